/**
 * The gateway wire protocol: every message either side sends, as the fixed records the reader yields
 * and the writers build. Wire member names are the gateway's (snake case, `resumeToken` excepted).
 */

import type { Channel } from '../capture';

// The audio legs are the capture's; the wire names them the same way.
export { CHANNELS, type Channel } from '../capture';

/** Any JSON value, as found inside free-form members such as the post-call payload. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export interface Provenance {
  doc?: string;
  section?: string;
  updated_at?: string;
}

/** A suggestion card. Text members missing on the wire read as empty text. */
export interface WireSuggestionCard {
  id: string;
  kind: string;
  trigger: string;
  headline: string;
  body: string;
  provenance?: Provenance;
  delayed?: boolean;
}

/** A card being streamed: what has arrived so far. */
export interface DraftCard {
  id: string;
  kind: string;
  trigger: string;
  headline: string;
  body: string;
}

/** The practice scenario carried in `arm` (sanitised before it gets here). */
export interface WireScenario {
  persona?: string;
  objections?: string[];
  grounded: boolean;
  max_turns: number;
}

// ---------------------------------------------------------------------------------------------
// Client to gateway

export interface ResumeBlock {
  call_id: string;
  /** Highest sequence number sent on either leg, -1 when nothing was sent. */
  last_seq: number;
  token: string;
  /** Per leg, the highest sequence number sent; a leg that never sent is left out. */
  seqs: Partial<Record<Channel, number>>;
}

export interface ArmMessage {
  type: 'arm';
  call_id: string;
  org_id: string;
  resume?: ResumeBlock;
  capture_mode?: 'speakerphone';
  language?: string;
  detect_language?: true;
  mode?: 'roleplay';
  scenario?: WireScenario;
  calendar_event_id?: string;
}

/** Exactly one of `data` (base64 audio bytes) and `text` (a scripted line) is present. */
export interface AudioMessage {
  type: 'audio';
  channel: Channel;
  seq: number;
  data?: string;
  text?: string;
}

export interface EndMessage {
  type: 'end';
}

export interface AskMessage {
  type: 'ask';
  id: string;
  text: string;
}

export type FeedbackAction = 'shown' | 'used' | 'pinned' | 'dismissed' | 'helpful' | 'unhelpful';

export interface FeedbackMessage {
  type: 'feedback';
  suggestion_id: string;
  action: string;
  reason?: string;
  note?: string;
}

export interface NoteMessage {
  type: 'note';
  text: string;
  ts: number;
}

export interface SnoozeMessage {
  type: 'snooze';
  minutes: number;
}

export interface ShipEmail {
  to: string[];
  subject: string;
  body: string;
}

export interface PostcallShip {
  crm: boolean;
  email: ShipEmail | null;
  notes: boolean;
}

export interface PostcallEdits {
  summary?: string;
  crm_diffs?: { id: string; approved: boolean }[];
  email?: { subject?: string; body?: string };
}

export interface PostcallActionMessage {
  type: 'postcall_action';
  call_id: string;
  ship: PostcallShip;
  edits: PostcallEdits;
}

export interface SwapSpeakersMessage {
  type: 'swap_speakers';
}

export type ClientMessage =
  | ArmMessage
  | AudioMessage
  | EndMessage
  | AskMessage
  | FeedbackMessage
  | NoteMessage
  | SnoozeMessage
  | PostcallActionMessage
  | SwapSpeakersMessage;

// ---------------------------------------------------------------------------------------------
// Gateway to client

export interface SessionMessage {
  type: 'session';
  resumeToken: string;
}

export interface TranscriptMessage {
  type: 'transcript.partial' | 'transcript.final';
  channel: Channel;
  text: string;
}

export interface SuggestionStartMessage {
  type: 'suggestion.start';
  id: string;
  kind: string;
  trigger: string;
}

export interface SuggestionDeltaMessage {
  type: 'suggestion.delta';
  id: string;
  field: 'headline' | 'body';
  text: string;
}

/** `card` is absent when the gateway sent none (or an unusable one); the draft alone then stands. */
export interface SuggestionEndMessage {
  type: 'suggestion.end';
  id: string;
  card?: Partial<WireSuggestionCard>;
}

export interface SuggestionMessage {
  type: 'suggestion';
  card: WireSuggestionCard;
}

/** Produced by the client while a card streams; never read from the wire. */
export interface SuggestionPartialMessage {
  type: 'suggestion.partial';
  card: DraftCard;
}

