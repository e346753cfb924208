import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../src/shared/log';
import {
  FileRecordingSink,
  MAX_PENDING_CHUNKS,
  RECORDINGS_DIR,
  removeLeftoverRecordings,
  type RecordingResult,
} from '../../src/main/recording';
import { ffprobe, missingTools } from '../e2e/capture-audio';

let dir: string;
let uploads: { bytes: number[]; callId: string; durationMs: number; mime: string }[];
let sink: FileRecordingSink;

const chunk = (seq: number, bytes: number[], mime = 'audio/webm;codecs=opus') => ({
  seq,
  data: Buffer.from(bytes).toString('base64'),
  mime,
});

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvel-rec-'));
  uploads = [];
  sink = new FileRecordingSink({
    dataDir: () => dir,
    upload: async (file, callId, durationMs, mime): Promise<RecordingResult> => {
      const bytes = [...readFileSync(file)];
      uploads.push({ bytes, callId, durationMs, mime });
      return { status: 'uploaded', bytes: bytes.length };
    },
  });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const files = () => (existsSync(join(dir, RECORDINGS_DIR)) ? readdirSync(join(dir, RECORDINGS_DIR)) : []);

describe('FileRecordingSink', () => {
  it('writes chunks in seq order, buffering early ones, uploads the file and deletes it', async () => {
    sink.begin('call-1');
    expect(files()).toEqual(['call-1.webm']);
    sink.append(chunk(1, [3, 4]));
    sink.append(chunk(0, [1, 2]));
    sink.append(chunk(2, [5], 'audio/ogg;codecs=opus'));
    sink.append(chunk(1, [9, 9]));
    const result = await sink.finish('call-1', 1234);
    expect(result).toEqual({ status: 'uploaded', bytes: 5 });
    expect(uploads).toEqual([
      { bytes: [1, 2, 3, 4, 5], callId: 'call-1', durationMs: 1234, mime: 'audio/ogg' },
    ]);
    expect(files()).toEqual([]);
  });

  it('fails a recording with a gap honestly instead of uploading a corrupt file', async () => {
    sink.begin('call-2');
    sink.append(chunk(0, [1]));
    sink.append(chunk(2, [3]));
    const result = await sink.finish('call-2', 10);
    expect(result).toEqual({ status: 'failed', reason: 'chunk gap: expected 1, got 2' });
    expect(uploads).toEqual([]);
    expect(files()).toEqual([]);
  });

  it('skips when nothing was open, and end discards the file without upload', async () => {
    expect(await sink.finish('none', 1)).toEqual({ status: 'skipped', reason: 'nothing recorded' });
    sink.begin('call-3');
    sink.append(chunk(0, [1, 2, 3]));
    sink.end();
    expect(files()).toEqual([]);
    sink.append(chunk(1, [4]));
    expect(await sink.finish('call-3', 1)).toEqual({ status: 'skipped', reason: 'nothing recorded' });
    expect(uploads).toEqual([]);
  });

  it('begin discards the previous recording', async () => {
    sink.begin('old');
    sink.append(chunk(0, [1]));
    sink.begin('new');
    sink.append(chunk(0, [7]));
    expect(files()).toEqual(['new.webm']);
    await sink.finish('new', 1);
    expect(uploads[0]!.bytes).toEqual([7]);
  });

  it('fails a recording whose last chunks never arrived, as the recorder counted them', async () => {
    sink.begin('call-4');
    sink.append(chunk(0, [1]));
    sink.append(chunk(1, [2]));
    const result = await sink.finish('call-4', 10, 3);
    expect(result).toEqual({ status: 'failed', reason: 'chunk gap: expected 2, got none of the last 1' });
    expect(uploads).toEqual([]);
    expect(files()).toEqual([]);
  });

  it('gives up holding chunks behind a gap that never fills', async () => {
    sink.begin('call-5');
    for (let seq = 1; seq <= MAX_PENDING_CHUNKS + 5; seq++) sink.append(chunk(seq, [seq]));
    sink.append(chunk(0, [0]));
    expect(sink.size).toBe(0);
    expect(await sink.finish('call-5', 10)).toEqual({
      status: 'failed',
      reason: 'chunk gap: expected 0, got 1',
    });
  });
});

