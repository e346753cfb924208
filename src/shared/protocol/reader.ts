/**
 * Frame readers: any incoming text frame becomes its fixed record or a refusal with a reason.
 * Never throws, never hands on a member of the wrong type or an unknown message shape, and only
 * ever builds fresh objects, so keys like `__proto__` in a frame cannot reach a prototype.
 */
import type {
  ArmMessage,
  AsrStatusMessage,
  CallPolicyMessage,
  CoachAlertMessage,
  FeedbackMessage,
  LatencyMessage,
  ObserverMessage,
  PostcallMessage,
  PostcallResultMessage,
  TtsAudioMessage,
  WhisperMessage,
  AudioMessage,
  Channel,
  WireChecklistItem,
  ChecklistStatus,
  ClientMessage,
  JsonObject,
  JsonValue,
  PostcallEdits,
  PostcallShip,
  Provenance,
  ReadResult,
  ResumeBlock,
  WireRoleplayScore,
  ServerMessage,
  WireSuggestionCard,
  WireTalkStats,
  WireScenario,
} from './types';
import { TALK_STAT_KEYS } from './types';
import { FEEDBACK_NOTE_MAX_CHARS, NOTE_MAX_CHARS, SNOOZE_MAX_MINUTES } from './writers';
import { bool, isRecord, num, str } from '../read';
import type { Rec } from '../read';

/** Larger frames are refused unread (a spoken practice turn is well under this). */
export const MAX_FRAME_CHARS = 8 * 1024 * 1024;
/** Free-form members (the post-call payload) are copied to this depth; deeper values become null. */
export const MAX_JSON_DEPTH = 48;

/**
 * A table entry returns either the finished message or, as a plain string, the name of the member
 * that made it refuse. Messages are objects, so `typeof` tells the two apart in `readWith`.
 */
type Parsed<T> = T | string;

/**
 * `fatal` makes malformed bytes throw instead of turning into replacement characters, so `decode`
 * can refuse the frame.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

function isChannel(v: unknown): v is Channel {
  return v === 'mic' || v === 'sys';
}
/**
 * Whole numbers from 0 up to the largest safe integer; beyond that, neighbouring numbers can no
 * longer be told apart.
 */
function isSeq(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}
/**
 * `JSON.parse` can create an own member called `__proto__`, and copying it by plain assignment
 * would change the prototype of the target.
 */
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** A plain-JSON copy of any value: bounded depth, finite numbers, no prototype-bearing keys. */
export function copyJson(v: unknown, depth = 0): JsonValue {
  // Must come before the switch, because `typeof null` is also "object".
  if (v === null) return null;
  switch (typeof v) {
    case 'string':
    case 'boolean':
      return v;
    case 'number':
      // A JSON number such as 1e999 parses to Infinity, which JSON cannot write back, so it
      // becomes null.
      return Number.isFinite(v) ? v : null;
    case 'object': {
      // The top value has depth 0, so a list or record at depth 48 becomes null while text and
      // numbers at that depth are still copied. The limit also bounds the recursion, so deep
      // nesting cannot exhaust the stack.
      if (depth >= MAX_JSON_DEPTH) return null;
      if (Array.isArray(v)) {
        // Members keep their positions: one that cannot be copied becomes null rather than
        // shifting the rest.
        const out: JsonValue[] = new Array(v.length);
        for (let i = 0; i < v.length; i++) out[i] = copyJson(v[i], depth + 1);
        return out;
      }
      const out: JsonObject = {};
      for (const k of Object.keys(v as Rec)) {
        if (UNSAFE_KEYS.has(k)) continue;
        out[k] = copyJson((v as Rec)[k], depth + 1);
      }
      return out;
    }
    default:
      // Undefined, functions, symbols and bigints have no JSON form.
      return null;
  }
}

/**
 * Members that are not text are dropped and the rest keep their order; anything but a list gives
 * an empty list.
 */
function strings(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  const out: string[] = [];
  for (const x of v) if (typeof x === 'string') out.push(x);
  return out;
}

/**
 * A record with no usable member still gives an empty object rather than undefined, so the card
 * keeps a `provenance` member.
 */
