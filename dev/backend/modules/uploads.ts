/** Recording uploads of the dev core API, kept as files under the backend's data folder. */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { BackendModule } from '../server';
import { authedRoute, fail, ok } from '../tokens';

/**
 * Describes one recording on disk; the bytes themselves are in the file, not in memory.
 */
export interface StoredUpload {
  callId: string;
  userId: string;
  durationMs: number;
  contentType: string;
  bytes: number;
  /** Absolute path of the stored file. */
  file: string;
}

export interface UploadsState {
  uploads: StoredUpload[];
  /** Folder the files land in. */
  dir: string;
}

/**
 * Keyed by the bare lower-case media type, the form the handler reduces the header to.
 */
const EXTENSIONS: Record<string, string> = {
  'audio/webm': '.webm',
  'audio/ogg': '.ogg',
  'audio/wav': '.wav',
  'audio/mpeg': '.mp3',
};

/**
 * Checks id, duration, body and type in that order before touching the disk, so a refused upload
 * leaves no file.
 */
const uploads: BackendModule = (ctx) => {
  const state: UploadsState = { uploads: [], dir: path.join(ctx.dataDir, 'recordings') };
  ctx.state.uploads = state;

  authedRoute(ctx, 'POST', '/v1/calls/:id/recording', async (req, res, rc, user) => {
    const callId = rc.params.id ?? '';
    // The id names a file: nothing that could leave the folder.
    if (!/^[A-Za-z0-9_-]{1,128}$/.test(callId)) return fail(res, 400, 'invalid call id');
    const raw = rc.query.get('durationMs');
    // 1500 passes; a missing value, -1 or 1.5 becomes NaN and is refused below. Twelve digits stay
    // well inside the safe integers.
    const durationMs = raw !== null && /^\d{1,12}$/.test(raw) ? Number(raw) : NaN;
    if (!Number.isSafeInteger(durationMs)) return fail(res, 400, 'durationMs must be a whole number');
    if (!rc.body.length) return fail(res, 400, 'empty recording');
    // Audio/WebM; codecs=opus becomes audio/webm.
    const contentType = String(req.headers['content-type'] ?? '')
      .split(';')[0]!
      .trim()
      .toLowerCase();
    const ext = EXTENSIONS[contentType];
    if (!ext) return fail(res, 415, `unsupported content type ${contentType || '(none)'}`);
    await fs.mkdir(state.dir, { recursive: true });
    // Earlier uploads of the call number the next: abc.webm, then abc-1.webm.
    const n = state.uploads.filter((u) => u.callId === callId).length;
    const file = path.join(state.dir, `${callId}${n ? `-${n}` : ''}${ext}`);
    await fs.writeFile(file, rc.body);
    // Listed after the write, so a failed write leaves no entry.
    state.uploads.push({ callId, userId: user.id, durationMs, contentType, bytes: rc.body.length, file });
    ok(res, { stored: true, bytes: rc.body.length }, 201);
  });
};
export default uploads;
