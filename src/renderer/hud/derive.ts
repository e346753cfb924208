/** Values derived from `HudState` on every render. Pure. */
import type { HudState } from './state';

export type Tone = 'live' | 'idle' | 'warn' | 'info';

export interface Derived {
  micDead: boolean;
  sysDead: boolean;
  reconnecting: boolean;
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
  const micDead = c.listening && !c.demo && dead(c.capture.mic);
  const sysDead = c.listening && !c.demo && !practice && dead(c.capture.system);
  const reconnecting = c.listening && !c.demo && !c.connected;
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
  const ending = s.post.ending;

  const tone: Tone = reconnecting
    ? 'warn'
    : ending || !c.listening || snoozed
      ? 'idle'
      : micDead || sysDead
        ? 'warn'
        : practice
          ? 'info'
          : 'live';
  const status = reconnecting
    ? 'RECONNECTING'
    : ending
      ? 'ENDING…'
      : !c.listening
        ? 'ARMED'
        : snoozed
          ? 'PAUSED'
          : micDead || sysDead
            ? 'LISTENING · PARTIAL'
            : practice
              ? 'PRACTICE'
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
    reconnecting,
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
