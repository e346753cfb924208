/**
 * Reads the rep's upcoming meetings from the core API, keeps the next one for the tray and the
 * settings page, and arms a call by itself shortly before a meeting that has a link, handing the
 * call the pre-call brief fetched for it.
 */
import {
  armCandidate,
  attendeeEmails,
  buildPrecallBrief,
  calendarNext,
  readUpcoming,
  trayLabel,
  type CalendarEvent,
  type CalendarNext,
  type CalendarSource,
  type PrecallBrief,
} from '../shared/calendar';
import { systemClock, type Clock, type TimerHandle } from '../shared/clock';
import { CORE_API } from '../shared/coreApi';
import { logger } from '../shared/log';

const log = logger('calendar');

export const POLL_MS = 5 * 60_000;
export const TICK_MS = 20_000;
/** A request that has not settled by then counts as no answer, so one lost request never stalls polling. */
export const REQUEST_GUARD_MS = 30_000;

/** The authenticated core-API read (the auth manager's `apiGet`: data, or null on any failure). */
export interface CalendarApi {
  apiGet(path: string): Promise<unknown>;
}

export interface CalendarHost {
  isArmed(): boolean;
  isSignedIn(): boolean;
  /** The settings switch that lets the calendar arm a call. */
  autoArmEnabled(): boolean;
  /**
   * Opens the HUD and arms the call with the event's context. Answers whether the call now carries
   * that context; false (or a failure) leaves the event to be tried again.
   */
  armForEvent(eventId: string, attendees: string[], brief: PrecallBrief | null): boolean | Promise<boolean>;
  /** The next meeting may have changed (the tray refreshes). */
  onNextChanged(): void;
}

export class CalendarScheduler {
  private events: CalendarEvent[] = [];
  private source: CalendarSource = 'unavailable';
  private lastPolledAt: string | null = null;
  private pollTimer: TimerHandle | null = null;
  private tickTimer: TimerHandle | null = null;
  private readonly armed = new Set<string>();
  /** The event whose arm is under way (brief fetch, then the host's arm). */
  private arming: string | null = null;
  /** Events whose arm failed once, so a repeating failure is logged once. */
  private readonly failedOnce = new Set<string>();
  private fetching = false;
  private running = false;
  private readonly clock: Clock;
  /** Fetches and arms under way, so a caller can wait until the scheduler has nothing left to do. */
  private readonly inFlight = new Set<Promise<void>>();

  constructor(
    private readonly api: CalendarApi,
    private readonly host: CalendarHost,
    options: { clock?: Clock } = {},
  ) {
    this.clock = options.clock ?? systemClock;
  }

  start(): void {
    this.stop();
    this.running = true;
    this.track(this.poll());
    this.pollTimer = this.clock.setInterval(() => this.track(this.poll()), POLL_MS);
    this.tickTimer = this.clock.setInterval(() => this.tick(), TICK_MS);
  }

  stop(): void {
    this.running = false;
    if (this.pollTimer !== null) this.clock.clearInterval(this.pollTimer);
    if (this.tickTimer !== null) this.clock.clearInterval(this.tickTimer);
    this.pollTimer = this.tickTimer = null;
  }

  /** One fetch now (sign-in, sign-out, auto-arm switched on). */
  refreshNow(): void {
    this.track(this.poll());
  }

  /** Resolves once no fetch or arm is under way, counting those that start meanwhile. */
  async whenIdle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  next(): CalendarNext {
    return calendarNext(this.events, this.source, this.lastPolledAt, this.clock.now());
  }

  trayLabel(): string | null {
    return trayLabel(this.events, this.source, this.clock.now());
  }

  /** Resolves when the fetch (and the arm rule after it) has run; exposed for callers that wait. */
  async poll(): Promise<void> {
    if (this.fetching) return;
    if (!this.safe(() => this.host.isSignedIn(), false)) {
      this.events = [];
      this.source = 'unavailable';
      this.notify();
      return;
    }
    this.fetching = true;
    try {
      const data = await this.get(CORE_API.calendarUpcoming);
      const answer = readUpcoming(data);
      this.events = answer.events;
      this.source = answer.source;
      if (answer.error) log.warn('poll failed:', answer.error);
      else this.lastPolledAt = new Date(this.clock.now()).toISOString();
    } catch (err) {
      log.warn('poll failed:', err);
      this.source = 'unavailable';
    } finally {
      this.fetching = false;
      this.notify();
      this.tick();
    }
  }

  /** The auto-arm rule: at most one event is armed per evaluation, and one arm runs at a time. */
  tick(): void {
    if (this.arming !== null) return;
    if (!this.safe(() => this.host.autoArmEnabled(), false) || this.safe(() => this.host.isArmed(), true))
      return;
    const ev = armCandidate(this.events, this.clock.now(), (id) => this.armed.has(id));
    if (!ev) return;
    this.arming = ev.id;
    this.track(this.arm(ev));
  }

  private async arm(ev: CalendarEvent): Promise<void> {
    try {
      const brief = buildPrecallBrief(ev, await this.get(CORE_API.calendarBrief(ev.id, ev.provider)));
      // Quit or sign-out while the brief was on its way: this arm is no longer wanted.
      if (!this.running || !this.safe(() => this.host.isSignedIn(), false)) return;
      const ok = await this.host.armForEvent(ev.id, attendeeEmails(ev), brief);
      if (ok === false) throw new Error('the call did not take the event');
      this.armed.add(ev.id);
      this.failedOnce.delete(ev.id);
      log.info(`armed for event ${ev.id}${brief ? ' with its brief' : ' without a brief'}`);
    } catch (err) {
      if (!this.failedOnce.has(ev.id)) {
        this.failedOnce.add(ev.id);
        log.warn(`arm failed for event ${ev.id}, will retry:`, err);
      }
    } finally {
      this.arming = null;
      this.notify();
    }
  }

  private track(work: Promise<void>): void {
    this.inFlight.add(work);
    void work.finally(() => this.inFlight.delete(work));
  }

  /** `apiGet`, with a guard so a request that never settles counts as no answer. */
  private get(path: string): Promise<unknown> {
    return new Promise((resolve) => {
      const guard = this.clock.setTimeout(() => resolve(null), REQUEST_GUARD_MS);
      const done = (value: unknown) => {
        this.clock.clearTimeout(guard);
        resolve(value);
      };
      let pending: Promise<unknown>;
      try {
        pending = Promise.resolve(this.api.apiGet(path));
      } catch {
        pending = Promise.resolve(null);
      }
      pending.then(done, () => done(null));
    });
  }

  private notify(): void {
    try {
      this.host.onNextChanged();
    } catch (err) {
      log.warn('next-meeting listener failed:', err);
    }
  }

  private safe<T>(fn: () => T, fallback: T): T {
    try {
      return fn();
    } catch {
      return fallback;
    }
  }
}