function provenance(v: unknown): Provenance | undefined {
  if (!isRecord(v)) return undefined;
  const p: Provenance = {};
  const doc = str(v.doc);
  const section = str(v.section);
  const updated = str(v.updated_at);
  if (doc !== undefined) p.doc = doc;
  if (section !== undefined) p.section = section;
  if (updated !== undefined) p.updated_at = updated;
  return p;
}

/** The members of a card record that are present and of their type. */
export function readCardParts(v: Rec): Partial<WireSuggestionCard> {
  // Missing parts stay absent instead of becoming empty text. `CardAssembler.end` fills gaps from
  // the draft with `??` for `kind` and `trigger`, so an empty default here would hide the draft's
  // values.
  const c: Partial<WireSuggestionCard> = {};
  const id = str(v.id);
  const kind = str(v.kind);
  const trigger = str(v.trigger);
  const headline = str(v.headline);
  const body = str(v.body);
  if (id !== undefined) c.id = id;
  if (kind !== undefined) c.kind = kind;
  if (trigger !== undefined) c.trigger = trigger;
  if (headline !== undefined) c.headline = headline;
  if (body !== undefined) c.body = body;
  const p = provenance(v.provenance);
  if (p) c.provenance = p;
  const delayed = bool(v.delayed);
  if (delayed !== undefined) c.delayed = delayed;
  return c;
}

/**
 * The strict form, for a card that arrives whole: there is no draft to complete it, so a non-empty
 * id is required and the other text members default to empty.
 */
function card(v: unknown): WireSuggestionCard | undefined {
  if (!isRecord(v)) return undefined;
  const parts = readCardParts(v);
  if (!parts.id) return undefined;
  return {
    ...parts,
    id: parts.id,
    kind: parts.kind ?? '',
    trigger: parts.trigger ?? '',
    headline: parts.headline ?? '',
    body: parts.body ?? '',
  };
}

const CHECK_STATUS: ReadonlySet<string> = new Set<ChecklistStatus>(['captured', 'partial', 'missing']);

/**
 * Only the key is required, and it doubles as the label when none is sent.
 */
function checklistItem(v: unknown): WireChecklistItem | undefined {
  if (!isRecord(v)) return undefined;
  const key = str(v.key);
  if (key === undefined) return undefined;
  const item: WireChecklistItem = { key, label: str(v.label) ?? key };
  // An unknown status leaves the item without one; the item itself is still listed.
  if (typeof v.status === 'string' && CHECK_STATUS.has(v.status)) item.status = v.status as ChecklistStatus;
  const evidence = str(v.evidence);
  if (evidence !== undefined) item.evidence = evidence;
  return item;
}

/**
 * `satisfies` has the compiler check each name against the score record. `talk_ratio_rep` is not
 * in the list because it may also be null, which the `roleplay_score` entry handles on its own.
 */
const SCORE_KEYS = [
  'objections_raised',
  'objections_handled',
  'suggestions_shown',
  'suggestions_used',
  'checklist_captured',
  'checklist_total',
  'score',
] as const satisfies readonly (keyof WireRoleplayScore)[];

/** Sets `out[key]` only when `v` holds a value (keeps absent members absent). */
function put<T extends object, K extends keyof T>(out: T, key: K, v: T[K] | undefined): void {
  if (v !== undefined) out[key] = v;
}

/**
 * One reader per message type. A Map is used so that a type such as "constructor" finds nothing,
 * where a plain object would return an inherited member. Each entry builds its record member by
 * member, so unknown members of a frame are not passed on. Members that the message cannot do
 * without refuse the frame; optional ones of the wrong type are just left out.
 */
const SERVER: Map<string, (o: Rec) => Parsed<ServerMessage>> = new Map<
  string,
  (o: Rec) => Parsed<ServerMessage>
