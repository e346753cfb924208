/**
 * The calendar scheduler on a hand-driven clock against the dev backend's calendar, through a real
 * AuthManager (bearer tokens, 8 s time-out on the same clock).
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../../dev/backend/server';
import { calendarFixtures, calendarState, sampleBrief } from '../../dev/backend/modules/calendar';
import type { AccountState } from '../../dev/backend/tokens';
import { AuthManager } from '../../src/main/auth/manager';
import type { TokenStore } from '../../src/main/auth/store';
import { CalendarScheduler, POLL_MS, TICK_MS } from '../../src/main/calendar';
import type { AuthSession } from '../../src/shared/auth';
import type { Clock } from '../../src/shared/clock';
import type { PrecallBrief } from '../../src/shared/calendar';
import { readPrecallBrief } from '../../src/shared/hud';
import { setLogSink } from '../../src/shared/log';
import { FakeHost, type FakeWindow } from '../support/fake-host';
import type { RecordingSink } from '../../src/main/recording';
import { CallSession } from '../../src/main/session';
import { readHudEvent } from '../../src/shared/hud';
import { waitFor } from '../support/wait';
import { sessionDeps } from '../support/session-deps';
import { IPC } from '../../src/shared/ipc';

const MIN = 60_000;

/** Timers that fire only when the test moves time forward. */
class ManualClock implements Clock {
  private t: number;
  private seq = 0;
  /**
   * Timeouts and intervals share this map and one id counter, so a handle is unique across both
   * kinds. `every` is null for a one-shot timer and the period for a repeating one.
   */
  private timers = new Map<number, { at: number; fn: () => void; every: number | null }>();
  constructor(start: number) {
    this.t = start;
  }
  now() {
    return this.t;
  }
  setTimeout(fn: () => void, ms: number) {
    this.timers.set(++this.seq, { at: this.t + ms, fn, every: null });
    return this.seq;
  }
  setInterval(fn: () => void, ms: number) {
    this.timers.set(++this.seq, { at: this.t + ms, fn, every: ms });
    return this.seq;
  }
  clearTimeout(h: unknown) {
    this.timers.delete(h as number);
  }
  clearInterval(h: unknown) {
    this.timers.delete(h as number);
  }
  /** Move time forward, firing due timers in order. */
  advance(ms: number) {
    // The end is fixed up front, so a timer that a callback adds still fires in this same call if
    // it falls due by then. An interval of 0 would never get past the end and the loop would not
    // finish.
    const end = this.t + ms;
    for (;;) {
      let next: [number, { at: number; fn: () => void; every: number | null }] | null = null;
      // Picks the earliest due timer; the strict comparison keeps the one added first on a tie. A
      // timer due exactly at the end counts: a fresh 20 s interval under advance(60_000) fires at
      // 20, 40 and 60 s.
      for (const e of this.timers) if (e[1].at <= end && (!next || e[1].at < next[1].at)) next = e;
      if (!next) break;
      const [id, timer] = next;
      // Time stands at the timer's own due moment while its callback runs, so now() and timers set
      // inside it count from there and not from the end.
      this.t = timer.at;
      // The timer is removed or moved on before its callback runs, so an interval that clears
      // itself stays cleared.
      if (timer.every === null) this.timers.delete(id);
      else timer.at += timer.every;
      // Callbacks run synchronously and promises they start are not awaited. Several ticks can
      // pass before a network answer is handled, which is why the tests follow advance() with
      // whenIdle() or waitFor().
      timer.fn();
    }
    this.t = end;
  }
}

function memoryStore(session: AuthSession | null): TokenStore {
  // The closure holds the only session, so a token read after setSession or clear reflects that
  // change at once.
  let s = session;
  return {
    getDeviceId: () => 'dev-device',
    getSession: () => s,
    getAccessToken: () => s?.accessToken ?? null,
    setSession: (next) => {
      s = next;
    },
    clear: () => {
      s = null;
    },
  };
}

let backend: RunningBackend;
let account: AccountState;
let cal: ReturnType<typeof calendarState>;
let clock: ManualClock;
let store: TokenStore;
/**
 * One entry per armForEvent call, including calls that armAnswer refuses; the retry test counts
 * attempts this way.
 */
