import type {
  ChecklistItem,
  HudAction,
  HudEvent,
  PostcallHudAction,
  LegState,
  PostcallResultEvent,
  PrecallBrief,
  ShareExposure,
  SuggestionCard,
  TalkStats,
} from '../../shared/hud';
import type { LanguageNotice, PrivacyState } from '../../shared/callPolicy';

/** A ship's answer as the sheet keeps it. */
export type ShipResult = Omit<PostcallResultEvent, 'kind'>;
import type { SystemSource } from '../../shared/capture';

export const STACK_PLACES = 3;
export const CARD_LIFETIME_MS = 40_000;
export const SWEEP_MS = 1_000;
export const LATENCY_ATTACH_MS = 3_000;
export const DISMISSED_MEMORY = 128;
export const ALERTS_SHOWN = 2;
export const ALERT_MIN_MS = 3_000;
export const ALERT_MAX_MS = 60_000;
export const ALERT_DEFAULT_MS = 12_000;
export const TRANSCRIPT_LINES = 400;
export const THINKING_MS = 2_200;
export const WHISPER_MS = 20_000;
export const NOTE_FLASH_MS = 1_500;
export const NOTE_FOCUS_DELAY_MS = 30;
export const END_FALLBACK_MS = 6_000;
export const SHIP_TIMEOUT_MS = 20_000;
export const SNOOZE_HOTKEY_MINUTES = 5;

export const DEGRADED_SUMMARY =
  "Call ended. We couldn't reach the server for the summary — it appears here if the connection comes back while Korvel is open.";
export const SHIP_TIMEOUT_ERROR = 'no response from the server — review in the console';

export type Vote = 'helpful' | 'unhelpful' | null;

export interface StackEntry {
  card: SuggestionCard;
  pinned: boolean;
  used: boolean;
  vote: Vote;
  delayed: boolean;
  addedAt: number;
  latencyMs: number | null;
  streaming: boolean;
}

export interface CoachAlert {
  id: number;
  alertKind: string;
  severity: string;
  text: string;
  dismissAfterMs: number | undefined;
  ts: number;
}

export interface TranscriptLine {
  id: number;
  speaker: 'you' | 'cust';
  text: string;
  final: boolean;
  ts: number;
}

export interface SavedNote {
  text: string;
  ts: number;
}

export type TtsState = 'idle' | 'playing' | 'text-only';

/** A page-side hotkey row: only what the hints need. */
export interface HintBinding {
  command: string;
  accelerator: string;
}

export interface CallGroup {
  listening: boolean;
  connected: boolean;
  demo: boolean;
  capture: { mic: LegState; system: LegState };
  /** Where the far end is taken from, once the core said so. */
  systemSource: SystemSource | null;
  privacy: PrivacyState;
  speakerphone: boolean;
  recording: boolean;
  recBlocked: string | null;
  callLang: LanguageNotice | null;
  roleplay: { active: boolean; persona?: string };
  asrDegraded: boolean;
  observer: { active: boolean; count: number };
  heard: string | null;
  talk: TalkStats | null;
  checklist: ChecklistItem[];
  snooze: { active: boolean; untilMs: number };
  brief: PrecallBrief | null;
  /** The `armedAt` of the call whose per-call resets already ran (0: none yet). */
  armedAt: number;
  /** The page reported its legs this call, so an "off" leg really is not captured. */
  captureReported: boolean;
  /** Legs that were live at some point this call (a leg that never started did not "stop"). */
  legsLive: { mic: boolean; system: boolean };
  /** This call's gateway connection was open at least once. */
  everConnected: boolean;
  /** Page clock when the connection went (or was first found) missing; null while connected. */
  offlineSince: number | null;
  /** The brief shrinks to one line once the call gets going; the rep can open it again. */
  briefFolded: boolean;
  /** The fold already happened once (or the rep chose): later lines and cards leave it alone. */
  briefSettled: boolean;
  /** Page clock when the call clock started; null before the first call. */
  clockStartedAt: number | null;
  clockSec: number;
}

export interface PostGroup {
  mode: 'live' | 'postcall';
  postcall: unknown;
  /** Bumped for every payload the page takes, so the sheet knows to build a fresh form. */
  payloadSeq: number;
  ending: boolean;
  shipResult: ShipResult | null;
  shipping: boolean;
  /** Counter of ship requests; a time-out or result acts only for the current one. */
  shipSeq: number;
  /** The payload the current ship (in flight or timed out) was made from. */
  shipPayload: number;
  /** The last ship got no answer in time: nothing is known to have shipped, the form stays editable. */
  unconfirmed: boolean;
  /** The call's connection dropped while the ship awaited its answer, which comes only on that one. */
  shipLinkLost: boolean;
  /** The call the held review belongs to (null: unknown, e.g. a demo or the local fallback). */
  callId: string | null;
  /** Page clock when the current ship went out. */
  shipStartedAt: number;
  /** The `armedAt` of the call that was current when the held review came (-1: an earlier call's). */
  sheetArmedAt: number;
  /** The meeting title of the call the held review belongs to, when it had a brief. */
  sheetMeeting: string | null;
  /** Page clock when the rep last opened the sheet: cards after it arrived unseen. */
  sheetOpenedAt: number;
}

export interface HudState {
  now: number;
  call: CallGroup;
  post: PostGroup;
  stack: { cards: StackEntry[]; dismissed: string[]; pendingLatency: number | null };
  alerts: { list: CoachAlert[]; lastId: number };
  transcript: {
    lines: TranscriptLine[];
    open: { mic: number | null; sys: number | null };
    lastId: number;
  };
  whisper: { current: { text: string; ts: number; key: number } | null; lastKey: number };
  tts: { state: TtsState };
  think: { thinking: boolean; seq: number };
  notes: { open: boolean; text: string; count: number; flash: boolean; flashSeq: number; saved: SavedNote[] };
  view: { showTranscript: boolean; showChecklist: boolean; reasonPickerTop: boolean };
  page: {
    isMac: boolean;
    authed: boolean | null;
    callLanguage: string | null;
    hiddenFromShare: boolean | null;
    /** Why the HUD shows in shares, once the core said so. */
    shareReason: ShareExposure | null;
    platform: string;
    bindings: HintBinding[] | null;
  };
}

