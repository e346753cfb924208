/**
 * The vocabulary between the core and the HUD page: events pushed on `mirla:hud-event`, actions sent
 * back on `mirla:hud-action`. Both are records selected by `kind`. Each has a reader that returns its
 * fixed form or null; readers never throw, so a malformed record is ignored by whoever receives it.
 */
import type { Channel, LegState, SystemSource } from './capture';
import type { LanguageNotice, PrivacyState, RecordingBlockReason } from './callPolicy';
import { HOTKEY_COMMANDS as ALL_HOTKEY_COMMANDS, type HotkeyCommand as AnyHotkeyCommand } from './hotkeys';
import type {
  ChecklistStatus,
  FeedbackAction,
  PostcallEdits,
  PostcallShip,
  Provenance,
  ShipEmail,
  WireSuggestionCard,
} from './protocol/types';
import { sanitizeScenario, type RoleplayScenario } from './scenario';
import { bool, isInt, isRecord, listOf, num, own, str, strList, type Rec } from './read';

export type { Channel, LegState } from './capture';

// ---------------------------------------------------------------- shared records

export type { ChecklistStatus, Provenance } from './protocol/types';

/** A card as the HUD shows it: the gateway's card once read, nothing added. */
export type SuggestionCard = WireSuggestionCard;

export interface ChecklistItem {
  key: string;
  label: string;
  /** Absent reads as "missing". */
  status?: ChecklistStatus | (string & {});
  evidence?: string;
}

export interface TalkStats {
  rep_ratio: number;
  customer_ratio: number;
  rep_current_run_ms: number;
  customer_current_run_ms: number;
  longest_rep_monologue_ms: number;
  rep_speaking_ms?: number;
  customer_speaking_ms?: number;
}

export interface RoleplayScore {
  objections_raised: number;
  objections_handled: number;
  suggestions_shown: number;
  suggestions_used: number;
  talk_ratio_rep: number | null;
  checklist_captured: number;
  checklist_total: number;
  score: number;
  notes: string[];
}

export interface PrecallDeal {
  id: string;
  accountName: string;
  stage?: string;
  amount: number | null;
}

export interface PrecallBattlecard {
  id: string;
  title: string;
  competitor?: string;
}

export interface PrecallBrief {
  eventId: string;
  title: string;
  startsAt: string;
  meetingUrl: string;
  attendees: string[];
  deal: PrecallDeal | null;
  lastCallSummary: string | null;
  openActionItems: string[];
  topObjections: string[];
  battlecards: PrecallBattlecard[];
}

export type CaptureSource = 'renderer' | 'native' | 'mock';

export type PostcallStatusText = 'done' | 'skipped' | 'failed' | 'unavailable' | (string & {});

/** Commands the HUD hears about; "panic-hide" and "redock" act in the core and send no event. */
export type HotkeyCommand = Exclude<AnyHotkeyCommand, 'panic-hide' | 'redock'>;
export const HOTKEY_COMMANDS: readonly HotkeyCommand[] = ALL_HOTKEY_COMMANDS.filter(
  (c): c is HotkeyCommand => c !== 'panic-hide' && c !== 'redock',
);

// ---------------------------------------------------------------- events (core to page)