describe('leftover recordings', () => {
  it('are deleted when the sink is built at start-up, one log line each', async () => {
    const rec = join(dir, RECORDINGS_DIR);
    mkdirSync(rec, { recursive: true });
    writeFileSync(join(rec, 'a1.webm'), 'x');
    writeFileSync(join(rec, 'b2.webm'), 'y');
    writeFileSync(join(rec, 'notes.txt'), 'kept');
    const { lines } = await captureLog(
      () => new FileRecordingSink({ dataDir: () => dir, removeLeftovers: true }),
    );
    expect(readdirSync(rec)).toEqual(['notes.txt']);
    expect(lines.filter((l) => l.startsWith('[recording]')).sort()).toEqual([
      '[recording] deleted leftover recording a1.webm',
      '[recording] deleted leftover recording b2.webm',
    ]);
    expect(removeLeftoverRecordings(join(dir, 'missing'))).toEqual([]);
  });
});

// Real WebM/Opus parts, made at test time; ffprobe reads what the join made of them.
const noFfmpeg = missingTools(['ffmpeg', 'ffprobe']).length > 0;

describe.skipIf(noFfmpeg)('a recording made by successive HUD pages', () => {
  const part = (codec: string, seconds: number): Buffer => {
    const file = join(dir, `src-${codec}-${seconds}.webm`);
    execFileSync('ffmpeg', [
      ...['-y', '-v', 'error', '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`],
      ...['-c:a', codec, '-b:a', '32k', file],
    ]);
    return readFileSync(file);
  };
  /** Sends a part's bytes as three chunks numbered from 0, as each page's recorder does. */
  const record = (s: FileRecordingSink, bytes: Buffer) => {
    const cut = [0, Math.floor(bytes.length / 3), Math.floor((2 * bytes.length) / 3), bytes.length];
    for (let i = 0; i < 3; i++) s.append(chunk(i, [...bytes.subarray(cut[i], cut[i + 1])]));
  };
  let clock = 0;
  const sinkAt = () =>
    new FileRecordingSink({
      dataDir: () => dir,
      now: () => clock,
      upload: async (file, callId, durationMs, mime): Promise<RecordingResult> => {
        const bytes = [...readFileSync(file)];
        writeFileSync(join(dir, 'uploaded.webm'), Buffer.from(bytes));
        uploads.push({ bytes, callId, durationMs, mime });
        return { status: 'uploaded', bytes: bytes.length };
      },
    });

  it('uploads one stream with each part where it began in the call, and says what was lost', async () => {
    const s = sinkAt();
    s.begin('call-1');
    clock = 1000;
    record(s, part('libopus', 2));
    s.nextPart();
    // the second page's first chunk comes 5 s after the first page's
    clock = 6000;
    record(s, part('libopus', 2));
    const { result, lines } = await captureLog(() => s.finish('call-1', 2000, 3));
    expect(result).toMatchObject({ status: 'uploaded' });
    const probe = ffprobe(join(dir, 'uploaded.webm'));
    expect(probe.codecs).toEqual(['opus']);
    expect(probe.durationS).toBeCloseTo(7, 1);
    expect(uploads[0]!.durationMs).toBeGreaterThanOrEqual(6990);
    expect(uploads[0]!.durationMs).toBeLessThanOrEqual(7030);
    expect(lines.join('\n')).toMatch(
      /2 parts joined into one recording of 70\d\d ms; (29|30)\d\d ms of audio could not be kept/,
    );
    expect(files()).toEqual([]);
  });

  it('fails honestly when the parts cannot be one stream, and keeps no file', async () => {
    const s = sinkAt();
    s.begin('call-2');
    record(s, part('libopus', 1));
    s.nextPart();
    clock += 2000;
    record(s, part('libvorbis', 1));
    await expect(s.finish('call-2', 1000, 3)).resolves.toEqual({
      status: 'failed',
      reason: 'the parts of the recording could not be joined',
    });
    expect(uploads).toEqual([]);
    expect(files()).toEqual([]);
  });
});
