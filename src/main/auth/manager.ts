/**
 * The rep's sign-in for the whole core process: deep-link token exchange, token rotation with one
 * refresh in flight, sign-out, and authenticated core-API calls for the rest of the app.
 * Tokens never reach a log line or a page.
 */
import crypto from 'node:crypto';
import {
  type AuthNotice,
  accountName,
  type AuthProvider,
  type AuthSession,
  type AuthUser,
  type SignInFailure,
} from '../../shared/auth';
import { type Clock, systemClock } from '../../shared/clock';
import {
  CORE_API,
  authCallbackPath,
  readCallbackData,
  readEnvelope,
  readRefreshData,
  readUploadError,
} from '../../shared/coreApi';
import { errText, logger } from '../../shared/log';
import { Subscribers } from '../../shared/subscribers';
import type { TokenStore } from './store';
import type { OpenExternalOptions } from '../../port/host';

const log = logger('auth');

export const DEFAULT_WEB_URL = 'https://app.korvel.com';
export const DEFAULT_CORE_API_URL = 'https://api.korvel.com';
export const REQUEST_TIMEOUT_MS = 8000;
export const REFRESH_COOLDOWN_MS = 45_000;
export const UPLOAD_TIMEOUT_MS = 120_000;
/** How long the `state` of a sign-in started here stays good for its link. */
export const SIGN_IN_WINDOW_MS = 10 * 60_000;
/** At most this many sign-ins started here wait for their link at once (the oldest gives way). */
export const MAX_PENDING_STATES = 8;

/** A one-time `state` of 128 random bits, safe in a URL. */
function newState(): string {
  return crypto.randomBytes(16).toString('base64url');
}

/** The name the sign-in page is opened under, so a host can bring the one page back. */
const SIGN_IN_PAGE = 'sign-in';

/** A non-2xx answer. Its message carries method, URL without query, and the status. */
export class HttpError extends Error {
  override readonly name = 'HttpError';
  constructor(
    readonly status: number,
    method: string,
    safeUrl: string,
  ) {
    super(`${method} ${safeUrl} → ${status}`);
  }
}