>([
  [
    'session',
    (o) => {
      const t = str(o.resumeToken);
      // An empty token is refused as well, since the test is for truth and not only for undefined.
      return t ? { type: 'session', resumeToken: t } : 'resumeToken';
    },
  ],
  ...(['transcript.partial', 'transcript.final'] as const).map(
    (type) =>
      [
        type,
        (o: Rec): Parsed<ServerMessage> => {
          // Both transcript types share this reader, and `type` comes from the closure. Empty text
          // is accepted; only a missing or mistyped one refuses the frame.
          if (!isChannel(o.channel)) return 'channel';
          const text = str(o.text);
          if (text === undefined) return 'text';
          return { type, channel: o.channel, text };
        },
      ] as const,
  ),
  [
    'suggestion.start',
    (o) => {
      const id = str(o.id);
      if (!id) return 'id';
      // Kind and trigger are not essential to open a draft, so they default to empty text.
      return { type: 'suggestion.start', id, kind: str(o.kind) ?? '', trigger: str(o.trigger) ?? '' };
    },
  ],
  [
    'suggestion.delta',
    (o) => {
      const id = str(o.id);
      if (!id) return 'id';
      // `CardAssembler.delta` uses this value as the key of the draft member it appends to, so
      // nothing but these two names may pass.
      if (o.field !== 'headline' && o.field !== 'body') return 'field';
      const text = str(o.text);
      if (text === undefined) return 'text';
      return { type: 'suggestion.delta', id, field: o.field, text };
    },
  ],
  [
    'suggestion.end',
    (o) => {
      const id = str(o.id);
      if (!id) return 'id';
      // A missing or mistyped card does not refuse the frame: the end still arrives, and the
      // assembler can finish the card from its draft.
      return isRecord(o.card)
        ? { type: 'suggestion.end', id, card: readCardParts(o.card) }
        : { type: 'suggestion.end', id };
    },
  ],
  [
    'suggestion',
    (o) => {
      const c = card(o.card);
      return c ? { type: 'suggestion', card: c } : 'card';
    },
  ],
  [
    'latency',
    (o) => {
      // Bad stages are dropped one by one, and without any the message still goes out with an
      // empty record.
      const stages: Record<string, number> = {};
      if (isRecord(o.stages)) {
        for (const k of Object.keys(o.stages)) {
          const n = num(o.stages[k]);
          if (n !== undefined && !UNSAFE_KEYS.has(k)) stages[k] = n;
        }
      }
      const m: LatencyMessage = { type: 'latency', stages };
      put(m, 'call_id', str(o.call_id));
      return m;
    },
  ],
  [
    'postcall',
    (o) => {
      // The payload is free-form, so it is copied with bounds rather than checked member by
      // member; anything but a record becomes an empty one.
      const payload = isRecord(o.payload) ? (copyJson(o.payload) as JsonObject) : {};
      const m: PostcallMessage = { type: 'postcall', payload };
      put(m, 'call_id', str(o.call_id));
      return m;
    },
  ],
  [
    'postcall_result',
    (o) => {
      // Only a literal `true` counts as success, so "true", 1 or a missing member all read as a
      // failure.
      const m: PostcallResultMessage = {
        type: 'postcall_result',
        ok: o.ok === true,
        errors: strings(o.errors),
      };
      put(m, 'crm', str(o.crm));
      put(m, 'email', str(o.email));
      put(m, 'notes', str(o.notes));
      return m;
    },
  ],
  [
    'whisper',
    (o) => {
      const text = str(o.text);
      if (text === undefined) return 'text';
      const m: WhisperMessage = { type: 'whisper', text };
      put(m, 'call_id', str(o.call_id));
      put(m, 'ts', num(o.ts));
      return m;
    },
  ],
  [
    'asr_status',
    (o) => {
      const state = str(o.state);
      if (state === undefined) return 'state';
      const m: AsrStatusMessage = { type: 'asr_status', state };
      put(m, 'provider', str(o.provider));
      return m;
    },
  ],
  [
    'call_policy',
    (o) => {
      // No member is required. A missing flag stays absent rather than false, which lets the
      // receiver tell "not stated" from "switched off".
      const m: CallPolicyMessage = { type: 'call_policy' };
      put(m, 'recording_enabled', bool(o.recording_enabled));
      put(m, 'assist_only', bool(o.assist_only));
      put(m, 'language', str(o.language));
      put(m, 'screen_share_exclusion_disabled', bool(o.screen_share_exclusion_disabled));
      put(m, 'coach_alerts_muted', bool(o.coach_alerts_muted));
      put(m, 'team_id', str(o.team_id));
      return m;
    },
  ],
  [
    'observer',
    (o) => {
      const active = bool(o.active);
      if (active === undefined) return 'active';
      const m: ObserverMessage = { type: 'observer', active };
      // A negative or fractional count is left out, but the change of `active` is still delivered.
      if (isSeq(o.count)) m.count = o.count;
      return m;
    },
  ],
  [
    'talk_stats',
    (o) => {
      const m: WireTalkStats & { type: 'talk_stats' } = { type: 'talk_stats' };
      // Each number is optional, so a frame with none of them gives a message holding just its
      // type.
      for (const k of TALK_STAT_KEYS) put(m, k, num(o[k]));
      return m;
    },
  ],
  [
    'coach_alert',
    (o) => {
      const text = str(o.text);
      if (text === undefined) return 'text';
      const m: CoachAlertMessage = { type: 'coach_alert', text };
      put(m, 'kind', str(o.kind));
      put(m, 'severity', str(o.severity));
      put(m, 'dismiss_after_ms', num(o.dismiss_after_ms));
      put(m, 'ts_ms', num(o.ts_ms));
      return m;
    },
  ],
  [
    'checklist',
    (o) => {
      // The list itself is required, though it may be empty. Unusable items are skipped, so one
      // bad entry does not lose the whole checklist.
      if (!Array.isArray(o.items)) return 'items';
      const items: WireChecklistItem[] = [];
      for (const x of o.items) {
        const item = checklistItem(x);
        if (item) items.push(item);
      }
      return { type: 'checklist', items };
    },
  ],
  [
    'snooze_state',
    (o) => {
      const active = bool(o.active);
      if (active === undefined) return 'active';
      // `until_ms` is 0 when the frame gives no end time.
      return { type: 'snooze_state', active, until_ms: num(o.until_ms) ?? 0 };
    },
  ],
  [
    'tts_audio',
    (o) => {
      const data = str(o.data);
      // Empty data is refused like missing data, since there would be nothing to play.
      if (!data) return 'data';
      const m: TtsAudioMessage = { type: 'tts_audio', data };
      put(m, 'turn_id', str(o.turn_id));
      put(m, 'mime', str(o.mime));
      return m;
    },
  ],
  [
    'roleplay_score',
    (o) => {
      const m: WireRoleplayScore & { type: 'roleplay_score' } = {
        type: 'roleplay_score',
        notes: strings(o.notes),
      };
      for (const k of SCORE_KEYS) put(m, k, num(o[k]));
      // Null is a legal value here and is kept apart from an absent member, so it has to be tested
      // before `num` reads it.
      if (o.talk_ratio_rep === null) m.talk_ratio_rep = null;
      else put(m, 'talk_ratio_rep', num(o.talk_ratio_rep));
      return m;
    },
  ],
]);