export interface LatencyMessage {
  type: 'latency';
  call_id?: string;
  /** Stage name to milliseconds; only finite numbers are kept. */
  stages: Record<string, number>;
}

export interface PostcallMessage {
  type: 'postcall';
  call_id?: string;
  /** The post-call package as sent, copied into plain JSON (normalised later); empty when absent. */
  payload: JsonObject;
}

export interface PostcallResultMessage {
  type: 'postcall_result';
  ok: boolean;
  crm?: string;
  email?: string;
  notes?: string;
  errors: string[];
}

export interface WhisperMessage {
  type: 'whisper';
  call_id?: string;
  text: string;
  ts?: number;
}

export interface AsrStatusMessage {
  type: 'asr_status';
  state: string;
  provider?: string;
}

/** Members of the wrong type are left out; the policy reader gives each its safe value. */
export interface CallPolicyMessage {
  type: 'call_policy';
  recording_enabled?: boolean;
  assist_only?: boolean;
  language?: string;
  screen_share_exclusion_disabled?: boolean;
  coach_alerts_muted?: boolean;
  team_id?: string;
}

export interface ObserverMessage {
  type: 'observer';
  active: boolean;
  count?: number;
}

export interface WireTalkStats {
  rep_ratio?: number;
  customer_ratio?: number;
  rep_current_run_ms?: number;
  customer_current_run_ms?: number;
  longest_rep_monologue_ms?: number;
  rep_speaking_ms?: number;
  customer_speaking_ms?: number;
}

export const TALK_STAT_KEYS = [
  'rep_ratio',
  'customer_ratio',
  'rep_current_run_ms',
  'customer_current_run_ms',
  'longest_rep_monologue_ms',
  'rep_speaking_ms',
  'customer_speaking_ms',
] as const satisfies readonly (keyof WireTalkStats)[];

export interface TalkStatsMessage extends WireTalkStats {
  type: 'talk_stats';
}

export interface CoachAlertMessage {
  type: 'coach_alert';
  kind?: string;
  severity?: string;
  text: string;
  dismiss_after_ms?: number;
  ts_ms?: number;
}

export type ChecklistStatus = 'captured' | 'partial' | 'missing';

export interface WireChecklistItem {
  key: string;
  label: string;
  status?: ChecklistStatus;
  evidence?: string;
}

export interface ChecklistMessage {
  type: 'checklist';
  items: WireChecklistItem[];
}

export interface SnoozeStateMessage {
  type: 'snooze_state';
  active: boolean;
  until_ms: number;
}

export interface TtsAudioMessage {
  type: 'tts_audio';
  turn_id?: string;
  mime?: string;
  data: string;
}

export interface WireRoleplayScore {
  objections_raised?: number;
  objections_handled?: number;
  suggestions_shown?: number;
  suggestions_used?: number;
  talk_ratio_rep?: number | null;
  checklist_captured?: number;
  checklist_total?: number;
  score?: number;
  notes: string[];
}

export interface RoleplayScoreMessage extends WireRoleplayScore {
  type: 'roleplay_score';
}

/** Every message the reader can yield from a gateway frame. */
export type ServerMessage =
  | SessionMessage
  | TranscriptMessage
  | SuggestionStartMessage
  | SuggestionDeltaMessage
  | SuggestionEndMessage
  | SuggestionMessage
  | LatencyMessage
  | PostcallMessage
  | PostcallResultMessage
  | WhisperMessage
  | AsrStatusMessage
  | CallPolicyMessage
  | ObserverMessage
  | TalkStatsMessage
  | CoachAlertMessage
  | ChecklistMessage
  | SnoozeStateMessage
  | TtsAudioMessage
  | RoleplayScoreMessage;

/**
 * What the client hands its owner: gateway messages after card assembly. `session`,
 * `suggestion.start/delta/end` and the duplicate `suggestion` stay inside the client; assembled
 * cards come out as `suggestion.partial` and `suggestion`.
 */
export type GatewayEvent =
  | Exclude<
      ServerMessage,
      SessionMessage | SuggestionStartMessage | SuggestionDeltaMessage | SuggestionEndMessage
    >
  | SuggestionPartialMessage;

/** The outcome of reading one frame: its fixed form, or why it was refused. */
export type ReadResult<T> = { ok: true; message: T } | { ok: false; reason: string };