/** The URL (or path) without its query or fragment: a query may hold a one-time sign-in token. */
export function withoutQuery(url: string): string {
  const cut = url.search(/[?#]/);
  return cut === -1 ? url : url.slice(0, cut);
}

/** No answer at all: the network, name resolution or the time limit. */
export class NetworkError extends Error {
  override readonly name = 'NetworkError';
}

/** The words a failed exchange is shown in. */
export function signInFailureOf(err: unknown): SignInFailure {
  if (err instanceof NetworkError) return 'network';
  if (err instanceof HttpError) {
    if (err.status === 401 || err.status === 403 || err.status === 410) return 'expired';
    if (err.status === 400 || err.status === 422) return 'malformed';
  }
  return 'server';
}

function trimBase(url: string): string {
  return url.replace(/\/+$/, '');
}

/** Who a session belongs to, as far as its user record says. */
function accountOf(user: AuthUser | null | undefined): unknown {
  return user?.id ?? user?.email ?? null;
}

export interface AuthManagerOptions {
  /** Default: MIRLA_CORE_API_URL, else the production core API. */
  coreApiUrl?: string;
  /** Default: MIRLA_WEB_URL, else the production web app. */
  webUrl?: string;
  env?: Record<string, string | undefined>;
  store: TokenStore;
  /** Opens a URL in the default browser (the host's `shell.openExternal`). */
  openExternal?: (url: string, options?: OpenExternalOptions) => Promise<void> | void;
  /** The opener brings back the page it opened under a `reuse` name (the host's `shell.reusesPages`). */
  reusesPages?: boolean;
  clock?: Clock;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

export type SessionListener = (user: AuthUser | null) => void;

export type UploadResult =
  { ok: true; status: number } | { ok: false; status: number | null; reason: string };

interface RequestInit_ {
  body?: unknown;
  bearer?: string;
  timeoutMs?: number;
}

export class AuthManager implements AuthProvider {
  readonly coreApiUrl: string;
  readonly webUrl: string;
  private readonly store: TokenStore;
  private readonly openExternal: (url: string, options?: OpenExternalOptions) => Promise<void> | void;
  private readonly reusesPages: boolean;
  private readonly clock: Clock;
  private readonly fetchFn: typeof fetch;
  private readonly timeoutMs: number;
  private readonly listeners = new Subscribers<AuthUser | null>((err) =>
    log.warn('session listener threw:', errText(err)),
  );
  private inFlight: Promise<string | null> | null = null;
  private blockedUntil = 0;
  /** Bumped on every sign-in and sign-out, so a late refresh answer cannot revive an old session. */
  private epoch = 0;
  private readonly noticeListeners = new Subscribers<AuthNotice | null>((err) =>
    log.warn('notice listener threw:', errText(err)),
  );
  private notice: AuthNotice | null = null;
  /** The `state` of each sign-in started here whose link has not come back, with when it was issued. */
  private readonly states = new Map<string, number>();
  private lastSignInPage: { hint: string; url: string; state: string; at: number } | null = null;
  private lastHint = '';
  /** The session of a link this app did not ask for: exchanged, not used until the rep says yes. */
  private held: AuthSession | null = null;

  constructor(options: AuthManagerOptions) {
    const env = options.env ?? process.env;
    this.coreApiUrl = trimBase(options.coreApiUrl ?? (env.MIRLA_CORE_API_URL || DEFAULT_CORE_API_URL));
    this.webUrl = trimBase(options.webUrl ?? (env.MIRLA_WEB_URL || DEFAULT_WEB_URL));
    this.store = options.store;
    this.openExternal =
      options.openExternal ??
      (() => {
        throw new Error('no browser opener configured');
      });
    this.reusesPages = options.reusesPages ?? false;
    this.clock = options.clock ?? systemClock;
    this.fetchFn = options.fetch ?? ((...args) => globalThis.fetch(...args));
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  // ------------------------------------------------------------ session queries

  hasSession(): boolean {
    return this.store.getSession() !== null;
  }

  getSession(): AuthSession | null {
    return this.store.getSession();
  }

  getUser(): AuthUser | null {
    return this.store.getSession()?.user ?? null;
  }

  getAccessToken(): string | null {
    return this.store.getAccessToken();
  }

  onSessionChanged(fn: SessionListener): () => void {
    return this.listeners.add(fn);
  }

  private notify(user: AuthUser | null): void {
    this.listeners.emit(user);
    if (user) return;
    // Signed out: a failed link may now offer a new one, and a held one replaces nobody.
    if (this.notice?.kind === 'failed') this.setNotice({ ...this.notice, canRetry: true });
    else this.reAsk();
  }

  /** The held link's question again, naming the account signed in now. */
  private reAsk(): void {
    if (this.held) this.askAboutHeld(this.notice?.kind === 'confirm' && this.notice.replacedEarlier);
  }

  // ------------------------------------------------------------ notices

  /** The sign-in notice the pages show, or null. */
  getNotice(): AuthNotice | null {
    return this.notice;
  }

  onNotice(fn: (notice: AuthNotice | null) => void): () => void {
    return this.noticeListeners.add(fn);
  }

  private setNotice(notice: AuthNotice | null): void {
    if (notice === null && this.notice === null) return;
    this.notice = notice;
    this.noticeListeners.emit(notice);
  }

  // ------------------------------------------------------------ sign-in

  /**
   * Opens the web sign-in page with a fresh one-time `state`; the answer comes back later as a deep
   * link carrying it. The same page opened moments ago is not opened again unless `reopen` asks for
   * it, so repeated clicks make one tab (and its `state` stays good).
   */
  signIn(emailHint?: string, reopen = false): void {
    const hint = typeof emailHint === 'string' ? emailHint.trim() : '';
    const now = this.clock.now();
    this.lastHint = hint;
    if (this.notice?.kind === 'failed') this.setNotice(null);
    const last = this.lastSignInPage;
    let url: string;
    if (!reopen && last && last.hint === hint && this.stateLive(last.state, now)) {
      log.info('sign-in page already open for this address; not opening another');
      // Where the opener can, the one page comes back to the front instead.
      if (!this.reusesPages) return;
      url = last.url;
    } else {
      const state = this.issueState(now);
      url =
        `${this.webUrl}/signin?desktop=1` +
        (hint ? `&email=${encodeURIComponent(hint)}` : '') +
        `&state=${state}`;
      this.lastSignInPage = { hint, url, state, at: now };
    }
    const failed = (err: unknown) => {
      this.lastSignInPage = null;
      log.warn('failed to open browser for sign-in:', errText(err));
    };
    try {
      Promise.resolve(this.openExternal(url, { reuse: SIGN_IN_PAGE })).catch(failed);
    } catch (err) {
      failed(err);
    }
  }

  /** "Send a new link": the sign-in page again, for the address last used. Only while signed out. */
  signInAgain(): void {
    if (this.hasSession()) {
      log.info('a new sign-in link was asked for while signed in; ignored');
      return;
    }
    this.signIn(this.lastHint, true);
  }

  private issueState(now: number): string {
    const state = newState();
    this.states.set(state, now);
    for (const old of this.states.keys()) {
      if (this.states.size <= MAX_PENDING_STATES) break;
      this.states.delete(old);
    }
    return state;
  }

  private stateLive(state: string, now = this.clock.now()): boolean {
    const at = this.states.get(state);
    return at !== undefined && now - at < SIGN_IN_WINDOW_MS;
  }

  /** Whether `state` is one issued here, unused and in time; it is spent either way. */
  private spendState(state: string | null): boolean {
    if (state === null) return false;
    const live = this.stateLive(state);
    this.states.delete(state);
    return live;
  }

  /**
   * A `korvel://auth?token=…` link; other links are ignored. A link bringing back the `state` of a
   * sign-in started here signs in at once; any other is exchanged and held until the rep says yes,
   * signed in or not. Never fails.
   */
  async handleDeepLink(raw: string): Promise<void> {
    let url: URL;
    try {
      url = new URL(String(raw));
    } catch {
      return;
    }
    if (url.protocol !== 'korvel:') return;
    if (url.hostname !== 'auth' && url.pathname.replace(/^\/+/, '') !== 'auth') return;
    const token = url.searchParams.get('token');
    if (!token) {
      log.warn('sign-in link without a token ignored');
      this.failed('malformed');
      return;
    }
    const state = url.searchParams.get('state');
    if (this.spendState(state)) {
      await this.exchangeLink(token);
      return;
    }
    log.warn(
      state === null
        ? 'sign-in link this app did not ask for: holding it for the rep to confirm'
        : 'sign-in link with a state not issued here, used or too old: holding it for the rep to confirm',
    );
    await this.holdLink(token);
  }

  private async exchangeLink(token: string): Promise<void> {
    try {
      await this.exchange(token);
    } catch (err) {
      log.warn('token exchange failed:', errText(err));
      this.failed(signInFailureOf(err));
    }
  }

  /** Exchange an unasked link, then keep its session aside and ask the rep, naming its account. */
  private async holdLink(token: string): Promise<void> {
    let session: AuthSession;
    try {
      session = await this.exchangeSession(token);
    } catch (err) {
      log.warn('token exchange failed:', errText(err));
      this.failed(signInFailureOf(err));
      return;
    }
    const earlier = this.held;
    this.held = session;
    if (earlier) {
      log.warn('a second unasked sign-in link replaced the one waiting');
      void this.logOutSession(earlier.accessToken, 'the earlier held sign-in');
    }
    this.askAboutHeld(earlier !== null);
  }

  private askAboutHeld(replacedEarlier: boolean): void {
    if (!this.held) return;
    const current = this.getUser();
    const other = current !== null && accountOf(current) !== accountOf(this.held.user);
    this.setNotice({
      kind: 'confirm',
      account: accountName(this.held.user),
      replaces: other ? accountName(current) : null,
      replacedEarlier,
    });
  }

  /** The rep's answer to a held link: use its session, or end it at the API. */
  async resolveHeldLink(accept: boolean): Promise<void> {
    const held = this.held;
    this.held = null;
    if (this.notice?.kind === 'confirm') this.setNotice(null);
    if (!held) return;
    if (!accept) {
      log.info('held sign-in refused by the rep');
      await this.logOutSession(held.accessToken, 'the refused sign-in');
      return;
    }
    log.info('held sign-in confirmed by the rep');
    this.adopt(held);
  }

  /** Clears a failed-link notice the rep has read. A held link is answered, not dismissed. */
  dismissNotice(): void {
    if (this.notice?.kind === 'failed') this.setNotice(null);
  }

  /** A failed link, unless a held link is waiting for the rep (its question stays). */
  private failed(reason: SignInFailure): void {
    if (this.held) return;
    this.setNotice({ kind: 'failed', reason, canRetry: !this.hasSession() });
  }

  /** Trades the one-time sign-in token for a session and uses it. Throws on failure. */
  async exchange(token: string): Promise<void> {
    this.adopt(await this.exchangeSession(token));
  }

  /** The session a one-time sign-in token gives, not yet used. Throws on failure. */
  private async exchangeSession(token: string): Promise<AuthSession> {
    const deviceId = this.store.getDeviceId();
    const data = await this.request('GET', authCallbackPath(token, deviceId));
    const read = readCallbackData(data);
    if (!read) throw new Error('callback response missing tokens/user');
    return {
      accessToken: read.accessToken,
      refreshToken: read.refreshToken,
      deviceId: read.deviceId ?? deviceId,
      user: read.user,
    };
  }

  private adopt(session: AuthSession): void {
    const replaced = this.store.getSession();
    this.epoch++;
    this.store.setSession(session);
    this.states.clear();
    this.lastSignInPage = null;
    if (this.notice?.kind === 'failed') this.setNotice(null);
    log.info('signed in');
    this.notify(session.user);
    this.reAsk();
    if (replaced && accountOf(replaced.user) !== accountOf(session.user))
      void this.logOutSession(replaced.accessToken, 'the replaced session');
  }

  /** A session this app will not use is ended at the API too, not just forgotten here. */
  private async logOutSession(accessToken: string, what: string): Promise<void> {
    try {
      await this.request('POST', CORE_API.authLogout, { bearer: accessToken, body: {} });
      log.info(`${what} was logged out`);
    } catch (err) {
      log.warn(`logging out ${what} failed:`, errText(err));
    }
  }

  // ------------------------------------------------------------ refresh

  /** A new access token, or null. Concurrent callers share one request. */
  refresh(): Promise<string | null> {
    if (this.inFlight) return this.inFlight;
    const pending = this.doRefresh().finally(() => {
      if (this.inFlight === pending) this.inFlight = null;
    });
    this.inFlight = pending;
    return pending;
  }

  private async doRefresh(): Promise<string | null> {
    const session = this.store.getSession();
    if (!session) return null;
    if (this.clock.now() < this.blockedUntil) return null;
    const epoch = this.epoch;
    try {
      const data = await this.request('POST', CORE_API.authRefresh, {
        body: { refreshToken: session.refreshToken },
      });
      const read = readRefreshData(data);
      if (!read) throw new Error('refresh response missing tokens');
      if (epoch !== this.epoch) return null; // signed out or in again meanwhile
      this.store.setSession({
        accessToken: read.accessToken,
        refreshToken: read.refreshToken,
        deviceId: read.deviceId ?? session.deviceId,
        user: read.user ?? session.user,
      });
      return read.accessToken;
    } catch (err) {
      if (err instanceof HttpError && (err.status === 401 || err.status === 403)) {
        log.warn(`refresh rejected (${err.status}) — signing out:`, errText(err));
        if (epoch === this.epoch) {
          this.epoch++;
          this.store.clear();
          this.notify(null);
        }
      } else if (err instanceof HttpError && err.status === 429) {
        this.blockedUntil = this.clock.now() + REFRESH_COOLDOWN_MS;
        log.warn('refresh rate-limited — cooling down 45s before retrying');
      } else {
        log.warn('refresh failed transiently — keeping session, will retry:', errText(err));
      }
      return null;
    }
  }

  // ------------------------------------------------------------ sign-out

  async signOut(): Promise<void> {
    const token = this.store.getAccessToken();
    if (token) {
      try {
        await this.request('POST', CORE_API.authLogout, { bearer: token, body: {} });
      } catch (err) {
        log.warn('logout request failed (clearing locally anyway):', errText(err));
      }
    }
    this.epoch++;
    this.store.clear();
    log.info('signed out');
    this.notify(null);
  }

  // ------------------------------------------------------------ authenticated calls

  /** The answer's data, or null on any failure (logged). Never throws. */
  apiGet(path: string): Promise<unknown> {
    return this.authed('GET', path);
  }

  /** The answer's data, or null on any failure (logged). Never throws. */
  apiPost(path: string, body?: Record<string, unknown>): Promise<unknown> {
    return this.authed('POST', path, body ?? {});
  }

  private async authed(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
    const token = this.store.getAccessToken();
    if (!token) return null;
    const op = method === 'GET' ? 'apiGet' : 'apiPost';
    try {
      try {
        return await this.request(method, path, { bearer: token, body });
      } catch (err) {
        if (!(err instanceof HttpError && err.status === 401)) throw err;
      }
      const fresh = await this.freshToken(token);
      if (!fresh) return null;
      return await this.request(method, path, { bearer: fresh, body });
    } catch (err) {
      log.warn(`${op} ${withoutQuery(path)} failed:`, errText(err));
      return null;
    }
  }

  /** After a 401 with `used`: the token another caller already rotated in, else a refresh. */
  private async freshToken(used: string): Promise<string | null> {
    const current = this.store.getAccessToken();
    if (current && current !== used) return current;
    return this.refresh();
  }

  /**
   * A direct upload (recordings): bearer, the body as given, its own time limit. One refresh and
   * one retry on 401, so a token that expired during a long call does not lose the file.
   */
  async apiUpload(
    path: string,
    body: Uint8Array,
    contentType: string,
    timeoutMs = UPLOAD_TIMEOUT_MS,
  ): Promise<UploadResult> {
    const token = this.store.getAccessToken();
    if (!token) return { ok: false, status: null, reason: 'signed out' };
    let result = await this.sendUpload(path, body, contentType, token, timeoutMs);
    if (!result.ok && result.status === 401) {
      const fresh = await this.freshToken(token);
      if (fresh) result = await this.sendUpload(path, body, contentType, fresh, timeoutMs);
    }
    return result;
  }

  private async sendUpload(
    path: string,
    body: Uint8Array,
    contentType: string,
    token: string,
    timeoutMs: number,
  ): Promise<UploadResult> {
    const url = this.coreApiUrl + path;
    const safe = `POST ${withoutQuery(url)}`;
    return this.withTimeout<UploadResult>(timeoutMs, safe, async (signal) => {
      let res: Response;
      try {
        res = await this.fetchFn(url, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': contentType },
          body: body as unknown as NonNullable<RequestInit['body']>,
          signal,
        });
      } catch (err) {
        return { ok: false, status: null, reason: this.networkReason(err, safe, signal, timeoutMs) };
      }
      if (res.ok) {
        await res.body?.cancel().catch(() => {});
        return { ok: true, status: res.status };
      }
      let reason = `HTTP ${res.status}`;
      try {
        const err = readUploadError(JSON.parse(await res.text()));
        if (err) reason = err;
      } catch {
        /* no JSON error text */
      }
      return { ok: false, status: res.status, reason };
    }).catch((err) => ({ ok: false, status: null, reason: errText(err) }) as UploadResult);
  }

  // ------------------------------------------------------------ the request

  private networkReason(err: unknown, safe: string, signal: AbortSignal, timeoutMs: number): string {
    if (signal.aborted) return `${safe} timed out after ${timeoutMs} ms`;
    const cause = (err as { cause?: { code?: string; message?: string } })?.cause;
    const detail = cause?.code ?? cause?.message ?? errText(err);
    return `${safe} failed: ${withoutQuery(String(detail))}`;
  }

  private async withTimeout<T>(
    timeoutMs: number,
    safe: string,
    fn: (signal: AbortSignal) => Promise<T>,
  ): Promise<T> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = this.clock.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    try {
      return await fn(controller.signal);
    } catch (err) {
      if (timedOut) throw new NetworkError(`${safe} timed out after ${timeoutMs} ms`, { cause: err });
      throw err;
    } finally {
      this.clock.clearTimeout(timer);
    }
  }

  /**
   * One core-API request with the whole exchange (body included) under the time limit. Non-2xx
   * raises HttpError; `success: false` raises; an empty 2xx body is success with no data.
   */
  private request(method: 'GET' | 'POST', path: string, init: RequestInit_ = {}): Promise<unknown> {
    const url = this.coreApiUrl + path;
    const safe = `${method} ${withoutQuery(url)}`;
    const timeoutMs = init.timeoutMs ?? this.timeoutMs;
    return this.withTimeout(timeoutMs, safe, async (signal) => {
      const headers: Record<string, string> = {};
      if (init.bearer) headers.authorization = `Bearer ${init.bearer}`;
      if (method === 'POST') headers['content-type'] = 'application/json';
      let res: Response;
      try {
        res = await this.fetchFn(url, {
          method,
          headers,
          body: method === 'POST' ? JSON.stringify(init.body ?? {}) : undefined,
          signal,
        });
      } catch (err) {
        throw new NetworkError(this.networkReason(err, safe, signal, timeoutMs), { cause: err });
      }
      if (!res.ok) {
        await res.body?.cancel().catch(() => {});
        throw new HttpError(res.status, method, withoutQuery(url));
      }
      let text: string;
      try {
        text = await res.text();
      } catch (err) {
        throw new Error(this.networkReason(err, safe, signal, timeoutMs), { cause: err });
      }
      if (!text.trim()) return null;
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        // The parse error quotes the body, which may hold tokens: leave it behind.
        throw new Error(`${safe}: answer is not JSON`);
      }
      const envelope = readEnvelope(body);
      if (!envelope.ok) throw new Error(`${safe}: answer reported failure`);
      return envelope.data;
    });
  }
}
