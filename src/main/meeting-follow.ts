/**
 * Keeps the HUD beside the rep's video meeting: polls the desktop's windows, docks the HUD inside the
 * meeting window's top-right corner, follows it when it moves, shows the HUD when a meeting comes up
 * and (optionally) hides it again when the meeting has gone. Missing window queries only reduce what
 * it can do; it never throws to its callers and never touches a destroyed HUD.
 */
import type { Displays, HostWindow, Rect, Unsubscribe, WindowList, WindowListBackends } from '../port/host';
import { isMeetingWindow, type WindowInfo } from '../shared/meetingMatch';
import { systemClock, type Clock, type TimerHandle } from '../shared/clock';
import { logger } from '../shared/log';
import { openWindow } from './windows';

const log = logger('meeting-follow');

/** Polling cadence right after the desktop changed. */
export const POLL_MS = 900;
/** Slowest cadence, reached by doubling while the desktop stays as it was. */
export const POLL_IDLE_MS = 3600;
export const DOCK_MARGIN = 12;
export const EDGE_INSET = 4;
export const MOVE_EPSILON = 3;
export const USER_MOVE_PAUSE_MS = 6000;
export const HIDE_GRACE_MS = 3500;
export const MAX_CONSECUTIVE_ERRORS = 5;

export interface MeetingFollowerOptions {
  /** The current HUD window, or none. */
  hud: () => HostWindow | null;
  windowList: WindowList;
  displays: Displays;
  /** Re-applies the HUD's floating level (the OS can drop it after a show or a display change). */
  assertOverlay: (win: HostWindow) => void;
  /** True while the call is armed in post-call review: the HUD then never hides (unshipped edits). */
  isInReview?: () => boolean;
  clock?: Clock;
}

interface Detection {
  meeting: WindowInfo | null;
  /** Every window was seen, so "no meeting" can be trusted. */
  reliable: boolean;
  /** What was seen, to tell a changed desktop from an unchanged one. */
  seen: string;
}

/**
 * The next poll's delay: fast after the desktop changed, doubling while it stays the same. Listing
 * windows forks X11 tools on Linux, so a still desktop is asked a quarter as often.
 */
export function nextPollDelay(previousMs: number, changed: boolean): number {
  return changed ? POLL_MS : Math.min(Math.max(previousMs, POLL_MS) * 2, POLL_IDLE_MS);
}

function seenText(list: readonly WindowInfo[]): string {
  return list
    .map((w) => {
      const b = w.bounds;
      return `${w.id ?? ''}|${w.owner?.path ?? w.owner?.name ?? ''}|${w.title ?? ''}|${b ? `${b.x},${b.y},${b.width},${b.height}` : ''}`;
    })
    .join('\n');
}

function area(w: WindowInfo): number {
  return w.bounds ? w.bounds.width * w.bounds.height : -1;
}

function near(a: { x: number; y: number }, b: { x: number; y: number }): boolean {
  return Math.abs(a.x - b.x) <= MOVE_EPSILON && Math.abs(a.y - b.y) <= MOVE_EPSILON;
}

function clampAxis(value: number, lo: number, hi: number): number {
  return hi < lo ? lo : Math.min(Math.max(value, lo), hi);
}

/** Where the HUD goes for a meeting rectangle: inside its top-right corner, kept in the work area. */
export function dockTarget(hud: Rect, meeting: Rect, workArea: Rect): { x: number; y: number } {
  const x = meeting.x + meeting.width - hud.width - DOCK_MARGIN;
  const y = meeting.y + DOCK_MARGIN;
  return {
    x: Math.round(
      clampAxis(x, workArea.x + EDGE_INSET, workArea.x + workArea.width - hud.width - EDGE_INSET),
    ),
    y: Math.round(
      clampAxis(y, workArea.y + EDGE_INSET, workArea.y + workArea.height - hud.height - EDGE_INSET),
    ),
  };
}

export class MeetingFollower {
  private readonly opts: MeetingFollowerOptions;
  private readonly clock: Clock;
  private timer: TimerHandle | null = null;
  private delay = POLL_MS;
  private lastSeen: string | null = null;
  private enabled = false;
  private hideBetween = true;
  private polling = false;
  private inflight: Promise<void> = Promise.resolve();
  /** A forced poll asked for while another poll ran; it runs right after. */
  private queuedForce: Promise<void> | null = null;
  private errorCount = 0;
  private userPausedUntil = 0;
  private bound: HostWindow | null = null;
  private unbind: Unsubscribe[] = [];
  private lastSetPos: { x: number; y: number } | null = null;
  private meetingActive = false;
  private lastMeetingAt = 0;
  private hiddenByFollower = false;
  private backendsLoad: Promise<WindowListBackends> | null = null;