export interface StatusEvent {
  kind: 'status';
  listening: boolean;
  connected: boolean;
  demo: boolean;
  captureSource: CaptureSource;
  capture: { mic: LegState; system: LegState };
  privacy: PrivacyState;
  speakerphone: boolean;
  roleplay: boolean;
  recording: boolean;
  recordingBlocked: RecordingBlockReason | null;
  language: LanguageNotice | null;
  armedAt: number;
  /** The page has reported its legs this call; until then "off" means only "not reported yet". */
  captureReported?: boolean;
  /** Where a real call's far end is taken from. */
  systemSource?: SystemSource;
}
export interface TranscriptEvent {
  kind: 'transcript';
  channel: Channel;
  text: string;
  final: boolean;
}
export interface SuggestionPartialEvent {
  kind: 'suggestion.partial';
  card: SuggestionCard;
}
export interface SuggestionEvent {
  kind: 'suggestion';
  card: SuggestionCard;
  delayed: boolean;
}
export interface LatencyEvent {
  kind: 'latency';
  totalMs: number;
}
export interface PostcallEvent {
  kind: 'postcall';
  /** As the gateway sent it, enriched by the core; the page normalises it. */
  payload: Rec;
  /** The call this review belongs to; its ship goes back to that call. */
  callId?: string;
  /** The review of a call that a newer one replaced: kept within reach, not opened over the live call. */
  previousCall?: boolean;
}
export interface PostcallResultEvent {
  kind: 'postcall_result';
  ok: boolean;
  crm: PostcallStatusText;
  email: PostcallStatusText;
  notes: PostcallStatusText;
  errors: string[];
  /** The call whose ship this answers. */
  callId?: string;
}
export interface WhisperEvent {
  kind: 'whisper';
  callId: string;
  text: string;
  ts: number;
}
export interface AsrEvent {
  kind: 'asr';
  state: string;
  provider: string;
}
export interface ObserverEvent {
  kind: 'observer';
  active: boolean;
  count: number;
}
export interface TalkStatsEvent {
  kind: 'talk_stats';
  stats: TalkStats;
}
export interface CoachAlertEvent {
  kind: 'coach_alert';
  alertKind: string;
  severity: string;
  text: string;
  dismissAfterMs: number;
  ts: number;
}
export interface ChecklistEvent {
  kind: 'checklist';
  items: ChecklistItem[];
}
export interface SnoozeEvent {
  kind: 'snooze';
  active: boolean;
  untilMs: number;
}
export interface NoteSavedEvent {
  kind: 'note_saved';
  text: string;
  ts: number;
}
export interface TtsAudioEvent {
  kind: 'tts_audio';
  turnId: string;
  mime: string;
  data: string;
}
export interface RoleplayScoreEvent {
  kind: 'roleplay_score';
  score: RoleplayScore;
}
export interface RoleplayEvent {
  kind: 'roleplay';
  active: boolean;
  persona: string;
}
export interface PrecallBriefEvent {
  kind: 'precall_brief';
  brief: PrecallBrief;
}
export interface HotkeyEvent {
  kind: 'hotkey';
  command: HotkeyCommand;
}
/** Why the HUD shows in screen shares, when it does. */
export type ShareExposure = 'policy' | 'setting' | 'shell';
/** The HUD window's effective screen-capture exclusion, sent whenever it is applied. */
export interface ShareProtectionEvent {
  kind: 'share_protection';
  hidden: boolean;
  /** Null while hidden. */
  reason: ShareExposure | null;
}

/** One step of a call as the HUD saw it: an event as it was sent, or the rep's feedback on a card. */
export type CallReplayEntry =
  | { at: number; event: HudEvent }
  | { at: number; feedback: { cardId: string; action: FeedbackAction } }
  | { at: number; brief: BriefView };
/** What a HUD page that replaced a closed one needs to show the same call. */
export interface CallReplayEvent {
  kind: 'call_replay';
  armedAt: number;
  entries: CallReplayEntry[];
}

export type HudEvent =
  | CallReplayEvent
  | StatusEvent
  | TranscriptEvent
  | SuggestionPartialEvent
  | SuggestionEvent
  | LatencyEvent
  | PostcallEvent
  | PostcallResultEvent
  | WhisperEvent
  | AsrEvent
  | ObserverEvent
  | TalkStatsEvent
  | CoachAlertEvent
  | ChecklistEvent
  | SnoozeEvent
  | NoteSavedEvent
  | TtsAudioEvent
  | RoleplayScoreEvent
  | RoleplayEvent
  | PrecallBriefEvent
  | HotkeyEvent
  | ShareProtectionEvent;

export type HudEventKind = HudEvent['kind'];

/** Kinds that also go to the setup window while it is open (its practice step follows the call). */
export const MIRRORED_EVENT_KINDS: ReadonlySet<HudEventKind> = new Set<HudEventKind>([
  'roleplay',
  'roleplay_score',
  'status',
  'transcript',
  'suggestion',
]);

