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
