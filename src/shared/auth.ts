/**
 * Account records shared by the core and the pages. Pages only ever see `AuthUser`; tokens stay in
 * the core.
 */
import { isRecord } from './read';

/** The user exactly as the core API returned it; the app reads `name` and `orgId`. */
export interface AuthUser {
  name?: string;
  email?: string;
  orgId?: string;
  [field: string]: unknown;
}

export interface AuthSession {
  accessToken: string;
  refreshToken: string;
  /** The device id the core API bound the session to. */
  deviceId: string;
  user: AuthUser;
}

/** What the realtime client needs from the account. */
export interface AuthProvider {
  getAccessToken(): string | null;
  /** The new access token, or null (then `getAccessToken()` tells transient failure from sign-out). */
  refresh(): Promise<string | null>;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/** A user record, or null when the value is not an object. */
export function readAuthUser(value: unknown): AuthUser | null {
  return isRecord(value) ? (value as AuthUser) : null;
}

/** A stored or received session, or null when any required member is missing or of the wrong type. */
export function readAuthSession(value: unknown): AuthSession | null {
  if (!isRecord(value)) return null;
  const { accessToken, refreshToken, deviceId } = value;
  const user = readAuthUser(value.user);
  if (!nonEmptyText(accessToken) || !nonEmptyText(refreshToken) || !user) return null;
  return {
    accessToken,
    refreshToken,
    deviceId: typeof deviceId === 'string' ? deviceId : '',
    user,
  };
}

/** The first word of the user's display name (the setup page greets by it), or null. */
export function firstName(user: AuthUser | null | undefined): string | null {
  const name = typeof user?.name === 'string' ? user.name.trim() : '';
  return name ? name.split(/\s+/)[0]! : null;
}

// ---------------------------------------------------------------- sign-in notices for the pages

/** Why a sign-in link did not sign the rep in. */
export type SignInFailure = 'expired' | 'network' | 'server' | 'malformed';

/** An account as the pages name it. */
export interface AccountName {
  name: string | null;
  email: string | null;
}

/**
 * What the pages show about sign-in links: a link that failed (`canRetry` while signed out, so a new
 * link is offered), or one this app did not ask for, already exchanged and held until the rep says
 * yes: `account` is who it signs in as, `replaces` the account signed in now, `replacedEarlier` that
 * it took the place of another held link.
 */
export type AuthNotice =
  | { kind: 'failed'; reason: SignInFailure; canRetry: boolean }
  | { kind: 'confirm'; account: AccountName; replaces: AccountName | null; replacedEarlier: boolean };

const FAILURES: readonly SignInFailure[] = ['expired', 'network', 'server', 'malformed'];

function textOrNull(v: unknown): string | null {
  return typeof v === 'string' && v.trim() ? v.trim() : null;
}

/** The name and e-mail of a user record (or of a pushed account). */
export function accountName(user: unknown): AccountName {
  return isRecord(user)
    ? { name: textOrNull(user.name), email: textOrNull(user.email) }
    : { name: null, email: null };
}

/** A notice pushed to a page, or null for anything of another shape. */
export function readAuthNotice(x: unknown): AuthNotice | null {
  if (!isRecord(x)) return null;
  if (x.kind === 'failed') {
    return FAILURES.includes(x.reason as SignInFailure)
      ? { kind: 'failed', reason: x.reason as SignInFailure, canRetry: x.canRetry === true }
      : null;
  }
  if (x.kind === 'confirm' && isRecord(x.account)) {
    return {
      kind: 'confirm',
      account: accountName(x.account),
      replaces: isRecord(x.replaces) ? accountName(x.replaces) : null,
      replacedEarlier: x.replacedEarlier === true,
    };
  }
  return null;
}

export const SIGN_IN_FAILURE_TEXT: Readonly<Record<SignInFailure, string>> = {
  expired: 'That sign-in link has expired or was already used',
  network: "Korvel couldn't reach the sign-in service to finish signing in — check your connection",
  server: 'The sign-in service had a problem finishing your sign-in',
  malformed: "That sign-in link is incomplete — it doesn't carry a sign-in code",
};

/** "Jordan Lee (jordan@acme.test)", or whichever of the two is known. */
export function accountLabel(who: AccountName, unknown = 'the account you are signed in with'): string {
  if (who.name && who.email) return `${who.name} (${who.email})`;
  return who.name ?? who.email ?? unknown;
}