// ---------------------------------------------------------------- actions (page to core)

export type { FeedbackAction, PostcallEdits, PostcallShip, ShipEmail } from './protocol/types';
export const FEEDBACK_ACTIONS: readonly FeedbackAction[] = [
  'shown',
  'used',
  'pinned',
  'dismissed',
  'helpful',
  'unhelpful',
];
export type FeedbackReason = 'wrong_fact' | 'bad_timing' | 'off_topic' | 'too_long' | 'other';
export type CrmDiffDecision = NonNullable<PostcallEdits['crm_diffs']>[number];

export interface ArmAction {
  kind: 'arm';
}
export interface EndAction {
  kind: 'end';
}
export interface AskAction {
  kind: 'ask';
  text: string;
}
export interface FeedbackHudAction {
  kind: 'feedback';
  cardId: string;
  action: FeedbackAction;
  reason?: FeedbackReason | (string & {});
  note?: string;
}
export interface NoteAction {
  kind: 'note';
  text: string;
}
export interface SnoozeAction {
  kind: 'snooze';
  minutes: number;
}
export interface PostcallHudAction {
  kind: 'postcall-action';
  ship: PostcallShip;
  edits: PostcallEdits;
  /** The call the shipped review belongs to; absent means the current call. */
  callId?: string;
}
/** Ask the page again to open the legs that are not live. */
export interface RetryCaptureAction {
  kind: 'retry-capture';
}
/** Try the gateway now instead of waiting for the next back-off step. */
export interface RetryConnectAction {
  kind: 'retry-connect';
}
export interface SwapSpeakersAction {
  kind: 'swap-speakers';
}
export interface BackToLiveAction {
  kind: 'back-to-live';
}
/** How the rep left the pre-call brief: folded, unfolded or closed. */
export type BriefView = 'folded' | 'open' | 'closed';
export const BRIEF_VIEWS: readonly BriefView[] = ['folded', 'open', 'closed'];
/** The rep folded, unfolded or closed the brief (kept so a reopened HUD shows it the same way). */
export interface BriefViewAction {
  kind: 'brief-view';
  view: BriefView;
}
export interface StartRoleplayAction {
  kind: 'start-roleplay';
  /** Already sanitised by the reader; absent means the default scenario. */
  scenario?: RoleplayScenario;
}

export type HudAction =
  | ArmAction
  | EndAction
  | AskAction
  | FeedbackHudAction
  | NoteAction
  | SnoozeAction
  | PostcallHudAction
  | SwapSpeakersAction
  | BackToLiveAction
  | BriefViewAction
  | StartRoleplayAction
  | RetryCaptureAction
  | RetryConnectAction;

export type HudActionKind = HudAction['kind'];

// ---------------------------------------------------------------- record readers

function optStr(v: unknown): string | undefined | null {
  return v === undefined ? undefined : typeof v === 'string' ? v : null;
}

export function readProvenance(v: unknown): Provenance | null {
  if (!isRecord(v)) return null;
  const out: Provenance = {};
  for (const key of ['doc', 'section', 'updated_at'] as const) {
    const s = optStr(own(v, key));
    if (s === null) return null;
    if (s !== undefined) out[key] = s;
  }
  return out;
}

export function readSuggestionCard(v: unknown): SuggestionCard | null {
  if (!isRecord(v)) return null;
  const id = own(v, 'id');
  const kind = own(v, 'kind');
  const trigger = own(v, 'trigger');
  const headline = own(v, 'headline');
  const body = own(v, 'body');
  if (typeof id !== 'string' || id === '' || typeof kind !== 'string') return null;
  if (typeof trigger !== 'string' || typeof headline !== 'string' || typeof body !== 'string') return null;
  const card: SuggestionCard = { id, kind, trigger, headline, body };
  const prov = own(v, 'provenance');
  if (prov !== undefined && prov !== null) {
    const p = readProvenance(prov);
    if (!p) return null;
    card.provenance = p;
  }
  const delayed = own(v, 'delayed');
  if (delayed !== undefined) {
    if (typeof delayed !== 'boolean') return null;
    card.delayed = delayed;
  }
  return card;
}

