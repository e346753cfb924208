/**
 * Audio fixtures made at test time (espeak-ng and sox) for Chromium's fake capture device, and the
 * measurements the capture tests and benchmark make on what the gateway received.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const BLOCK = 2048;
/** Chromium's fake device reads a 48 kHz file; one 128 ms block of it. */
const BLOCK_AT_48K = 6144;

export function missingTools(tools: string[]): string[] {
  return tools.filter((t) => spawnSync('sh', ['-c', `command -v ${t}`]).status !== 0);
}

/** Mono 16-bit samples of a PCM WAV file. */
export function readWav(file: string): { rate: number; samples: Int16Array } {
  const buf = fs.readFileSync(file);
  let off = 12;
  let rate = 0;
  while (off + 8 <= buf.length) {
    const id = buf.toString('ascii', off, off + 4);
    const size = buf.readUInt32LE(off + 4);
    if (id === 'fmt ') rate = buf.readUInt32LE(off + 12);
    if (id === 'data') {
      const data = buf.subarray(off + 8, off + 8 + size);
      return {
        rate,
        samples: new Int16Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.length)),
      };
    }
    off += 8 + size + (size & 1);
  }
  throw new Error(`no data chunk in ${file}`);
}

export function pcm16(base64: string): Int16Array {
  const b = Buffer.from(base64, 'base64');
  return new Int16Array(b.buffer.slice(b.byteOffset, b.byteOffset + b.length));
}

/** Root-mean-square level as a fraction of full scale. */
export function rms(samples: Int16Array): number {
  let s = 0;
  for (const x of samples) s += x * x;
  return samples.length ? Math.sqrt(s / samples.length) / 32768 : 0;
}

export interface SpeechFixture {
  /** 48 kHz mono WAV for `--use-file-for-fake-audio-capture`. */
  file: string;
  /** The same audio at 16 kHz, cut in 2048-sample blocks: the level of each block. */
  envelope: number[];
  /** The same audio at 16 kHz. */
  samples16: Int16Array;
  speechSeconds: number;
  silenceSeconds: number;
}

/**
 * Speech then silence, padded to whole 128 ms blocks so the device's loop lines up with the frames.
 */
export function makeSpeechFixture(dir: string, silenceSeconds = 3): SpeechFixture {
  const raw = path.join(dir, 'speech-raw.wav');
  const speech = path.join(dir, 'speech-48k.wav');
  const silence = path.join(dir, 'silence-48k.wav');
  const joined = path.join(dir, 'joined-48k.wav');
  const file = path.join(dir, 'speech-then-silence.wav');
  const at16 = path.join(dir, 'speech-then-silence-16k.wav');
  execFileSync('espeak-ng', [
    '-w',
    raw,
    '-s',
    '150',
    'Thanks for taking the call. We looked at your pricing and the rollout plan for forty seats.',
  ]);
  execFileSync('sox', [raw, '-r', '48000', '-c', '1', '-b', '16', speech, 'norm', '-3']);
  execFileSync('sox', [
    '-n',
    '-r',
    '48000',
    '-c',
    '1',
    '-b',
    '16',
    silence,
    'trim',
    '0',
    String(silenceSeconds),
  ]);
  execFileSync('sox', [speech, silence, joined]);
  const n = readWav(joined).samples.length;
  const padTo = Math.ceil(n / BLOCK_AT_48K) * BLOCK_AT_48K;
  execFileSync('sox', [joined, file, 'pad', '0', `${padTo - n}s`]);
  execFileSync('sox', [file, '-r', '16000', at16]);
  const s16 = readWav(at16).samples;
  const envelope: number[] = [];
  for (let i = 0; i + BLOCK <= s16.length; i += BLOCK) envelope.push(rms(s16.subarray(i, i + BLOCK)));
  return {
    file,
    envelope,
    samples16: s16,
    speechSeconds: readWav(speech).samples.length / 48000,
    silenceSeconds,
  };
}

/** The fixture played `times` over in one file (no seams), with its 16 kHz copy to measure against. */
export function repeatFixture(
  fixture: SpeechFixture,
  times: number,
): { file: string; samples16: Int16Array } {
  const file = fixture.file.replace(/\.wav$/, `-x${times}.wav`);
  const at16 = file.replace(/\.wav$/, '-16k.wav');
  execFileSync('sox', [...new Array<string>(times).fill(fixture.file), file]);
  execFileSync('sox', [file, '-r', '16000', at16]);
  return { file, samples16: readWav(at16).samples };
}

