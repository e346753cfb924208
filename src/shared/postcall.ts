/**
 * The post-call package comes in several shapes (the full pipeline output, a degraded inline record,
 * the demo's payload, each enriched by the core). `normalizePostCall` maps any of them, or anything
 * else, into the one record the review shows and ships from. It never fails: every missing or
 * mistyped piece degrades to a default, so the review is never blank.
 */
import type { ChecklistItem, RoleplayScore, TalkStats } from './hud';
import { cutText, own } from './read';

/**
 * A row made from a new contact has neither `id` nor `from`, so only rows read from a change list
 * can pair with an approval.
 */
export interface CrmChange {
  field: string;
  from?: string;
  to: string;
  /** The change's id when the pipeline gave one; approvals pair with rows by it. */
  id?: string;
}

/**
 * `body` and `to` stay absent when the package has none; an empty recipient list also counts as
 * none.
 */
export interface PostCallEmail {
  subject: string;
  preview: string;
  body?: string;
  to?: string[];
}

/**
 * `average` is the package's own figure when it sends one, so it need not equal the mean of
 * `scores`.
 */
export interface Scorecard {
  scores: Record<string, number>;
  average: number;
  notes?: string;
}

/**
 * `ts` is 0 when the package gave no usable number.
 */
export interface PostCallNote {
  text: string;
  ts: number;
}

/**
 * Lists and `meddic` are empty rather than absent when nothing was found, while the optional
 * members are left out altogether, so a reader must test for them.
 */
export interface NormalizedPostCall {
  title: string;
  durationMin: number;
  summary: string;
  crmChanges: CrmChange[];
  email: PostCallEmail;
  actionItems: string[];
  meddic: Record<string, string>;
  scorecard?: Scorecard;
  notes: PostCallNote[];
  checklist: ChecklistItem[];
  talkStats?: TalkStats;
  crmDiffIds: string[];
  mode: string;
  roleplayScore?: RoleplayScore;
}

export const DEFAULT_SUMMARY = 'Call ended.';
export const DEFAULT_EMAIL_SUBJECT = 'Follow-up';
export const PREVIEW_CHARS = 90;
export const DEFAULT_CHECKLIST_TOTAL = 6;

type Rec = Record<string, unknown>;

/**
 * One frozen object is shared by all failed lookups in `asRecord`; being frozen, it cannot pick up
 * a member from one package and show it in the next.
 */
const EMPTY: Rec = Object.freeze({}) as Rec;

// ---------------------------------------------------------------- total readers

/** The value when it is a non-null object (lists included), else an empty record. */
export function asRecord(v: unknown): Rec {
  // A list passes through unchanged, so callers that must tell lists from records check
  // `Array.isArray` themselves.
  return typeof v === 'object' && v !== null ? (v as Rec) : EMPTY;
}

/**
 * An empty string counts as text, so in a `??` chain it wins over the later sources; `nonBlank` is
 * the reader for members where blank text should fall through.
 */