export function readChecklistItem(v: unknown): ChecklistItem | null {
  const key = own(v, 'key');
  const label = own(v, 'label');
  if (typeof key !== 'string' || typeof label !== 'string') return null;
  const item: ChecklistItem = { key, label };
  const status = optStr(own(v, 'status'));
  const evidence = optStr(own(v, 'evidence'));
  if (status === null || evidence === null) return null;
  if (status !== undefined) item.status = status;
  if (evidence !== undefined) item.evidence = evidence;
  return item;
}

const TALK_REQUIRED = [
  'rep_ratio',
  'customer_ratio',
  'rep_current_run_ms',
  'customer_current_run_ms',
  'longest_rep_monologue_ms',
] as const;
const TALK_OPTIONAL = ['rep_speaking_ms', 'customer_speaking_ms'] as const;

export function readTalkStats(v: unknown): TalkStats | null {
  if (!isRecord(v)) return null;
  const out = {} as TalkStats;
  for (const key of TALK_REQUIRED) {
    const n = num(own(v, key));
    if (n === undefined) return null;
    out[key] = n;
  }
  for (const key of TALK_OPTIONAL) {
    const raw = own(v, key);
    if (raw === undefined) continue;
    const n = num(raw);
    if (n === undefined) return null;
    out[key] = n;
  }
  return out;
}

const SCORE_INTS = [
  'objections_raised',
  'objections_handled',
  'suggestions_shown',
  'suggestions_used',
  'checklist_captured',
  'checklist_total',
] as const;

export function readRoleplayScore(v: unknown): RoleplayScore | null {
  if (!isRecord(v)) return null;
  const score = num(own(v, 'score'));
  const ratio = own(v, 'talk_ratio_rep');
  const notes = strList(own(v, 'notes'));
  if (score === undefined || notes === null) return null;
  if (ratio !== null && num(ratio) === undefined) return null;
  const out = { score, talk_ratio_rep: ratio as number | null, notes } as RoleplayScore;
  // Counts are whole numbers; a gateway that sends 2.0 or 2.5 still gets its score shown.
  for (const key of SCORE_INTS) {
    const n = num(own(v, key));
    if (n === undefined) return null;
    out[key] = Math.round(n);
  }
  return out;
}

export function readLanguageNotice(v: unknown): LanguageNotice | null {
  const language = own(v, 'language');
  const fromPolicy = own(v, 'fromPolicy');
  if (typeof language !== 'string' || typeof fromPolicy !== 'boolean') return null;
  return { language, fromPolicy };
}

export function readPrecallBrief(v: unknown): PrecallBrief | null {
  if (!isRecord(v)) return null;
  const eventId = str(own(v, 'eventId'));
  const title = str(own(v, 'title'));
  const startsAt = str(own(v, 'startsAt'));
  const meetingUrl = str(own(v, 'meetingUrl'));
  const attendees = strList(own(v, 'attendees'));
  const openActionItems = strList(own(v, 'openActionItems'));
  const topObjections = strList(own(v, 'topObjections'));
  if (eventId === undefined || title === undefined || startsAt === undefined || meetingUrl === undefined)
    return null;
  if (!attendees || !openActionItems || !topObjections) return null;
  const lcs = own(v, 'lastCallSummary');
  if (lcs !== null && typeof lcs !== 'string') return null;
  const rawDeal = own(v, 'deal');
  let deal: PrecallDeal | null = null;
  if (rawDeal !== null && rawDeal !== undefined) {
    const id = str(own(rawDeal, 'id'));
    const accountName = str(own(rawDeal, 'accountName'));
    const stage = optStr(own(rawDeal, 'stage'));
    const amount = own(rawDeal, 'amount');
    if (id === undefined || accountName === undefined || stage === null) return null;
    if (amount !== null && amount !== undefined && num(amount) === undefined) return null;
    deal = { id, accountName, amount: num(amount) ?? null };
    if (stage !== undefined) deal.stage = stage;
  }
  const battlecards: PrecallBattlecard[] = [];
  const rawCards = own(v, 'battlecards');
  if (!Array.isArray(rawCards)) return null;
  for (const c of listOf(rawCards)) {
    const id = str(own(c, 'id'));
    const ctitle = str(own(c, 'title'));
    const competitor = optStr(own(c, 'competitor'));
    if (id === undefined || ctitle === undefined || competitor === null) return null;
    const card: PrecallBattlecard = { id, title: ctitle };
    if (competitor !== undefined) card.competitor = competitor;
    battlecards.push(card);
  }
  return {
    eventId,
    title,
    startsAt,
    meetingUrl,
    attendees,
    deal,
    lastCallSummary: (lcs as string | null) ?? null,
    openActionItems,
    topObjections,
    battlecards,
  };
}