export function makeToneFile(dir: string, hz: number, seconds: number, amplitude = 0.5): string {
  const file = path.join(dir, `tone-${hz}.wav`);
  execFileSync('sox', [
    '-n',
    '-r',
    '48000',
    '-c',
    '1',
    '-b',
    '16',
    file,
    'synth',
    String(seconds),
    'sine',
    String(hz),
    'vol',
    String(amplitude),
  ]);
  return file;
}

function pearson(a: number[], b: number[]): number {
  const n = a.length;
  if (n < 2) return 0;
  const ma = a.reduce((x, y) => x + y, 0) / n;
  const mb = b.reduce((x, y) => x + y, 0) / n;
  let sab = 0;
  let saa = 0;
  let sbb = 0;
  for (let i = 0; i < n; i++) {
    sab += (a[i]! - ma) * (b[i]! - mb);
    saa += (a[i]! - ma) ** 2;
    sbb += (b[i]! - mb) ** 2;
  }
  return saa && sbb ? sab / Math.sqrt(saa * sbb) : 0;
}

export interface CaptureMatch {
  /** Blocks that could be placed in the source (voiced ones). */
  aligned: number;
  /** Mean normalised cross-correlation of those blocks with the source at their placement. */
  waveform: number;
  /** Correlation of block levels with the source's, over blocks where the source is active. */
  levelCorrelation: number;
  /** Received level over source level where the source is active (median). */
  gain: number;
  /** Worst active block's level error against the median gain, in dB. */
  worstLevelDb: number;
  /** Signal to residual after the best gain, over active blocks, in dB. */
  snrDb: number;
  /** Where the received audio jumped forward in the source (samples lost), and how much in all. */
  dropouts: number;
  droppedSamples: number;
  /** Where it jumped back (samples repeated or inserted): a repeated block shows as 2048. */
  repeats: number;
  repeatedSamples: number;
  /** Jumps at the source's own loop seam (the fake device inserts a few ms there): not capture faults. */
  seams: number;
  /** Source sample under the first received sample. */
  startOffset: number;
}

/** How much better than the predicted place a placement must fit to count as a jump. */
const JUMP_MARGIN = 0.1;

/** Normalised correlation of `a` with `src` starting at `at` (circular when `loop`). */
function ncc(a: Int16Array, src: Int16Array, at: number, loop: boolean): number {
  let ab = 0;
  let aa = 0;
  let bb = 0;
  const L = src.length;
  for (let i = 0; i < a.length; i++) {
    let j = at + i;
    if (j >= L) {
      if (!loop) return -1;
      j %= L;
    }
    const x = a[i]!;
    const y = src[j]!;
    ab += x * y;
    aa += x * x;
    bb += y * y;
  }
  return aa && bb ? ab / Math.sqrt(aa * bb) : 0;
}

function bestOffset(
  block: Int16Array,
  src: Int16Array,
  from: number,
  to: number,
  loop: boolean,
): { at: number; c: number } {
  let best = { at: from, c: -2 };
  for (let at = from; at <= to; at++) {
    const pos = loop ? ((at % src.length) + src.length) % src.length : at;
    if (!loop && (pos < 0 || pos + block.length > src.length)) continue;
    const c = ncc(block, src, pos, loop);
    if (c > best.c) best = { at, c };
  }
  return best;
}

/**
 * Places received 16 kHz audio in its source sample by sample: the first voiced block is found by a
 * search over the whole source (so is one lost after a long gap), every later block by cross-correlation within
 * `searchSamples` of where the previous one said it should be. A placement that runs ahead of the
 * prediction is a dropout, one behind it a repeat; silent blocks carry the prediction. Levels are
 * compared only where the source is active. `loop` when the source repeats (a fake device's file);
 * `toleranceSamples` (default 2) is the smallest jump counted.
 */
