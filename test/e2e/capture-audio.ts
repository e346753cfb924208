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
    speechSeconds: readWav(speech).samples.length / 48000,
    silenceSeconds,
  };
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

/**
 * How well received block levels follow the looping source: the best correlation over every
 * alignment of the loop (the device starts the file wherever it likes).
 */
export function envelopeMatch(received: number[], source: number[]): { correlation: number; shift: number } {
  let best = { correlation: -1, shift: 0 };
  const L = source.length;
  for (let shift = 0; shift < L; shift++) {
    const aligned = received.map((_, i) => source[(i + shift) % L]!);
    const c = pearson(received, aligned);
    if (c > best.correlation) best = { correlation: c, shift };
  }
  return best;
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
