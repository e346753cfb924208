/**
 * The call recording on the core side: chunks the HUD page records are written, in order, to
 * `recordings/<call id>.webm` in the per-user data folder, uploaded when the recorder stops and
 * deleted whatever the outcome.
 */
import { createWriteStream, mkdirSync, openSync, readdirSync, rmSync, type WriteStream } from 'node:fs';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { RecordingChunk } from '../shared/capture';
import { CORE_API } from '../shared/coreApi';
import { logger } from '../shared/log';
import { joinWebm } from './webm-join';

const log = logger('recording');

export const RECORDINGS_DIR = 'recordings';
/** A file smaller than this holds no usable audio and is not uploaded. */
export const MIN_UPLOAD_BYTES = 1024;
export const RECORDING_UPLOAD_TIMEOUT_MS = 120_000;
/** Chunks held while waiting for a missing one; past this the recording has a gap for good. */
export const MAX_PENDING_CHUNKS = 32;

/** The one authenticated upload the sink needs (the auth manager's, which refreshes once on 401). */
export interface RecordingUploadApi {
  apiUpload(
    path: string,
    body: Uint8Array,
    contentType: string,
    timeoutMs?: number,
  ): Promise<{ ok: true; status: number } | { ok: false; status: number | null; reason: string }>;
}

type Upload = (file: string, callId: string, durationMs: number, mime: string) => Promise<RecordingResult>;

/**
 * Upload through the core API: `POST /v1/calls/{id}/recording?durationMs=` with the whole file. A
 * rejected token is refreshed and the request repeated once (inside `apiUpload`); nothing else
 * retries, and the caller deletes the file whatever the answer.
 */
export function createRecordingUpload(api: RecordingUploadApi): Upload {
  return async (file, callId, durationMs, mime) => {
    const size = (await stat(file)).size;
    if (size < MIN_UPLOAD_BYTES) return { status: 'skipped', reason: 'recording too short' };
    const body = await readFile(file);
    const answer = await api.apiUpload(
      CORE_API.recording(callId, durationMs),
      body,
      mime,
      RECORDING_UPLOAD_TIMEOUT_MS,
    );
    return answer.ok ? { status: 'uploaded', bytes: size } : { status: 'failed', reason: answer.reason };
  };
}

/**
 * Recordings left behind by a crash mid-call are never uploaded later: each is deleted at start-up
 * with one log line. Answers the names removed.
 */
export function removeLeftoverRecordings(dataDir: string): string[] {
  const dir = join(dataDir, RECORDINGS_DIR);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!name.endsWith('.webm')) continue;
    try {
      rmSync(join(dir, name), { force: true });
      removed.push(name);
      log.info(`deleted leftover recording ${name}`);
    } catch (err) {
      log.warn(`could not delete leftover recording ${name}:`, err);
    }
  }
  return removed;
}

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
  /**
   * Closes, uploads and deletes. `chunks`, when known, is how many chunks the recorder made: a
   * recording missing any of them fails instead of uploading a truncated file.
   */
  finish(callId: string, durationMs: number, chunks?: number): Promise<RecordingResult>;
  /** Discards the current recording without upload. */
  end(): void;
  /**
   * A new HUD page records the rest of the call: its chunks, numbered from 0 again, go to a part of
   * their own, and the parts are joined into one stream before the upload.
   */
  nextPart?(): void;
}

export interface RecordingSinkOptions {
  /** Per-user data folder. */
  dataDir: () => string;
  /** The authenticated core API; the default upload goes through it. */
  api?: RecordingUploadApi | null;
  /** Replaces the upload through `api` (tests). */
  upload?: Upload;
  /** Delete recordings a previous run left behind, once, at construction (start-up). */
  removeLeftovers?: boolean;
  /** Wall clock in ms (tests). */
  now?: () => number;
}

interface RecordingPartFile {
  path: string;
  /** When its first chunk arrived; null while it has none. */
  firstChunkAt: number | null;
  /** Its writer has finished. */
  closed: Promise<void>;
}

/** Keeps writes in `seq` order and fails the recording honestly on a gap. */
export class FileRecordingSink implements RecordingSink {
  private writer: WriteStream | null = null;
  private path: string | null = null;
  /** Every part of the current recording, the one being written last. */
  private parts: RecordingPartFile[] = [];
  private mime = 'audio/webm';
  private bytes = 0;
  private nextSeq = 0;
  private readonly pending = new Map<number, RecordingChunk>();
  private broken: string | null = null;

  private readonly upload: Upload | null;
  private readonly now: () => number;

  constructor(private readonly options: RecordingSinkOptions) {
    this.upload = options.upload ?? (options.api ? createRecordingUpload(options.api) : null);
    this.now = options.now ?? Date.now;
    if (options.removeLeftovers) {
      try {
        removeLeftoverRecordings(options.dataDir());
      } catch (err) {
        log.warn('could not look for leftover recordings:', err);
      }
    }
  }