export function matchCapture(
  received: Int16Array,
  source: Int16Array,
  opts: { loop?: boolean; searchSamples?: number; activeRms?: number; toleranceSamples?: number } = {},
): CaptureMatch {
  const loop = opts.loop ?? false;
  const search = opts.searchSamples ?? 1024;
  const activeRms = opts.activeRms ?? 0.01;
  const tolerance = opts.toleranceSamples ?? 2;
  const L = source.length;
  const blocks = Math.floor(received.length / BLOCK);
  const wrap = (x: number) => (loop ? ((x % L) + L) % L : x);
  let predicted: number | null = null;
  let startOffset = NaN;
  let aligned = 0;
  let sumC = 0;
  let dropouts = 0;
  let dropped = 0;
  let repeats = 0;
  let repeated = 0;
  let seams = 0;
  const recLevels: number[] = [];
  const srcLevels: number[] = [];
  let sig = 0;
  let res = 0;
  const pairs: { rec: Int16Array; src: Int16Array }[] = [];
  /** A jump is counted once the next placed block stays on its new line. */
  let pending: number | null = null;
  const commit = () => {
    if (pending === null) return;
    if (pending > 0) {
      dropouts++;
      dropped += pending;
    } else {
      repeats++;
      repeated -= pending;
    }
    pending = null;
  };
  for (let b = 0; b < blocks; b++) {
    const block = received.subarray(b * BLOCK, (b + 1) * BLOCK);
    const voiced = rms(block) >= activeRms;
    let at: number | null = null;
    if (voiced) {
      let found: { at: number; c: number } | null =
        predicted === null ? null : bestOffset(block, source, predicted - search, predicted + search, loop);
      // Nothing yet, or no clear match near the prediction (a long gap, a repeat): the whole source.
      if (!found || found.c < 0.8) {
        const anywhere = bestOffset(block, source, 0, loop ? L - 1 : L - BLOCK, loop);
        // Far placements must be clear ones: pitch makes weak look-alikes everywhere.
        if (!found || anywhere.c >= 0.8) found = anywhere;
      }
      if (found.c > 0.5) {
        let place: number = found.at;
        let placedC = found.c;
        if (predicted === null) startOffset = wrap(place - b * BLOCK);
        else {
          // Placements compare in one unwrapped line: the nearest copy of a looping source.
          if (loop) place += Math.round((predicted - place) / L) * L;
          // Only a clearly better placement moves the line: processing (noise suppression, gain)
          // blurs the correlation peak, and its wobble is no dropout.
          const there = wrap(predicted);
          const stay = loop || there + BLOCK <= L ? ncc(block, source, there, loop) : -1;
          if (found.c - stay < JUMP_MARGIN) {
            place = predicted;
            placedC = stay;
          }
          const jump = place - predicted;
          if (pending !== null && Math.abs(jump + pending) <= tolerance) {
            // Straight back to the line before: that one block was misplaced, nothing was lost.
            pending = null;
          } else {
            commit();
            if (Math.abs(jump) > tolerance) {
              const nearSeam = loop && Math.min(wrap(predicted), L - wrap(predicted)) < BLOCK + search;
              if (nearSeam) seams++;
              else pending = jump;
            }
          }
        }
        at = place;
        aligned++;
        sumC += placedC;
      }
    }
    const here: number | null = at ?? predicted;
    if (here !== null) {
      const pos = wrap(here);
      if (loop || pos + BLOCK <= L) {
        const src = new Int16Array(BLOCK);
        for (let i = 0; i < BLOCK; i++) src[i] = source[(pos + i) % L]!;
        if (rms(src) >= activeRms) {
          recLevels.push(rms(block));
          srcLevels.push(rms(src));
          pairs.push({ rec: block, src });
        }
      }
      predicted = here + BLOCK;
    }
  }
  commit();
  const ratios = recLevels.map((r, i) => r / srcLevels[i]!).sort((a, b) => a - b);
  const gain = ratios.length ? ratios[Math.floor(ratios.length / 2)]! : 0;
  const worstLevelDb = ratios.length
    ? Math.max(...ratios.map((r) => Math.abs(20 * Math.log10(Math.max(r, 1e-6) / gain))))
    : Infinity;
  for (const { rec, src } of pairs) {
    for (let i = 0; i < BLOCK; i++) {
      const want = src[i]! * gain;
      sig += want * want;
      res += (rec[i]! - want) ** 2;
    }
  }
  return {
    aligned,
    waveform: aligned ? sumC / aligned : 0,
    levelCorrelation: pearson(recLevels, srcLevels),
    gain,
    worstLevelDb,
    snrDb: res ? 10 * Math.log10(sig / res) : Infinity,
    dropouts,
    droppedSamples: dropped,
    repeats,
    repeatedSamples: repeated,
    seams,
    startOffset,
  };
}

export function describeMatch(m: CaptureMatch): string {
  return (
    `waveform ${m.waveform.toFixed(3)} over ${m.aligned} blocks, level r ${m.levelCorrelation.toFixed(3)} ` +
    `(active only), gain ${m.gain.toFixed(2)}, worst ${m.worstLevelDb.toFixed(1)} dB, SNR ${m.snrDb.toFixed(1)} dB, ` +
    `dropouts ${m.dropouts} (${m.droppedSamples} samples), repeats ${m.repeats} (${m.repeatedSamples}), seams ${m.seams}`
  );
}

/** Frames' samples laid end to end, in the order given. */
export function joinFrames(frames: { data?: string }[]): Int16Array {
  const out = new Int16Array(frames.length * BLOCK);
  frames.forEach((f, i) => out.set(pcm16(f.data ?? '').subarray(0, BLOCK), i * BLOCK));
  return out;
}

