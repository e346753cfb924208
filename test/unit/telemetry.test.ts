/*
 * Runs telemetry against a fake host, a recording fetch and a private event emitter, so tests need
 * neither the network nor the runner's own process. setup starts an instance in the shared slot
 * and returns the objects a test later changes or inspects. A failure goes in through a wrapper or
 * the emitter and comes out as a recorded request, whose body the tests parse back into an event.
 * Consent sits in a settings object that stays shared with the running instance, so changing a
 * field after setup affects what follows. setup must run before a wrapper is used, and the slot is
 * stopped after each test.
 */
import { mkdtempSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeHost } from '../support/fake-host';
import { captureLog } from '../../src/shared/log';
import { type Telemetry, readInstallId, type TelemetryOptions } from '../../src/main/telemetry';
import { telemetrySlot } from '../support/telemetry';

const slot = telemetrySlot();
const initTelemetry = (opts: TelemetryOptions) => void slot.start(opts);
const stopTelemetry = () => slot.stop();
/**
 * This and the wrappers below ask the slot again on every call instead of keeping an instance, so
 * a test that runs setup twice reaches the newer one.
 */
const applyDiagnosticsSetting = (on: boolean) => slot.get().applyDiagnosticsSetting(on);
const buildErrorEvent: Telemetry['buildErrorEvent'] = (...a) => slot.get().buildErrorEvent(...a);
const captureError: Telemetry['captureError'] = (...a) => slot.get().captureError(...a);
const captureRendererError: Telemetry['captureRendererError'] = (...a) =>
  slot.get().captureRendererError(...a);
const telemetryConfigured = () => slot.get().configured();

/**
 * Version 4 layout in lower case: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function tmp() {
  return mkdtempSync(join(tmpdir(), 'korvel-tel-'));
}

/** A fetch stand-in that records what would have been sent. */
function recorder() {
  const sent: { url: string; init: RequestInit }[] = [];
  // Takes just the string URL form of fetch, hence the cast through unknown. It answers 200
  // without delay, so awaiting a capture is enough before reading sent.
  const fetchFn = (async (url: string, init: RequestInit) => {
    sent.push({ url, init });
    return new Response('{}', { status: 200 });
  }) as unknown as typeof fetch;
  return { sent, fetchFn };
}

type SetupOptions = Partial<Omit<TelemetryOptions, 'settings'>> & { settings?: Record<string, unknown> };

/**
 * Values in over replace the defaults whole, so env: {} leaves no DSN at all. Settings are instead
 * merged key by key, and their getter is placed after the spread; the other way round, a partial
 * settings object would take the getter's place.
 */
function setup(over: SetupOptions = {}) {
  const host = new FakeHost({ userData: tmp() });
  const settings = {
    sendDiagnostics: true,
    diagnosticsDisclosed: true,
    updateChannel: 'beta',
    ...over.settings,
  };
  const rec = recorder();
  // A bare emitter stands in for the process, so a test can raise uncaughtException without the
  // runner seeing it.
  const proc = new EventEmitter();
  initTelemetry({
    crashReporter: host.crashReporter,
    userData: host.paths.userData(),
    version: '1.2.3',
    isPackaged: true,
    platform: 'linux',
    arch: 'x64',
    runtime: 'electron 45.8.2',
    env: { SENTRY_DSN: 'https://pub@sentry.example/42' },
    home: '/home/rep',
    fetch: rec.fetchFn,
    process: proc as unknown as TelemetryOptions['process'],
    ...over,
    settings: { get: () => settings as never },
  });
  return { host, settings, rec, proc };
}

// The slot outlives a single test, so a left-over instance would carry its state into the next
// one.
afterEach(() => stopTelemetry());

describe('install id', () => {
  it('is made once, kept without a newline, and read back trimmed', () => {
    const dir = tmp();
    const id = readInstallId(dir);
    expect(id).toMatch(UUID);
    expect(readFileSync(join(dir, 'install-id'), 'utf8')).toBe(id);
    expect(readInstallId(dir)).toBe(id);
    // Blanks and a final newline around the stored id must not turn it into a different id.
    writeFileSync(join(dir, 'install-id'), `  ${id}\n`);
    expect(readInstallId(dir)).toBe(id);
  });

  it('an empty file gets a new id; an unreadable folder gives "unknown"', () => {
    const dir = tmp();
    writeFileSync(join(dir, 'install-id'), '\n');
    expect(readInstallId(dir)).toMatch(UUID);
    // A path below a regular file can be neither read nor created, whichever user runs the test;
    // permission bits would not stop a root user.
    const blocked = join(tmp(), 'file');
    writeFileSync(blocked, 'x');
    expect(readInstallId(join(blocked, 'sub'))).toBe('unknown');
  });
});