function scenario(v: unknown): WireScenario | undefined {
  if (!isRecord(v)) return undefined;
  // Grounded unless the frame says exactly `false`. A missing, negative or fractional turn limit
  // becomes 8, while 0 is accepted as given.
  const s: WireScenario = {
    grounded: v.grounded !== false,
    max_turns: isSeq(v.max_turns) ? v.max_turns : 8,
  };
  put(s, 'persona', str(v.persona));
  // An empty list is kept as an empty list; only a missing or mistyped one leaves the member out.
  if (Array.isArray(v.objections)) s.objections = strings(v.objections);
  return s;
}

/**
 * All or nothing for the call id, the token and the last number: if one is unusable, there is no
 * resume block.
 */
function resume(v: unknown): ResumeBlock | undefined {
  if (!isRecord(v)) return undefined;
  const call_id = str(v.call_id);
  const token = str(v.token);
  const last = v.last_seq;
  if (call_id === undefined || token === undefined) return undefined;
  // -1 is allowed here, one below the lowest number `isSeq` accepts for the channels.
  if (typeof last !== 'number' || !Number.isSafeInteger(last) || last < -1) return undefined;
  const seqs: ResumeBlock['seqs'] = {};
  if (isRecord(v.seqs)) {
    // The two channels are judged separately, so a bad number for one leaves the other in place.
    if (isSeq(v.seqs.mic)) seqs.mic = v.seqs.mic;
    if (isSeq(v.seqs.sys)) seqs.sys = v.seqs.sys;
  }
  return { call_id, last_seq: last, token, seqs };
}

