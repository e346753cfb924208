/** Pure rules of the setup wizard: step table, stored consent, knowledge rows, practice folding, meter. */
import { formatAccelerator } from '../../shared/accelerators';

export const STEP_LABELS = [
  'Sign in',
  'Permissions',
  'Consent',
  'First roleplay',
  'Your knowledge',
  'Integrations',
  'Ready',
] as const;

export const LAST_STEP = STEP_LABELS.length;

export function nextStep(step: number): number {
  return Math.min(LAST_STEP, step + 1);
}

export function prevStep(step: number): number {
  return Math.max(1, step - 1);
}

// ---------------------------------------------------------------- consent

export const CONSENT_KEY = 'korvel.consentAck';
export const CONSENT_VERSION = '2026-08.v1';

export interface ConsentAck {
  version: string;
  acknowledgedAt: string;
}

/** A stored value counts only when it parses and both fields are text. */
export function readConsentAck(raw: string | null | undefined): ConsentAck | null {
  if (typeof raw !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { version, acknowledgedAt } = parsed as Record<string, unknown>;
  if (typeof version !== 'string' || typeof acknowledgedAt !== 'string') return null;
  return { version, acknowledgedAt };
}

export function isCurrentConsent(raw: string | null | undefined): boolean {
  return readConsentAck(raw)?.version === CONSENT_VERSION;
}

export function newConsentAck(now: Date): ConsentAck {
  return { version: CONSENT_VERSION, acknowledgedAt: now.toISOString() };
}

// ---------------------------------------------------------------- knowledge

export interface KbDocument {
  id: string;
  title: string;
  docType: string;
  status: string;
  updatedAt?: string;
}

export type KnowledgeView = 'loading' | 'unavailable' | KbDocument[];

const DOC_TAGS: Record<string, string> = {
  pricing: 'PRC',
  battlecard: 'BTL',
  case_study: 'CSE',
  faq: 'FAQ',
  playbook: 'PLY',
};

export function docTag(docType: string): string {
  return Object.prototype.hasOwnProperty.call(DOC_TAGS, docType) ? DOC_TAGS[docType]! : 'DOC';
}

/** A finished document reads finished; only one still in the works gets the trailing "…". */
export function docState(status: string): string {
  if (status === 'indexed' || status === 'ready') return `${status} ✓`;
  if (status === 'failed') return 'failed';
  return `${status}…`;
}

export const KB_SHOWN = 6;

export function knowledgeCountLine(n: number): string {
  return `${n} ${n === 1 ? 'document' : 'documents'} already indexed for your org.`;
}

export function knowledgeMoreLine(n: number): string | null {
  return n > KB_SHOWN ? `+${n - KB_SHOWN} more in the console Knowledge page` : null;
}

export function groundedLine(n: number): string {
  if (n <= 0) return 'Using the starter playbook until you add documents.';
  return `Grounded in your ${n} indexed ${n === 1 ? 'document' : 'documents'}.`;
}

/** The core's answer read defensively: anything but a list is "unavailable". */
export function toKnowledgeView(answer: unknown): KnowledgeView {
  if (!Array.isArray(answer)) return 'unavailable';
  return answer
    .filter((d): d is Record<string, unknown> => typeof d === 'object' && d !== null)
    .map((d) => {
      const doc: KbDocument = {
        id: typeof d.id === 'string' ? d.id : '',
        title: typeof d.title === 'string' ? d.title : 'Untitled document',
        docType: typeof d.docType === 'string' ? d.docType : 'other',
        status: typeof d.status === 'string' ? d.status : 'unknown',
      };
      if (typeof d.updatedAt === 'string') doc.updatedAt = d.updatedAt;
      return doc;
    });
}

// ---------------------------------------------------------------- permissions

export interface PermissionState {
  micGranted: boolean;
  micTried: boolean;
  /** The text last reported by the core, or null before any answer. */
  sysStatus: string | null;
  settingsOpened: boolean;
  /** The rep pressed Re-check at least once. */
  rechecked: boolean;
  restartHint: boolean;
}

export const INITIAL_PERMISSIONS: PermissionState = {
  micGranted: false,
  micTried: false,
  sysStatus: null,
  settingsOpened: false,
  rechecked: false,
  restartHint: false,
};

/** One system-audio status answer; the restart hint marks a grant that happened while running. */
export function applySystemAudioAnswer(state: PermissionState, answer: unknown): PermissionState {
  if (typeof answer !== 'string') return state;
  const wasOther = state.sysStatus !== null && state.sysStatus !== 'granted';
  const restartHint = state.restartHint || (answer === 'granted' && wasOther);
  if (answer === state.sysStatus && restartHint === state.restartHint) return state;
  return { ...state, sysStatus: answer, restartHint };
}

export type PermissionsGate = 'blocked' | 'both' | 'sys-not-detected';

/**
 * Some systems never report a system-audio grant even after the rep enabled it. Once the rep has
 * tried (opened the settings pane or re-checked) they may go on, with the state shown as not detected.
 */
export function permissionsGate(state: PermissionState): PermissionsGate {
  if (!state.micGranted) return 'blocked';
  if (state.sysStatus === 'granted') return 'both';
  return state.settingsOpened || state.rechecked ? 'sys-not-detected' : 'blocked';
}

/** Replay of the setup keeps the system-audio status and restart hint. */
export function replayPermissions(state: PermissionState): PermissionState {
  return { ...state, micGranted: false, micTried: false, settingsOpened: false, rechecked: false };
}

// ---------------------------------------------------------------- practice

export type PracticePhase = 'idle' | 'starting' | 'live' | 'done' | 'signed-out';

export interface PracticeLine {
  who: 'rep' | 'customer';
  text: string;
}

export interface PracticeScore {
  score: number;
  handled: number;
  raised: number;
  used: number;
  shown: number;
}

export interface PracticeState {
  phase: PracticePhase;
  lines: PracticeLine[];
  cards: number;
  score: PracticeScore | null;
}

export const INITIAL_PRACTICE: PracticeState = { phase: 'idle', lines: [], cards: 0, score: null };

export const PRACTICE_LINES = 8;
export const PRACTICE_START_TIMEOUT_MS = 8000;

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** Folds one mirrored HUD event; `answered` is true when the event was a line from the rep. */
export function foldPractice(
  state: PracticeState,
  event: unknown,
): { state: PracticeState; answered: boolean } {
  const same = { state, answered: false };
  if (typeof event !== 'object' || event === null) return same;
  const e = event as Record<string, unknown>;
  switch (e.kind) {
    case 'roleplay':
      return e.active === true
        ? { state: { phase: 'live', lines: [], cards: 0, score: null }, answered: false }
        : same;
    case 'status':
      return e.listening === false && state.phase === 'live'
        ? { state: { ...state, phase: 'done' }, answered: false }
        : same;
    case 'transcript': {
      if (e.final !== true || typeof e.text !== 'string') return same;
      const text = e.text.trim();
      if (!text) return same;
      const who = e.channel === 'mic' ? 'rep' : 'customer';
      const lines = [...state.lines, { who, text } as PracticeLine].slice(-PRACTICE_LINES);
      return { state: { ...state, lines }, answered: who === 'rep' };
    }
    case 'suggestion':
      return { state: { ...state, cards: state.cards + 1 }, answered: false };
    case 'roleplay_score': {
      const s = typeof e.score === 'object' && e.score !== null ? (e.score as Record<string, unknown>) : {};
      return {
        state: {
          ...state,
          phase: 'done',
          score: {
            score: num(s.score),
            handled: num(s.objections_handled),
            raised: num(s.objections_raised),
            used: num(s.suggestions_used),
            shown: num(s.suggestions_shown),
          },
        },
        answered: false,
      };
    }
    default:
      return same;
  }
}

export function cardsLine(n: number): string {
  return `${n} ${n === 1 ? 'card' : 'cards'} so far`;
}

export function scoreLine(s: PracticeScore): string {
  return `Score ${s.score}/100 · objections handled ${s.handled}/${s.raised} · cards used ${s.used}/${s.shown}`;
}

// ---------------------------------------------------------------- level meter

export const METER_BARS = 5;
export const METER_FFT = 256;
export const METER_SAMPLES = 128;

/** RMS of byte time-domain samples (128 is silence), scaled so speech lands near 0..1. */
export function levelFromBytes(bytes: ArrayLike<number>, count = METER_SAMPLES): number {
  const n = Math.min(count, bytes.length);
  if (n === 0) return 0;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const d = bytes[i]! - 128;
    sum += d * d;
  }
  return Math.sqrt(sum / n) / 64;
}

export function barScale(level: number, tMs: number, bar: number): number {
  const wobble = 0.7 + 0.3 * Math.sin(tMs / 90 + 1.7 * bar);
  return Math.round(Math.min(1, 0.18 + 3 * level * wobble) * 1000) / 1000;
}

// ---------------------------------------------------------------- ready

export function firstName(name: unknown): string | null {
  if (typeof name !== 'string') return null;
  const first = name.trim().split(/\s+/)[0];
  return first ? first : null;
}

export function readyHeading(name: unknown): string {
  const first = firstName(name);
  return first ? `You're live, ${first}` : "You're live";
}

/** A default shortcut of the ready step's table, "CommandOrControl+Shift+" and the key. */
export function mainShortcut(key: string, isMac: boolean): string {
  return formatAccelerator(`CommandOrControl+Shift+${key}`, isMac);
}

const EMAIL_SHAPE = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** What is wrong with a typed sign-in address, or null when it can be sent. */
export function emailProblem(text: string): string | null {
  const t = text.trim();
  if (!t) return 'Enter your work email to get a sign-in link.';
  if (!EMAIL_SHAPE.test(t))
    return 'That doesn’t look like an email address — check it, for example you@yourcompany.com.';
  return null;
}