const LEGS = new Set(['off', 'live', 'denied', 'error']);
const PRIVACY = new Set(['unknown', 'assist_only', 'retained']);
const BLOCKS = new Set(['assist_only', 'policy', 'opt_out']);
const SOURCES = new Set(['renderer', 'native', 'mock']);

function readStatus(v: Rec): StatusEvent | null {
  const flags = ['listening', 'connected', 'demo', 'speakerphone', 'roleplay', 'recording'] as const;
  const f: Partial<Record<(typeof flags)[number], boolean>> = {};
  for (const k of flags) {
    const b = bool(own(v, k));
    if (b === undefined) return null;
    f[k] = b;
  }
  const captureSource = own(v, 'captureSource');
  const capture = own(v, 'capture');
  const mic = own(capture, 'mic');
  const system = own(capture, 'system');
  const privacy = own(v, 'privacy');
  const blocked = own(v, 'recordingBlocked');
  const language = own(v, 'language');
  const armedAt = num(own(v, 'armedAt'));
  if (typeof captureSource !== 'string' || !SOURCES.has(captureSource)) return null;
  if (typeof mic !== 'string' || !LEGS.has(mic) || typeof system !== 'string' || !LEGS.has(system))
    return null;
  if (typeof privacy !== 'string' || !PRIVACY.has(privacy)) return null;
  if (blocked !== null && (typeof blocked !== 'string' || !BLOCKS.has(blocked))) return null;
  let notice: LanguageNotice | null = null;
  if (language !== null) {
    notice = readLanguageNotice(language);
    if (!notice) return null;
  }
  if (armedAt === undefined) return null;
  const reported = own(v, 'captureReported');
  if (reported !== undefined && typeof reported !== 'boolean') return null;
  const out: StatusEvent = {
    kind: 'status',
    listening: f.listening!,
    connected: f.connected!,
    demo: f.demo!,
    captureSource: captureSource as CaptureSource,
    capture: { mic: mic as LegState, system: system as LegState },
    privacy: privacy as PrivacyState,
    speakerphone: f.speakerphone!,
    roleplay: f.roleplay!,
    recording: f.recording!,
    recordingBlocked: blocked as RecordingBlockReason | null,
    language: notice,
    armedAt,
  };
  if (reported !== undefined) out.captureReported = reported;
  const source = own(v, 'systemSource');
  if (source === 'display' || source === 'monitor') out.systemSource = source;
  return out;
}

const EXPOSURES = new Set(['policy', 'setting', 'shell']);

/** An optional call id: absent stays absent, anything but a non-empty text is malformed. */
function optCallId(v: Rec): { ok: boolean; callId?: string } {
  const id = own(v, 'callId');
  if (id === undefined) return { ok: true };
  return typeof id === 'string' && id !== '' ? { ok: true, callId: id } : { ok: false };
}

type EventReader = (v: Rec) => HudEvent | null;