let arms: { eventId: string; attendees: string[]; brief: PrecallBrief | null }[];
let armed: boolean;
let armAnswer: () => boolean;
let autoArm: boolean;
let nextChanged: number;
let scheduler: CalendarScheduler;
let lines: string[];
let restoreLog: () => void;

beforeAll(async () => {
  // One backend serves every test here, so beforeEach has to put its calendar state back by hand.
  backend = await startBackend();
  account = backend.ctx.state.account as AccountState;
  cal = calendarState(backend.ctx);
});
afterAll(() => backend.close());

beforeEach(() => {
  // Starts at the real time, then stands still until a test calls advance(). Event times must come
  // from clock.now() for the offsets to hold exactly.
  clock = new ManualClock(Date.now());
  const issued = account.issueSession();
  store = memoryStore({ ...issued, user: { ...issued.user }, deviceId: 'dev-device' });
  cal.events = [];
  cal.providers = [{ id: 'google', mode: 'live' }];
  cal.briefs = new Map();
  cal.upcomingFault = null;
  cal.briefFault = null;
  cal.requests = [];
  arms = [];
  armed = false;
  armAnswer = () => true;
  autoArm = true;
  nextChanged = 0;
  lines = [];
  restoreLog = setLogSink((_l, line) => lines.push(line));
  const auth = new AuthManager({ coreApiUrl: backend.url, store, clock, env: {} });
  scheduler = new CalendarScheduler(
    auth,
    {
      // These callbacks read the variables at call time, so a test can flip armed, autoArm or
      // armAnswer while the scheduler is running.
      isArmed: () => armed,
      isSignedIn: () => auth.hasSession(),
      autoArmEnabled: () => autoArm,
      armForEvent: (eventId, attendees, brief) => {
        arms.push({ eventId, attendees, brief });
        const ok = armAnswer();
        // A refused arm leaves armed as it was, so the scheduler sees no call and may try again.
        if (ok) armed = true;
        return ok;
      },
      onNextChanged: () => nextChanged++,
    },
    { clock },
  );
});

afterEach(() => {
  scheduler.stop();
  restoreLog();
});

/**
 * Counts requests that reached the backend, stalled and failed ones included, rather than answers
 * received.
 */
const upcomingCalls = () => cal.requests.filter((r) => r.path === '/v1/calendar/upcoming').length;
const briefCalls = () => cal.requests.filter((r) => r.path.endsWith('/brief'));

/** Start, and wait for the first fetch to land. */
async function started() {
  scheduler.start();
  // Either sign will do, because onNextChanged can fire while lastPolledAt stays null, as the
  // signed-out test shows.
  await waitFor(() => scheduler.next().lastPolledAt !== null || nextChanged > 0, { what: 'first fetch' });
}

