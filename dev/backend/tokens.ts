/**
 * Accounts of the dev backend: users, one-time sign-in tokens, access/refresh tokens with expiry and
 * rotation, and the fault switches tests flip. Shared by the core-API modules and the gateway
 * (`checkAccessToken`). Everything lives under `ctx.state.account`.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext } from './server';
import { sendJson, type RouteContext, type RouteHandler } from './router';

export interface DevUser {
  id: string;
  name: string;
  email: string;
  orgId: string;
}

interface AccessRecord {
  userId: string;
  deviceId: string;
  expiresAt: number;
  revoked: boolean;
}

interface RefreshRecord {
  userId: string;
  deviceId: string;
  used: boolean;
  revoked: boolean;
}

/** A canned answer for the next matching request(s). */
export interface InjectedAnswer {
  status?: number;
  /** JSON body; omitted means an empty body. */
  body?: unknown;
  /** Raw text body (wins over `body`). */
  raw?: string;
  /** Wait this long before answering. */
  delayMs?: number;
  /** How many requests it answers (default 1). */
  times?: number;
}

export interface AccountFaults {
  /** Every refresh answers this status (401, 403, 429, 500...) until cleared. */
  refreshStatus: number | null;
  /** Every refresh waits this long before answering. */
  refreshDelayMs: number;
  /** Canned answers keyed "METHOD /path" (path without query). */
  next: Map<string, InjectedAnswer[]>;
}

export interface RequestRecord {
  method: string;
  path: string;
  /** Whether the request carried a bearer token that was valid when it arrived. */
  authorised: boolean | null;
}

export interface AccountState {
  users: Map<string, DevUser>;
  magic: Map<string, { userId: string; used: boolean }>;
  access: Map<string, AccessRecord>;
  refresh: Map<string, RefreshRecord>;
  accessTtlMs: number;
  faults: AccountFaults;
  requests: RequestRecord[];
  now: () => number;
  /** Mint a one-time sign-in token for the user of this e-mail (created when new). */
  issueMagic(email?: string): string;
  /** Mint a session directly (tests that need a signed-in app without the exchange). */
  issueSession(
    email?: string,
    deviceId?: string,
  ): { accessToken: string; refreshToken: string; user: DevUser };
  /** Every access token issued so far now counts as expired: the next call needs a refresh. */
  expireAccessTokens(): void;
  /** Queue a canned answer for "METHOD /path". */
  inject(method: string, path: string, answer: InjectedAnswer): void;
  /** The user of a valid, unexpired access token, or null. */
  checkAccessToken(token: string | null | undefined): DevUser | null;
  /** Count of requests to a path (optionally one method). */
  count(path: string, method?: string): number;
}

export const DEFAULT_EMAIL = 'riley@korvel.test';
const DEFAULT_ACCESS_TTL_MS = 15 * 60_000;

function token(prefix: string): string {
  return `${prefix}_${randomBytes(24).toString('base64url')}`;
}

function nameFromEmail(email: string): string {
  const local = email.split('@')[0] ?? 'rep';
  const words = local
    .split(/[._-]+/)
    .filter(Boolean)
    .map((w) => w[0]!.toUpperCase() + w.slice(1));
  return words.join(' ') || 'Rep';
}

function createAccountState(): AccountState {
  const state: AccountState = {
    users: new Map(),
    magic: new Map(),
    access: new Map(),
    refresh: new Map(),
    accessTtlMs: DEFAULT_ACCESS_TTL_MS,
    faults: { refreshStatus: null, refreshDelayMs: 0, next: new Map() },
    requests: [],
    now: () => Date.now(),
    issueMagic(email = DEFAULT_EMAIL) {
      const user = userFor(state, email);
      const t = token('mg');
      state.magic.set(t, { userId: user.id, used: false });
      return t;
    },
    issueSession(email = DEFAULT_EMAIL, deviceId = 'dev-device') {
      const user = userFor(state, email);
      return { ...issuePair(state, user.id, deviceId), user };
    },
    expireAccessTokens() {
      for (const rec of state.access.values()) rec.expiresAt = 0;
    },
    inject(method, path, answer) {
      const key = `${method.toUpperCase()} ${path}`;
      const list = state.faults.next.get(key) ?? [];
      list.push({ ...answer });
      state.faults.next.set(key, list);
    },
    checkAccessToken(t) {
      if (!t) return null;
      const rec = state.access.get(t);
      if (!rec || rec.revoked || rec.expiresAt <= state.now()) return null;
      return [...state.users.values()].find((u) => u.id === rec.userId) ?? null;
    },
    count(path, method) {
      return state.requests.filter((r) => r.path === path && (!method || r.method === method.toUpperCase()))
        .length;
    },
  };
  userFor(state, DEFAULT_EMAIL, 'Riley Morgan');
  return state;
}