  constructor(opts: MeetingFollowerOptions) {
    this.opts = opts;
    this.clock = opts.clock ?? systemClock;
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  setEnabled(on: boolean): void {
    if (on === this.enabled) return;
    this.enabled = on;
    if (on) {
      this.start();
      return;
    }
    this.stop();
    if (this.hiddenByFollower) this.reveal();
    this.hiddenByFollower = false;
    this.meetingActive = false;
  }

  setHideBetween(on: boolean): void {
    this.hideBetween = on;
    if (!on && this.hiddenByFollower) {
      this.reveal();
      this.hiddenByFollower = false;
    }
  }

  start(): void {
    if (this.timer !== null) return;
    this.errorCount = 0;
    this.delay = POLL_MS;
    this.lastSeen = null;
    this.schedule(0);
  }

  stop(): void {
    if (this.timer === null) return;
    this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  /** One timer poll after `ms`; the next is scheduled once it is done, so polls never pile up. */
  private schedule(ms: number): void {
    const handle = this.clock.setTimeout(() => {
      void this.tick(false).then(() => {
        if (this.timer === handle) this.schedule(this.delay);
      });
    }, ms);
    this.timer = handle;
  }

  /** One detect and dock now, ignoring a drag pause, even when following is off. */
  redockNow(): Promise<void> {
    this.userPausedUntil = 0;
    return this.tick(true);
  }

  /** One start-up diagnostic of which window query will serve. Safe before any HUD exists. */
  async probe(): Promise<void> {
    const backends = await this.backends();
    let enumerationWorks = false;
    if (backends.enumeration) {
      const list = await this.safeList();
      if (list) {
        enumerationWorks = true;
        log.info(`window enumeration ready — ${list.length} windows visible`);
      } else {
        log.warn('enumeration probe failed, will use focused-window fallback:', 'window listing failed');
      }
    }
    if (!enumerationWorks) {
      log.info(
        `enumeration unavailable; focused-window fallback ${backends.focused ? 'ready' : 'unavailable'}`,
      );
    }
  }

  // ------------------------------------------------------------------ polling

  private backends(): Promise<WindowListBackends> {
    this.backendsLoad ??= (async () => {
      let b: WindowListBackends;
      try {
        b = this.opts.windowList.backends
          ? await this.opts.windowList.backends()
          : { enumeration: true, focused: true };
      } catch (err) {
        b = { enumeration: false, focused: false, detail: (err as Error)?.message ?? String(err) };
      }
      if (!b.enumeration || !b.focused) {
        const missing = [!b.enumeration && 'window enumeration', !b.focused && 'focused-window query']
          .filter(Boolean)
          .join(' and ');
        log.warn(`${missing} unavailable${b.detail ? `: ${b.detail}` : ''}`);
      }
      return b;
    })();
    return this.backendsLoad;
  }

  private async safeList(): Promise<WindowInfo[] | null> {
    try {
      return await this.opts.windowList.openWindows();
    } catch {
      return null;
    }
  }

  private async detect(): Promise<Detection> {
    const backends = await this.backends();
    if (backends.enumeration) {
      const list = await this.opts.windowList.openWindows();
      if (!list) throw new Error('window listing failed');
      let best: WindowInfo | null = null;
      for (const w of list) {
        if (!w.bounds || !isMeetingWindow(w)) continue;
        if (!best || area(w) > area(best)) best = w;
      }
      return { meeting: best, reliable: true, seen: seenText(list) };
    }
    if (backends.focused) {
      const focused = await this.opts.windowList.activeWindow();
      return {
        meeting: focused && isMeetingWindow(focused) ? focused : null,
        reliable: false,
        seen: seenText(focused ? [focused] : []),
      };
    }
    return { meeting: null, reliable: false, seen: '' };
  }

  private currentHud(): HostWindow | null {
    return openWindow(() => this.opts.hud());
  }

  private inReview(): boolean {
    try {
      return this.opts.isInReview?.() === true;
    } catch {
      return true; // unknown: keeping the HUD up is the safe side
    }
  }

  private tick(force: boolean): Promise<void> {
    if (!force && !this.enabled) return Promise.resolve();
    if (this.polling) {
      // A forced poll (tray, hotkey) is never lost to a timer poll in flight: it runs right after.
      if (!force) return Promise.resolve();
      this.queuedForce ??= this.inflight.then(() => {
        this.queuedForce = null;
        return this.tick(true);
      });
      return this.queuedForce;
    }
    if (!this.currentHud()) return Promise.resolve();
    this.polling = true;
    this.inflight = this.poll(force);
    return this.inflight;
  }

  private async poll(force: boolean): Promise<void> {
    try {
      const found = await this.detect();
      this.errorCount = 0;
      this.delay = nextPollDelay(this.delay, found.seen !== this.lastSeen);
      this.lastSeen = found.seen;
      // Detection can take long enough for the HUD to close (quit, sign-out).
      const hud = this.currentHud();
      if (!hud) return;
      this.watch(hud);
      this.applyLifecycle(hud, found, force);
      this.delay = Math.min(this.delay, this.dueIn(found));
    } catch (err) {
      this.delay = POLL_MS;
      this.errorCount++;
      if (this.errorCount === 1) log.warn('detect error:', err);
      if (this.errorCount === MAX_CONSECUTIVE_ERRORS) {
        log.warn('backing off after repeated errors');
        this.stop();
      }
    } finally {
      this.polling = false;
    }
  }

  /** How soon a poll is due whatever the desktop does: a hide at the end of its grace, a dock after a drag. */
  private dueIn({ meeting, reliable }: Detection): number {
    const now = this.clock.now();
    if (meeting && now < this.userPausedUntil) return this.userPausedUntil - now;
    // Once the grace is over (a review holds the HUD up) the usual cadence decides.
    const graceLeft = this.lastMeetingAt + HIDE_GRACE_MS - now;
    if (!meeting && reliable && this.meetingActive && graceLeft > 0) return graceLeft;
    return Infinity;
  }

  // ------------------------------------------------------------------ HUD

  private watch(hud: HostWindow): void {
    if (this.bound === hud) return;
    for (const off of this.unbind) off();
    this.unbind = [];
    this.bound = hud;
    if (hud.onMoved) {
      this.unbind.push(
        hud.onMoved(() => {
          if (hud.isDestroyed()) return;
          const b = hud.getBounds();
          if (this.lastSetPos && near(b, this.lastSetPos)) return;
          this.userPausedUntil = this.clock.now() + USER_MOVE_PAUSE_MS;
        }),
      );
    }
    this.unbind.push(
      hud.onClosed(() => {
        if (this.bound !== hud) return;
        for (const off of this.unbind) off();
        this.unbind = [];
        this.bound = null;
      }),
    );
  }

  private reveal(): void {
    const hud = this.currentHud();
    if (!hud || hud.isVisible()) return;
    hud.showInactive();
    this.opts.assertOverlay(hud);
  }

  private applyLifecycle(hud: HostWindow, { meeting, reliable }: Detection, force: boolean): void {
    const now = this.clock.now();
    if (meeting?.bounds) {
      this.lastMeetingAt = now;
      if (!this.meetingActive || force) {
        this.meetingActive = true;
        if (!hud.isVisible()) {
          hud.showInactive();
          this.opts.assertOverlay(hud);
        }
        this.hiddenByFollower = false;
      }
      if (hud.isVisible() && now >= this.userPausedUntil) this.dockTo(hud, meeting.bounds);
      return;
    }
    if (!this.meetingActive || !reliable || now - this.lastMeetingAt < HIDE_GRACE_MS) return;
    // Hiding now would hide a post-call sheet with unshipped edits; decide again after the review.
    if (this.inReview()) return;
    this.meetingActive = false;
    if (this.hideBetween && hud.isVisible()) {
      hud.hide();
      this.hiddenByFollower = true;
    }
  }

  private dockTo(hud: HostWindow, meeting: Rect): void {
    const cur = hud.getBounds();
    const workArea = this.opts.displays.nearest(meeting).workArea;
    const target = dockTarget(cur, meeting, workArea);
    if (near(target, cur)) {
      this.lastSetPos = { x: cur.x, y: cur.y };
      return;
    }
    this.lastSetPos = target;
    const next = { ...target, width: cur.width, height: cur.height };
    const displayChanged = this.opts.displays.nearest(cur).id !== this.opts.displays.nearest(next).id;
    hud.setBounds(next);
    if (displayChanged) this.opts.assertOverlay(hud);
  }
}
