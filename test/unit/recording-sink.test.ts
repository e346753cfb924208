import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../src/main/log';
import {
  FileRecordingSink,
  MAX_PENDING_CHUNKS,
  RECORDINGS_DIR,
  removeLeftoverRecordings,
  type RecordingResult,
} from '../../src/main/recording';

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
