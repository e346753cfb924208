/**
 * Crash-report sink: accepts Sentry envelopes (POST /api/:project/envelope/) and minidump uploads
 * (POST /api/:project/minidump/?sentry_key=...) and keeps what arrived under `ctx.state.crashSink`
 * (also readable at GET /__crash-sink). Minidump files are written to the data folder.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { BackendModule } from '../server';
import { sendJson, sendText } from '../router';

export interface ReceivedEnvelope {
  project: string;
  /** The `x-sentry-auth` header as sent. */
  auth: string;
  /** The `sentry_key` read from that header. */
  key: string;
  contentType: string;
  /** The envelope exactly as sent. */
  raw: string;
  receivedAt: number;
}

export interface ReceivedMinidump {
  project: string;
  key: string;
  contentType: string;
  size: number;
  /** Names of the multipart form fields (the dump is `upload_file_minidump`). */
  fields: string[];
  file: string;
  receivedAt: number;
}

export interface CrashSinkState {
  envelopes: ReceivedEnvelope[];
  minidumps: ReceivedMinidump[];
  /** Requests refused for a missing key. */
  refused: number;
  /** Answer every request with this status instead (fault injection); null for normal service. */
  failWith: number | null;
}

function keyFromAuth(auth: string): string {
  return /(?:^|[\s,])sentry_key=([^,\s]+)/.exec(auth)?.[1] ?? '';
}

const crashSink: BackendModule = (ctx) => {
  const state: CrashSinkState = { envelopes: [], minidumps: [], refused: 0, failWith: null };
  ctx.state.crashSink = state;
  const dumpDir = join(ctx.dataDir, 'minidumps');

  ctx.router.add('POST', '/api/:project/envelope', (req, res, rc) => {
    if (state.failWith !== null) return sendJson(res, state.failWith, { detail: 'injected failure' });
    const auth = String(req.headers['x-sentry-auth'] ?? '');
    const key = keyFromAuth(auth) || (rc.query.get('sentry_key') ?? '');
    if (!key) {
      state.refused++;
      return sendJson(res, 401, { detail: 'missing authentication header' });
    }
    const raw = rc.body.toString('utf8');
    state.envelopes.push({
      project: rc.params.project!,
      auth,
      key,
      contentType: String(req.headers['content-type'] ?? ''),
      raw,
      receivedAt: Date.now(),
    });
    let id = '';
    try {
      id = String((JSON.parse(raw.split('\n', 1)[0]!) as { event_id?: unknown }).event_id ?? '');
    } catch {
      // Not ours to judge; the test reads `raw`.
    }
    sendJson(res, 200, { id });
  });

  ctx.router.add('POST', '/api/:project/minidump', (req, res, rc) => {
    if (state.failWith !== null) return sendJson(res, state.failWith, { detail: 'injected failure' });
    const key = rc.query.get('sentry_key') ?? keyFromAuth(String(req.headers['x-sentry-auth'] ?? ''));
    if (!key) {
      state.refused++;
      return sendJson(res, 401, { detail: 'missing sentry_key' });
    }
    const id = randomUUID().replace(/-/g, '');
    mkdirSync(dumpDir, { recursive: true });
    const file = join(dumpDir, `${id}.bin`);
    writeFileSync(file, rc.body);
    const head = rc.body.toString('latin1');
    const fields = [...head.matchAll(/content-disposition:\s*form-data;\s*name="([^"]*)"/gi)].map(
      (m) => m[1]!,
    );
    state.minidumps.push({
      project: rc.params.project!,
      key,
      contentType: String(req.headers['content-type'] ?? ''),
      size: rc.body.length,
      fields,
      file,
      receivedAt: Date.now(),
    });
    // The service answers the event id as plain text.
    sendText(res, 200, id);
  });

  ctx.router.add('GET', '/__crash-sink', (_req, res) =>
    sendJson(res, 200, {
      envelopes: state.envelopes.map((e) => ({ project: e.project, key: e.key, raw: e.raw })),
      minidumps: state.minidumps.map((m) => ({
        project: m.project,
        key: m.key,
        size: m.size,
        fields: m.fields,
      })),
      refused: state.refused,
    }),
  );
};

export default crashSink;