/** Magnitude spectrum of a real signal (radix-2 FFT over a Hann window); length n/2. */
export function spectrum(signal: Float64Array): Float64Array {
  const n = signal.length;
  if (n & (n - 1)) throw new Error('FFT length must be a power of two');
  const re = new Float64Array(n);
  const im = new Float64Array(n);
  for (let i = 0; i < n; i++) re[i] = signal[i]! * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (n - 1)));
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j]!, re[i]!];
      [im[i], im[j]] = [im[j]!, im[i]!];
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const ang = (-2 * Math.PI) / len;
    for (let i = 0; i < n; i += len) {
      for (let k = 0; k < len / 2; k++) {
        const wr = Math.cos(ang * k);
        const wi = Math.sin(ang * k);
        const a = i + k;
        const b = a + len / 2;
        const xr = re[b]! * wr - im[b]! * wi;
        const xi = re[b]! * wi + im[b]! * wr;
        re[b] = re[a]! - xr;
        im[b] = im[a]! - xi;
        re[a] = re[a]! + xr;
        im[a] = im[a]! + xi;
      }
    }
  }
  const mag = new Float64Array(n / 2);
  for (let i = 0; i < n / 2; i++) mag[i] = Math.hypot(re[i]!, im[i]!);
  return mag;
}

/**
 * The strongest frequency of 16 kHz samples and how far below it everything away from that peak
 * lies (in dB; the peak's own window lobe, ±`guardHz`, is left out).
 */
export function tonePurity(
  samples: Int16Array,
  rate = 16000,
  guardHz = 60,
): { peakHz: number; worstOtherDb: number; worstOtherHz: number } {
  let n = 1;
  while (n * 2 <= samples.length) n *= 2;
  const x = new Float64Array(n);
  for (let i = 0; i < n; i++) x[i] = samples[i]! / 32768;
  const mag = spectrum(x);
  const binHz = rate / n;
  let peak = 1;
  for (let i = 1; i < mag.length; i++) if (mag[i]! > mag[peak]!) peak = i;
  const guard = Math.ceil(guardHz / binHz);
  // DC and the lowest bins carry the window's own leakage of any offset: start above 40 Hz.
  const low = Math.ceil(40 / binHz);
  let worst = -1;
  for (let i = low; i < mag.length; i++) {
    if (Math.abs(i - peak) <= guard) continue;
    if (worst < 0 || mag[i]! > mag[worst]!) worst = i;
  }
  return {
    peakHz: peak * binHz,
    worstOtherDb: 20 * Math.log10(mag[worst]! / mag[peak]!),
    worstOtherHz: worst * binHz,
  };
}

export interface ProbedAudio {
  format: string;
  codecs: string[];
  /** Seconds from the first to the end of the last audio packet. */
  durationS: number;
}

/** A recording decoded by ffmpeg to mono PCM16 at `rate`. */
export function decodeAudio(file: string, rate = 16000): Int16Array {
  const out = execFileSync(
    'ffmpeg',
    ['-v', 'error', '-i', file, '-f', 's16le', '-ac', '1', '-ar', String(rate), '-'],
    {
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  return new Int16Array(out.buffer.slice(out.byteOffset, out.byteOffset + out.length));
}

export function ffprobe(file: string): ProbedAudio {
  const out = execFileSync(
    'ffprobe',
    ['-v', 'error', '-show_entries', 'format=format_name:stream=codec_type,codec_name', '-of', 'json', file],
    { encoding: 'utf8' },
  );
  const info = JSON.parse(out) as {
    format?: { format_name?: string };
    streams?: { codec_type?: string; codec_name?: string }[];
  };
  const packets = execFileSync(
    'ffprobe',
    [
      '-v',
      'error',
      '-select_streams',
      'a:0',
      '-show_entries',
      'packet=pts_time,duration_time',
      '-of',
      'csv=p=0',
      file,
    ],
    { encoding: 'utf8' },
  )
    .trim()
    .split('\n')
    .map((l) => l.split(',').map(Number))
    .filter(([t]) => Number.isFinite(t));
  const first = packets.length ? packets[0]![0]! : 0;
  const lastEnd = packets.reduce((m, [t, d]) => Math.max(m, t! + (Number.isFinite(d) ? d! : 0)), 0);
  return {
    format: info.format?.format_name ?? '',
    codecs: (info.streams ?? []).filter((s) => s.codec_type === 'audio').map((s) => s.codec_name ?? ''),
    durationS: Math.max(0, lastEnd - first),
  };
}
