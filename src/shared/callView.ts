/**
 * What the call is doing, in the words each surface shows: the HUD's header and banners, the tray's
 * status line and arm item, setup's microphone card, the screen-share toggles. Every surface reads
 * these from one record of facts, so no two of them can tell the rep different things. Pure.
 */
import type { LegState } from './capture';
import type { ShareExposure, StatusEvent } from './hud';

/** What is known of the call: the core's status, folded over the call. */
export interface CallFacts {
  armed: boolean;
  connected: boolean;
  /** The gateway connection was open at least once this call. */
  everConnected: boolean;
  demo: boolean;
  practice: boolean;
  speakerphone: boolean;
  /** The page reported its legs this call; until then "off" means only "not reported yet". */
  captureReported: boolean;
  mic: LegState;
  system: LegState;
  /** The microphone was live at some point this call (one that never was was not found). */
  micEverLive: boolean;
  /** The rep ended the call: capture stops on purpose (the end in flight, or the review open). */
  ending?: boolean;
  inReview?: boolean;
  snoozed?: boolean;
}

export type CallPhase =
  | 'idle'
  | 'offline'
  | 'reconnecting'
  | 'ending'
  | 'review'
  | 'paused'
  | 'deaf'
  | 'partial'
  | 'practice'
  | 'demo'
  | 'listening';

export type CallTone = 'live' | 'idle' | 'warn' | 'info';

export interface CallView {
  phase: CallPhase;
  micDead: boolean;
  sysDead: boolean;
  /** Nothing of the call is captured: no microphone, and no far-end leg to stand in for it. */
  deaf: boolean;
  /** The microphone never opened this call (as opposed to one that stopped or was refused). */
  noMic: boolean;
  reconnecting: boolean;
  /** Offline and never connected this call: the servers could not be reached at all. */
  unreachable: boolean;
  hudStatus: string;
  tone: CallTone;
  /** The tray's first line. */
  trayLine: string;
  /** The tray's arm item: what it does and what it says. */
  armItem: { label: string; action: 'arm' | 'disarm' };
}

export const IDLE_FACTS: CallFacts = {
  armed: false,
  connected: false,
  everConnected: false,
  demo: false,
  practice: false,
  speakerphone: false,
  captureReported: false,
  mic: 'off',
  system: 'off',
  micEverLive: false,
};

const dead = (leg: LegState) => leg === 'denied' || leg === 'error';

/** The facts after one more status of the core; a new `armedAt` starts a new call's record. */
export function foldStatus(
  prev: CallFacts & { armedAt?: number },
  e: StatusEvent,
): CallFacts & { armedAt: number } {
  const same = e.listening && e.armedAt !== 0 && e.armedAt === prev.armedAt;
  const base = same ? prev : IDLE_FACTS;
  return {
    armed: e.listening,
    connected: e.connected,
    everConnected: base.everConnected || (e.listening && e.connected),
    demo: e.demo,
    practice: e.roleplay,
    speakerphone: e.speakerphone,
    captureReported: e.listening && (e.captureReported ?? base.captureReported),
    mic: e.capture.mic,
    system: e.capture.system,
    micEverLive: base.micEverLive || e.capture.mic === 'live',
    armedAt: e.listening ? e.armedAt : 0,
  };
}

const TRAY = 'Korvel — ';