/**
 * Shipping needs an explicit `true` for the CRM and for the notes; a missing or odd value means do
 * not ship.
 */
function ship(v: unknown): PostcallShip | undefined {
  if (!isRecord(v)) return undefined;
  // Null means no email goes out. An email record with missing parts is still an email, with an
  // empty recipient list or empty text in their place.
  let email: PostcallShip['email'] = null;
  if (isRecord(v.email)) {
    email = { to: strings(v.email.to), subject: str(v.email.subject) ?? '', body: str(v.email.body) ?? '' };
  }
  return { crm: v.crm === true, email, notes: v.notes === true };
}

/**
 * Never refuses: anything unusable gives an empty record, meaning no edits.
 */
function edits(v: unknown): PostcallEdits {
  const e: PostcallEdits = {};
  if (!isRecord(v)) return e;
  put(e, 'summary', str(v.summary));
  if (Array.isArray(v.crm_diffs)) {
    // Set even when no entry survives, so an empty list sent by the client stays distinct from no
    // list at all.
    e.crm_diffs = [];
    for (const d of v.crm_diffs) {
      if (isRecord(d) && typeof d.id === 'string')
        e.crm_diffs.push({ id: d.id, approved: d.approved !== false });
    }
  }
  if (isRecord(v.email)) {
    const em: NonNullable<PostcallEdits['email']> = {};
    put(em, 'subject', str(v.email.subject));
    put(em, 'body', str(v.email.body));
    e.email = em;
  }
  return e;
}

/**
 * The same arrangement for the other direction, from client to gateway.
 */
const CLIENT: Map<string, (o: Rec) => Parsed<ClientMessage>> = new Map<
  string,
  (o: Rec) => Parsed<ClientMessage>
>([
  [
    'arm',
    (o) => {
      const call_id = str(o.call_id);
      const org_id = str(o.org_id);
      // The call id must be non-empty, while an empty `org_id` passes because only its absence is
      // tested.
      if (!call_id) return 'call_id';
      if (org_id === undefined) return 'org_id';
      const m: ArmMessage = { type: 'arm', call_id, org_id };
      // An absent block starts a plain call. One that is present but malformed refuses the whole
      // frame instead of being dropped, so a failed resume does not pass as a new call.
      if (o.resume !== undefined) {
        const r = resume(o.resume);
        if (!r) return 'resume';
        m.resume = r;
      }
      // For these settings only the one special value is recorded; any other value is ignored and
      // the member stays absent.
      if (o.capture_mode === 'speakerphone') m.capture_mode = 'speakerphone';
      put(m, 'language', str(o.language));
      if (o.detect_language === true) m.detect_language = true;
      if (o.mode === 'roleplay') m.mode = 'roleplay';
      put(m, 'scenario', scenario(o.scenario));
      put(m, 'calendar_event_id', str(o.calendar_event_id));
      return m;
    },
  ],
  [
    'audio',
    (o) => {
      if (!isChannel(o.channel)) return 'channel';
      if (!isSeq(o.seq)) return 'seq';
      const data = str(o.data);
      const text = str(o.text);
      // Exactly one of the two must be present: the test is true when both are missing and when
      // both are given. Empty text counts as present.
      if ((data === undefined) === (text === undefined)) return 'data';
      const m: AudioMessage = { type: 'audio', channel: o.channel, seq: o.seq };
      if (data !== undefined) m.data = data;
      else m.text = text;
      return m;
    },
  ],
  ['end', () => ({ type: 'end' })],
  ['swap_speakers', () => ({ type: 'swap_speakers' })],
  [
    'ask',
    (o) => {
      const id = str(o.id);
      const text = str(o.text);
      if (!id) return 'id';
      if (text === undefined) return 'text';
      return { type: 'ask', id, text };
    },
  ],
  [
    'feedback',
    (o) => {
      const suggestion_id = str(o.suggestion_id);
      const action = str(o.action);
      if (!suggestion_id) return 'suggestion_id';
      if (!action) return 'action';
      const m: FeedbackMessage = { type: 'feedback', suggestion_id, action };
      put(m, 'reason', str(o.reason));
      const note = str(o.note);
      // Too long a note is shortened rather than refused, so the feedback itself still gets
      // through.
      if (note !== undefined) m.note = note.slice(0, FEEDBACK_NOTE_MAX_CHARS);
      return m;
    },
  ],
  [
    'note',
    (o) => {
      // Trimming comes before the cut, so leading spaces do not use up the limit and a note of
      // blanks alone is refused.
      const text = str(o.text)?.trim();
      if (!text) return 'text';
      return { type: 'note', text: text.slice(0, NOTE_MAX_CHARS), ts: num(o.ts) ?? 0 };
    },
  ],
  [
    'snooze',
    (o) => {
      const n = num(o.minutes);
      if (n === undefined) return 'minutes';
      // Rounded first, then held between 0 and the maximum: 7.6 becomes 8, -3 becomes 0, and
      // anything above `SNOOZE_MAX_MINUTES` becomes that maximum.
      return { type: 'snooze', minutes: Math.min(SNOOZE_MAX_MINUTES, Math.max(0, Math.round(n))) };
    },
  ],
  [
    'postcall_action',
    (o) => {
      const call_id = str(o.call_id);
      if (!call_id) return 'call_id';
      const s = ship(o.ship);
      // Without a readable `ship` there is no action to carry out, so the frame is refused;
      // missing `edits` simply mean none.
      if (!s) return 'ship';
      return { type: 'postcall_action', call_id, ship: s, edits: edits(o.edits) };
    },
  ],
]);

