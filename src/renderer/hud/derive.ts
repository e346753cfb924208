/** Values derived from `HudState` on every render. Pure. */
import type { HudState } from './state';

export type Tone = 'live' | 'idle' | 'warn' | 'info';

export interface Derived {
  micDead: boolean;
  sysDead: boolean;
  /** Nothing of the call is captured: no microphone, and no far-end leg to stand in for it. */
  deaf: boolean;
  reconnecting: boolean;
  /** Offline and never connected this call: the servers could not be reached at all. */
  unreachable: boolean;
  /** Seconds offline (0 while connected). */
  offlineSec: number;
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

const dead = (leg: string) => leg === 'denied' || leg === 'error';
/** Once the page has reported its legs, an "off" leg is one that is not captured. */
const notCaptured = (leg: string, reported: boolean) => dead(leg) || (reported && leg === 'off');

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
  return `${String(Math.floor(sec / 60)).padStart(2, '0')}:${String(sec % 60).padStart(2, '0')}`;
}

export function derive(s: HudState): Derived {
  const c = s.call;
  const practice = c.roleplay.active;
  const snoozed = c.snooze.active;
  const ending = s.post.ending;
  // Ending stops capture on purpose; the legs going quiet then is no fault.
  const capturing = c.listening && !c.demo && !ending;
  const reported = c.captureReported;
  const micDead = capturing && notCaptured(c.capture.mic, reported);
  const noSysLeg = practice || c.speakerphone;
  const sysDead = capturing && !noSysLeg && notCaptured(c.capture.system, reported);
  const deaf = micDead && (sysDead || noSysLeg);
  const reconnecting = c.listening && !c.demo && !c.connected;
  const unreachable = reconnecting && !c.everConnected;
  const offlineSec =
    reconnecting && c.offlineSince !== null ? Math.max(0, Math.floor((s.now - c.offlineSince) / 1000)) : 0;
  const observing = c.observer.active && c.observer.count > 0;
  const top = s.stack.cards[0];
  const topDelayed = top !== undefined && top.delayed;
  const quiet =
    c.listening &&
    s.stack.cards.length === 0 &&
    !s.think.thinking &&
    !reconnecting &&
    !micDead &&
    !sysDead &&
    !c.asrDegraded &&
    !snoozed &&
    c.brief === null &&
    !practice;

  // A scripted demo captures nothing: it never claims to be listening.
  const tone: Tone = reconnecting
    ? 'warn'
    : ending || !c.listening || snoozed
      ? 'idle'
      : micDead || sysDead
        ? 'warn'
        : practice || c.demo
          ? 'info'
          : 'live';
  const status = unreachable
    ? 'OFFLINE'
    : reconnecting
      ? 'RECONNECTING'
      : ending
        ? 'ENDING…'
        : !c.listening
          ? 'ARMED'
          : snoozed
            ? 'PAUSED'
            : deaf
              ? 'NOT LISTENING'
              : micDead || sysDead
                ? 'LISTENING · PARTIAL'
                : practice
                  ? 'PRACTICE'
                  : c.demo
                    ? 'DEMO'
                    : 'LISTENING';
  const left = snoozeLeftSec(c.snooze.untilMs, s.now);
  let meta: string;
  if (snoozed) meta = 'Suggestions paused' + (left > 0 ? ` · ${minSec(left)} left` : '');
  else if (practice) meta = 'AI customer · not metered';
  else if (c.demo) meta = 'Demo call · scripted, no gateway';
  else if (c.speakerphone) meta = 'Live call · phone on speaker';
  else if (s.page.callLanguage !== null && s.page.callLanguage !== 'auto')
    meta = `Live call · ${s.page.callLanguage}`;
  else meta = 'Live call';

  const clock = c.listening || c.clockSec > 0 ? clockText(c.clockSec) : '—';
  return {
    micDead,
    sysDead,
    deaf,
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
