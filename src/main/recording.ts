/**
 * The call recording on the core side: chunks the HUD page records are written, in order, to
 * `recordings/<call id>.webm` in the per-user data folder, uploaded when the recorder stops and
 * deleted whatever the outcome.
 */
import { createWriteStream, mkdirSync, openSync, rmSync, type WriteStream } from 'node:fs';
import { join } from 'node:path';
import type { RecordingChunk } from '../shared/capture';
import { logger } from './log';

const log = logger('recording');

export const RECORDINGS_DIR = 'recordings';

export type RecordingResult =
  | { status: 'uploaded'; bytes: number }
  | { status: 'skipped'; reason: string }
  | { status: 'failed'; reason: string };

export interface RecordingSink {
  /** Opens a new recording for the call, discarding any current one. */
  begin(callId: string): void;
  /** Writes one chunk (in `seq` order). */
  append(chunk: RecordingChunk): void;
  /** Finishes the file; answers its path, or null when nothing was open. */
  close(): Promise<string | null>;
  /** Closes, uploads and deletes. */
  finish(callId: string, durationMs: number): Promise<RecordingResult>;
  /** Discards the current recording without upload. */
  end(): void;
}

export interface RecordingSinkOptions {
  /** Per-user data folder. */
  dataDir: () => string;
  /** Uploads the closed file; the completed upload path lives behind this. */
  upload?: (file: string, callId: string, durationMs: number, mime: string) => Promise<RecordingResult>;
}

/** Keeps writes in `seq` order and fails the recording honestly on a gap. */
export class FileRecordingSink implements RecordingSink {
  private writer: WriteStream | null = null;
  private path: string | null = null;
  private mime = 'audio/webm';
  private bytes = 0;
  private nextSeq = 0;
  private readonly pending = new Map<number, RecordingChunk>();
  private broken: string | null = null;

  constructor(private readonly options: RecordingSinkOptions) {}

  begin(callId: string): void {
    this.end();
    const dir = join(this.options.dataDir(), RECORDINGS_DIR);
    const path = join(dir, `${safeName(callId)}.webm`);
    try {
      mkdirSync(dir, { recursive: true });
      // Opened synchronously so a discard right after begin never races the file's creation.
      const writer = createWriteStream(path, { fd: openSync(path, 'w') });
      writer.on('error', (err) => {
        this.broken ??= `write failed: ${err.message}`;
      });
      this.writer = writer;
      this.path = path;
    } catch (err) {
      log.warn('could not open recording file:', err);
      this.writer = null;
      this.path = null;
      return;
    }
    this.mime = 'audio/webm';
    this.bytes = 0;
    this.nextSeq = 0;
    this.pending.clear();
    this.broken = null;
  }

  append(chunk: RecordingChunk): void {
    if (!this.writer || this.broken) return;
    if (chunk.seq < this.nextSeq || this.pending.has(chunk.seq)) return;
    this.pending.set(chunk.seq, chunk);
    while (this.pending.has(this.nextSeq)) {
      const c = this.pending.get(this.nextSeq)!;
      this.pending.delete(this.nextSeq);
      this.nextSeq++;
      if (c.mime) this.mime = c.mime.split(';')[0]!.trim() || this.mime;
      const data = Buffer.from(c.data, 'base64');
      this.bytes += data.length;
      this.writer.write(data);
    }
  }

  async close(): Promise<string | null> {
    const writer = this.writer;
    const path = this.path;
    this.writer = null;
    if (!writer || !path) return null;
    await new Promise<void>((done) => writer.end(() => done()));
    return path;
  }

  async finish(callId: string, durationMs: number): Promise<RecordingResult> {
    const gap = this.pending.size > 0 ? `chunk gap: expected ${this.nextSeq}` : null;
    const broken = this.broken ?? gap;
    const path = await this.close();
    this.path = null;
    this.pending.clear();
    if (!path) return { status: 'skipped', reason: 'nothing recorded' };
    try {
      if (broken) return { status: 'failed', reason: broken };
      if (!this.options.upload) return { status: 'failed', reason: 'upload unavailable' };
      return await this.options.upload(path, callId, durationMs, this.mime);
    } catch (err) {
      return { status: 'failed', reason: err instanceof Error ? err.message : String(err) };
    } finally {
      rmSync(path, { force: true });
    }
  }

  end(): void {
    const writer = this.writer;
    const path = this.path;
    this.writer = null;
    this.path = null;
    this.pending.clear();
    writer?.destroy();
    if (path) rmSync(path, { force: true });
  }

  /** Bytes written to the current recording (for tests and diagnostics). */
  get size(): number {
    return this.bytes;
  }
}

/** Call ids are UUIDs; anything else is reduced to a harmless file name. */
function safeName(callId: string): string {
  return /^[A-Za-z0-9_-]{1,128}$/.test(callId)
    ? callId
    : callId.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 128) || 'call';
}