  begin(callId: string): void {
    this.end();
    const dir = join(this.options.dataDir(), RECORDINGS_DIR);
    const path = join(dir, `${safeName(callId)}.webm`);
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      this.openPart(path);
      this.path = path;
    } catch (err) {
      log.warn('could not open recording file:', err);
      this.writer = null;
      this.path = null;
      this.parts = [];
      return;
    }
    this.mime = 'audio/webm';
    this.bytes = 0;
    this.nextSeq = 0;
    this.pending.clear();
    this.broken = null;
  }

  nextPart(): void {
    if (!this.writer || !this.path || this.broken) return;
    // Chunks still held for a gap can no longer come: the page that made them is gone.
    if (this.pending.size > 0) log.warn(`part ${this.parts.length} lost its chunks after ${this.nextSeq}`);
    this.pending.clear();
    this.writer.end();
    try {
      this.openPart(this.path.replace(/\.webm$/, `.part${this.parts.length}.webm`));
    } catch (err) {
      this.broken = `could not open a recording part: ${err instanceof Error ? err.message : String(err)}`;
      this.writer = null;
      return;
    }
    this.nextSeq = 0;
  }

  private openPart(path: string): void {
    // Opened synchronously so a discard right after begin never races the file's creation.
    const writer = createWriteStream(path, { fd: openSync(path, 'w', 0o600) });
    writer.on('error', (err) => {
      this.broken ??= `write failed: ${err.message}`;
    });
    const closed = new Promise<void>((done) => {
      writer.once('close', () => done());
      writer.once('error', () => done());
    });
    this.writer = writer;
    this.parts.push({ path, firstChunkAt: null, closed });
  }

  append(chunk: RecordingChunk): void {
    if (!this.writer || this.broken) return;
    if (chunk.seq < this.nextSeq || this.pending.has(chunk.seq)) return;
    if (this.pending.size >= MAX_PENDING_CHUNKS) {
      this.broken = this.gapReason();
      this.pending.clear();
      return;
    }
    this.pending.set(chunk.seq, chunk);
    const part = this.parts[this.parts.length - 1]!;
    while (this.pending.has(this.nextSeq)) {
      const c = this.pending.get(this.nextSeq)!;
      this.pending.delete(this.nextSeq);
      this.nextSeq++;
      if (c.mime) this.mime = c.mime.split(';')[0]!.trim() || this.mime;
      const data = Buffer.from(c.data, 'base64');
      this.bytes += data.length;
      part.firstChunkAt ??= this.now();
      this.writer.write(data);
    }
  }

  async close(): Promise<string | null> {
    const writer = this.writer;
    const path = this.path;
    this.writer = null;
    if (!path) return null;
    writer?.end();
    await Promise.all(this.parts.map((p) => p.closed));
    return path;
  }

  async finish(callId: string, durationMs: number, chunks?: number): Promise<RecordingResult> {
    let broken = this.broken ?? (this.pending.size > 0 ? this.gapReason() : null);
    if (!broken && chunks !== undefined && Number.isSafeInteger(chunks) && chunks > this.nextSeq) {
      broken = `chunk gap: expected ${this.nextSeq}, got none of the last ${chunks - this.nextSeq}`;
    }
    const path = await this.close();
    const parts = this.parts;
    this.path = null;
    this.parts = [];
    this.pending.clear();
    if (!path) return { status: 'skipped', reason: 'nothing recorded' };
    try {
      if (broken) return { status: 'failed', reason: broken };
      if (!this.upload) return { status: 'failed', reason: 'upload unavailable' };
      let file = path;
      let duration = durationMs;
      if (parts.length > 1) {
        const joined = await joinParts(parts, durationMs);
        if (!joined) return { status: 'failed', reason: 'the parts of the recording could not be joined' };
        file = joined.path;
        duration = joined.durationMs;
      }
      return await this.upload(file, callId, duration, this.mime);
    } catch (err) {
      return { status: 'failed', reason: err instanceof Error ? err.message : String(err) };
    } finally {
      for (const p of parts) removeQuietly(p.path);
      if (parts.length > 1) removeQuietly(wholePath(path));
    }
  }

  private gapReason(): string {
    const got = Math.min(...this.pending.keys());
    return `chunk gap: expected ${this.nextSeq}, got ${got}`;
  }

  end(): void {
    const writer = this.writer;
    const parts = this.parts;
    this.writer = null;
    this.path = null;
    this.parts = [];
    this.pending.clear();
    writer?.destroy();
    for (const p of parts) removeQuietly(p.path);
  }

  /** Bytes written to the current recording (for tests and diagnostics). */
  get size(): number {
    return this.bytes;
  }
}

function wholePath(path: string): string {
  return path.replace(/\.webm$/, '.whole.webm');
}

/**
 * The parts as one stream, each placed where it began in the call. The audio a closed page never
 * delivered is a gap in the file and is said so in the log; the duration is the call's.
 */
async function joinParts(
  parts: RecordingPartFile[],
  lastPartMs: number,
): Promise<{ path: string; durationMs: number } | null> {
  const held = parts.filter((p) => p.firstChunkAt !== null);
  const origin = held[0]?.firstChunkAt ?? 0;
  const joined = joinWebm(
    await Promise.all(
      held.map(async (p) => ({ bytes: await readFile(p.path), startMs: p.firstChunkAt! - origin })),
    ),
  );
  if (!joined) {
    log.warn(`could not join the ${held.length} parts of the recording`);
    return null;
  }
  const lastStart = held.length > 0 ? held[held.length - 1]!.firstChunkAt! - origin : 0;
  const durationMs = Math.max(joined.durationMs, Math.round(lastStart + lastPartMs));
  const lostMs = Math.max(0, durationMs - joined.keptMs);
  log.info(
    `the HUD was reopened during the call: ${joined.parts} parts joined into one recording of ${durationMs} ms; ` +
      `${lostMs} ms of audio could not be kept (silent in the file)`,
  );
  const path = wholePath(parts[0]!.path);
  await writeFile(path, joined.bytes, { mode: 0o600 });
  return { path, durationMs };
}

function removeQuietly(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch (err) {
    log.warn('could not delete a recording file:', err);
  }
}

/** Call ids are UUIDs; anything else is reduced to a harmless file name. */
function safeName(callId: string): string {
  return /^[A-Za-z0-9_-]{1,128}$/.test(callId)
    ? callId
    : callId.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 128) || 'call';
}
