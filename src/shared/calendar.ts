/**
 * Calendar records and the pure rules over them: reading the upcoming-meetings answer, which meeting
 * is next, which one to arm, the tray line and the pre-call brief. Times are compared as parsed
 * instants, so answers mixing zone offsets still order by time.
 */
import type { PrecallBattlecard, PrecallBrief, PrecallDeal } from './hud';
import { isRecord, listOf, own } from './read';

export type { PrecallBrief, PrecallDeal, PrecallBattlecard };

export const ARM_LEAD_MS = 2 * 60_000;
export const STALE_AFTER_START_MS = 10 * 60_000;
export const TITLE_MAX = 34;

export type CalendarSource = 'live' | 'mock' | 'unavailable';

/** One element of the upcoming-meetings answer, reduced to the fields the app reads. */
export interface CalendarEvent {
  id: string;
  startsAt: string;
  endsAt?: string;
  title?: string;
  meetingUrl?: string;
  attendees?: { email?: unknown; self?: unknown }[];
  call?: { status?: unknown } | null;
  armAt?: string;
  provider?: string;
  /** "cancelled" for a meeting the organiser called off. */
  status?: string;
}

export interface CalendarNextEvent {
  id: string;
  title: string;
  startsAt: string;
  meetingUrl: string | null;
  attendees: string[];
}

export interface CalendarNext {
  event: CalendarNextEvent | null;
  source: CalendarSource;
  lastPolledAt: string | null;
}

