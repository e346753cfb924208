import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../../dev/backend/server';
import type { AccountState } from '../../dev/backend/tokens';
import type { UploadsState } from '../../dev/backend/modules/uploads';
import { FakeHost } from '../../src/host/fake';
import { AuthManager } from '../../src/main/auth/manager';
import { createTokenStore, type TokenStore } from '../../src/main/auth/store';
import { captureLog } from '../../src/main/log';
import type { AuthUser } from '../../src/shared/auth';
import type { Clock } from '../../src/shared/clock';
import { CORE_API } from '../../src/shared/coreApi';
import { waitFor } from '../support/wait';

/** A clock the test moves by hand; timers fire only on `advance`. */
class ManualClock implements Clock {
  t = 1_800_000_000_000;
  private seq = 0;
  private timers = new Map<number, { at: number; fn: () => void }>();
  now = () => this.t;
  setTimeout = (fn: () => void, ms: number) => {
    const id = ++this.seq;
    this.timers.set(id, { at: this.t + ms, fn });
    return id;
  };
  clearTimeout = (h: unknown) => void this.timers.delete(h as number);
  setInterval = (): never => {
    throw new Error('not used');
  };
  clearInterval = () => {};
  advance(ms: number) {
    this.t += ms;
    for (const [id, timer] of [...this.timers]) {
      if (timer.at <= this.t) {
        this.timers.delete(id);
        timer.fn();
      }
    }
  }
}

let backend: RunningBackend;
let account: AccountState;
let dir: string;
let clock: ManualClock;
let opened: string[];
let store: TokenStore;
let auth: AuthManager;
let notices: (AuthUser | null)[];

function makeManager(encryption = true, openExternal?: (url: string) => Promise<void>) {
  store = createTokenStore({ dir, secureStorage: new FakeHost({ userData: dir, encryption }).secureStorage });
  auth = new AuthManager({
    coreApiUrl: backend.url,
    webUrl: backend.url,
    store,
    clock,
    env: {},
    openExternal:
      openExternal ??
      (async (url) => {
        opened.push(url);
      }),
  });
  notices = [];
  auth.onSessionChanged((u) => notices.push(u));
}

/** The whole browser round trip: open the sign-in page, follow its button's link into the app. */
async function signInThroughPage(email?: string): Promise<string> {
  auth.signIn(email);
  await Promise.resolve();
  const page = await (await fetch(opened.at(-1)!)).text();
  const href = /id="open-app" href="([^"]+)"/.exec(page)?.[1];
  if (!href) throw new Error('no sign-in button');
  const link = href.replace(/&#(\d+);/g, (_m, n) => String.fromCharCode(Number(n)));
  await auth.handleDeepLink(link);
  return link;
}

const allIssuedTokens = () => [...account.magic.keys(), ...account.access.keys(), ...account.refresh.keys()];

