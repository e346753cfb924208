import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EventEmitter } from 'node:events';
import { parseEnvelope } from '@sentry/core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../../dev/backend/server';
import type { CrashSinkState } from '../../dev/backend/modules/crash-sink';
import { FakeHost } from '../support/fake-host';
import { waitFor } from '../support/wait';
import type { Telemetry, TelemetryOptions } from '../../src/main/telemetry';
import { telemetrySlot } from '../support/telemetry';

const slot = telemetrySlot();
const initTelemetry = (opts: TelemetryOptions) => void slot.start(opts);
const stopTelemetry = () => slot.stop();
const captureError: Telemetry['captureError'] = (...a) => slot.get().captureError(...a);
const captureRendererError: Telemetry['captureRendererError'] = (...a) =>
  slot.get().captureRendererError(...a);

let backend: RunningBackend;
let sink: CrashSinkState;

beforeAll(async () => {
  backend = await startBackend();
  sink = backend.ctx.state.crashSink as CrashSinkState;
});
afterAll(async () => {
  await backend.close();
});
afterEach(() => {
  stopTelemetry();
  sink.envelopes.length = 0;
});

const HOME = '/home/rep.example';

function start(
  settings: { sendDiagnostics: boolean; diagnosticsDisclosed: boolean },
  env?: Record<string, string>,
) {
  const host = new FakeHost({ userData: mkdtempSync(join(tmpdir(), 'korvel-diag-')) });
  const proc = new EventEmitter();
  const dsn = `http://publickey1@127.0.0.1:${backend.port}/77`;
  initTelemetry({
    crashReporter: host.crashReporter,
    userData: host.paths.userData(),
    version: '3.1.4',
    isPackaged: true,
    platform: 'linux',
    home: HOME,
    env: env ?? { SENTRY_DSN: dsn },
    settings: { get: () => ({ ...settings, updateChannel: 'stable' }) },
    process: proc as unknown as TelemetryOptions['process'],
  });
  return { proc, dsn };
}

/** Wait until the sink holds `n` envelopes. */
async function envelopes(n: number) {
  await waitFor(() => sink.envelopes.length >= n, {
    timeoutMs: 2000,
    intervalMs: 10,
    what: `${n} envelope(s)`,
  });
  return sink.envelopes;
}

type Parsed = [Record<string, unknown>, [Record<string, unknown>, Record<string, unknown>][]];

function parse(raw: string): Parsed {
  return parseEnvelope(raw) as unknown as Parsed;
}