function text(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

const DATE_TIME =
  /^(\d{4}-\d{2}-\d{2})[Tt ](\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?)(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Milliseconds since the epoch of an ISO 8601 date-time, or null. A bare date (an all-day entry)
 * is not a point in time and gives null.
 */
export function parseInstant(value: unknown): number | null {
  if (typeof value !== 'string' || value.length > 64) return null;
  const m = DATE_TIME.exec(value);
  if (!m) return null;
  let zone = m[3] ?? '';
  if (/^[+-]\d{2}$/.test(zone)) zone += ':00';
  else if (/^[+-]\d{4}$/.test(zone)) zone = `${zone.slice(0, 3)}:${zone.slice(3)}`;
  else zone = zone.toUpperCase();
  const ms = Date.parse(`${m[1]}T${m[2]}${zone}`);
  return Number.isFinite(ms) ? ms : null;
}

/** An event with a text `id` and a text `startsAt`, keeping only well-typed fields; else null. */
export function readCalendarEvent(v: unknown): CalendarEvent | null {
  if (!isRecord(v)) return null;
  const id = text(own(v, 'id'));
  const startsAt = text(own(v, 'startsAt'));
  if (id === undefined || startsAt === undefined) return null;
  const ev: CalendarEvent = { id, startsAt };
  for (const key of ['endsAt', 'title', 'meetingUrl', 'armAt', 'provider', 'status'] as const) {
    const value = text(own(v, key));
    if (value !== undefined) ev[key] = value;
  }
  const attendees = own(v, 'attendees');
  if (Array.isArray(attendees)) ev.attendees = listOf(attendees).filter(isRecord);
  const call = own(v, 'call');
  if (isRecord(call)) ev.call = { status: own(call, 'status') };
  return ev;
}

export interface UpcomingAnswer {
  events: CalendarEvent[];
  source: CalendarSource;
  /** Set when the answer could not be read whole (the events read so far are kept). */
  error?: string;
}

/** Reads the `data` of GET /v1/calendar/upcoming. */
export function readUpcoming(data: unknown): UpcomingAnswer {
  const rawEvents = own(data, 'events');
  if (!isRecord(data) || !Array.isArray(rawEvents)) return { events: [], source: 'unavailable' };
  const events = listOf(rawEvents)
    .map(readCalendarEvent)
    .filter((e): e is CalendarEvent => e !== null);
  const rawProviders = own(data, 'providers');
  const providers = rawProviders === undefined || rawProviders === null ? [] : listOf(rawProviders);
  let live = false;
  for (const p of providers) {
    if (!isRecord(p)) return { events, source: 'unavailable', error: 'provider entry is not a record' };
    const error = own(p, 'error');
    if (own(p, 'mode') === 'live' && (error === undefined || error === null)) live = true;
  }
  return { events, source: live ? 'live' : providers.length > 0 ? 'mock' : 'unavailable' };
}

/** The event's attendee e-mails, the rep's own entry left out. */
export function attendeeEmails(ev: CalendarEvent): string[] {
  const out: string[] = [];
  for (const a of listOf(ev.attendees)) {
    const email = own(a, 'email');
    if (typeof email === 'string' && own(a, 'self') !== true) out.push(email);
  }
  return out;
}

function cancelled(ev: CalendarEvent): boolean {
  return ev.status?.toLowerCase() === 'cancelled';
}

/** Of the events not yet over, the one starting first (the first listed among equal starts). */
export function nextEvent(events: readonly CalendarEvent[], now: number): CalendarEvent | null {
  let best: CalendarEvent | null = null;
  let bestStart = Infinity;
  for (const ev of events) {
    if (cancelled(ev)) continue;
    const start = parseInstant(ev.startsAt);
    const end = parseInstant(ev.endsAt);
    if (start === null || end === null || end <= now) continue;
    if (start < bestStart) {
      best = ev;
      bestStart = start;
    }
  }
  return best;
}

export function calendarNext(
  events: readonly CalendarEvent[],
  source: CalendarSource,
  lastPolledAt: string | null,
  now: number,
): CalendarNext {
  const ev = nextEvent(events, now);
  return {
    event: ev && {
      id: ev.id,
      title: ev.title ?? '',
      startsAt: ev.startsAt,
      meetingUrl: ev.meetingUrl ?? null,
      attendees: attendeeEmails(ev),
    },
    source,
    lastPolledAt,
  };
}

/** When the event may be armed: the server's `armAt`, else two minutes before its start. */
export function armTime(ev: CalendarEvent): number | null {
  const start = parseInstant(ev.startsAt);
  if (start === null) return null;
  return parseInstant(ev.armAt) ?? start - ARM_LEAD_MS;
}

/**
 * The first event, in answer order, that may be armed now: not armed before (`skip`), its call not
 * already running or done, not cancelled, inside its arming window, and with a meeting link.
 */
export function armCandidate(
  events: readonly CalendarEvent[],
  now: number,
  skip: (id: string) => boolean,
): CalendarEvent | null {
  for (const ev of events) {
    if (skip(ev.id) || cancelled(ev)) continue;
    const status = ev.call?.status;
    if (status === 'live' || status === 'completed') continue;
    const start = parseInstant(ev.startsAt);
    const armAt = armTime(ev);
    if (start === null || armAt === null) continue;
    if (now < armAt || now - start > STALE_AFTER_START_MS) continue;
    if (!ev.meetingUrl) continue;
    return ev;
  }
  return null;
}

/** At most `max` UTF-16 units, never splitting a surrogate pair. */
function cut(s: string, max: number): string {
  let end = max;
  const code = s.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end--;
  return s.slice(0, end);
}

/** The tray's calendar line, or null for no line. */
export function trayLabel(
  events: readonly CalendarEvent[],
  source: CalendarSource,
  now: number,
): string | null {
  const ev = nextEvent(events, now);
  if (!ev) return source === 'unavailable' ? null : 'No meetings in the next 12 h';
  const start = parseInstant(ev.startsAt)!;
  const minutes = Math.floor((start - now) / 60_000 + 0.5);
  const when =
    minutes <= 0 ? 'now' : minutes < 60 ? `in ${minutes} min` : `in ${Math.floor(minutes / 60 + 0.5)} h`;
  const rawTitle = ev.title ?? '';
  const title = rawTitle.length > TITLE_MAX ? `${cut(rawTitle, TITLE_MAX - 1)}…` : rawTitle;
  return `Next: ${title} ${when}${source === 'mock' ? ' (sample calendar)' : ''}`;
}

/** Texts of `member` in each record of `list`, empty ones dropped; a non-list gives none. */
function texts(list: unknown, member: string): string[] {
  const out: string[] = [];
  for (const item of listOf(list)) {
    const value = own(item, member);
    if (typeof value === 'string' && value.trim() !== '') out.push(value);
  }
  return out;
}

/** The pre-call brief for `ev` from the `data` of its brief answer; null when there is none. */
export function buildPrecallBrief(ev: CalendarEvent, data: unknown): PrecallBrief | null {
  if (!isRecord(data)) return null;
  const rawDeal = own(data, 'deal');
  let deal: PrecallDeal | null = null;
  if (isRecord(rawDeal)) {
    const amount = own(rawDeal, 'amount');
    deal = {
      id: text(own(rawDeal, 'id')) ?? '',
      accountName: text(own(rawDeal, 'accountName')) ?? '',
      amount: typeof amount === 'number' && Number.isFinite(amount) ? amount : null,
    };
    const stage = text(own(rawDeal, 'stage'));
    if (stage !== undefined) deal.stage = stage;
  }
  const battlecards: PrecallBattlecard[] = [];
  for (const c of listOf(own(data, 'recommendedBattlecards'))) {
    const id = text(own(c, 'id'));
    if (id === undefined) continue;
    const card: PrecallBattlecard = { id, title: text(own(c, 'title')) ?? '' };
    const competitor = text(own(c, 'competitor'));
    if (competitor !== undefined) card.competitor = competitor;
    battlecards.push(card);
  }
  return {
    eventId: ev.id,
    title: ev.title ?? '',
    startsAt: ev.startsAt,
    meetingUrl: ev.meetingUrl ?? '',
    attendees: attendeeEmails(ev),
    deal,
    lastCallSummary: text(own(own(data, 'lastCall'), 'summary')) ?? null,
    openActionItems: texts(own(data, 'openActionItems'), 'text'),
    topObjections: texts(own(data, 'topObjections'), 'headline'),
    battlecards,
  };
}
