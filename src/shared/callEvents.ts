/**
 * What a gateway message becomes on the HUD, and what only the desktop adds to a post-call review.
 * Pure: the session hands in what the call knows and keeps whatever follows from the answer.
 */
import type { ChecklistItem, HudEvent, PrecallBrief, RoleplayScore, TalkStats } from './hud';
import type { GatewayEvent } from './protocol/types';
import { isRecord, listOf, num, own, str } from './read';
import type { RoleplayScenario } from './scenario';

/** A card after a round trip slower than this is labelled delayed (when the card does not say). */
export const DELAYED_THRESHOLD_MS = 2500;
/** The round trip a call assumes until its first latency report. */
export const INITIAL_TOTAL_MS = 800;

/** What an arm was given; all optional. */
export interface ArmContext {
  calendarEventId?: string;
  attendees?: string[];
  brief?: PrecallBrief;
  mode?: 'roleplay';
  scenario?: RoleplayScenario;
}

export interface NoteRecord {
  text: string;
  ts: number;
}

/** What the call knows when a message arrives. */
export interface EventInputs {
  /** The last positive round trip of this call (`INITIAL_TOTAL_MS` before any). */
  lastTotalMs: number;
  now: number;
  /** Coach alerts are muted by the call policy or the rep's setting. */
  coachAlertsMuted: boolean;
  context: ArmContext;
  notes: readonly NoteRecord[];
}

function nonEmptyStringList(v: unknown): boolean {
  return Array.isArray(v) && listOf(v).some((x) => typeof x === 'string' && x !== '');
}

/**
 * The HUD event of one gateway message, or null when it has none. A `latency` event's `totalMs` is
 * the call's new last total; `call_policy` is the session's to apply and yields null here.
 */
export function eventFor(m: GatewayEvent, inputs: EventInputs): HudEvent | null {
  switch (m.type) {
    case 'transcript.partial':
    case 'transcript.final':
      return { kind: 'transcript', channel: m.channel, text: m.text, final: m.type === 'transcript.final' };
    case 'suggestion': {
      const card = { ...m.card };
      const delayed =
        typeof card.delayed === 'boolean' ? card.delayed : inputs.lastTotalMs > DELAYED_THRESHOLD_MS;
      return { kind: 'suggestion', card, delayed };
    }
    case 'suggestion.partial':
      return { kind: 'suggestion.partial', card: { ...m.card } };
    case 'latency': {
      const stages = isRecord(m.stages) ? m.stages : {};
      let total = num(own(stages, 'total'));
      if (total === undefined) {
        total = 0;
        for (const v of Object.values(stages)) total += num(v) ?? 0;
      }
      return { kind: 'latency', totalMs: total > 0 ? total : inputs.lastTotalMs };
    }
    case 'postcall':
      return { kind: 'postcall', payload: enrichPostcall(m.payload, inputs.context, inputs.notes) };
    case 'whisper':
      return { kind: 'whisper', callId: m.call_id ?? '', text: m.text, ts: m.ts ?? inputs.now };
    case 'asr_status':
      return { kind: 'asr', state: m.state, provider: m.provider ?? '' };
    case 'call_policy':
      return null;
    case 'observer':
      return { kind: 'observer', active: m.active, count: m.count ?? 0 };
    case 'talk_stats': {
      const stats: TalkStats = {
        rep_ratio: m.rep_ratio ?? 0,
        customer_ratio: m.customer_ratio ?? 0,
        rep_current_run_ms: m.rep_current_run_ms ?? 0,
        customer_current_run_ms: m.customer_current_run_ms ?? 0,
        longest_rep_monologue_ms: m.longest_rep_monologue_ms ?? 0,
      };
      if (m.rep_speaking_ms !== undefined) stats.rep_speaking_ms = m.rep_speaking_ms;
      if (m.customer_speaking_ms !== undefined) stats.customer_speaking_ms = m.customer_speaking_ms;
      return { kind: 'talk_stats', stats };
    }
    case 'coach_alert':
      if (inputs.coachAlertsMuted) return null;
      return {
        kind: 'coach_alert',
        alertKind: m.kind ?? '',
        severity: m.severity ?? 'info',
        text: m.text,
        dismissAfterMs: m.dismiss_after_ms ?? 0,
        ts: m.ts_ms ?? inputs.now,
      };
    case 'checklist':
      return { kind: 'checklist', items: m.items.map((i): ChecklistItem => ({ ...i })) };
    case 'snooze_state':
      return { kind: 'snooze', active: m.active, untilMs: m.until_ms };
    case 'postcall_result':
      return {
        kind: 'postcall_result',
        ok: m.ok,
        crm: m.crm ?? 'unknown',
        email: m.email ?? 'unknown',
        notes: m.notes ?? 'unknown',
        errors: Array.isArray(m.errors) ? [...m.errors] : [],
      };
    case 'tts_audio':
      return { kind: 'tts_audio', turnId: m.turn_id ?? '', mime: m.mime ?? '', data: m.data };
    case 'roleplay_score': {
      const score: RoleplayScore = {
        objections_raised: m.objections_raised ?? 0,
        objections_handled: m.objections_handled ?? 0,
        suggestions_shown: m.suggestions_shown ?? 0,
        suggestions_used: m.suggestions_used ?? 0,
        talk_ratio_rep: m.talk_ratio_rep ?? null,
        checklist_captured: m.checklist_captured ?? 0,
        checklist_total: m.checklist_total ?? 0,
        score: m.score ?? 0,
        notes: Array.isArray(m.notes) ? [...m.notes] : [],
      };
      return { kind: 'roleplay_score', score };
    }
    default:
      return null;
  }
}

/** Adds what only the desktop knows: recipients from the calendar, the rep's notes, the event id. */
export function enrichPostcall(
  raw: unknown,
  context: ArmContext,
  local: readonly NoteRecord[],
): Record<string, unknown> {
  const payload: Record<string, unknown> = isRecord(raw) ? { ...raw } : {};
  const attendees = (context.attendees ?? []).filter((a) => typeof a === 'string' && a !== '');
  if (attendees.length > 0) {
    const email = own(payload, 'email');
    const pipelineTo = own(own(own(payload, 'results'), 'followup_email'), 'to');
    if (!nonEmptyStringList(own(email, 'to')) && !nonEmptyStringList(pipelineTo)) {
      payload.email = { ...(isRecord(email) ? email : {}), to: [...attendees] };
    }
    payload.attendees = [...attendees];
  }
  const notes = own(payload, 'notes');
  if (Array.isArray(notes)) {
    // Keep the gateway's list and add the local notes it lacks.
    const listed = listOf(notes);
    const missing = local.filter(
      (n) => !listed.some((x) => str(own(x, 'text')) === n.text && (num(own(x, 'ts')) ?? n.ts) === n.ts),
    );
    if (missing.length > 0) payload.notes = [...listed, ...missing.map((n) => ({ ...n }))];
  } else if (local.length > 0) {
    payload.notes = local.map((n) => ({ ...n }));
  }
  if (context.calendarEventId) payload.calendar_event_id = context.calendarEventId;
  return payload;
}
