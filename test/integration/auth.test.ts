/*
 * Runs the real AuthManager over HTTP against a development backend, and compares what the manager
 * reports, what its store leaves on disk and what the backend recorded. Each test gets a new temp
 * folder, hand-moved clock and manager, held in module variables; the backend and its account
 * state last for the whole file, so the request log and faults are reset around each test. A
 * sign-in puts a URL into opened, and a link or state taken from it goes back through
 * handleDeepLink. Nested beforeEach sign-ins run after the shared set-up.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../../dev/backend/server';
import type { AccountState } from '../../dev/backend/tokens';
import type { UploadsState } from '../../dev/backend/modules/uploads';
import { FakeHost } from '../support/fake-host';
import { AuthManager } from '../../src/main/auth/manager';
import { createTokenStore, type TokenStore } from '../../src/main/auth/store';
import { captureLog } from '../../src/shared/log';
import type { AuthUser } from '../../src/shared/auth';
import type { Clock } from '../../src/shared/clock';
import { CORE_API } from '../../src/shared/coreApi';
import { linkFromSignInPage, stateOf } from '../support/sign-in';
import { waitFor } from '../support/wait';

/** A clock the test moves by hand; timers fire only on `advance`. */
class ManualClock implements Clock {
  /**
   * Milliseconds. Only advance moves it, so an age of nine or ten minutes is exact and costs no
   * waiting.
   */
  t = 1_800_000_000_000;
  private seq = 0;
  /**
   * Pending timers by handle; at is the absolute due time, not the delay.
   */
  private timers = new Map<number, { at: number; fn: () => void }>();
  now = () => this.t;
  /**
   * Arrow fields keep their this when a caller takes the function off the clock and calls it
   * alone.
   */
  setTimeout = (fn: () => void, ms: number) => {
    const id = ++this.seq;
    this.timers.set(id, { at: this.t + ms, fn });
    return id;
  };
  clearTimeout = (h: unknown) => void this.timers.delete(h as number);
  /**
   * Throws, so code that starts to depend on intervals fails loudly instead of waiting for a tick
   * that never comes.
   */
  setInterval = (): never => {
    throw new Error('not used');
  };
  clearInterval = () => {};
  /**
   * Moves the time first, then fires what is due in the order it was set, with now() already at
   * the new time. A timer due at 8000 stays put after advance(7999) and fires on a further
   * advance(1). The loop walks a copy, so a timer added by a callback waits for the next advance.
   */
  advance(ms: number) {
    this.t += ms;
    for (const [id, timer] of [...this.timers]) {
      if (timer.at <= this.t) {
        // Removed before its callback runs, so it can't fire twice if the callback itself advances
        // the clock.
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
/**
 * URLs given to the default opener, oldest first; the helpers read the last one.
 */
let opened: string[];
let store: TokenStore;
let auth: AuthManager;
/**
 * Session changes reported since the latest makeManager: a user for a sign-in, null for a
 * sign-out. Not to be confused with getNotice, which holds the message or question for the rep.
 */
let notices: (AuthUser | null)[];

/**
 * Replaces store, auth and notices but keeps dir, clock and opened. Calling it again inside a test
 * therefore acts as a restart: the new manager knows only what the old one left on disk.
 */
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
  const link = await linkFromSignInPage(opened.at(-1)!);
  // The token in the link is spent after this. The link is returned so that a test can bring it
  // back a second time.
  await auth.handleDeepLink(link);
  return link;
}

/** A sign-in started here (without following its page): the `state` its link must bring back. */
function ownState(email?: string): string {
  // The second argument forces a new page and state even when the same address was asked for a
  // moment ago; without it a repeat opens nothing. The state is read straight away, so this relies
  // on the opener having been called before signIn returns.
  auth.signIn(email, true);
  return stateOf(opened.at(-1)!)!;
}

/**
 * Pattern text rather than a RegExp, so that it can be set into longer expressions.
 */
const STATE = '[A-Za-z0-9_-]{22}';

/**
 * Reads the maps when called, so it has to run after the flow under test. Used and revoked tokens
 * count too, as long as the maps still hold them.
 */
const allIssuedTokens = () => [...account.magic.keys(), ...account.access.keys(), ...account.refresh.keys()];

beforeAll(async () => {
  backend = await startBackend();
  // The backend's live state, not a copy: tests set faults, issue tokens and read records on it
  // directly.
  account = backend.ctx.state.account as AccountState;
});
afterAll(() => backend.close());

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-auth-'));
  clock = new ManualClock();
  opened = [];
  // The log belongs to the backend and outlives each test, so requests of earlier tests would
  // otherwise spoil the counts. It is emptied in place, so the backend goes on writing to the same
  // array.
  account.requests.length = 0;
  makeManager();
});
afterEach(() => {
  // Faults also outlive a test; one left set would break the sign-in of the next.
  account.faults.refreshStatus = null;
  account.faults.refreshDelayMs = 0;
  account.faults.next.clear();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('sign-in', () => {
  it('by the deep-link token from the sign-in page', async () => {
    const link = await signInThroughPage('sam.lee@example.com');
    expect(link).toMatch(new RegExp(`^korvel://auth\\?token=mg_[^&]+&state=${STATE}$`));
    expect(stateOf(link)).toBe(stateOf(opened[0]!));
    expect(auth.hasSession()).toBe(true);
    expect(auth.getUser()).toMatchObject({ name: 'Sam Lee', email: 'sam.lee@example.com', orgId: 'org_dev' });
    // Exactly one notice for the whole round trip, carrying the same user that getUser returns.
    expect(notices).toEqual([auth.getUser()]);
    expect(account.access.get(auth.getAccessToken()!)?.deviceId).toBe(store.getDeviceId());
    expect(fs.existsSync(path.join(dir, 'auth.enc'))).toBe(true);
    expect(await auth.apiGet(CORE_API.me)).toEqual({ user: auth.getUser() });
    // The one-time token is spent, even brought back with a state issued for it.
    const token = new URL(link).searchParams.get('token')!;
    // Carries a new state of the app's own, so the spent token is the only thing left that can
    // make this link fail.
    const again = `korvel://auth?token=${token}&state=${ownState()}`;
    const { lines } = await captureLog(() => auth.handleDeepLink(again));
    expect(lines).toEqual([
      expect.stringMatching(/^\[auth\] token exchange failed: GET .*\/v1\/auth\/callback → 401$/),
    ]);
  });

  it.each([
    [undefined, '/signin?desktop=1'],
    ['   ', '/signin?desktop=1'],
    [' a b@x.com ', '/signin?desktop=1&email=a%20b%40x.com'],
  ])('signIn(%j) opens a URL ending %s and a fresh state', (hint, tail) => {
    auth.signIn(hint);
    auth.signIn(hint, true);
    expect(opened).toEqual([
      expect.stringMatching(new RegExp(`^${backend.url}${tail.replace(/[?]/g, '\\?')}&state=${STATE}$`)),
      expect.stringMatching(new RegExp(`&state=${STATE}$`)),
    ]);
    expect(stateOf(opened[0]!)).not.toBe(stateOf(opened[1]!));
  });

  it('logs a browser that fails to open', async () => {
    makeManager(true, async () => {
      throw new Error('no handler');
    });
    const { lines } = await captureLog(async () => {
      auth.signIn();
      // A real timer turn, which lets the opener's rejection reach the manager's handler while the
      // log is still being captured.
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
    // With three slashes the URL's host is empty and "auth" arrives as the path, so both places
    // have to be understood.
    await auth.handleDeepLink(`korvel:///auth?token=${account.issueMagic()}&state=${ownState()}`);
    expect(auth.hasSession()).toBe(true);
  });

  it('an exchange answer without a user changes nothing', async () => {
    await signInThroughPage();
    const before = store.getSession();
    // Stands in for the next callback answer: it reports success and has both tokens, but no user,
    // and that alone must make the exchange fail.
    account.inject('GET', CORE_API.authCallback, {
      body: { success: true, data: { accessToken: 'a', refreshToken: 'b' } },
    });
    const state = ownState();
    const { lines } = await captureLog(() => auth.handleDeepLink(`korvel://auth?token=zzz&state=${state}`));
    expect(lines).toEqual(['[auth] token exchange failed: callback response missing tokens/user']);
    expect(store.getSession()).toEqual(before);
    // The one notice is from the first sign-in; the failed exchange adds none and leaves the
    // stored session as it was.
    expect(notices).toHaveLength(1);
  });
});

describe('a sign-in link that does not sign in', () => {
  // Gives null for a confirm question as well as for no notice, so matching a reason also proves
  // the kind.
  const failedWith = () => {
    const n = auth.getNotice();
    return n?.kind === 'failed' ? n.reason : null;
  };

  it('a used link, a link without a token, a server fault and no network each say why', async () => {
    const link = await signInThroughPage('sam.lee@example.com');
    await auth.signOut();
    // The token was spent by the first sign-in, and the backend's refusal is told to the rep as an
    // expired link.
    await auth.handleDeepLink(link);
    expect(failedWith()).toBe('expired');

    await auth.handleDeepLink('korvel://auth');
    expect(failedWith()).toBe('malformed');

    // The injected answer comes before the normal one, so even a newly issued token ends in a
    // server failure.
    account.inject('GET', CORE_API.authCallback, { status: 503 });
    await auth.handleDeepLink(`korvel://auth?token=${account.issueMagic()}`);
    expect(failedWith()).toBe('server');

    // A port nothing listens on any more.
    const gone = http.createServer();
    // Port 0 lets the system pick a free port. Closing the server again leaves an address that
    // refuses connections.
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
    expect(offline.getNotice()).toEqual({ kind: 'failed', reason: 'network', canRetry: true });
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
    // Both opened URLs must fit this pattern: the retry remembers the address from the last
    // signIn, though signInAgain is given none.
    const page = new RegExp(
      `^${backend.url}/signin\\?desktop=1&email=sam\\.lee%40example\\.com&state=${STATE}$`,
    );
    expect(opened).toEqual([expect.stringMatching(page), expect.stringMatching(page)]);
    expect(pushed).toEqual([{ kind: 'failed', reason: 'expired', canRetry: true }, null]);
  });

  it('repeated clicks open the sign-in page once; another address opens its own', () => {
    auth.signIn('a@x.com');
    auth.signIn('a@x.com');
    // The address is compared after trimming, so the version with spaces is still the same
    // request.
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
      // Here the opener decides whether to show an old page, so the manager passes every click on,
      // with a reuse key. In the test above it drops the repeats itself.
      openExternal: (url, options) => void asked.push([url, options]),
    });
    const page = (email: string) => `${backend.url}/signin?desktop=1&email=${encodeURIComponent(email)}`;
    reusing.signIn('a@x.com');
    reusing.signIn('a@x.com');
    reusing.signIn('b@x.com');
    reusing.signInAgain();
    expect(asked.map(([url, options]) => [url.replace(/&state=.*$/, ''), options])).toEqual([
      [page('a@x.com'), { reuse: 'sign-in' }],
      [page('a@x.com'), { reuse: 'sign-in' }],
      [page('b@x.com'), { reuse: 'sign-in' }],
      [page('b@x.com'), { reuse: 'sign-in' }],
    ]);
    // The page brought back keeps its state; another address, or a new link, gets its own.
    const states = asked.map(([url]) => stateOf(url));
    expect(states[1]).toBe(states[0]);
    // The four requests carry states A, A, B and C, which makes three different ones. signInAgain
    // keeps the second address but still gets a state of its own.
    expect(new Set(states).size).toBe(3);
  });
});

describe('a link this app did not ask for', () => {
  const eve = { name: 'Eve Adams', email: 'eve.adams@example.com' };
  const sam = { name: 'Sam Lee', email: 'sam.lee@example.com' };
  // A Map keeps insertion order, so the last entry is the newest access token. It is the held one
  // only when called right after the link was handled.
  const heldAccess = () => [...account.access.entries()].at(-1)!;
  // The expected confirm notice: replaces is the account now signed in, or null, and
  // replacedEarlier tells that this link pushed out another one still waiting.
  const question = (who: typeof eve, replaces: typeof eve | null, replacedEarlier: boolean) => ({
    kind: 'confirm',
    account: who,
    replaces,
    replacedEarlier,
  });

  it.each([
    ['no state', () => ''],
    ['a state never issued', () => '&state=AAAAAAAAAAAAAAAAAAAAAA'],
    [
      'a state issued 10 minutes ago',
      () => {
        // 10 × 60,000 ms is exactly the age at which a state stops counting; a later test shows
        // that 9 minutes still signs in.
        const s = ownState();
        clock.advance(10 * 60_000);
        return `&state=${s}`;
      },
    ],
  ])('signed out, with %s: exchanged, then held until the rep says yes', async (_what, state) => {
    const link = `korvel://auth?token=${account.issueMagic(eve.email)}${state()}`;
    const { lines } = await captureLog(() => auth.handleDeepLink(link));
    expect(lines).toEqual([
      expect.stringMatching(/^\[auth\] sign-in link .*holding it for the rep to confirm$/),
    ]);
    // The exchange comes before the question, since only its answer tells which account the link
    // belongs to.
    expect(account.count(CORE_API.authCallback)).toBe(1);
    expect(auth.hasSession()).toBe(false);
    expect(auth.getAccessToken()).toBeNull();
    expect(notices).toEqual([]);
    // Until the rep agrees, the held session leaves no trace outside the manager: no token, no
    // notice to subscribers, no auth.enc and no API call made with it.
    expect(fs.readdirSync(dir)).toEqual(['device-id']);
    expect(await auth.apiGet(CORE_API.me)).toBeNull();
    expect(auth.getNotice()).toEqual(question(eve, null, false));

    await auth.resolveHeldLink(true);
    expect(auth.getUser()).toMatchObject(eve);
    expect(notices).toEqual([auth.getUser()]);
    expect(auth.getNotice()).toBeNull();
    expect(await auth.apiGet(CORE_API.me)).toEqual({ user: auth.getUser() });
  });

  it('refused, its session is logged out at the API and never used', async () => {
    await auth.handleDeepLink(`korvel://auth?token=${account.issueMagic(eve.email)}`);
    const [held, rec] = heldAccess();
    expect(rec.revoked).toBe(false);
    await auth.resolveHeldLink(false);
    expect(account.access.get(held)?.revoked).toBe(true);
    expect(auth.hasSession()).toBe(false);
    expect(notices).toEqual([]);
    expect(auth.getNotice()).toBeNull();
    // The refusal has already dropped the held session, so a late yes finds nothing to adopt.
    await auth.resolveHeldLink(true);
    expect(auth.hasSession()).toBe(false);
  });

  it('a second one replaces the first, says so, and the first is logged out', async () => {
    await auth.handleDeepLink(`korvel://auth?token=${account.issueMagic(eve.email)}`);
    const [first] = heldAccess();
    await auth.handleDeepLink(`korvel://auth?token=${account.issueMagic(sam.email)}`);
    expect(auth.getNotice()).toEqual(question(sam, null, true));
    // The first session's logout isn't awaited by handleDeepLink, so it may finish after the new
    // question is already up.
    await waitFor(() => account.access.get(first)?.revoked, { what: 'the first held session logged out' });
    await auth.resolveHeldLink(true);
    expect(auth.getUser()).toMatchObject(sam);
  });

  it("the app's own state signs in at once, and only once", async () => {
    const state = ownState();
    await auth.handleDeepLink(`korvel://auth?token=${account.issueMagic(sam.email)}&state=${state}`);
    expect(auth.getUser()).toMatchObject(sam);
    expect(auth.getNotice()).toBeNull();
    await auth.signOut();
    // A new token with the old state: the state was used up by the first link, so this one is held
    // like any link the app did not ask for.
    await auth.handleDeepLink(`korvel://auth?token=${account.issueMagic(sam.email)}&state=${state}`);
    expect(auth.hasSession()).toBe(false);
    expect(auth.getNotice()).toMatchObject({ kind: 'confirm', account: sam });
  });

  it('a state 9 minutes old still signs in at once', async () => {
    const state = ownState();
    clock.advance(9 * 60_000);
    await auth.handleDeepLink(`korvel://auth?token=${account.issueMagic(sam.email)}&state=${state}`);
    expect(auth.getUser()).toMatchObject(sam);
  });

  describe('while signed in', () => {
    beforeEach(async () => {
      await signInThroughPage(sam.email);
      clock.advance(60_000);
    });

    it('is held, naming the account it signs in as and the one it replaces', async () => {
      await auth.handleDeepLink(`korvel://auth?token=${account.issueMagic(eve.email)}`);
      expect(auth.getUser()).toMatchObject(sam);
      // Still only the notice from the beforeEach sign-in; holding a link changes nothing for
      // subscribers.
      expect(notices).toHaveLength(1);
      expect(auth.getNotice()).toEqual(question(eve, sam, false));
    });

    it('confirmed, it also ends the replaced session at the API', async () => {
      // Taken before the switch, because the store holds only the new session's token afterwards.
      const replaced = store.getAccessToken()!;
      await auth.handleDeepLink(`korvel://auth?token=${account.issueMagic(eve.email)}`);
      await auth.resolveHeldLink(true);
      expect(auth.getUser()).toMatchObject(eve);
      // The old session is logged out in the background, so its record is polled. The check after
      // it makes sure that the new session was not the one ended.
      await waitFor(() => account.access.get(replaced)?.revoked, { what: "the replaced session's logout" });
      expect(account.access.get(store.getAccessToken()!)?.revoked).toBe(false);
    });

    it('signed out meanwhile, the question no longer names a replaced account', async () => {
      await auth.handleDeepLink(`korvel://auth?token=${account.issueMagic(eve.email)}`);
      await auth.signOut();
      // The question is brought up to date on sign-out: the link is still held, but there is no
      // longer an account to replace.
      expect(auth.getNotice()).toEqual(question(eve, null, false));
    });

    it('a link that fails says so without offering a new link, and the rep can dismiss it', async () => {
      await auth.handleDeepLink('korvel://auth?token=mg_unknown');
      expect(auth.getNotice()).toEqual({ kind: 'failed', reason: 'expired', canRetry: false });
      // Does nothing while a session exists: the only opened page is the one from beforeEach.
      auth.signInAgain();
      expect(opened).toHaveLength(1);
      auth.dismissNotice();
      expect(auth.getNotice()).toBeNull();
    });
  });

  it('a failed link notice is cleared by the sign-in that follows, and offers a new link once signed out', async () => {
    await auth.handleDeepLink('korvel://auth?token=mg_unknown');
    expect(auth.getNotice()).toEqual({ kind: 'failed', reason: 'expired', canRetry: true });
    await auth.handleDeepLink(`korvel://auth?token=${account.issueMagic(sam.email)}&state=${ownState()}`);
    expect(auth.getNotice()).toBeNull();
    await auth.handleDeepLink('korvel://auth?token=mg_unknown');
    expect(auth.getNotice()).toMatchObject({ canRetry: false });
    // canRetry follows the session, not the moment of failure: the same notice goes from false to
    // true once the rep is signed out.
    await auth.signOut();
    expect(auth.getNotice()).toEqual({ kind: 'failed', reason: 'expired', canRetry: true });
  });
});

describe('refresh', () => {
  beforeEach(() => signInThroughPage());

  it('an expired access token is refreshed once and the call retried; rotation is silent', async () => {
    const oldRefresh = store.getSession()!.refreshToken;
    // Expires the tokens at the backend only. The manager learns of it from the 401, refreshes and
    // repeats the call.
    account.expireAccessTokens();
    expect(await auth.apiGet(CORE_API.kbDocuments)).toHaveLength(3);
    expect(account.count(CORE_API.authRefresh)).toBe(1);
    expect(store.getSession()!.refreshToken).not.toBe(oldRefresh);
    expect(account.refresh.get(oldRefresh)?.used).toBe(true);
    // The one notice is the sign-in's; swapping tokens is not a session change.
    expect(notices).toHaveLength(1);
  });

  it('two calls that both meet a 401 share one refresh', async () => {
    account.expireAccessTokens();
    const [a, b] = await Promise.all([auth.apiGet(CORE_API.me), auth.apiGet(CORE_API.kbDocuments)]);
    expect(a).toMatchObject({ user: { orgId: 'org_dev' } });
    expect(b).toHaveLength(3);
    // Refresh tokens are good for one use, so a second refresh at the same time would bring a
    // token that the first had already spent.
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
    // A second store over the same folder shows that the session is gone from disk, not just from
    // the manager's memory.
    expect(
      createTokenStore({ dir, secureStorage: new FakeHost({ userData: dir }).secureStorage }).getSession(),
    ).toBeNull();
    const before = account.requests.length;
    expect(await auth.apiGet(CORE_API.me)).toBeNull();
    // Once signed out, a call is answered null without going to the network.
    expect(account.requests.length).toBe(before);
  });

  it('answered 429 cools down for 45 s, keeping the session', async () => {
    account.faults.refreshStatus = 429;
    const { lines } = await captureLog(() => auth.refresh());
    expect(lines).toEqual(['[auth] refresh rate-limited — cooling down 45s before retrying']);
    // The fault is lifted before the next try, so the null at 44,999 ms comes from the cool-down
    // itself, and the request count stays at 1. One more millisecond makes 45,000 and lets the
    // refresh through.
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
    // Unlike 401 and 403, a server error says nothing about the session, so it is kept for a later
    // try.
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
    // The backend stalls for 1.5 real seconds, while the manager's 8-second limit runs on the
    // manual clock. The clock therefore reaches 8,000 ms well before the answer arrives.
    account.faults.refreshDelayMs = 1500;
    const pending = captureLog(() => auth.refresh());
    // The request has to be on its way before the clock moves, or the time limit would be counted
    // from a later start.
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
    // Twice, to cover the first call and its retry. The refresh between them succeeds, so the
    // second 401 must end the call instead of starting another round.
    account.inject('GET', CORE_API.me, { status: 401, body: { success: false }, times: 2 });
    const { result, lines } = await captureLog(() => auth.apiGet(CORE_API.me));
    expect(result).toBeNull();
    expect(account.count(CORE_API.authRefresh)).toBe(1);
    expect(lines).toEqual([expect.stringMatching(/^\[auth\] apiGet \/v1\/users\/me failed: GET .* → 401$/)]);
  });

  it('a sign-out while a refresh is in flight is not undone by its answer', async () => {
    account.faults.refreshDelayMs = 100;
    const pending = auth.refresh();
    // Signs out only after the refresh has reached the backend, whose 100 ms delay keeps the
    // answer back. The late tokens must then be dropped.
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
    // apiPost gives null for a failure too, so the empty log is what shows that this was a
    // success.
    expect(lines).toEqual([]);
  });

  it('a body that is not JSON fails without quoting it', async () => {
    // Cut-off JSON with a token inside. A parser's error message can quote its input, so it must
    // not be passed on to the log as it is.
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
    // Shares the store with the signed-in manager. Without that session apiGet would return null
    // before it tried the network, and there would be no warning to check.
    const offline = new AuthManager({ coreApiUrl: 'http://127.0.0.1:1', store, clock, env: {} });
    const { result, lines } = await captureLog(() => offline.apiGet('/v1/calls/abc?secret=1'));
    expect(result).toBeNull();
    expect(lines).toEqual([
      expect.stringMatching(
        /^\[auth\] apiGet \/v1\/calls\/abc failed: GET http:\/\/127\.0\.0\.1:1\/v1\/calls\/abc failed:/,
      ),
    ]);
    // The query string is dropped from both the path and the URL in the message.
    expect(lines[0]).not.toContain('secret');
  });
});

describe('sign-out', () => {
  it('while signed out makes no request and still tells subscribers', async () => {
    await auth.signOut();
    expect(account.count(CORE_API.authLogout)).toBe(0);
    // Subscribers are told null even though there was no session to end.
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
    // The device id outlives a sign-out; the session file does not.
    expect(fs.readdirSync(dir)).toEqual(['device-id']);
  });
});

describe('storage edges', () => {
  it('a corrupt auth.enc is no session and no crash', async () => {
    fs.writeFileSync(path.join(dir, 'auth.enc'), 'garbage bytes');
    // The manager from beforeEach was made before the file was spoiled, so a new one is needed to
    // read it.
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
    // Only the device id is written. The session works until the next makeManager, which starts
    // without it.
    expect(fs.readdirSync(dir)).toEqual(['device-id']);
    makeManager(false); // a restart
    expect(auth.hasSession()).toBe(false);
  });
});

it('tokens never appear in a log line', async () => {
  const { lines } = await captureLog(async () => {
    await signInThroughPage();
    // A token with one letter too many is unknown to the backend, which brings out the
    // failed-exchange log line.
    await auth.handleDeepLink(`korvel://auth?token=${account.issueMagic()}x`);
    account.expireAccessTokens();
    await auth.apiGet(`${CORE_API.me}?t=${auth.getAccessToken()}`);
    // 500 must come before 401: it keeps the session, so there is still one for the 401 to reject.
    // The rejection signs out, which is why a new sign-in follows.
    account.faults.refreshStatus = 500;
    account.expireAccessTokens();
    await auth.apiGet(CORE_API.me);
    account.faults.refreshStatus = 401;
    await auth.apiGet(CORE_API.me);
    await signInThroughPage();
    await auth.signOut();
  });
  // Both minimums keep the loop below from passing with nothing to compare.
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
    // Values run from 0 to 250 and start over, so byte 256 is 5, not 0. Blocks of 256 bytes thus
    // differ from each other, and a swapped or repeated block would show.
    const bytes = new Uint8Array(2048).map((_, i) => i % 251);
    const callId = '4b0c1f6e-8f7a-4c55-9d3e-2a1b0c9d8e7f';
    const result = await auth.apiUpload(CORE_API.recording(callId, 61_234.5), bytes, 'audio/webm');
    expect(result).toEqual({ ok: true, status: 201 });
    expect(account.count(CORE_API.authRefresh)).toBe(1);
    const stored = uploads().uploads.at(-1)!;
    // The duration of 61,234.5 ms was rounded up to 61,235, as the server takes whole numbers
    // only.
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
    // The reason is the server's own text, handed through unchanged. In the first row the encoded
    // slashes would decode to a path, and the call id is refused for it.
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
  // 60 and 62 are the decimal codes of < and >, so the address is shown as text and not read as
  // markup.
  expect(page).toContain('&#60;script&#62;');
});