const EVENT_READERS: Record<HudEventKind, EventReader> = {
  status: readStatus,
  transcript: (v) => {
    const channel = own(v, 'channel');
    const text = str(own(v, 'text'));
    const final = bool(own(v, 'final'));
    if ((channel !== 'mic' && channel !== 'sys') || text === undefined || final === undefined) return null;
    return { kind: 'transcript', channel, text, final };
  },
  'suggestion.partial': (v) => {
    const card = readSuggestionCard(own(v, 'card'));
    return card ? { kind: 'suggestion.partial', card } : null;
  },
  suggestion: (v) => {
    const card = readSuggestionCard(own(v, 'card'));
    const delayed = bool(own(v, 'delayed'));
    return card && delayed !== undefined ? { kind: 'suggestion', card, delayed } : null;
  },
  latency: (v) => {
    const totalMs = num(own(v, 'totalMs'));
    return totalMs === undefined ? null : { kind: 'latency', totalMs };
  },
  postcall: (v) => {
    const payload = own(v, 'payload');
    const id = optCallId(v);
    const previous = own(v, 'previousCall');
    if (!isRecord(payload) || !id.ok) return null;
    if (previous !== undefined && typeof previous !== 'boolean') return null;
    const out: PostcallEvent = { kind: 'postcall', payload };
    if (id.callId !== undefined) out.callId = id.callId;
    if (previous === true) out.previousCall = true;
    return out;
  },
  postcall_result: (v) => {
    const ok = bool(own(v, 'ok'));
    const crm = str(own(v, 'crm'));
    const email = str(own(v, 'email'));
    const notes = str(own(v, 'notes'));
    const errors = strList(own(v, 'errors'));
    const id = optCallId(v);
    if (ok === undefined || crm === undefined || email === undefined || notes === undefined || !errors)
      return null;
    if (!id.ok) return null;
    const out: PostcallResultEvent = { kind: 'postcall_result', ok, crm, email, notes, errors };
    if (id.callId !== undefined) out.callId = id.callId;
    return out;
  },
  whisper: (v) => {
    const callId = str(own(v, 'callId'));
    const text = str(own(v, 'text'));
    const ts = num(own(v, 'ts'));
    return callId === undefined || text === undefined || ts === undefined
      ? null
      : { kind: 'whisper', callId, text, ts };
  },
  asr: (v) => {
    const state = str(own(v, 'state'));
    const provider = str(own(v, 'provider'));
    return state === undefined || provider === undefined ? null : { kind: 'asr', state, provider };
  },
  observer: (v) => {
    const active = bool(own(v, 'active'));
    const count = own(v, 'count');
    return active === undefined || !isInt(count) ? null : { kind: 'observer', active, count };
  },
  talk_stats: (v) => {
    const stats = readTalkStats(own(v, 'stats'));
    return stats ? { kind: 'talk_stats', stats } : null;
  },
  coach_alert: (v) => {
    const alertKind = str(own(v, 'alertKind'));
    const severity = str(own(v, 'severity'));
    const text = str(own(v, 'text'));
    const dismissAfterMs = num(own(v, 'dismissAfterMs'));
    const ts = num(own(v, 'ts'));
    if (alertKind === undefined || severity === undefined || text === undefined) return null;
    if (dismissAfterMs === undefined || ts === undefined) return null;
    return { kind: 'coach_alert', alertKind, severity, text, dismissAfterMs, ts };
  },
  checklist: (v) => {
    const raw = own(v, 'items');
    if (!Array.isArray(raw)) return null;
    const items: ChecklistItem[] = [];
    for (const x of listOf(raw)) {
      const item = readChecklistItem(x);
      if (!item) return null;
      items.push(item);
    }
    return { kind: 'checklist', items };
  },
  snooze: (v) => {
    const active = bool(own(v, 'active'));
    const untilMs = num(own(v, 'untilMs'));
    return active === undefined || untilMs === undefined ? null : { kind: 'snooze', active, untilMs };
  },
  note_saved: (v) => {
    const text = str(own(v, 'text'));
    const ts = num(own(v, 'ts'));
    return text === undefined || ts === undefined ? null : { kind: 'note_saved', text, ts };
  },
  tts_audio: (v) => {
    const turnId = str(own(v, 'turnId'));
    const mime = str(own(v, 'mime'));
    const data = str(own(v, 'data'));
    return turnId === undefined || mime === undefined || data === undefined
      ? null
      : { kind: 'tts_audio', turnId, mime, data };
  },
  roleplay_score: (v) => {
    const score = readRoleplayScore(own(v, 'score'));
    return score ? { kind: 'roleplay_score', score } : null;
  },
  roleplay: (v) => {
    const active = bool(own(v, 'active'));
    const persona = str(own(v, 'persona'));
    return active === undefined || persona === undefined ? null : { kind: 'roleplay', active, persona };
  },
  precall_brief: (v) => {
    const brief = readPrecallBrief(own(v, 'brief'));
    return brief ? { kind: 'precall_brief', brief } : null;
  },
  hotkey: (v) => {
    const command = own(v, 'command');
    return typeof command === 'string' && (HOTKEY_COMMANDS as readonly string[]).includes(command)
      ? { kind: 'hotkey', command: command as HotkeyCommand }
      : null;
  },
  call_replay: (v) => {
    const armedAt = num(own(v, 'armedAt'));
    const raw = own(v, 'entries');
    if (armedAt === undefined || !Array.isArray(raw)) return null;
    const entries: CallReplayEntry[] = [];
    for (const item of raw) {
      const entry = readReplayEntry(item);
      if (entry) entries.push(entry);
    }
    return { kind: 'call_replay', armedAt, entries };
  },
  share_protection: (v) => {
    const hidden = bool(own(v, 'hidden'));
    const reason = own(v, 'reason');
    if (hidden === undefined) return null;
    if (reason !== null && (typeof reason !== 'string' || !EXPOSURES.has(reason))) return null;
    return { kind: 'share_protection', hidden, reason: hidden ? null : ((reason as ShareExposure) ?? null) };
  },
};