describe('crash reporter', () => {
  it('starts with the DSN minidump URL, upload on, compressed, rate-limited, with channel and install', () => {
    const { host } = setup();
    // The DSN is taken apart for the upload address: key pub, host sentry.example and project 42
    // become /api/42/minidump/ with sentry_key=pub.
    expect(host.crashStarted).toEqual({
      productName: 'Korvel',
      companyName: 'Korvel',
      submitURL: 'https://sentry.example/api/42/minidump/?sentry_key=pub',
      uploadToServer: true,
      compress: true,
      ignoreSystemCrashHandler: false,
      rateLimit: true,
      extra: { channel: 'beta', install: expect.stringMatching(UUID) },
    });
  });

  it('prefers the crash URL; without DSN and URL nothing uploads and nothing is configured', () => {
    let { host } = setup({ env: { MIRLA_CRASH_URL: 'https://dumps.example/upload', SENTRY_DSN: '' } });
    expect(host.crashStarted).toMatchObject({
      submitURL: 'https://dumps.example/upload',
      uploadToServer: true,
    });
    // A crash URL alone counts as configured, although error events still need a DSN, as the table
    // of unsent cases further down shows.
    expect(telemetryConfigured()).toBe(true);
    // The outer parentheses are needed to assign to the existing host by destructuring; a leading
    // brace would be parsed as a block.
    ({ host } = setup({ env: {} }));
    expect(host.crashStarted).toMatchObject({ submitURL: '', uploadToServer: false });
    expect(telemetryConfigured()).toBe(false);
  });

  it('uses MIRLA_SENTRY_DSN when SENTRY_DSN is unset', () => {
    const { host } = setup({ env: { MIRLA_SENTRY_DSN: 'https://k2@other.example/9' } });
    expect(host.crashStarted?.submitURL).toBe('https://other.example/api/9/minidump/?sentry_key=k2');
  });

  it('does not upload before the disclosure was shown, and follows the switch at run time', () => {
    // Upload needs both the switch and the disclosure. Turning the switch on while
    // diagnosticsDisclosed is false leaves upload off; after the field is set, the same call turns
    // it on. The call has to be repeated, since changing the object by itself notifies nobody.
    const { host, settings } = setup({ settings: { diagnosticsDisclosed: false } });
    expect(host.crashUpload).toBe(false);
    applyDiagnosticsSetting(true);
    expect(host.crashUpload).toBe(false);
    settings.diagnosticsDisclosed = true;
    applyDiagnosticsSetting(true);
    expect(host.crashUpload).toBe(true);
    applyDiagnosticsSetting(false);
    expect(host.crashUpload).toBe(false);
  });

  it('a shell without a crash reporter is logged and the switch does nothing', async () => {
    const host = new FakeHost({ userData: tmp() });
    // The flag goes down before setup, because setup is what starts the reporter. setup also
    // builds a host of its own, so the checks look at this one, whose reporter is passed in.
    (host.crashReporter as { available: boolean }).available = false;
    const { lines } = await captureLog(() => setup({ crashReporter: host.crashReporter }));
    expect(lines).toEqual([
      '[telemetry] no native crash reporter in this shell; crash dumps are not collected',
    ]);
    applyDiagnosticsSetting(true);
    expect(host.crashStarted).toBeNull();
    // Null, where the test above gets false, shows that the upload switch was never touched.
    expect(host.crashUpload).toBeNull();
  });
});

