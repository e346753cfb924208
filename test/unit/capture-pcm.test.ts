/*
 * Checks the sample path in both directions: floats gathered into blocks and turned into 16-bit
 * base64 text, and 16-bit data turned back into floats and queued for playback. Encodings are
 * compared with Node's `Buffer` as an independent reference. The accumulator and the queue get
 * rising numbers as samples, so a lost, doubled or swapped sample shows up as a wrong value.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  BASE64_SLICE_BYTES,
  BLOCK_SAMPLES,
  BlockAccumulator,
  blockToPcmText,
  bytesToBase64,
  chunkToBase64,
  FeedQueue,
  floatToPcm16,
  pcm16ToFloat,
} from '../../src/renderer/hud/capture/pcm';

function samplesOf(bytes: Uint8Array): number[] {
  // Passes the view's own offset and length, since `bytes` may cover only part of its buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return Array.from({ length: bytes.length / 2 }, (_, i) => view.getInt16(i * 2, true));
}

describe('block conversion', () => {
  // 4096 bytes are 1365 groups of three plus one byte: 5460 letters, then two letters and two
  // signs for the last byte.
  it('turns a block of 2048 zeros into 4096 zero bytes: 5462 letters A and two equals signs', () => {
    const text = blockToPcmText(new Float32Array(BLOCK_SAMPLES));
    expect(text).toHaveLength(5464);
    expect(text).toBe('A'.repeat(5462) + '==');
    expect(Buffer.from(text, 'base64')).toEqual(Buffer.alloc(4096));
  });

  // Negative samples scale by 32768 and positive ones by 32767, cut toward zero: 0.5 gives 16383.5
  // and so 16383. Values outside -1 to 1 are clamped, and NaN becomes silence.
  it.each([
    [-1, -32768],
    [1, 32767],
    [-0.5, -16384],
    [0.5, 16383],
    [1.7, 32767],
    [-4, -32768],
    [0.00002, 0],
    [-0.00002, 0],
    [Number.NaN, 0],
  ])('sample %d becomes %d', (x, want) => {
    expect(samplesOf(floatToPcm16([x]))).toEqual([want]);
  });

  it('lays samples out little-endian', () => {
    // 16383 is 0x3fff and -16384 is 0xc000, each with its low byte first.
    expect(Array.from(floatToPcm16([0.5, -0.5]))).toEqual([0xff, 0x3f, 0x00, 0xc0]);
  });
});

describe('base64', () => {
  it('matches the standard encoding with padding for any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
      }),
      { numRuns: 500 },
    );
  });

  // The sizes sit around the slice limit, because a slice whose length isn't a multiple of three
  // would put padding in the middle of the text.
  it.each([0, 1, 2, 3, BASE64_SLICE_BYTES - 2, BASE64_SLICE_BYTES, BASE64_SLICE_BYTES * 3 + 1, 200_001])(
    'encodes a recorder chunk of %d bytes in slices as one standard text',
    (n) => {
      const bytes = new Uint8Array(n);
      for (let i = 0; i < n; i++) bytes[i] = (i * 7919) & 0xff;
      expect(chunkToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    },
  );
});

describe('block accumulation', () => {
  it('cuts render quanta of any length into gapless 2048-sample blocks in order', () => {
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 1, max: 700 }), { minLength: 1, maxLength: 60 }), (sizes) => {
        const blocks: number[][] = [];
        const acc = new BlockAccumulator((b) => blocks.push(Array.from(b)));
        let n = 0;
        for (const size of sizes) {
          // Each sample's value is its own index, so block i must start at i * 2048. The largest,
          // below 42000, is still exact in a 32-bit float.
          acc.push(Float32Array.from({ length: size }, () => n++));
        }
        expect(blocks).toHaveLength(Math.floor(n / BLOCK_SAMPLES));
        blocks.forEach((b, i) => {
          expect(b).toHaveLength(BLOCK_SAMPLES);
          expect(b[0]).toBe(i * BLOCK_SAMPLES);
          expect(b[BLOCK_SAMPLES - 1]).toBe((i + 1) * BLOCK_SAMPLES - 1);
        });
        expect(acc.pending).toBe(n % BLOCK_SAMPLES);
      }),
      { numRuns: 200 },
    );
  });

  it('counts a missing input as silence, so 16 quanta of 128 still make one block', () => {
    const blocks: Float32Array[] = [];
    const acc = new BlockAccumulator((b) => blocks.push(b.slice()));
    for (let i = 0; i < 8; i++) acc.push(new Float32Array(128).fill(0.25));
    for (let i = 0; i < 8; i++) acc.push(null, 128);
    // 8 * 128 real samples fill indexes 0 to 1023, and the silence begins at 1024.
    expect(blocks).toHaveLength(1);
    expect(blocks[0]![1023]).toBe(0.25);
    expect(blocks[0]![1024]).toBe(0);
  });
});

describe('pcm16ToFloat', () => {
  it('reads back what floatToPcm16 wrote, within one step', () => {
    const samples = [0, 0.5, -0.5, 1, -1, 0.25, -0.0001];
    // `pcm16ToFloat` takes a binary string with one character per byte, the form `atob` returns.
    const binary = String.fromCharCode(...floatToPcm16(samples));
    const back = Array.from(pcm16ToFloat(binary));
    back.forEach((v, i) => expect(Math.abs(v - samples[i]!)).toBeLessThanOrEqual(1 / 32767));
  });
});

describe('FeedQueue', () => {
  const block = (start: number, n = 4) => Float32Array.from({ length: n }, (_, i) => start + i);
  const pull = (q: FeedQueue, n: number) => {
    // Filled with NaN so that any sample `pull` leaves unwritten fails the comparison instead of
    // passing as silence.
    const out = new Float32Array(n).fill(NaN);
    q.pull(out);
    return Array.from(out);
  };

  it('waits for its preroll, then plays blocks in order across quanta', () => {
    // Preroll 6, cap 100. Four samples are too few and stay queued; with eight, playback starts at
    // 1.
    const q = new FeedQueue(6, 100);
    q.push(block(1));
    expect(pull(q, 3)).toEqual([0, 0, 0]);
    q.push(block(5));
    expect(pull(q, 3)).toEqual([1, 2, 3]);
    expect(pull(q, 3)).toEqual([4, 5, 6]);
    expect(pull(q, 3)).toEqual([7, 8, 0]);
  });

  it('plays silence when it runs dry and waits for the preroll again', () => {
    const q = new FeedQueue(4, 100);
    q.push(block(1));
    expect(pull(q, 6)).toEqual([1, 2, 3, 4, 0, 0]);
    q.push(block(10, 2));
    // Two samples are below the preroll of 4, so they are held back, not lost: they come out first
    // in the next pull.
    expect(pull(q, 2)).toEqual([0, 0]);
    q.push(block(20, 2));
    expect(pull(q, 4)).toEqual([10, 11, 20, 21]);
  });

  it('drops its oldest blocks past its cap, even one it has begun', () => {
    const q = new FeedQueue(4, 8);
    q.push(block(1));
    q.push(block(5));
    expect(pull(q, 2)).toEqual([1, 2]);
    // Six samples are left and four more make 10, over the cap of 8, so the rest of the first
    // block (3, 4) goes. The next push drops 5 to 8 in the same way.
    q.push(block(9));
    q.push(block(13));
    expect(pull(q, 8)).toEqual([9, 10, 11, 12, 13, 14, 15, 16]);
  });
});
