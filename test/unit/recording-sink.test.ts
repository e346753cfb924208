import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileRecordingSink, RECORDINGS_DIR, type RecordingResult } from '../../src/main/recording';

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
    expect(result).toEqual({ status: 'failed', reason: 'chunk gap: expected 1' });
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
});