export function asString(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

/**
 * NaN and the infinities read as absent, but 0 is a value and stops a `??` chain.
 */
export function asNumber(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

function items(v: unknown): unknown[] {
  if (!Array.isArray(v)) return [];
  try {
    // The copy turns holes into undefined members, which each reader's own checks then drop. The
    // catch covers a list whose members throw when read, such as one with a failing getter.
    return Array.from(v);
  } catch {
    return [];
  }
}

/**
 * For a list these are its index keys; a value that refuses enumeration gives none.
 */
function keys(v: unknown): string[] {
  if (typeof v !== 'object' || v === null) return [];
  try {
    return Object.keys(v);
  } catch {
    return [];
  }
}

/** Text members as they are; for records the first text of `text`, `item`, `title`, when non-empty. */
export function asStringArray(v: unknown): string[] {
  const out: string[] = [];
  for (const x of items(v)) {
    if (typeof x === 'string') {
      out.push(x);
    } else if (typeof x === 'object' && x !== null) {
      // The search stops at the first member that is text, even empty text: `{text: '', item:
      // 'Send quote'}` yields nothing, while `{text: 5, item: 'Send quote'}` yields "Send quote".
      const t = [own(x, 'text'), own(x, 'item'), own(x, 'title')].find((c) => typeof c === 'string');
      if (typeof t === 'string' && t !== '') out.push(t);
    }
  }
  return out;
}

/**
 * Works on the first code point, not the first UTF-16 unit, so a letter stored as a surrogate pair
 * is not split: `first.length` is then 2 and the slice skips both halves.
 */
export function capitalize(text: string): string {
  if (text === '') return text;
  const cp = text.codePointAt(0)!;
  const first = String.fromCodePoint(cp);
  return first.toUpperCase() + text.slice(first.length);
}

/** One line of at most 90 characters (plus "…"), or absent when nothing is left. */
export function bodyPreview(body: string | undefined): string | undefined {
  if (!body) return undefined;
  // Line breaks and runs of spaces become one space before measuring, so the limit applies to what
  // is shown: "Hi,\n\nthanks" counts as 10 characters.
  const collapsed = body.replace(/\s+/g, ' ').trim();
  if (collapsed === '') return undefined;
  if (collapsed.length <= PREVIEW_CHARS) return collapsed;
  // The cut may land just after a word, so the trailing space goes before the ellipsis is added.
  return cutText(collapsed, PREVIEW_CHARS).trimEnd() + '…';
}

/** True for a non-null object with a text `type`. */
export function isServerMessage(v: unknown): v is { type: string } {
  return typeof v === 'object' && v !== null && typeof own(v, 'type') === 'string';
}

/** The first candidate that is present (neither absent nor null). */
function firstPresent(...candidates: unknown[]): unknown {
  // Empty text, 0, false and an empty list all count as present. An empty list in an earlier place
  // therefore hides a filled one in a later place.
  for (const c of candidates) if (c !== undefined && c !== null) return c;
  return undefined;
}

/**
 * Blankness is judged on the trimmed text, but the value is returned with its own spacing.
 */
function nonBlank(v: unknown): string | undefined {
  return typeof v === 'string' && v.trim() !== '' ? v : undefined;
}

/** Assigns without ever touching a prototype. */
function put<T>(target: Record<string, T>, key: string, value: T): void {
  // Plain assignment to this key would run the setter inherited from `Object.prototype` instead of
  // storing an entry.
  if (key === '__proto__') return;
  target[key] = value;
}

// ---------------------------------------------------------------- pieces

function readCrmChanges(v: unknown): CrmChange[] {
  // Rows keep their order, and a bad row is dropped without affecting the others. `field` must be
  // non-empty, while `to` may be empty text, which is a change to nothing.
  const out: CrmChange[] = [];
  for (const x of items(v)) {
    const field = own(x, 'field');
    const to = own(x, 'to');
    if (typeof field !== 'string' || field === '' || typeof to !== 'string') continue;
    const change: CrmChange = { field: capitalize(field), to };
    const from = own(x, 'from');
    if (typeof from === 'string') change.from = from;
    const id = own(x, 'id');
    if (typeof id === 'string' && id !== '') change.id = id;
    out.push(change);
  }
  return out;
}

/**
 * Turns contacts to be added into rows of the same table: name "A" with title "CFO" becomes field
 * "Contact", value "+ A, CFO"; without a title the value is "+ A".
 */
function readContacts(v: unknown): CrmChange[] {
  const out: CrmChange[] = [];
  for (const x of items(v)) {
    const name = own(x, 'name');
    if (typeof name !== 'string' || name === '') continue;
    const title = own(x, 'title');
    out.push({
      field: 'Contact',
      to: `+ ${name}${typeof title === 'string' && title !== '' ? `, ${title}` : ''}`,
    });
  }
  return out;
}

function readActionItems(v: unknown): string[] {
  // A member lifted to the top level may still be the `{items: [...]}` record.
  if (typeof v === 'object' && v !== null && !Array.isArray(v)) {
    // `items` is preferred, and `action_items` is read only when `items` is absent or null.
    return asStringArray(firstPresent(own(v, 'items'), own(v, 'action_items')));
  }
  return asStringArray(v);
}

function readMeddic(m: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  // The flat members are read first, then the nested `meddic` and `bant` groups, all into one
  // record. A later source overrides an earlier one on the same key, but a blank value never
  // erases a filled one. The nested groups themselves are not text, so the first pass skips them.
  for (const source of [m, own(m, 'meddic'), own(m, 'bant')]) {
    if (typeof source !== 'object' || source === null) continue;
    for (const key of keys(source)) {
      const value = nonBlank(own(source, key));
      if (value !== undefined) put(out, key, value);
    }
  }
  return out;
}

/** Summary rows of a flat scorecard, not scores. */
const FLAT_AGGREGATES = new Set(['average', 'avg', 'mean', 'total', 'overall']);

/**
 * Accepts two layouts: `{scores: {...}, average, notes}`, or a flat record whose numeric members
 * are the scores.
 */
function readScorecard(s: unknown): Scorecard | undefined {
  if (typeof s !== 'object' || s === null) return undefined;
  // With a single candidate this only turns null into undefined, so `scores: null` is treated as
  // the flat layout.
  const nested = firstPresent(own(s, 'scores'));
  const flat = nested === undefined;
  const source = flat ? s : nested;
  const scores: Record<string, number> = {};
  let count = 0;
  let sum = 0;
  for (const key of keys(source)) {
    // Counting these as scores would distort the mean: `{discovery: 4, closing: 3, total: 7}`
    // averages 3.5 from two scores. In the nested layout a score named "total" is kept.
    if (flat && FLAT_AGGREGATES.has(key.toLowerCase())) continue;
    const n = asNumber(own(source, key));
    // `put` would refuse `__proto__`, so it is skipped before counting to keep `count` and `sum`
    // in step with the stored scores.
    if (n === undefined || key === '__proto__') continue;
    put(scores, key, n);
    count++;
    sum += n;
  }
  // Without one numeric score there is no card, even when notes are present; this also keeps the
  // division below from dividing by zero.
  if (count === 0) return undefined;
  // The sum of very large scores can overflow to Infinity, in which case the average below becomes
  // 0.
  const mean = sum / count;
  const card: Scorecard = {
    scores,
    average: asNumber(own(s, 'average')) ?? (Number.isFinite(mean) ? mean : 0),
  };
  const notes = own(s, 'notes');
  if (typeof notes === 'string') card.notes = notes;
  return card;
}

/**
 * Notes without text are dropped; a note with text but no valid time is kept.
 */
function readNotes(v: unknown): PostCallNote[] {
  const out: PostCallNote[] = [];
  for (const x of items(v)) {
    const text = own(x, 'text');
    if (typeof text !== 'string' || text === '') continue;
    out.push({ text, ts: asNumber(own(x, 'ts')) ?? 0 });
  }
  return out;
}

function readChecklist(v: unknown): ChecklistItem[] {
  const out: ChecklistItem[] = [];
  for (const x of items(v)) {
    const key = own(x, 'key');
    const status = own(x, 'status');
    // Both are required, but any non-empty status is accepted here, not just a fixed set.
    if (typeof key !== 'string' || key === '' || typeof status !== 'string' || status === '') continue;
    const label = own(x, 'label');
    const item: ChecklistItem = { key, label: typeof label === 'string' ? label : key, status };
    const evidence = own(x, 'evidence');
    if (typeof evidence === 'string') item.evidence = evidence;
    out.push(item);
  }
  return out;
}

function readTalkStats(v: unknown): TalkStats | undefined {
  // This ratio decides whether there are stats at all; once it is present, the other ratio and the
  // run lengths default to 0.
  const repRatio = asNumber(own(v, 'rep_ratio'));
  if (repRatio === undefined) return undefined;
  const stats: TalkStats = {
    rep_ratio: repRatio,
    customer_ratio: asNumber(own(v, 'customer_ratio')) ?? 0,
    rep_current_run_ms: asNumber(own(v, 'rep_current_run_ms')) ?? 0,
    customer_current_run_ms: asNumber(own(v, 'customer_current_run_ms')) ?? 0,
    longest_rep_monologue_ms: asNumber(own(v, 'longest_rep_monologue_ms')) ?? 0,
  };
  // The speaking totals get no default, so a consumer can tell "not reported" from "spoke for 0
  // ms".
  const rep = asNumber(own(v, 'rep_speaking_ms'));
  const cust = asNumber(own(v, 'customer_speaking_ms'));
  if (rep !== undefined) stats.rep_speaking_ms = rep;
  if (cust !== undefined) stats.customer_speaking_ms = cust;
  return stats;
}

function readRoleplayScore(v: unknown): RoleplayScore | undefined {
  // A record without a numeric score is no score at all, whatever else it holds.
  const score = asNumber(own(v, 'score'));
  if (score === undefined) return undefined;
  return {
    objections_raised: asNumber(own(v, 'objections_raised')) ?? 0,
    objections_handled: asNumber(own(v, 'objections_handled')) ?? 0,
    suggestions_shown: asNumber(own(v, 'suggestions_shown')) ?? 0,
    suggestions_used: asNumber(own(v, 'suggestions_used')) ?? 0,
    talk_ratio_rep: asNumber(own(v, 'talk_ratio_rep')) ?? null,
    checklist_captured: asNumber(own(v, 'checklist_captured')) ?? 0,
    checklist_total: asNumber(own(v, 'checklist_total')) ?? DEFAULT_CHECKLIST_TOTAL,
    score,
    notes: asStringArray(own(v, 'notes')),
  };
}

function readDiffIds(crm: unknown): string[] {
  const listed = own(crm, 'diff_ids');
  // A present `diff_ids` wins even when it is an empty list; `ids` is only read when it is absent
  // or null. Ids found on the changes are then added, so `['a', 'b']` with changes `b` and `c`
  // ends as a, b, c.
  const ids = [...asStringArray(listed !== undefined && listed !== null ? listed : own(crm, 'ids'))];
  for (const x of items(own(crm, 'changes'))) {
    const id = own(x, 'id');
    if (typeof id === 'string' && id !== '') ids.push(id);
  }
  // Each id once, in first-seen order; an empty id names nothing.
  return [...new Set(ids.filter((id) => id !== ''))];
}

// ---------------------------------------------------------------- the record

/** Members by which a package is recognised as one of the accepted shapes. */
const KNOWN_MEMBERS = [
  'results',
  'summary',
  'title',
  'durationMin',
  'crmChanges',
  'email',
  'actionItems',
  'action_items',
  'meddic',
  'meddic_bant',
  'scorecard',
  'notes',
  'checklist',
  'talk_stats',
  'mode',
  'roleplay_score',
];

/** Whether the value looks like any accepted package shape (callers warn once when it does not). */
export function isKnownPostCallShape(input: unknown): boolean {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) return false;
  // A member holding null still counts, since only undefined means absent.
  return KNOWN_MEMBERS.some((k) => own(input, k) !== undefined);
}

/**
 * Any value to the review record. `onUnknownShape` hears once when the package matches none of
 * the accepted shapes; the record is then the honest empty one.
 */
export function normalizePostCall(
  input: unknown,
  onUnknownShape?: (why: string) => void,
): NormalizedPostCall {
  // The check is skipped when nobody listens, and its outcome does not alter the mapping. A list
  // is reported as an unknown shape; null, undefined and plain values are reported as missing.
  if (onUnknownShape && !isKnownPostCallShape(input)) {
    onUnknownShape(
      typeof input === 'object' && input !== null
        ? 'post-call package of an unknown shape'
        : 'post-call package missing',
    );
  }
  // From here each lookup starts from a record, real or empty, so a missing level simply leads to
  // the defaults.
  const p = asRecord(input);
  const results = asRecord(own(p, 'results'));
  const summaryPart = asRecord(own(results, 'summary'));
  const crmPart = asRecord(own(results, 'crm_diff'));
  const emailPart = asRecord(own(results, 'followup_email'));
  const pEmail = asRecord(own(p, 'email'));

  // The pipeline's summary is preferred to the top-level one here, the reverse of the title, the
  // email and the CRM rows, where the top level comes first.
  const summary = nonBlank(own(summaryPart, 'summary')) ?? nonBlank(own(p, 'summary')) ?? DEFAULT_SUMMARY;
  const durationMin = asNumber(own(p, 'durationMin')) ?? asNumber(own(summaryPart, 'duration_minutes')) ?? 0;
  // A duration of 0 stands for unknown and is left out. `GENERIC_TITLE` below recognises this
  // wording, so the two must change together.
  const title =
    nonBlank(own(p, 'title')) ?? (durationMin !== 0 ? `Call wrapped · ${durationMin} min` : 'Call wrapped');

  let crmChanges = readCrmChanges(own(p, 'crmChanges'));
  // The fallback applies when no usable top-level row was found, not just when the member is
  // missing. The two sources are never mixed, which avoids showing a change twice.
  if (crmChanges.length === 0) {
    crmChanges = [...readCrmChanges(own(crmPart, 'changes')), ...readContacts(own(crmPart, 'add_contacts'))];
  }

  const body = asString(own(pEmail, 'body')) ?? asString(own(emailPart, 'body'));
  // A preview supplied by the package is used as it is, even when empty or long; only a missing
  // one is built from the body.
  const email: PostCallEmail = {
    subject: asString(own(pEmail, 'subject')) ?? asString(own(emailPart, 'subject')) ?? DEFAULT_EMAIL_SUBJECT,
    preview: asString(own(pEmail, 'preview')) ?? bodyPreview(body) ?? '',
  };
  if (body !== undefined) email.body = body;
  const pTo = own(pEmail, 'to');
  // An empty top-level list still counts as given and keeps the pipeline's recipients from being
  // used.
  const to = asStringArray(pTo !== undefined && pTo !== null ? pTo : own(emailPart, 'to'));
  if (to.length > 0) email.to = to;

  const resultsItems = asRecord(own(results, 'action_items'));
  // The first present candidate is taken whole, and lists from different places are not joined.
  const actionItems = readActionItems(
    firstPresent(
      own(p, 'actionItems'),
      own(p, 'action_items'),
      own(resultsItems, 'items'),
      own(resultsItems, 'action_items'),
    ),
  );

  const meddic = readMeddic(
    firstPresent(own(p, 'meddic_bant'), own(results, 'meddic_bant'), own(p, 'meddic')),
  );
  const scorecard = readScorecard(firstPresent(own(p, 'scorecard'), own(results, 'scorecard')));
  const talkStats = readTalkStats(own(p, 'talk_stats'));
  const roleplayScore = readRoleplayScore(own(p, 'roleplay_score'));
  const mode = asString(own(p, 'mode')) ?? 'live';

  // `crmDiffIds` come from the pipeline's diff even when the rows shown came from the top-level
  // `crmChanges`.
  const out: NormalizedPostCall = {
    title,
    durationMin,
    summary,
    crmChanges,
    email,
    actionItems,
    meddic,
    notes: readNotes(own(p, 'notes')),
    checklist: readChecklist(own(p, 'checklist')),
    crmDiffIds: readDiffIds(crmPart),
    mode,
  };
  if (scorecard) out.scorecard = scorecard;
  if (talkStats) out.talkStats = talkStats;
  if (roleplayScore) out.roleplayScore = roleplayScore;
  return out;
}

/**
 * Group 1 holds the minutes and is undefined for the bare title.
 */
const GENERIC_TITLE = /^Call wrapped(?: · (\d+) min)?$/;

/** The sheet's title: the generic "Call wrapped" names the meeting instead when its name is known. */
export function sheetTitle(title: string, meeting: string | null | undefined): string {
  // With the meeting "Weekly sync", "Call wrapped · 12 min" becomes "Weekly sync · 12 min" and the
  // bare "Call wrapped" becomes "Weekly sync". A title that came with the package does not match
  // the pattern and is kept.
  const name = typeof meeting === 'string' ? meeting.trim() : '';
  const generic = GENERIC_TITLE.exec(title);
  if (!generic || !name) return title;
  return generic[1] ? `${name} · ${generic[1]} min` : name;
}
