/**
 * The core API as the app uses it: one place for every path, and readers that turn an answer's
 * `data` into what the caller relies on (null when it does not hold that). Never throws.
 */
import type { AuthUser } from './auth';
import type { KbDocument } from './ipc';
import { isRecord } from './read';

const seg = (value: string): string => encodeURIComponent(value);

export const CORE_API = {
  authCallback: '/v1/auth/callback',
  authRefresh: '/v1/auth/refresh',
  authLogout: '/v1/auth/logout',
  me: '/v1/users/me',
  consentAck: '/v1/users/me/consent-ack',
  kbDocuments: '/v1/kb/documents',
  calendarUpcoming: '/v1/calendar/upcoming?hours=12',
  calendarBrief: (eventId: string, provider?: string): string =>
    `/v1/calendar/events/${seg(eventId)}/brief` + (provider ? `?provider=${seg(provider)}` : ''),
  battlecard: (id: string): string => `/v1/battlecards/${seg(id)}`,
  call: (callId: string): string => `/v1/calls/${seg(callId)}`,
  /** Whole milliseconds, rounded half up, never negative. */
  recording: (callId: string, durationMs: number): string =>
    `/v1/calls/${seg(callId)}/recording?durationMs=${Math.max(0, Math.floor((Number.isFinite(durationMs) ? durationMs : 0) + 0.5))}`,
} as const;

/** The query-string form of the exchange request (`token`, `mode`, `deviceId`, in this order). */
export function authCallbackPath(token: string, deviceId: string): string {
  const q = new URLSearchParams();
  q.set('token', token);
  q.set('mode', 'token');
  q.set('deviceId', deviceId);
  return `${CORE_API.authCallback}?${q.toString()}`;
}

const text = (value: unknown): string | null => (typeof value === 'string' && value ? value : null);

export interface EnvelopeResult {
  ok: boolean;
  data: unknown;
}

/**
 * An answer body: `success: false` is a failure whatever `data` holds; an empty body (204) is
 * success with no data.
 */
export function readEnvelope(body: unknown): EnvelopeResult {
  if (body === undefined || body === null) return { ok: true, data: null };
  if (!isRecord(body)) return { ok: true, data: null };
  if (body.success === false) return { ok: false, data: null };
  return { ok: true, data: body.data === undefined ? null : body.data };
}

export interface CallbackData {
  accessToken: string;
  refreshToken: string;
  user: AuthUser;
  deviceId: string | null;
}

export function readCallbackData(data: unknown): CallbackData | null {
  if (!isRecord(data)) return null;
  const accessToken = text(data.accessToken);
  const refreshToken = text(data.refreshToken);
  if (!accessToken || !refreshToken || !isRecord(data.user)) return null;
  return { accessToken, refreshToken, user: data.user as AuthUser, deviceId: text(data.deviceId) };
}

export interface RefreshData {
  accessToken: string;
  refreshToken: string;
  user: AuthUser | null;
  deviceId: string | null;
}

export function readRefreshData(data: unknown): RefreshData | null {
  if (!isRecord(data)) return null;
  const accessToken = text(data.accessToken);
  const refreshToken = text(data.refreshToken);
  if (!accessToken || !refreshToken) return null;
  return {
    accessToken,
    refreshToken,
    user: isRecord(data.user) ? (data.user as AuthUser) : null,
    deviceId: text(data.deviceId),
  };
}

export type { KbDocument };

/** The documents list, or null when the answer is not a list (signed out, unreachable). */
export function readKbDocuments(data: unknown): KbDocument[] | null {
  if (!Array.isArray(data)) return null;
  return data.map((row: unknown) => {
    const r = isRecord(row) ? row : {};
    const doc: KbDocument = {
      id: r.id === undefined || r.id === null ? '' : String(r.id),
      title: typeof r.title === 'string' ? r.title : 'Untitled document',
      docType: typeof r.docType === 'string' ? r.docType : 'other',
      status: typeof r.status === 'string' ? r.status : 'unknown',
    };
    if (typeof r.updatedAt === 'string') doc.updatedAt = r.updatedAt;
    return doc;
  });
}

/** True exactly when the core API says it stored the acknowledgement durably. */
export function readConsentRecorded(data: unknown): boolean {
  return isRecord(data) && data.recorded === true;
}

export interface Battlecard {
  triggers: string[];
  competitor: string | null;
}

/** The `battlecard` member, or the answer itself when it has none. */
export function readBattlecard(data: unknown): Battlecard | null {
  if (!isRecord(data)) return null;
  const row = isRecord(data.battlecard) ? data.battlecard : data;
  const triggers = Array.isArray(row.triggers)
    ? row.triggers.filter((t): t is string => typeof t === 'string')
    : [];
  return { triggers, competitor: typeof row.competitor === 'string' ? row.competitor : null };
}

/** `call.assistOnly` when it is a boolean, else null. */
export function readCallAssistOnly(data: unknown): boolean | null {
  if (!isRecord(data) || !isRecord(data.call)) return null;
  return typeof data.call.assistOnly === 'boolean' ? data.call.assistOnly : null;
}

/** The `error` text of a failed upload's JSON body, or null. */
export function readUploadError(body: unknown): string | null {
  return isRecord(body) && typeof body.error === 'string' && body.error ? body.error : null;
}