export function callView(f: CallFacts): CallView {
  const ended = f.ending === true || f.inReview === true;
  // Ending stops capture on purpose; a demo captures nothing at all: neither is a leg fault.
  const capturing = f.armed && !f.demo && !ended;
  const notCaptured = (leg: LegState) => dead(leg) || (f.captureReported && leg === 'off');
  const micDead = capturing && notCaptured(f.mic);
  const noSysLeg = f.practice || f.speakerphone;
  const sysDead = capturing && !noSysLeg && notCaptured(f.system);
  const deaf = micDead && (sysDead || noSysLeg);
  const noMic = micDead && f.mic !== 'denied' && !f.micEverLive;
  const reconnecting = f.armed && !f.demo && !f.connected && !f.inReview;
  const unreachable = reconnecting && !f.everConnected;

  const phase: CallPhase = unreachable
    ? 'offline'
    : reconnecting
      ? 'reconnecting'
      : f.inReview && f.armed
        ? 'review'
        : f.ending
          ? 'ending'
          : !f.armed
            ? 'idle'
            : f.snoozed
              ? 'paused'
              : deaf
                ? 'deaf'
                : micDead || sysDead
                  ? 'partial'
                  : f.practice
                    ? 'practice'
                    : f.demo
                      ? 'demo'
                      : 'listening';

  const missing = micDead
    ? noMic
      ? 'no microphone found'
      : 'mic not captured'
    : 'prospect audio not captured';
  const words: Record<CallPhase, [hud: string, tone: CallTone, tray: string]> = {
    idle: ['DISARMED', 'idle', 'disarmed'],
    offline: ['OFFLINE', 'warn', "offline (can't reach Korvel's servers)"],
    reconnecting: ['RECONNECTING', 'warn', 'reconnecting (connection lost)'],
    ending: ['ENDING…', 'idle', 'ending the call'],
    review: ['CALL ENDED', 'idle', 'call ended (review open)'],
    paused: ['PAUSED', 'idle', 'listening (suggestions paused)'],
    deaf: [
      'NOT LISTENING',
      'warn',
      `armed, not listening (${noMic ? 'no microphone found' : 'nothing captured'})`,
    ],
    partial: ['LISTENING · PARTIAL', 'warn', `listening · partial (${missing})`],
    practice: ['PRACTICE', 'info', 'practice call (listening)'],
    demo: ['DEMO', 'info', 'scripted demo (nothing captured)'],
    listening: ['LISTENING', 'live', 'armed (listening)'],
  };
  const [hudStatus, tone, tray] = words[phase];
  const armItem: CallView['armItem'] = !f.armed
    ? { label: 'Arm for call', action: 'arm' }
    : f.demo
      ? { label: 'Stop demo', action: 'disarm' }
      : { label: 'Disarm', action: 'disarm' };
  return {
    phase,
    micDead,
    sysDead,
    deaf,
    noMic,
    reconnecting,
    unreachable,
    hudStatus,
    tone,
    trayLine: TRAY + tray,
    armItem,
  };
}

// ---------------------------------------------------------------- screen share

/** The HUD's effective protection, as the core applies it. */
export interface ShareFacts {
  /** What the rep asked for (the inverted `disableScreenShareExclusion`). */
  wanted: boolean;
  /** Null until known. */
  hidden: boolean | null;
  reason: ShareExposure | null;
}

export interface ShareView {
  /** The tray's and settings' check box: never ticked where the shell cannot hide the HUD. */
  checked: boolean;
  /** The rep can change it: not where the shell cannot hide windows at all. */
  enabled: boolean;
  trayLabel: string;
  /** The line under the settings toggle. */
  description: string;
}

const SHARE_DESCRIPTION =
  "The HUD window is excluded from screen capture (the same OS mechanism password managers use). Your org's admin may disable this.";

export function shareView(f: ShareFacts): ShareView {
  if (f.reason === 'shell')
    return {
      checked: false,
      enabled: false,
      trayLabel: 'Hide from screen share — not possible in this version',
      description:
        'This version of Korvel cannot keep its windows out of screen capture: the HUD is visible in shares.',
    };
  if (f.wanted && f.hidden === false && f.reason === 'policy')
    // The rep's wish stays as set; it applies again once the policy allows it.
    return {
      checked: true,
      enabled: true,
      trayLabel: 'Hide from screen share — off by org policy',
      description: 'Your org policy turned hiding off for this call: the HUD is visible in shares.',
    };
  return {
    checked: f.wanted,
    enabled: true,
    trayLabel: 'Hide from screen share',
    description: SHARE_DESCRIPTION,
  };
}

// ---------------------------------------------------------------- setup's microphone

/** The microphone in setup: the permission, and whether a device really opened. */
export type MicDevice = 'opening' | 'live' | 'missing';

export interface MicSetupView {
  badge: string;
  tone: 'ok' | 'warn';
  /** The level meter moves only with a real device. */
  meter: boolean;
  note: string | null;
}

export const NO_MIC_NOTE =
  'Access is allowed, but no microphone could be opened. Plug one in or choose it as the input device in your sound settings, then check again.';

export function micSetupView(device: MicDevice): MicSetupView {
  if (device === 'missing')
    return { badge: 'No microphone found', tone: 'warn', meter: false, note: NO_MIC_NOTE };
  return { badge: 'Granted ✓', tone: 'ok', meter: true, note: null };
}