export function userFor(state: AccountState, email: string, name?: string): DevUser {
  const key = email.trim().toLowerCase() || DEFAULT_EMAIL;
  let user = state.users.get(key);
  if (!user) {
    user = {
      id: `u_${state.users.size + 1}`,
      name: name ?? nameFromEmail(key),
      email: key,
      orgId: 'org_dev',
    };
    state.users.set(key, user);
  }
  return user;
}

export function userById(state: AccountState, id: string): DevUser | null {
  return [...state.users.values()].find((u) => u.id === id) ?? null;
}

export function issuePair(
  state: AccountState,
  userId: string,
  deviceId: string,
): { accessToken: string; refreshToken: string } {
  const accessToken = token('at');
  const refreshToken = token('rt');
  state.access.set(accessToken, {
    userId,
    deviceId,
    expiresAt: state.now() + state.accessTtlMs,
    revoked: false,
  });
  state.refresh.set(refreshToken, { userId, deviceId, used: false, revoked: false });
  return { accessToken, refreshToken };
}

/** The account state of this backend (created on first use). */
export function accountState(ctx: BackendContext): AccountState {
  let state = ctx.state.account as AccountState | undefined;
  if (!state) {
    state = createAccountState();
    ctx.state.account = state;
  }
  return state;
}

/** For the gateway: the user of a valid bearer access token, or null. */
export function checkAccessToken(ctx: BackendContext, bearer: string | null | undefined): DevUser | null {
  return accountState(ctx).checkAccessToken(bearer);
}

export function ok(res: ServerResponse, data: unknown, status = 200): void {
  sendJson(res, status, { success: true, data });
}

export function fail(res: ServerResponse, status: number, error: string): void {
  sendJson(res, status, { success: false, error });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export type AuthedHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  rc: RouteContext,
  user: DevUser,
) => void | Promise<void>;

/** Register an open core-API route: requests are recorded and canned answers win. */
export function route(ctx: BackendContext, method: string, pattern: string, handler: RouteHandler): void {
  register(ctx, method, pattern, false, (req, res, rc) => handler(req, res, rc));
}

/** Register a bearer route: a missing, unknown, revoked or expired access token is answered 401. */
export function authedRoute(
  ctx: BackendContext,
  method: string,
  pattern: string,
  handler: AuthedHandler,
): void {
  register(ctx, method, pattern, true, handler);
}

function register(
  ctx: BackendContext,
  method: string,
  pattern: string,
  auth: boolean,
  handler: (
    req: IncomingMessage,
    res: ServerResponse,
    rc: RouteContext,
    user: DevUser,
  ) => void | Promise<void>,
): void {
  const state = accountState(ctx);
  ctx.router.add(method, pattern, async (req, res, rc) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const m = method.toUpperCase();
    const user = auth ? state.checkAccessToken(rc.bearer) : null;
    state.requests.push({ method: m, path, authorised: auth ? user !== null : null });
    const queue = state.faults.next.get(`${m} ${path}`);
    const canned = queue?.[0];
    if (canned) {
      canned.times = (canned.times ?? 1) - 1;
      if (canned.times <= 0) queue!.shift();
      if (canned.delayMs) await sleep(canned.delayMs);
      if (res.destroyed) return;
      const status = canned.status ?? 200;
      if (canned.raw !== undefined) {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(canned.raw);
      } else if (canned.body === undefined) {
        res.writeHead(status);
        res.end();
      } else sendJson(res, status, canned.body);
      return;
    }
    if (auth && !user) {
      fail(res, 401, rc.bearer ? 'token expired or revoked' : 'missing bearer token');
      return;
    }
    await handler(req, res, rc, user as DevUser);
  });
}

/** Same as `checkAccessToken`, true/false. */
export function validateAccessToken(ctx: BackendContext, bearer: string | null | undefined): boolean {
  return checkAccessToken(ctx, bearer) !== null;
}

/** A signed-in session minted without the sign-in exchange (tests of the gateway, etc.). */
export function issueTestSession(
  ctx: BackendContext,
  email?: string,
): { accessToken: string; refreshToken: string; user: DevUser } {
  return accountState(ctx).issueSession(email);
}
