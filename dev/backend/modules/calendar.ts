/**
 * The calendar of the dev core API: upcoming meetings and pre-call briefs. Tests set what it answers
 * under `ctx.state.calendar` (events, providers, briefs, a fault); left alone it serves a sample
 * calendar relative to the time the backend started.
 */
import type { BackendContext, BackendModule } from '../server';
import { authedRoute, fail, ok } from '../tokens';

export type CalendarFault =
  /** Answer 500. */
  | 'http500'
  /** Never answer (the client's time-out must end the request). */
  | 'stall'
  /** A live provider that reports an error (the server falls back to sample meetings). */
  | 'provider-error'
  | null;

export interface CalendarRequest {
  path: string;
  query: Record<string, string>;
}

export interface CalendarBackendState {
  /** What the upcoming answer lists, in this order. */
  events: Record<string, unknown>[];
  providers: Record<string, unknown>[];
  /** Brief `data` by event id; an event without one gets a generic brief, an unknown id 404. */
  briefs: Map<string, unknown>;
  upcomingFault: CalendarFault;
  briefFault: Exclude<CalendarFault, 'provider-error'>;
  requests: CalendarRequest[];
  /** Replace the calendar with the sample set relative to `now`. */
  useSamples(now?: number): void;
}

const iso = (ms: number) => new Date(ms).toISOString();
const MIN = 60_000;

/** Named sample meetings relative to `now`, covering the cases the app must handle. */
export function calendarFixtures(now: number) {
  const day = new Date(now).toISOString().slice(0, 10);
  const nextDay = new Date(now + 24 * 60 * MIN).toISOString().slice(0, 10);
  const me = { email: 'riley@korvel.test', self: true };
  return {
    /** Starts in 2 minutes with a link: armed at once. */
    soon: {
      id: 'evt_acme_discovery',
      title: 'Acme — discovery call',
      startsAt: iso(now + 2 * MIN),
      endsAt: iso(now + 32 * MIN),
      meetingUrl: 'https://zoom.us/j/5550001111',
      provider: 'google',
      attendees: [me, { email: 'dana@acme.test' }, { email: 'lee@acme.test', self: false }],
    },
    /** Overlaps `soon`. */
    overlapping: {
      id: 'evt_globex_renewal',
      title: 'Globex renewal',
      startsAt: iso(now + 3 * MIN),
      endsAt: iso(now + 33 * MIN),
      meetingUrl: 'https://meet.google.com/abc-defg-hij',
      provider: 'google',
      attendees: [me, { email: 'sam@globex.test' }],
    },
    cancelled: {
      id: 'evt_initech_cancelled',
      title: 'Initech intro (cancelled)',
      status: 'cancelled',
      startsAt: iso(now + MIN),
      endsAt: iso(now + 31 * MIN),
      meetingUrl: 'https://zoom.us/j/5550002222',
      attendees: [me, { email: 'bill@initech.test' }],
    },
    /** All-day entries carry dates, not times. */
    allDay: {
      id: 'evt_offsite',
      title: 'Sales offsite',
      startsAt: day,
      endsAt: nextDay,
      attendees: [me],
    },
    later: {
      id: 'evt_umbrella_demo',
      title: 'Umbrella Corp — product demo',
      startsAt: iso(now + 180 * MIN),
      endsAt: iso(now + 225 * MIN),
      meetingUrl: 'https://teams.microsoft.com/l/meetup-join/umbrella',
      provider: 'microsoft',
      attendees: [me, { email: 'ada@umbrella.test' }],
    },
  };
}

export function sampleBrief(eventId: string, accountName = 'Acme Analytics'): Record<string, unknown> {
  return {
    eventId,
    deal: { id: 'deal_42', accountName, stage: 'Discovery', amount: 48000 },
    lastCall: { summary: 'Intro call: they use spreadsheets for forecasting and want CRM hygiene.' },
    openActionItems: [{ text: 'Send the security overview' }, { text: '' }, { text: 'Confirm pilot seats' }],
    topObjections: [
      { headline: 'Price is high for a note-taker' },
      { headline: 'Reps ignored the last tool' },
    ],
    recommendedBattlecards: [
      { id: 'bc_acme', title: 'Against Acme Analytics', competitor: 'Acme Analytics' },
    ],
  };
}

export function calendarState(ctx: BackendContext): CalendarBackendState {
  let s = ctx.state.calendar as CalendarBackendState | undefined;
  if (!s) {
    const state: CalendarBackendState = {
      events: [],
      providers: [],
      briefs: new Map(),
      upcomingFault: null,
      briefFault: null,
      requests: [],
      useSamples(now = Date.now()) {
        const f = calendarFixtures(now);
        state.events = [f.allDay, f.cancelled, f.soon, f.overlapping, f.later];
        state.providers = [{ id: 'sample', mode: 'mock' }];
        state.briefs = new Map([[f.soon.id, sampleBrief(f.soon.id)]]);
      },
    };
    state.useSamples();
    s = state;
    ctx.state.calendar = s;
  }
  return s;
}

const calendar: BackendModule = (ctx) => {
  const s = calendarState(ctx);
  const record = (path: string, query: URLSearchParams) =>
    s.requests.push({ path, query: Object.fromEntries(query) });

  authedRoute(ctx, 'GET', '/v1/calendar/upcoming', (_req, res, rc) => {
    record('/v1/calendar/upcoming', rc.query);
    if (s.upcomingFault === 'stall') return; // the response stays open until the client gives up
    if (s.upcomingFault === 'http500') return fail(res, 500, 'calendar provider unreachable');
    const providers =
      s.upcomingFault === 'provider-error'
        ? [{ id: 'google', mode: 'live', error: 'token expired; reconnect the calendar' }]
        : s.providers;
    ok(res, { events: s.events, providers });
  });

  authedRoute(ctx, 'GET', '/v1/calendar/events/:id/brief', (_req, res, rc) => {
    const id = rc.params.id ?? '';
    record(`/v1/calendar/events/${id}/brief`, rc.query);
    if (s.briefFault === 'stall') return;
    if (s.briefFault === 'http500') return fail(res, 500, 'brief service unavailable');
    const brief = s.briefs.get(id);
    if (brief !== undefined) return ok(res, brief);
    if (!s.events.some((e) => e.id === id)) return fail(res, 404, 'event not found');
    ok(res, { eventId: id, deal: null, lastCall: null, openActionItems: [], topObjections: [] });
  });
};
export default calendar;