beforeAll(async () => {
  backend = await startBackend();
  account = backend.ctx.state.account as AccountState;
});
afterAll(() => backend.close());

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-auth-'));
  clock = new ManualClock();
  opened = [];
  account.requests.length = 0;
  makeManager();
});
afterEach(() => {
  account.faults.refreshStatus = null;
  account.faults.refreshDelayMs = 0;
  account.faults.next.clear();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('sign-in', () => {
  it('by the deep-link token from the sign-in page', async () => {
    const link = await signInThroughPage('sam.lee@example.com');
    expect(link).toMatch(/^korvel:\/\/auth\?token=mg_/);
    expect(auth.hasSession()).toBe(true);
    expect(auth.getUser()).toMatchObject({ name: 'Sam Lee', email: 'sam.lee@example.com', orgId: 'org_dev' });
    expect(notices).toEqual([auth.getUser()]);
    expect(account.access.get(auth.getAccessToken()!)?.deviceId).toBe(store.getDeviceId());
    expect(fs.existsSync(path.join(dir, 'auth.enc'))).toBe(true);
    expect(await auth.apiGet(CORE_API.me)).toEqual({ user: auth.getUser() });
    // The one-time token is spent (replayed after a sign-in started here, so it is not held).
    auth.signIn();
    const { lines } = await captureLog(() => auth.handleDeepLink(link));
    expect(lines).toEqual([
      expect.stringMatching(/^\[auth\] token exchange failed: GET .*\/v1\/auth\/callback → 401$/),
    ]);
  });

  it.each([
    [undefined, '/signin?desktop=1'],
    ['   ', '/signin?desktop=1'],
    [' a b@x.com ', '/signin?desktop=1&email=a%20b%40x.com'],
  ])('signIn(%j) opens a URL ending %s', (hint, tail) => {
    auth.signIn(hint);
    expect(opened).toEqual([backend.url + tail]);
  });

  it('logs a browser that fails to open', async () => {
    makeManager(true, async () => {
      throw new Error('no handler');
    });
    const { lines } = await captureLog(async () => {
      auth.signIn();
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(lines).toEqual(['[auth] failed to open browser for sign-in: no handler']);
  });

  it.each([
    ['korvel://roleplay?token=x'],
    ['korvel://auth'],
    ['korvel://auth?token='],
    ['https://auth?token=x'],
    ['not a url'],
    ['korvel://settings?token=x'],
  ])('ignores %s without a request', async (link) => {
    await auth.handleDeepLink(link);
    expect(account.count(CORE_API.authCallback)).toBe(0);
    expect(notices).toEqual([]);
  });

  it('accepts the three-slash form', async () => {
    await auth.handleDeepLink(`korvel:///auth?token=${account.issueMagic()}`);
    expect(auth.hasSession()).toBe(true);
  });

  it('an exchange answer without a user changes nothing', async () => {
    await signInThroughPage();
    const before = store.getSession();
    account.inject('GET', CORE_API.authCallback, {
      body: { success: true, data: { accessToken: 'a', refreshToken: 'b' } },
    });
    auth.signIn();
    const { lines } = await captureLog(() => auth.handleDeepLink('korvel://auth?token=zzz'));
    expect(lines).toEqual(['[auth] token exchange failed: callback response missing tokens/user']);
    expect(store.getSession()).toEqual(before);
    expect(notices).toHaveLength(1);
  });
});

describe('a sign-in link that does not sign in', () => {
  const failedWith = () => {
    const n = auth.getNotice();
    return n?.kind === 'failed' ? n.reason : null;
  };

  it('a used link, a link without a token, a server fault and no network each say why', async () => {
    const link = await signInThroughPage('sam.lee@example.com');
    await auth.signOut();
    await auth.handleDeepLink(link);
    expect(failedWith()).toBe('expired');

    await auth.handleDeepLink('korvel://auth');
    expect(failedWith()).toBe('malformed');

    account.inject('GET', CORE_API.authCallback, { status: 503 });
    await auth.handleDeepLink(`korvel://auth?token=${account.issueMagic()}`);
    expect(failedWith()).toBe('server');

    // A port nothing listens on any more.
    const gone = http.createServer();
    await new Promise<void>((r) => gone.listen(0, '127.0.0.1', r));
    const { port } = gone.address() as { port: number };
    await new Promise((r) => gone.close(r));
    const offline = new AuthManager({
      coreApiUrl: `http://127.0.0.1:${port}`,
      webUrl: backend.url,
      store,
      clock,
      env: {},
      openExternal: () => undefined,
    });
    await offline.handleDeepLink(`korvel://auth?token=${account.issueMagic()}`);
    expect(offline.getNotice()).toEqual({ kind: 'failed', reason: 'network' });
    expect(auth.hasSession()).toBe(false);
  });

  it('"send a new link" opens the page again for the last address and clears the message', async () => {
    const pushed: unknown[] = [];
    auth.onNotice((n) => pushed.push(n));
    auth.signIn('sam.lee@example.com');
    await auth.handleDeepLink('korvel://auth?token=mg_unknown');
    expect(failedWith()).toBe('expired');
    auth.signInAgain();
    expect(auth.getNotice()).toBeNull();
    expect(opened).toEqual([
      `${backend.url}/signin?desktop=1&email=sam.lee%40example.com`,
      `${backend.url}/signin?desktop=1&email=sam.lee%40example.com`,
    ]);
    expect(pushed).toEqual([{ kind: 'failed', reason: 'expired' }, null]);
  });

  it('repeated clicks open the sign-in page once; another address opens its own', () => {
    auth.signIn('a@x.com');
    auth.signIn('a@x.com');
    auth.signIn(' a@x.com ');
    expect(opened).toHaveLength(1);
    auth.signIn('b@x.com');
    expect(opened).toHaveLength(2);
  });

  it('where the opener brings a page back, every click asks for the one sign-in page', () => {
    const asked: [string, unknown][] = [];
    const reusing = new AuthManager({
      webUrl: backend.url,
      store,
      clock,
      env: {},
      reusesPages: true,
      openExternal: (url, options) => void asked.push([url, options]),
    });
    const page = (email: string) => `${backend.url}/signin?desktop=1&email=${encodeURIComponent(email)}`;
    reusing.signIn('a@x.com');
    reusing.signIn('a@x.com');
    reusing.signIn('b@x.com');
    reusing.signInAgain();
    expect(asked).toEqual([
      [page('a@x.com'), { reuse: 'sign-in' }],
      [page('a@x.com'), { reuse: 'sign-in' }],
      [page('b@x.com'), { reuse: 'sign-in' }],
      [page('b@x.com'), { reuse: 'sign-in' }],
    ]);
  });
});

describe('an unasked link while signed in', () => {
  beforeEach(async () => {
    await signInThroughPage('sam.lee@example.com');
    clock.advance(60_000);
  });

  it('reaches the exchange endpoint only after the rep confirms, naming the account it replaces', async () => {
    const calls = account.count(CORE_API.authCallback);
    await auth.handleDeepLink(`korvel://auth?token=${account.issueMagic('eve@example.com')}`);
    expect(account.count(CORE_API.authCallback)).toBe(calls);
    expect(auth.getUser()).toMatchObject({ email: 'sam.lee@example.com' });
    expect(auth.getNotice()).toEqual({
      kind: 'confirm',
      replaces: { name: 'Sam Lee', email: 'sam.lee@example.com' },
    });

    await auth.resolveHeldLink(true);
    expect(account.count(CORE_API.authCallback)).toBe(calls + 1);
    expect(auth.getUser()).toMatchObject({ email: 'eve@example.com' });
    expect(auth.getNotice()).toBeNull();
  });

  it('confirmed, it also ends the replaced session at the API', async () => {
    const replaced = store.getAccessToken()!;
    await auth.handleDeepLink(`korvel://auth?token=${account.issueMagic('eve@example.com')}`);
    await auth.resolveHeldLink(true);
    expect(auth.getUser()).toMatchObject({ email: 'eve@example.com' });
    await waitFor(() => account.access.get(replaced)?.revoked, { what: "the replaced session's logout" });
    expect(account.access.get(store.getAccessToken()!)?.revoked).toBe(false);
  });

  it('dismissed, it is never exchanged', async () => {
    const calls = account.count(CORE_API.authCallback);
    await auth.handleDeepLink(`korvel://auth?token=${account.issueMagic('eve@example.com')}`);
    await auth.resolveHeldLink(false);
    await auth.resolveHeldLink(true);
    expect(account.count(CORE_API.authCallback)).toBe(calls);
    expect(auth.getUser()).toMatchObject({ email: 'sam.lee@example.com' });
    expect(auth.getNotice()).toBeNull();
  });

  it('a sign-in started here in the last 10 minutes lets its link through; an older one does not', async () => {
    auth.signIn('eve@example.com');
    clock.advance(9 * 60_000);
    await auth.handleDeepLink(`korvel://auth?token=${account.issueMagic('eve@example.com')}`);
    expect(auth.getUser()).toMatchObject({ email: 'eve@example.com' });

    auth.signIn('sam.lee@example.com');
    clock.advance(10 * 60_000);
    const calls = account.count(CORE_API.authCallback);
    await auth.handleDeepLink(`korvel://auth?token=${account.issueMagic('sam.lee@example.com')}`);
    expect(account.count(CORE_API.authCallback)).toBe(calls);
    expect(auth.getNotice()?.kind).toBe('confirm');
  });
});

describe('refresh', () => {
  beforeEach(() => signInThroughPage());

  it('an expired access token is refreshed once and the call retried; rotation is silent', async () => {
    const oldRefresh = store.getSession()!.refreshToken;
    account.expireAccessTokens();
    expect(await auth.apiGet(CORE_API.kbDocuments)).toHaveLength(3);
    expect(account.count(CORE_API.authRefresh)).toBe(1);
    expect(store.getSession()!.refreshToken).not.toBe(oldRefresh);
    expect(account.refresh.get(oldRefresh)?.used).toBe(true);
    expect(notices).toHaveLength(1);
  });

  it('two calls that both meet a 401 share one refresh', async () => {
    account.expireAccessTokens();
    const [a, b] = await Promise.all([auth.apiGet(CORE_API.me), auth.apiGet(CORE_API.kbDocuments)]);
    expect(a).toMatchObject({ user: { orgId: 'org_dev' } });
    expect(b).toHaveLength(3);
    expect(account.count(CORE_API.authRefresh)).toBe(1);
  });

  it.each([[401], [403]])('answered %d signs out cleanly', async (status) => {
    account.faults.refreshStatus = status;
    account.expireAccessTokens();
    const { result, lines } = await captureLog(() => auth.apiGet(CORE_API.me));
    expect(result).toBeNull();
    expect(lines).toEqual([
      expect.stringMatching(new RegExp(`^\\[auth\\] refresh rejected \\(${status}\\) — signing out:`)),
    ]);
    expect(auth.hasSession()).toBe(false);
    expect(auth.getAccessToken()).toBeNull();
    expect(notices.at(-1)).toBeNull();
    expect(fs.existsSync(path.join(dir, 'auth.enc'))).toBe(false);
    expect(
      createTokenStore({ dir, secureStorage: new FakeHost({ userData: dir }).secureStorage }).getSession(),
    ).toBeNull();
    const before = account.requests.length;
    expect(await auth.apiGet(CORE_API.me)).toBeNull();
    expect(account.requests.length).toBe(before);
  });

  it('answered 429 cools down for 45 s, keeping the session', async () => {
    account.faults.refreshStatus = 429;
    const { lines } = await captureLog(() => auth.refresh());
    expect(lines).toEqual(['[auth] refresh rate-limited — cooling down 45s before retrying']);
    account.faults.refreshStatus = null;
    clock.advance(44_999);
    expect(await auth.refresh()).toBeNull();
    expect(account.count(CORE_API.authRefresh)).toBe(1);
    expect(auth.hasSession()).toBe(true);
    clock.advance(1);
    expect(await auth.refresh()).toBe(auth.getAccessToken());
    expect(account.count(CORE_API.authRefresh)).toBe(2);
  });

  it('fault switches also answer over HTTP for a backend run by hand', async () => {
    const set = (body: unknown) =>
      fetch(`${backend.url}/__account/faults`, { method: 'POST', body: JSON.stringify(body) });
    await set({ refreshStatus: 401, expireAccessTokens: true });
    expect(await auth.apiGet(CORE_API.me)).toBeNull();
    expect(auth.hasSession()).toBe(false);
    await set({ refreshStatus: null });
    expect(account.faults.refreshStatus).toBeNull();
  });

  it('answered 500 keeps the session and the old token', async () => {
    const token = auth.getAccessToken();
    account.faults.refreshStatus = 500;
    const { result, lines } = await captureLog(() => auth.refresh());
    expect(result).toBeNull();
    expect(lines).toEqual([
      expect.stringMatching(/^\[auth\] refresh failed transiently — keeping session, will retry:/),
    ]);
    expect(auth.getAccessToken()).toBe(token);
  });

  it('timing out after 8 s keeps the session', async () => {
    const token = auth.getAccessToken();
    account.faults.refreshDelayMs = 1500;
    const pending = captureLog(() => auth.refresh());
    await waitFor(() => account.count(CORE_API.authRefresh) === 1);
    clock.advance(7999);
    await new Promise((r) => setTimeout(r, 20));
    clock.advance(1);
    const { result, lines } = await pending;
    expect(result).toBeNull();
    expect(lines).toEqual([expect.stringMatching(/transiently.*timed out after 8000 ms$/)]);
    expect(auth.getAccessToken()).toBe(token);
  });

  it('a retried call answered 401 again gives null with one warning and no second refresh', async () => {
    account.inject('GET', CORE_API.me, { status: 401, body: { success: false }, times: 2 });
    const { result, lines } = await captureLog(() => auth.apiGet(CORE_API.me));
    expect(result).toBeNull();
    expect(account.count(CORE_API.authRefresh)).toBe(1);
    expect(lines).toEqual([expect.stringMatching(/^\[auth\] apiGet \/v1\/users\/me failed: GET .* → 401$/)]);
  });

  it('a sign-out while a refresh is in flight is not undone by its answer', async () => {
    account.faults.refreshDelayMs = 100;
    const pending = auth.refresh();
    await waitFor(() => account.count(CORE_API.authRefresh) === 1);
    await auth.signOut();
    expect(await pending).toBeNull();
    expect(auth.hasSession()).toBe(false);
  });
});

describe('answers', () => {
  beforeEach(() => signInThroughPage());

  it('success:false is a failure whatever data holds', async () => {
    account.inject('GET', CORE_API.kbDocuments, { body: { success: false, data: [{ id: 'x' }] } });
    const { result, lines } = await captureLog(() => auth.apiGet(CORE_API.kbDocuments));
    expect(result).toBeNull();
    expect(lines).toEqual([
      expect.stringMatching(/^\[auth\] apiGet \/v1\/kb\/documents failed: .*reported failure/),
    ]);
  });

  it('an empty 204 answer is success with no data', async () => {
    account.inject('POST', CORE_API.consentAck, { status: 204 });
    const { result, lines } = await captureLog(() => auth.apiPost(CORE_API.consentAck, { version: 'v1' }));
    expect(result).toBeNull();
    expect(lines).toEqual([]);
  });

  it('a body that is not JSON fails without quoting it', async () => {
    account.inject('GET', CORE_API.me, { raw: '{"accessToken":"at_quoted_secret"' });
    const { result, lines } = await captureLog(() => auth.apiGet(CORE_API.me));
    expect(result).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toContain('at_quoted_secret');
  });

  it('records the consent acknowledgement', async () => {
    const data = await auth.apiPost(CORE_API.consentAck, {
      version: '2026-01',
      acknowledgedAt: '2026-12-29T10:00:00Z',
    });
    expect(data).toEqual({ recorded: true });
    const acks = (backend.ctx.state.api as { consentAcks: { version: string; acknowledgedAt: string }[] })
      .consentAcks;
    expect(acks.at(-1)).toMatchObject({ version: '2026-01', acknowledgedAt: '2026-12-29T10:00:00Z' });
  });

  it('an unreachable core API gives null with a path-only warning', async () => {
    const offline = new AuthManager({ coreApiUrl: 'http://127.0.0.1:1', store, clock, env: {} });
    const { result, lines } = await captureLog(() => offline.apiGet('/v1/calls/abc?secret=1'));
    expect(result).toBeNull();
    expect(lines).toEqual([
      expect.stringMatching(
        /^\[auth\] apiGet \/v1\/calls\/abc failed: GET http:\/\/127\.0\.0\.1:1\/v1\/calls\/abc failed:/,
      ),
    ]);
    expect(lines[0]).not.toContain('secret');
  });
});

describe('sign-out', () => {
  it('while signed out makes no request and still tells subscribers', async () => {
    await auth.signOut();
    expect(account.count(CORE_API.authLogout)).toBe(0);
    expect(notices).toEqual([null]);
  });

  it('revokes the session at the core API (204) and clears locally', async () => {
    await signInThroughPage();
    const token = auth.getAccessToken()!;
    const { lines } = await captureLog(() => auth.signOut());
    expect(lines).toEqual(['[auth] signed out']);
    expect(account.checkAccessToken(token)).toBeNull();
    expect(auth.hasSession()).toBe(false);
    expect(notices.at(-1)).toBeNull();
    expect(fs.readdirSync(dir)).toEqual(['device-id']);
  });
});

describe('storage edges', () => {
  it('a corrupt auth.enc is no session and no crash', async () => {
    fs.writeFileSync(path.join(dir, 'auth.enc'), 'garbage bytes');
    makeManager();
    expect(auth.hasSession()).toBe(false);
    expect(await auth.apiGet(CORE_API.me)).toBeNull();
    await signInThroughPage();
    expect(auth.hasSession()).toBe(true);
  });

  it('without secure storage the session lives in memory only; nothing reaches the disk', async () => {
    makeManager(false);
    await signInThroughPage();
    expect(auth.hasSession()).toBe(true);
    expect(await auth.apiGet(CORE_API.me)).not.toBeNull();
    expect(fs.readdirSync(dir)).toEqual(['device-id']);
    makeManager(false); // a restart
    expect(auth.hasSession()).toBe(false);
  });
});

it('tokens never appear in a log line', async () => {
  const { lines } = await captureLog(async () => {
    await signInThroughPage();
    await auth.handleDeepLink(`korvel://auth?token=${account.issueMagic()}x`);
    account.expireAccessTokens();
    await auth.apiGet(`${CORE_API.me}?t=${auth.getAccessToken()}`);
    account.faults.refreshStatus = 500;
    account.expireAccessTokens();
    await auth.apiGet(CORE_API.me);
    account.faults.refreshStatus = 401;
    await auth.apiGet(CORE_API.me);
    await signInThroughPage();
    await auth.signOut();
  });
  expect(lines.length).toBeGreaterThan(3);
  const tokens = allIssuedTokens();
  expect(tokens.length).toBeGreaterThan(5);
  for (const line of lines) for (const t of tokens) expect(line).not.toContain(t);
});

describe('recording upload', () => {
  beforeEach(() => signInThroughPage());
  const uploads = () => backend.ctx.state.uploads as UploadsState;

  it('stores the file; an expired token is refreshed once and the upload retried', async () => {
    account.expireAccessTokens();
    const bytes = new Uint8Array(2048).map((_, i) => i % 251);
    const callId = '4b0c1f6e-8f7a-4c55-9d3e-2a1b0c9d8e7f';
    const result = await auth.apiUpload(CORE_API.recording(callId, 61_234.5), bytes, 'audio/webm');
    expect(result).toEqual({ ok: true, status: 201 });
    expect(account.count(CORE_API.authRefresh)).toBe(1);
    const stored = uploads().uploads.at(-1)!;
    expect(stored).toMatchObject({ callId, durationMs: 61_235, contentType: 'audio/webm', bytes: 2048 });
    expect(stored.file.startsWith(path.join(backend.ctx.dataDir, 'recordings'))).toBe(true);
    expect(new Uint8Array(fs.readFileSync(stored.file))).toEqual(bytes);
  });

  it.each([
    ['/v1/calls/..%2F..%2Fetc/recording?durationMs=5', 'audio/webm', 'invalid call id'],
    ['/v1/calls/abc/recording?durationMs=-5', 'audio/webm', 'durationMs must be a whole number'],
    ['/v1/calls/abc/recording?durationMs=5', 'text/html', 'unsupported content type text/html'],
  ])('refuses %s (%s) with the server error text', async (p, type, reason) => {
    const result = await auth.apiUpload(p, new Uint8Array([1, 2, 3]), type);
    expect(result).toMatchObject({ ok: false, reason });
  });

  it('signed out: no request', async () => {
    await auth.signOut();
    expect(await auth.apiUpload(CORE_API.recording('abc', 1), new Uint8Array([1]), 'audio/webm')).toEqual({
      ok: false,
      status: null,
      reason: 'signed out',
    });
  });
});

it('the sign-in page escapes the e-mail it shows', async () => {
  const page = await (
    await fetch(`${backend.url}/signin?desktop=1&email=${encodeURIComponent('<script>x</script>')}`)
  ).text();
  expect(page).not.toContain('<script>x');
  expect(page).toContain('&#60;script&#62;');
});