describe('error events', () => {
  it('has the fields in order, the scrubbed message and the stack lines 2 to 30 as frames', () => {
    setup();
    const err = new Error('boom for jane@acme.com');
    err.stack = [
      'Error: boom for jane@acme.com',
      ...Array.from({ length: 49 }, (_, i) => `    at f${i} (/home/rep/app.js:${i})`),
    ].join('\n');
    const ev = buildErrorEvent(err, { origin: 'main.uncaught' });
    // Comparing the key list pins the order of the fields, which toEqual on the object itself
    // would ignore.
    expect(Object.keys(ev)).toEqual([
      'event_id',
      'timestamp',
      'platform',
      'level',
      'release',
      'environment',
      'tags',
      'user',
      'exception',
    ]);
    expect(ev.event_id).toMatch(/^[0-9a-f]{32}$/);
    expect(ev).toMatchObject({
      platform: 'node',
      level: 'error',
      release: 'korvel-desktop@1.2.3',
      environment: 'beta',
      tags: { os: 'linux', arch: 'x64', runtime: 'electron 45.8.2', origin: 'main.uncaught' },
    });
    expect(Object.keys(ev.tags)).toEqual(['os', 'arch', 'runtime', 'origin']);
    const ex = ev.exception.values[0]!;
    expect(ex.type).toBe('Error');
    expect(ex.value).toBe('boom for [email]');
    expect(ex.stacktrace!.frames).toHaveLength(29);
    // The indent is trimmed and the home folder given in setup, /home/rep, is shortened to ~.
    expect(ex.stacktrace!.frames[0]).toEqual({ filename: 'at f0 (~/app.js:0)' });
  });

  it('a development build reports the environment "dev"', () => {
    setup({ isPackaged: false });
    expect(buildErrorEvent(new Error('x')).environment).toBe('dev');
  });

  // Text passes through unquoted and other values appear as JSON. Undefined has no JSON form, so
  // it becomes the quoted word unknown, while null keeps its own text and stays distinguishable.
  it.each([
    [undefined, '"unknown"'],
    ['plain text', 'plain text'],
    [{ code: 7 }, '{"code":7}'],
    [null, 'null'],
  ])('a captured %j becomes the message %s', async (value, message) => {
    const { rec } = setup();
    await captureError(value, { origin: 'main.unhandledRejection' });
    // The body is newline-separated and the event is its third line, index 2. Newlines inside JSON
    // strings are escaped, so a long stack does not shift that position.
    const event = JSON.parse(String(rec.sent[0]!.init.body).split('\n')[2]!);
    expect(event.exception.values[0].value).toBe(message);
  });

  it('a page error keeps the first 1000 characters of its message, its own stack and its origin', async () => {
    const { rec } = setup();
    // 1500 characters go in and 1000 come out. The first stack line repeats the message and is
    // dropped, leaving one frame.
    await captureRendererError('m'.repeat(1500), 'Error: m\n    at page.js:1', 'renderer:hud');
    const event = JSON.parse(String(rec.sent[0]!.init.body).split('\n')[2]!);
    expect(event.exception.values[0]).toEqual({
      type: 'RendererError',
      value: 'm'.repeat(1000),
      stacktrace: { frames: [{ filename: 'at page.js:1' }] },
    });
    expect(event.tags.origin).toBe('renderer:hud');
  });

  it('a page error without a stack carries no core frames; a non-text message is ignored', async () => {
    const { rec } = setup();
    // With no stack from the page, the event must have none; a stack made in the core would point
    // at the reporting code, not at the failure.
    await captureRendererError('oops', undefined, 'renderer:settings');
    await captureRendererError(42, 'x', 'renderer:settings');
    expect(rec.sent).toHaveLength(1);
    const event = JSON.parse(String(rec.sent[0]!.init.body).split('\n')[2]!);
    expect(event.exception.values[0].stacktrace).toBeUndefined();
  });

  // Each row takes away one condition for sending and leaves the other defaults in place. Both
  // capture paths are tried, so a check present in just one of them would show up as a recorded
  // request.
  it.each([
    ['sendDiagnostics off', { settings: { sendDiagnostics: false } }],
    ['no DSN', { env: {} }],
    ['a crash URL but no DSN', { env: { MIRLA_CRASH_URL: 'https://dumps.example/u' } }],
    ['a DSN without a key', { env: { SENTRY_DSN: 'https://sentry.example/42' } }],
    ['before the disclosure', { settings: { diagnosticsDisclosed: false } }],
  ])('nothing is sent with %s', async (_name, over) => {
    const { rec } = setup(over as SetupOptions);
    await captureError(new Error('x'));
    await captureRendererError('y', undefined, 'renderer:hud');
    expect(rec.sent).toEqual([]);
  });

  it('switching sendDiagnostics off at run time stops further events', async () => {
    const { rec, settings } = setup();
    await captureError(new Error('first'));
    // The same instance keeps running; the changed field is noticed because consent is looked up
    // again for the second capture.
    settings.sendDiagnostics = false;
    await captureError(new Error('second'));
    expect(rec.sent).toHaveLength(1);
  });

  it('caps events per minute and drops exact repeats, logging the cap once', async () => {
    // Just the time is controlled by the test; the timer functions in the clock are the real ones.
    let now = 1_000_000;
    const clock = {
      now: () => now,
      setTimeout: globalThis.setTimeout,
      clearTimeout: globalThis.clearTimeout,
      setInterval: globalThis.setInterval,
      clearInterval: globalThis.clearInterval,
    } as unknown as TelemetryOptions['clock'];
    const { rec } = setup({ clock });
    // One throw site: the same message gives the same event.
    const sameSite = (message: string) =>
      Object.assign(new Error(message), { stack: `Error: ${message}\n    at cb (audio.js:1)` });
    const { lines } = await captureLog(async () => {
      // The 50 repeats send one event and use up one place of the five. The next loop then sends
      // failure 0 to failure 3, and failure 4 to failure 19 are dropped under a single log line.
      for (let i = 0; i < 50; i++) await captureError(sameSite('same failure in the audio callback'));
      for (let i = 0; i < 20; i++) await captureError(sameSite(`failure ${i}`));
    });
    expect(rec.sent).toHaveLength(5);
    expect(lines).toEqual(['[telemetry] more than 5 errors a minute; dropping events for now']);
    // A new minute has begun, so failure 19 goes out: being dropped by the cap did not mark it as
    // already sent. The audio failure was sent before and still counts as a repeat, which makes
    // six in total.
    now += 61_000;
    await captureError(sameSite('failure 19'));
    await captureError(sameSite('same failure in the audio callback'));
    expect(rec.sent).toHaveLength(6);
    // Ten more minutes let the audio failure through again, so repeats are held back for a time
    // and not for the whole run.
    now += 10 * 60_000;
    await captureError(sameSite('same failure in the audio callback'));
    expect(rec.sent).toHaveLength(7);
  });

  it('a send that fails is logged once and never reaches the caller', async () => {
    const failing = (async () => {
      throw new TypeError('fetch failed');
    }) as unknown as typeof fetch;
    setup({ fetch: failing });
    // Awaiting here would reject and fail the test if the fetch error escaped from captureError.
    const { lines } = await captureLog(() => captureError(new Error('x')));
    expect(lines).toEqual(['[telemetry] failed to send event: fetch failed']);
  });

  it('catches uncaught failures and unhandled rejections and logs them scrubbed', async () => {
    const { rec, proc } = setup();
    const { lines } = await captureLog(async () => {
      proc.emit('uncaughtException', new Error('token Bearer s3cr3t leaked'));
      proc.emit('unhandledRejection', undefined);
      // The handlers run inside emit, but nothing hands their sends back to be awaited, so a short
      // real pause lets both requests reach the recorder.
      await new Promise((r) => setTimeout(r, 10));
    });
    expect(lines).toEqual([
      '[main] uncaught exception: token Bearer [token] leaked',
      '[main] unhandled rejection: "unknown"',
    ]);
    const origins = rec.sent.map((s) => JSON.parse(String(s.init.body).split('\n')[2]!).tags.origin);
    expect(origins).toEqual(['main.uncaught', 'main.unhandledRejection']);
  });
});

describe('install id on the event', () => {
  it('is the id in the data folder', async () => {
    const dir = tmp();
    mkdirSync(dir, { recursive: true });
    // Written before setup so that the id is in place whenever it is first read. The userData
    // option overrides the folder of the host that setup builds.
    writeFileSync(join(dir, 'install-id'), '11111111-2222-4333-8444-555555555555');
    const { rec } = setup({ userData: dir });
    await captureError(new Error('x'));
    const event = JSON.parse(String(rec.sent[0]!.init.body).split('\n')[2]!);
    expect(event.user).toEqual({ id: '11111111-2222-4333-8444-555555555555' });
  });
});
