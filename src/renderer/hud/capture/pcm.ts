/**
 * Pure audio helpers shared by the page and the block worklet: float samples to PCM16 bytes, base64
 * without `btoa` (the worklet scope has none), and a block accumulator for 128-sample render quanta.
 */

/** The graph's fixed rate; the platform resamples every device to it. */
export const SAMPLE_RATE = 16000;
/** One frame: 2048 samples, 128 ms at 16 kHz. */
export const BLOCK_SAMPLES = 2048;
/** Name the block worklet registers its processor under. */
export const BLOCK_PROCESSOR = 'korvel-blocks';
/** Name of the processor that plays blocks the core sends into the recording. */
export const FEED_PROCESSOR = 'korvel-feed';
/** Slice size when turning recorder chunks into base64. */
export const BASE64_SLICE_BYTES = 32768;

/**
 * Float samples to signed 16-bit little-endian: clamped to [-1, 1], negatives scaled by 32768 and the
 * rest by 32767, truncated toward zero. NaN reads as silence.
 */
export function floatToPcm16(samples: ArrayLike<number>): Uint8Array {
  const out = new Uint8Array(samples.length * 2);
  for (let i = 0, o = 0; i < samples.length; i++, o += 2) {
    let x = samples[i]!;
    if (!(x === x)) x = 0;
    else if (x > 1) x = 1;
    else if (x < -1) x = -1;
    const v = x < 0 ? Math.trunc(x * 32768) : Math.trunc(x * 32767);
    out[o] = v & 0xff;
    out[o + 1] = (v >> 8) & 0xff;
  }
  return out;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const CODES = Array.from(ALPHABET, (c) => c.charCodeAt(0));
const PAD = 61; // '='
/** Characters per String.fromCharCode call, well under engines' argument limits. */
const TEXT_SLICE = 8192;

/** Standard base64 with padding. */
export function bytesToBase64(bytes: Uint8Array): string {
  const n = bytes.length;
  const codes = new Uint16Array(Math.ceil(n / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const t = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    codes[o++] = CODES[t >> 18]!;
    codes[o++] = CODES[(t >> 12) & 63]!;
    codes[o++] = CODES[(t >> 6) & 63]!;
    codes[o++] = CODES[t & 63]!;
  }
  if (i < n) {
    const b1 = i + 1 < n ? bytes[i + 1]! : 0;
    const t = (bytes[i]! << 16) | (b1 << 8);
    codes[o++] = CODES[t >> 18]!;
    codes[o++] = CODES[(t >> 12) & 63]!;
    codes[o++] = i + 1 < n ? CODES[(t >> 6) & 63]! : PAD;
    codes[o] = PAD;
  }
  let text = '';
  for (let s = 0; s < codes.length; s += TEXT_SLICE) {
    text += String.fromCharCode.apply(null, codes.subarray(s, s + TEXT_SLICE) as unknown as number[]);
  }
  return text;
}

/**
 * A recorder chunk to base64 in bounded slices, so no single conversion grows with the chunk. Slices
 * are cut at a multiple of 3 bytes (32766) so padding appears only at the very end.
 */
export function chunkToBase64(bytes: Uint8Array): string {
  const step = BASE64_SLICE_BYTES - (BASE64_SLICE_BYTES % 3);
  if (bytes.length <= step) return bytesToBase64(bytes);
  let text = '';
  for (let s = 0; s < bytes.length; s += step) text += bytesToBase64(bytes.subarray(s, s + step));
  return text;
}

/** One block's samples to the frame text: PCM16 LE, base64 (5464 characters for 2048 samples). */
export function blockToPcmText(samples: ArrayLike<number>): string {
  return bytesToBase64(floatToPcm16(samples));
}

/**
 * Gathers render quanta of any length into blocks of exactly `size` samples, in order and without
 * gaps. A missing input (no channel connected) counts as silence so the cadence holds.
 */
export class BlockAccumulator {
  private readonly buffer: Float32Array;
  private filled = 0;

  constructor(
    private readonly onBlock: (block: Float32Array) => void,
    readonly size: number = BLOCK_SAMPLES,
  ) {
    this.buffer = new Float32Array(size);
  }

  /** Adds samples; `samples` null means `silentLength` samples of silence. */
  push(samples: ArrayLike<number> | null, silentLength = 128): void {
    const len = samples ? samples.length : silentLength;
    let i = 0;
    while (i < len) {
      const take = Math.min(len - i, this.size - this.filled);
      if (samples) {
        for (let k = 0; k < take; k++) this.buffer[this.filled + k] = samples[i + k]!;
      } else {
        this.buffer.fill(0, this.filled, this.filled + take);
      }
      this.filled += take;
      i += take;
      if (this.filled === this.size) {
        this.filled = 0;
        this.onBlock(this.buffer);
      }
    }
  }

  /** Samples waiting for the next block. */
  get pending(): number {
    return this.filled;
  }
}

/** PCM16 LE as a binary string (one character per byte, as `atob` gives it) to float samples. */
export function pcm16ToFloat(binary: string): Float32Array {
  const out = new Float32Array(binary.length >> 1);
  for (let i = 0; i < out.length; i++) {
    const v = binary.charCodeAt(2 * i) | (binary.charCodeAt(2 * i + 1) << 8);
    out[i] = ((v << 16) >> 16) / 32768;
  }
  return out;
}

/**
 * Blocks that arrive in bursts, played out at the graph's pace. Output starts once `preroll`
 * samples wait; an empty queue plays silence and waits for the preroll again; a queue past
 * `maxSamples` drops its oldest, so what it plays never drifts far behind the microphone.
 */
export class FeedQueue {
  private readonly blocks: Float32Array[] = [];
  /** Samples of the first block already played. */
  private offset = 0;
  private queued = 0;
  private playing = false;

  constructor(
    readonly preroll: number = BLOCK_SAMPLES,
    readonly maxSamples: number = BLOCK_SAMPLES * 8,
  ) {}

  push(block: Float32Array): void {
    this.blocks.push(block);
    this.queued += block.length;
    while (this.queued > this.maxSamples && this.blocks.length > 1) {
      this.queued -= this.blocks.shift()!.length - this.offset;
      this.offset = 0;
    }
  }

  /** Fills `out` with the next samples, silence where there are none. */
  pull(out: Float32Array): void {
    if (!this.playing && this.queued >= this.preroll) this.playing = true;
    let i = 0;
    while (this.playing && i < out.length && this.blocks.length > 0) {
      const b = this.blocks[0]!;
      const n = Math.min(out.length - i, b.length - this.offset);
      out.set(b.subarray(this.offset, this.offset + n), i);
      i += n;
      this.offset += n;
      this.queued -= n;
      if (this.offset === b.length) {
        this.blocks.shift();
        this.offset = 0;
      }
    }
    if (i < out.length) {
      out.fill(0, i);
      if (this.blocks.length === 0) this.playing = false;
    }
  }
}