describe('diagnostics against the crash sink', () => {
  it('an uncaught core error arrives as one envelope of exactly three lines', async () => {
    const { proc, dsn } = start({ sendDiagnostics: true, diagnosticsDisclosed: true });
    proc.emit('uncaughtException', new TypeError('cannot read properties of undefined'));
    const [got] = await envelopes(1);
    expect(sink.envelopes).toHaveLength(1);
    expect(got!.project).toBe('77');
    expect(got!.contentType).toBe('application/x-sentry-envelope');
    expect(got!.auth).toBe(
      'Sentry sentry_version=7, sentry_key=publickey1, sentry_client=korvel-desktop/3.1.4',
    );

    const lines = got!.raw.split('\n');
    expect(lines).toHaveLength(4);
    expect(lines[3]).toBe('');

    const [header, items] = parse(got!.raw);
    expect(Object.keys(header)).toEqual(['event_id', 'dsn', 'sent_at']);
    expect(header.dsn).toBe(dsn);
    expect(new Date(String(header.sent_at)).toISOString()).toBe(header.sent_at);
    expect(items).toHaveLength(1);
    const [itemHeader, event] = items[0]!;
    expect(itemHeader).toEqual({ type: 'event' });
    expect(event.event_id).toBe(header.event_id);
    expect(event).toMatchObject({
      platform: 'node',
      level: 'error',
      release: 'korvel-desktop@3.1.4',
      environment: 'stable',
      tags: { os: 'linux', origin: 'main.uncaught' },
      user: { id: expect.stringMatching(/^[0-9a-f-]{36}$/) },
    });
    const ex = (event.exception as { values: Record<string, unknown>[] }).values;
    expect(ex).toHaveLength(1);
    expect(ex[0]).toMatchObject({ type: 'TypeError', value: 'cannot read properties of undefined' });
    expect((ex[0]!.stacktrace as { frames: unknown[] }).frames.length).toBeGreaterThan(0);
  });

  it('a page error arrives as one envelope with its origin and stack', async () => {
    start({ sendDiagnostics: true, diagnosticsDisclosed: true });
    await captureRendererError(
      'ReferenceError: cardz is not defined',
      'ReferenceError: cardz is not defined\n    at render (http://127.0.0.1/hud/assets/index.js:1:200)',
      'renderer:hud',
    );
    const [got] = await envelopes(1);
    expect(got!.raw.split('\n')).toHaveLength(4);
    const [, items] = parse(got!.raw);
    expect(items).toHaveLength(1);
    const event = items[0]![1];
    expect((event.tags as Record<string, string>).origin).toBe('renderer:hud');
    expect((event.exception as { values: unknown[] }).values).toEqual([
      {
        type: 'RendererError',
        value: 'ReferenceError: cardz is not defined',
        stacktrace: { frames: [{ filename: 'at render (http://127.0.0.1/hud/assets/index.js:1:200)' }] },
      },
    ]);
  });

  it('a message with an e-mail, a bearer token, a JWT, a 9-digit number and the home folder arrives scrubbed', async () => {
    start({ sendDiagnostics: true, diagnosticsDisclosed: true });
    const jwt =
      'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiJyZXBfNDIiLCJpYXQiOjE3MDAwMDAwMDB9.c2lnbmF0dXJlX2lzX2hlcmVfXw';
    const err = new Error(
      `sync failed for dana.lee@prospect.example with Bearer dGhpcyBpcyBzZWNyZXQ+/== session ${jwt} account 123456789 in ${HOME}/Library/Korvel/x.json`,
    );
    err.stack = `${err.name}: ${err.message}\n    at sync (${HOME}/app/main.js:12:3)`;
    await captureError(err, { origin: 'main.uncaught' });
    const [got] = await envelopes(1);
    for (const secret of ['dana.lee', 'dGhpcyBpcyBzZWNyZXQ', jwt, '123456789', HOME]) {
      expect(got!.raw).not.toContain(secret);
    }
    const event = parse(got!.raw)[1][0]![1];
    const ex = (event.exception as { values: Record<string, unknown>[] }).values[0]!;
    expect(ex.value).toBe(
      'sync failed for [email] with Bearer [token] session [jwt] account [digits] in ~/Library/Korvel/x.json',
    );
    expect(ex.stacktrace).toEqual({ frames: [{ filename: 'at sync (~/app/main.js:12:3)' }] });
  });

  it.each([
    ['sendDiagnostics off', { sendDiagnostics: false, diagnosticsDisclosed: true }, undefined],
    ['no DSN', { sendDiagnostics: true, diagnosticsDisclosed: true }, {}],
    ['the disclosure not yet shown', { sendDiagnostics: true, diagnosticsDisclosed: false }, undefined],
  ])('nothing arrives with %s', async (_name, settings, env) => {
    const { proc } = start(settings, env);
    proc.emit('uncaughtException', new Error('x'));
    await captureRendererError('y', undefined, 'renderer:hud');
    await new Promise((r) => setTimeout(r, 100));
    expect(sink.envelopes).toEqual([]);
  });

  it('the sink refuses an envelope without a key and accepts a minidump upload', async () => {
    const refused = await fetch(`${backend.url}/api/77/envelope/`, { method: 'POST', body: '{}\n' });
    expect(refused.status).toBe(401);
    const form = new FormData();
    form.append('upload_file_minidump', new Blob([new Uint8Array([0x4d, 0x44, 0x4d, 0x50])]), 'crash.dmp');
    form.append('channel', 'stable');
    const res = await fetch(`${backend.url}/api/77/minidump/?sentry_key=publickey1`, {
      method: 'POST',
      body: form,
    });
    expect(res.status).toBe(200);
    const state = backend.ctx.state.crashSink as CrashSinkState;
    expect(state.minidumps.at(-1)).toMatchObject({
      project: '77',
      key: 'publickey1',
      fields: ['upload_file_minidump', 'channel'],
    });
  });
});