/** What the page learns afresh in every call: legs, connection, the brief's fold. */
export function callStartSignals(): Pick<
  CallGroup,
  'captureReported' | 'legsLive' | 'everConnected' | 'offlineSince' | 'briefFolded' | 'briefSettled'
> {
  return {
    captureReported: false,
    legsLive: { mic: false, system: false },
    everConnected: false,
    offlineSince: null,
    briefFolded: false,
    briefSettled: false,
  };
}

export function initialState(now = 0, isMac = true, platform = isMac ? 'darwin' : ''): HudState {
  return {
    now,
    call: {
      listening: false,
      connected: false,
      demo: false,
      capture: { mic: 'off', system: 'off' },
      privacy: 'unknown',
      speakerphone: false,
      recording: false,
      recBlocked: null,
      callLang: null,
      systemSource: null,
      roleplay: { active: false },
      asrDegraded: false,
      observer: { active: false, count: 0 },
      heard: null,
      talk: null,
      checklist: [],
      snooze: { active: false, untilMs: 0 },
      brief: null,
      armedAt: 0,
      ...callStartSignals(),
      clockStartedAt: null,
      clockSec: 0,
    },
    post: {
      mode: 'live',
      postcall: null,
      payloadSeq: 0,
      ending: false,
      shipResult: null,
      shipping: false,
      shipSeq: 0,
      shipPayload: 0,
      unconfirmed: false,
      shipLinkLost: false,
      callId: null,
      shipStartedAt: 0,
      sheetArmedAt: 0,
      sheetMeeting: null,
      sheetOpenedAt: 0,
    },
    stack: { cards: [], dismissed: [], pendingLatency: null },
    alerts: { list: [], lastId: 0 },
    transcript: { lines: [], open: { mic: null, sys: null }, lastId: 0 },
    whisper: { current: null, lastKey: 0 },
    tts: { state: 'idle' },
    think: { thinking: false, seq: 0 },
    notes: { open: false, text: '', count: 0, flash: false, flashSeq: 0, saved: [] },
    view: { showTranscript: false, showChecklist: false, reasonPickerTop: false },
    page: {
      isMac,
      authed: null,
      callLanguage: null,
      hiddenFromShare: null,
      shareReason: null,
      platform,
      bindings: null,
    },
  };
}

// ---------------------------------------------------------------- messages and effects

/** What a timer reports when it fires; the reducer checks it is still current. */
export type TimerMsg =
  | { timer: 'alert'; id: number }
  | { timer: 'whisper'; key: number }
  | { timer: 'thinking'; seq: number }
  | { timer: 'flash'; seq: number }
  | { timer: 'endFallback' }
  | { timer: 'ship'; seq: number };

export type Op =
  | { op: 'ask'; text: string }
  | { op: 'markUsed'; cardId: string }
  | { op: 'vote'; cardId: string; action: 'helpful' | 'unhelpful'; reason?: string; note?: string }
  | { op: 'pin'; cardId: string }
  | { op: 'dismiss'; cardId: string }
  | { op: 'useByIndex'; index: number }
  | { op: 'dismissAlert'; id: number }
  | { op: 'dismissWhisper' }
  | { op: 'toggleNote' }
  | { op: 'openNote' }
  | { op: 'cancelNote' }
  | { op: 'typeNote'; text: string }
  /** The text as the input holds it: the page's own copy is the truth while the rep types. */
  | { op: 'submitNote'; text: string }
  | { op: 'toggleTranscript' }
  | { op: 'toggleChecklist' }
  | { op: 'hideTranscript' }
  | { op: 'hideChecklist' }
  | { op: 'snooze'; minutes: number }
  | { op: 'closeBrief' }
  | { op: 'toggleBrief' }
  | { op: 'reopenSheet' }
  | { op: 'retryCapture' }
  | { op: 'retryConnect' }
  | { op: 'endCall' }
  | { op: 'ship'; action: PostcallHudAction }
  | { op: 'backToLive' }
  | { op: 'swapSpeakers' }
  | { op: 'startRoleplay' }
  | { op: 'openSetup' }
  | { op: 'openConsole' };

export type Msg =
  | { type: 'event'; now: number; event: HudEvent }
  | { type: 'tick'; now: number }
  | { type: 'timer'; now: number; msg: TimerMsg }
  | ({ type: 'op'; now: number } & Op)
  | { type: 'tts'; now: number; phase: 'playing' | 'ended' | 'failed'; armedAt: number }
  | { type: 'session'; now: number; authed: boolean }
  | { type: 'settings'; now: number; callLanguage: string | null }
  | { type: 'contentProtection'; now: number; hidden: boolean | null }
  | { type: 'bindings'; now: number; bindings: HintBinding[] };

export type Effect =
  | { fx: 'send'; action: HudAction }
  | { fx: 'setHudMode'; mode: 'live' | 'postcall' }
  /** Start a timer under `key`, replacing any pending one of that key. */
  | { fx: 'startTimer'; key: string; ms: number; msg: TimerMsg }
  | { fx: 'cancelTimer'; key: string }
  | { fx: 'focus'; target: 'ask' | 'note'; delayMs: number }
  | { fx: 'play'; data: string; armedAt: number }
  | { fx: 'openConsole'; path: string }
  | { fx: 'openSetup' };
