/** Values derived from `HudState` on every render. Pure. */
import { callView, type CallFacts, type CallTone, type CallView } from '../../shared/callView';
import type { HudState } from './state';

export type Tone = CallTone;

/** The call's own words (shared with the tray) and what only the HUD shows. */
export interface Derived extends Pick<
  CallView,
  'micDead' | 'sysDead' | 'deaf' | 'noMic' | 'reconnecting' | 'unreachable'
> {
  /** Seconds offline (0 while connected). */
  offlineSec: number;
  /**
   * True only when the observer flag is on and the count is above zero; either one alone leaves it
   * false.
   */
  observing: boolean;
  topDelayed: boolean;
  quiet: boolean;
  practice: boolean;
  snoozed: boolean;
  tone: Tone;
  status: string;
  meta: string;
  clock: string;
  snoozeLeftSec: number;
}

/**
 * An `untilMs` of 0 means no end time is set and gives 0. Rounds to the nearest second, so 1,400
 * ms left reads 1 and 400 ms reads 0; an end already past is held at 0.
 */
export function snoozeLeftSec(untilMs: number, now: number): number {
  return untilMs === 0 ? 0 : Math.max(0, Math.round((untilMs - now) / 1000));
}

/** 298 → "4:58". */
export function minSec(totalSec: number): string {
  const s = Math.max(0, Math.floor(totalSec));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** 425 → "07:05", 7503 → "125:03". */
export function clockText(sec: number): string {
  // Minutes never roll over into hours. Unlike `minSec`, the input is neither floored nor clamped,
  // so it must be a whole, non-negative count.
  return `${String(Math.floor(sec / 60)).padStart(2, '0')}:${String(sec % 60).padStart(2, '0')}`;
}

/** The HUD's copy of the call's facts: the same record the tray reads in the core. */
export function callFacts(s: HudState): CallFacts {
  const c = s.call;
  return {
    armed: c.listening,
    connected: c.connected,
    everConnected: c.everConnected,
    demo: c.demo,
    practice: c.roleplay.active,
    speakerphone: c.speakerphone,
    captureReported: c.captureReported,
    mic: c.capture.mic,
    system: c.capture.system,
    micEverLive: c.legsLive.mic,
    ending: s.post.ending,
    snoozed: c.snooze.active,
  };
}

/**
 * Time comes from `s.now`, not the system clock, so the countdowns advance only when the state's
 * clock does.
 */
export function derive(s: HudState): Derived {
  const c = s.call;
  const practice = c.roleplay.active;
  const snoozed = c.snooze.active;
  const view = callView(callFacts(s));
  const { micDead, sysDead, deaf, noMic, reconnecting, unreachable, tone } = view;
  // Counts only while `callView` reports reconnecting and a drop time is known: `now` 12,900 with
  // `offlineSince` 10,000 gives 2.
  const offlineSec =
    reconnecting && c.offlineSince !== null ? Math.max(0, Math.floor((s.now - c.offlineSince) / 1000)) : 0;
  const observing = c.observer.active && c.observer.count > 0;
  // Undefined when the stack is empty, hence the check before reading `delayed`.
  const top = s.stack.cards[0];
  const topDelayed = top !== undefined && top.delayed;
  // Only a call that really hears both sides may say it is listening quietly (never a demo).
  const quiet =
    view.phase === 'listening' &&
    s.stack.cards.length === 0 &&
    !s.think.thinking &&
    !c.asrDegraded &&
    c.brief === null;
  const status = view.hudStatus;
  const left = snoozeLeftSec(c.snooze.untilMs, s.now);
  let meta: string;
  // The first match wins, so a snooze hides the practice, demo, speakerphone and language texts.
  // With 298 seconds left it reads "Suggestions paused · 4:58 left"; at 0 the time is dropped.
  if (snoozed) meta = 'Suggestions paused' + (left > 0 ? ` · ${minSec(left)} left` : '');
  else if (practice) meta = 'AI customer · not metered';
  else if (c.demo) meta = 'Demo call · scripted, no gateway';
  else if (c.speakerphone) meta = 'Live call · phone on speaker';
  else if (s.page.callLanguage !== null && s.page.callLanguage !== 'auto')
    meta = `Live call · ${s.page.callLanguage}`;
  else meta = 'Live call';

  // A nonzero count stays visible after listening stops; the dash shows only when not listening
  // with the count at 0.
  const clock = c.listening || c.clockSec > 0 ? clockText(c.clockSec) : '—';
  return {
    micDead,
    sysDead,
    deaf,
    noMic,
    reconnecting,
    unreachable,
    offlineSec,
    observing,
    topDelayed,
    quiet,
    practice,
    snoozed,
    tone,
    status,
    meta,
    clock,
    snoozeLeftSec: left,
  };
}