function readReplayEntry(v: unknown): CallReplayEntry | null {
  const at = num(own(v, 'at'));
  if (at === undefined) return null;
  const brief = own(v, 'brief');
  if (brief !== undefined) {
    return (BRIEF_VIEWS as readonly unknown[]).includes(brief) ? { at, brief: brief as BriefView } : null;
  }
  const fb = own(v, 'feedback');
  if (fb !== undefined) {
    const cardId = str(own(fb, 'cardId'));
    const action = own(fb, 'action');
    return cardId !== undefined && (FEEDBACK_ACTIONS as readonly unknown[]).includes(action)
      ? { at, feedback: { cardId, action: action as FeedbackAction } }
      : null;
  }
  const event = readHudEvent(own(v, 'event'));
  // A replay holds the call's own steps, never a status or another replay.
  return event && event.kind !== 'call_replay' && event.kind !== 'status' ? { at, event } : null;
}

/** A HUD event in its fixed form, or null when the kind is unknown or a member is malformed. */
export function readHudEvent(value: unknown): HudEvent | null {
  if (!isRecord(value)) return null;
  const kind = own(value, 'kind');
  if (typeof kind !== 'string' || !Object.prototype.hasOwnProperty.call(EVENT_READERS, kind)) return null;
  try {
    return EVENT_READERS[kind as HudEventKind](value);
  } catch {
    return null;
  }
}

function readShipEmail(v: unknown): ShipEmail | null {
  const to = strList(own(v, 'to'));
  const subject = str(own(v, 'subject'));
  const body = str(own(v, 'body'));
  if (!to || subject === undefined || body === undefined) return null;
  return { to, subject, body };
}

export function readPostcallShip(v: unknown): PostcallShip | null {
  if (!isRecord(v)) return null;
  const crm = bool(own(v, 'crm'));
  const notes = bool(own(v, 'notes'));
  const rawEmail = own(v, 'email');
  if (crm === undefined || notes === undefined) return null;
  let email: ShipEmail | null = null;
  if (rawEmail !== null && rawEmail !== undefined) {
    email = readShipEmail(rawEmail);
    if (!email) return null;
  }
  return { crm, email, notes };
}