function decode(frame: unknown): string | undefined {
  if (typeof frame === 'string') return frame;
  try {
    if (frame instanceof ArrayBuffer) return utf8.decode(new Uint8Array(frame));
    if (ArrayBuffer.isView(frame)) {
      // A view may cover just part of its buffer, so offset and length are passed on; decoding the
      // whole buffer could take in bytes of other data.
      return utf8.decode(new Uint8Array(frame.buffer, frame.byteOffset, frame.byteLength));
    }
  } catch {
    return undefined;
  }
  return undefined;
}

/**
 * The steps run from cheap to costly: kind of value, size, decoding, parsing, type, then the
 * reader from the table. Each has its own refusal reason, and the first failure ends the work.
 */
function readWith<T>(frame: unknown, table: Map<string, (o: Rec) => Parsed<T>>): ReadResult<T> {
  const isBytes = typeof frame !== 'string';
  if (isBytes && !(frame instanceof ArrayBuffer) && !ArrayBuffer.isView(frame)) {
    return { ok: false, reason: 'not text' };
  }
  // Views have a `byteLength` too, so the cast serves both. Bytes are counted for binary frames
  // and UTF-16 units for text, against the same limit, and before any decoding.
  const size = isBytes ? (frame as ArrayBuffer).byteLength : (frame as string).length;
  if (size > MAX_FRAME_CHARS) return { ok: false, reason: 'too large' };
  const text = decode(frame);
  if (text === undefined) return { ok: false, reason: 'not utf-8' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'not json' };
  }
  if (!isRecord(value)) return { ok: false, reason: 'not an object' };
  const type = value.type;
  if (typeof type !== 'string') return { ok: false, reason: 'no type' };
  const parse = table.get(type);
  // The type comes from the sender, so it is cut to 40 characters and quoted; this keeps the
  // reason short, and `JSON.stringify` escapes line breaks in it.
  if (!parse) return { ok: false, reason: `unknown type ${JSON.stringify(type.slice(0, 40))}` };
  try {
    const out = parse(value);
    // A refusal names the type and the member, for example "audio: bad seq".
    return typeof out === 'string'
      ? { ok: false, reason: `${type}: bad ${out}` }
      : { ok: true, message: out };
  } catch {
    // Unreachable by design; kept so a reader bug can never take the socket down.
    return { ok: false, reason: `${type}: unreadable` };
  }
}

/** Reads one gateway frame (text, or bytes that must be UTF-8). */
export function readServerFrame(frame: unknown): ReadResult<ServerMessage> {
  // Client message types are unknown here: an `audio` frame is refused with `unknown type
  // "audio"`.
  return readWith(frame, SERVER);
}

/** Reads one client frame; used by the gateway side. */
export function readClientFrame(frame: unknown): ReadResult<ClientMessage> {
  return readWith(frame, CLIENT);
}