describe('CalendarScheduler against the dev backend', () => {
  it('arms at T−2 min exactly once, with attendees and the brief', async () => {
    const t0 = clock.now();
    const meeting = { ...calendarFixtures(t0).soon, startsAt: new Date(t0 + 5 * MIN).toISOString() };
    cal.events = [meeting];
    cal.briefs.set(meeting.id, sampleBrief(meeting.id));
    await started();
    expect(upcomingCalls()).toBe(1);
    expect(scheduler.next()).toMatchObject({ source: 'live', event: { id: meeting.id } });

    // The meeting starts at t0 + 300 s, so the arming moment is t0 + 180 s. Stopping at 179,999 ms
    // lets the ticks up to 160 s run and holds back the one at 180 s.
    clock.advance(3 * MIN - 1); // every 20 s tick up to just before T−2 min
    await scheduler.whenIdle();
    expect(arms).toEqual([]);
    // The brief is requested only when the event is due, not when the event is first fetched.
    expect(briefCalls()).toEqual([]);

    clock.advance(1); // the tick at T−2 min
    await waitFor(() => arms.length === 1, { what: 'the arm' });
    expect(arms[0]!.eventId).toBe(meeting.id);
    expect(arms[0]!.attendees).toEqual(['dana@acme.test', 'lee@acme.test']);
    const brief = arms[0]!.brief!;
    expect(brief).toMatchObject({
      eventId: meeting.id,
      title: 'Acme — discovery call',
      meetingUrl: meeting.meetingUrl,
      deal: { id: 'deal_42', accountName: 'Acme Analytics', stage: 'Discovery', amount: 48000 },
      openActionItems: ['Send the security overview', 'Confirm pilot seats'],
      topObjections: ['Price is high for a note-taker', 'Reps ignored the last tool'],
      battlecards: [{ id: 'bc_acme', title: 'Against Acme Analytics', competitor: 'Acme Analytics' }],
    });
    // The brief has to survive serialization and the HUD's own reader unchanged. toEqual ignores
    // keys that hold undefined, which JSON drops.
    expect(readPrecallBrief(JSON.parse(JSON.stringify(brief)))).toEqual(brief);
    expect(briefCalls()).toEqual([
      { path: `/v1/calendar/events/${meeting.id}/brief`, query: { provider: 'google' } },
    ]);

    // The rep disarms; the same event is never armed again in this run, through ticks and fetches.
    armed = false;
    // With armed false again, only the scheduler's own memory of the event prevents a second arm.
    // The jump covers further ticks and the second fetch, and the last whenIdle() lets any work
    // that fetch starts finish before the count.
    clock.advance(POLL_MS + 3 * TICK_MS);
    await scheduler.whenIdle();
    await waitFor(() => upcomingCalls() === 2, { what: 'the next fetch' });
    await scheduler.whenIdle();
    expect(arms).toHaveLength(1);
  });

  it('respects an already-armed call, then arms once the call is gone', async () => {
    cal.events = [calendarFixtures(clock.now()).soon];
    // Set before the start, because the first fetch can arm a due event by itself without any
    // tick.
    armed = true;
    await started();
    clock.advance(3 * TICK_MS);
    await scheduler.whenIdle();
    expect(arms).toEqual([]);
    expect(briefCalls()).toEqual([]);

    armed = false;
    // The event was passed over, not used up, so one tick after the call is gone is enough.
    clock.advance(TICK_MS);
    await waitFor(() => arms.length === 1, { what: 'the arm' });
    // No brief stored for it: the generic one from the backend still arrives.
    expect(arms[0]!.brief).toMatchObject({ deal: null, lastCallSummary: null, battlecards: [] });
  });

  it('does nothing with the auto-arm setting off', async () => {
    cal.events = [calendarFixtures(clock.now()).soon];
    autoArm = false;
    await started();
    clock.advance(5 * TICK_MS);
    await scheduler.whenIdle();
    expect(arms).toEqual([]);
  });

  it('survives a 500 from the calendar endpoint and recovers on the next fetch', async () => {
    cal.events = [calendarFixtures(clock.now()).soon];
    cal.upcomingFault = 'http500';
    await started();
    // A failed fetch still reports through onNextChanged, so the tray can drop its line.
    await waitFor(() => upcomingCalls() === 1 && nextChanged > 0, { what: 'the failed fetch' });
    expect(scheduler.next()).toMatchObject({ event: null, source: 'unavailable' });
    expect(scheduler.trayLabel()).toBeNull();

    cal.upcomingFault = null;
    // The clock moves a whole poll period while the event keeps its start time, so this also needs
    // the event to be still eligible by then.
    clock.advance(POLL_MS);
    await waitFor(() => arms.length === 1, { what: 'the arm after recovery' });
    expect(scheduler.next().source).toBe('live');
    expect(lines.some((l) => l.startsWith('[auth] apiGet /v1/calendar/upcoming failed'))).toBe(true);
  });

  it('survives a stalled calendar endpoint: one fetch in flight, given up after the time-out', async () => {
    cal.events = [calendarFixtures(clock.now()).soon];
    cal.upcomingFault = 'stall';
    // started() would hang here, since no fetch lands until the clock reaches the time-out.
    scheduler.start();
    await waitFor(() => upcomingCalls() === 1, { what: 'the stalled request' });
    // Both refreshes come while the first request is open and must join it; neither may open a
    // request now or queue one for later.
    scheduler.refreshNow();
    scheduler.refreshNow();
    expect(nextChanged).toBe(0);

    // Fires the time-out because the auth manager runs on this same clock. 8 s is shorter than the
    // 20 s tick, so no tick mixes in.
    clock.advance(8000); // the auth manager's request time-out
    await waitFor(() => nextChanged > 0, { what: 'the timed-out fetch' });
    // Every request the refreshes could have started has arrived (and stalled) by now.
    await scheduler.whenIdle();
    expect(upcomingCalls()).toBe(1);
    expect(nextChanged).toBe(1);
    expect(scheduler.next()).toMatchObject({ event: null, source: 'unavailable' });

    cal.upcomingFault = null;
    scheduler.refreshNow();
    await waitFor(() => arms.length === 1, { what: 'the arm after the stall' });
  });

  it('arms without a brief when the brief cannot be fetched', async () => {
    cal.events = [calendarFixtures(clock.now()).soon];
    cal.briefFault = 'http500';
    await started();
    await waitFor(() => arms.length === 1, { what: 'the arm' });
    // A missing brief must not cost the rep the call: the arm goes ahead with null.
    expect(arms[0]!.brief).toBeNull();
  });

  it('marks an event armed only once its arm succeeded: a failed arm is tried again', async () => {
    cal.events = [calendarFixtures(clock.now()).soon];
    armAnswer = () => false;
    await started();
    await waitFor(() => arms.length === 1, { what: 'the first attempt' });
    // The attempt is recorded before its answer is returned, so this lets the scheduler finish
    // handling the refusal before the next tick.
    await scheduler.whenIdle();
    clock.advance(TICK_MS);
    await waitFor(() => arms.length === 2, { what: 'the retry' });
    armAnswer = () => true;
    clock.advance(TICK_MS);
    await waitFor(() => arms.length === 3, { what: 'the successful retry' });
    armed = false;
    clock.advance(3 * TICK_MS);
    await scheduler.whenIdle();
    expect(arms).toHaveLength(3);
    // Attempts one and two both fail, yet the log gets a single line: repeated failures for an
    // event are not logged again.
    expect(lines.filter((l) => l.includes('arm failed'))).toHaveLength(1);
  });

  it('overlapping meetings: only the first in answer order; the second once no call is armed', async () => {
    const f = calendarFixtures(clock.now());
    cal.events = [f.soon, f.overlapping];
    await started();
    await waitFor(() => arms.length === 1, { what: 'the first arm' });
    clock.advance(2 * TICK_MS);
    await scheduler.whenIdle();
    expect(arms.map((a) => a.eventId)).toEqual([f.soon.id]);
    // The first event is still in the list but already armed once, so the next tick passes over it
    // and takes the second.
    armed = false;
    clock.advance(TICK_MS);
    await waitFor(() => arms.length === 2, { what: 'the second arm' });
    expect(arms.map((a) => a.eventId)).toEqual([f.soon.id, f.overlapping.id]);
  });

  it('never arms cancelled, all-day, link-less, finished or stale meetings', async () => {
    const now = clock.now();
    const f = calendarFixtures(now);
    // The last three are copies of an event that would arm, each changed in one field besides its
    // id, so that field alone must rule it out.
    cal.events = [
      f.cancelled,
      f.allDay,
      { ...f.soon, id: 'no-link', meetingUrl: undefined },
      { ...f.soon, id: 'done', call: { status: 'completed' } },
      { ...f.soon, id: 'stale', startsAt: new Date(now - 11 * MIN).toISOString() },
    ];
    await started();
    clock.advance(3 * TICK_MS);
    await scheduler.whenIdle();
    expect(arms).toEqual([]);
    // Neither the all-day entry nor the cancelled one is "next"; the stale one, still running, is.
    expect(scheduler.next().event?.id).toBe('stale');
  });

  it('a live provider reporting an error gives the sample-calendar source', async () => {
    cal.events = [calendarFixtures(clock.now()).later];
    cal.upcomingFault = 'provider-error';
    await started();
    // The provider is configured as live, but its reported error moves the source to mock, and the
    // tray line then says that the entry is a sample.
    await waitFor(() => scheduler.next().source === 'mock', { what: 'the fetch' });
    expect(scheduler.trayLabel()).toBe('Next: Umbrella Corp — product demo in 3 h (sample calendar)');
  });

  it('signed out: no request, an empty list, no tray line', async () => {
    // Cleared before the start, so even the first fetch finds no session. The change callback
    // still fires once.
    store.clear();
    cal.events = [calendarFixtures(clock.now()).soon];
    scheduler.start();
    await scheduler.whenIdle();
    expect(upcomingCalls()).toBe(0);
    expect(scheduler.next()).toEqual({ event: null, source: 'unavailable', lastPolledAt: null });
    expect(scheduler.trayLabel()).toBeNull();
    expect(nextChanged).toBe(1);
  });

  it('quit while the brief is on its way arms nothing', async () => {
    cal.events = [calendarFixtures(clock.now()).soon];
    cal.briefFault = 'stall';
    await started();
    await waitFor(() => briefCalls().length === 1, { what: 'the brief request' });
    scheduler.stop();
    // Lets the stalled request end by its time-out. A failed brief normally arms with null, so
    // this shows that stop() also blocks that path.
    clock.advance(8000);
    await scheduler.whenIdle();
    expect(arms).toEqual([]);
  });

  it('the brief reaches the HUD through a real call session; a practice call is left alone', async () => {
    const fake = new FakeHost({ userData: '/nonexistent' });
    const hud = fake.windows.create({
      page: 'hud',
      title: 'Korvel HUD',
      width: 368,
      height: 620,
    }) as FakeWindow;
    // An inert sink: the session can run its recording steps while nothing is stored.
    const sink: RecordingSink = {
      begin: () => {},
      append: () => {},
      close: async () => null,
      finish: async () => ({ status: 'skipped', reason: 'nothing recorded' }),
      end: () => {},
    };
    const session = new CallSession(
      sessionDeps({
        hud: () => hud,
        auth: new AuthManager({ coreApiUrl: backend.url, store, clock, env: {} }),
        recording: sink,
        clock,
        // No gateway here: the signed-in calls run on the scripted demo.
        demoForced: true,
      }),
    );
    // The entry's calendar arm: replace a plain call, never a practice call.
    const armForEvent = (eventId: string, attendees: string[], brief: PrecallBrief | null) => {
      // A plain call is dropped first so that the new one can carry the event and its brief.
      if (session.isArmed() && !session.isRoleplay()) session.disarm();
      session.arm({ calendarEventId: eventId, attendees, ...(brief ? { brief } : {}) });
      // Reports what the session really holds. During practice this is false, so the scheduler
      // does not take the event as armed.
      return session.isArmed() && !session.isRoleplay();
    };
    const auth = new AuthManager({ coreApiUrl: backend.url, store, clock, env: {} });
    // Each run gets a new scheduler with no memory of earlier attempts, so the same event can be
    // offered again in the second half.
    const run = () =>
      new CalendarScheduler(
        auth,
        {
          // Counted as free: the calendar may replace a plain call; armForEvent guards practice.
          isArmed: () => false,
          isSignedIn: () => auth.hasSession(),
          autoArmEnabled: () => true,
          armForEvent,
          onNextChanged: () => {},
        },
        { clock },
      );
    const f = calendarFixtures(clock.now());
    cal.events = [f.soon];
    cal.briefs.set(f.soon.id, sampleBrief(f.soon.id));
    const briefs = () =>
      hud
        .messages(IPC.hudEvent)
        .map(readHudEvent)
        .filter((e) => e?.kind === 'precall_brief');

    session.startRoleplay();
    const withPractice = run();
    withPractice.start();
    await waitFor(() => briefCalls().length === 1, { what: 'the brief fetch' });
    await scheduler.whenIdle();
    withPractice.stop();
    // The due event was offered during practice, yet the practice call is still running and no
    // brief reached the HUD.
    expect(session.isRoleplay()).toBe(true);
    expect(briefs()).toEqual([]);

    session.disarm();
    session.arm(); // the HUD's plain arm at load
    const plain = run();
    plain.start();
    await waitFor(() => briefs().length === 1, { what: 'the brief on the HUD' });
    plain.stop();
    // The brief has passed through the backend, scheduler and session, and is read back from the
    // messages sent to the HUD window.
    expect(briefs()[0]).toMatchObject({
      kind: 'precall_brief',
      brief: {
        eventId: f.soon.id,
        deal: { accountName: 'Acme Analytics' },
        attendees: ['dana@acme.test', 'lee@acme.test'],
      },
    });
    expect(session.isArmed()).toBe(true);
    // This session belongs to the test alone; afterEach stops only the shared scheduler.
    session.disarm();
  });
});