export function readPostcallEdits(v: unknown): PostcallEdits | null {
  if (v === undefined) return {};
  if (!isRecord(v)) return null;
  const out: PostcallEdits = {};
  const summary = optStr(own(v, 'summary'));
  if (summary === null) return null;
  if (summary !== undefined) out.summary = summary;
  const diffs = own(v, 'crm_diffs');
  if (diffs !== undefined) {
    if (!Array.isArray(diffs)) return null;
    const list: CrmDiffDecision[] = [];
    for (const d of listOf(diffs)) {
      const id = str(own(d, 'id'));
      const approved = bool(own(d, 'approved'));
      if (id === undefined || approved === undefined) return null;
      list.push({ id, approved });
    }
    out.crm_diffs = list;
  }
  const email = own(v, 'email');
  if (email !== undefined) {
    if (!isRecord(email)) return null;
    const subject = optStr(own(email, 'subject'));
    const body = optStr(own(email, 'body'));
    if (subject === null || body === null) return null;
    out.email = {};
    if (subject !== undefined) out.email.subject = subject;
    if (body !== undefined) out.email.body = body;
  }
  return out;
}

type ActionReader = (v: Rec) => HudAction | null;

const ACTION_READERS: Record<HudActionKind, ActionReader> = {
  arm: () => ({ kind: 'arm' }),
  end: () => ({ kind: 'end' }),
  ask: (v) => {
    const text = str(own(v, 'text'))?.trim();
    return text ? { kind: 'ask', text } : null;
  },
  feedback: (v) => {
    const cardId = str(own(v, 'cardId'));
    const action = own(v, 'action');
    const reason = optStr(own(v, 'reason'));
    const note = optStr(own(v, 'note'));
    if (!cardId || typeof action !== 'string' || !(FEEDBACK_ACTIONS as readonly string[]).includes(action))
      return null;
    if (reason === null || note === null) return null;
    const out: FeedbackHudAction = { kind: 'feedback', cardId, action: action as FeedbackAction };
    if (reason !== undefined) out.reason = reason;
    if (note !== undefined) out.note = note;
    return out;
  },
  note: (v) => {
    const text = str(own(v, 'text'));
    return text === undefined ? null : { kind: 'note', text };
  },
  snooze: (v) => {
    const minutes = num(own(v, 'minutes'));
    return minutes === undefined ? null : { kind: 'snooze', minutes };
  },
  'postcall-action': (v) => {
    const ship = readPostcallShip(own(v, 'ship'));
    const edits = readPostcallEdits(own(v, 'edits'));
    const id = optCallId(v);
    if (!ship || !edits || !id.ok) return null;
    const out: PostcallHudAction = { kind: 'postcall-action', ship, edits };
    if (id.callId !== undefined) out.callId = id.callId;
    return out;
  },
  'retry-capture': () => ({ kind: 'retry-capture' }),
  'retry-connect': () => ({ kind: 'retry-connect' }),
  'swap-speakers': () => ({ kind: 'swap-speakers' }),
  'back-to-live': () => ({ kind: 'back-to-live' }),
  'brief-view': (v) => {
    const view = own(v, 'view');
    return (BRIEF_VIEWS as readonly unknown[]).includes(view)
      ? { kind: 'brief-view', view: view as BriefView }
      : null;
  },
  'start-roleplay': (v) => {
    const scenario = sanitizeScenario(own(v, 'scenario'));
    return scenario ? { kind: 'start-roleplay', scenario } : { kind: 'start-roleplay' };
  },
};

/** A HUD action in its fixed form, or null: a malformed action is ignored, never thrown on. */
export function readHudAction(value: unknown): HudAction | null {
  if (!isRecord(value)) return null;
  const kind = own(value, 'kind');
  if (typeof kind !== 'string' || !Object.prototype.hasOwnProperty.call(ACTION_READERS, kind)) return null;
  try {
    return ACTION_READERS[kind as HudActionKind](value);
  } catch {
    return null;
  }
}
