/** Builders for every client message, and their encoding as one text frame. */
import { cutText } from '../read';
import type {
  ArmMessage,
  AskMessage,
  AudioMessage,
  Channel,
  ClientMessage,
  EndMessage,
  FeedbackMessage,
  NoteMessage,
  PostcallActionMessage,
  PostcallEdits,
  PostcallShip,
  ResumeBlock,
  SnoozeMessage,
  SwapSpeakersMessage,
  WireScenario,
} from './types';

/** A rep's note is cut to this length, in the HUD, on the way out and on the way in. */
export const NOTE_MAX_CHARS = 2000;
/** A card feedback note is cut to this length. */
export const FEEDBACK_NOTE_MAX_CHARS = 500;
/** A snooze is clamped to this many minutes. */
export const SNOOZE_MAX_MINUTES = 120;

export interface ArmExtras {
  language?: string;
  detect_language?: boolean;
  mode?: 'roleplay';
  scenario?: WireScenario;
  calendarEventId?: string;
}

export interface ArmOptions extends ArmExtras {
  callId: string;
  orgId: string;
  resume?: ResumeBlock;
  captureMode?: 'speakerphone';
}

/** The resume block from the highest sequence sent per leg (-1 for a leg that never sent). */
export function resumeBlock(
  callId: string,
  token: string,
  lastSentSeq: Record<Channel, number>,
): ResumeBlock {
  const seqs: ResumeBlock['seqs'] = {};
  if (lastSentSeq.mic >= 0) seqs.mic = lastSentSeq.mic;
  if (lastSentSeq.sys >= 0) seqs.sys = lastSentSeq.sys;
  return { call_id: callId, last_seq: Math.max(lastSentSeq.mic, lastSentSeq.sys, -1), token, seqs };
}

/** `arm` with its members in wire order; absent members are left out entirely. */
export function armMessage(o: ArmOptions): ArmMessage {
  const m: ArmMessage = { type: 'arm', call_id: o.callId, org_id: o.orgId };
  if (o.resume) m.resume = o.resume;
  if (o.captureMode === 'speakerphone') m.capture_mode = 'speakerphone';
  if (o.language) m.language = o.language;
  if (o.detect_language) m.detect_language = true;
  if (o.mode === 'roleplay') m.mode = 'roleplay';
  if (o.scenario) m.scenario = o.scenario;
  if (o.calendarEventId) m.calendar_event_id = o.calendarEventId;
  return m;
}

export function audioMessage(
  channel: Channel,
  seq: number,
  payload: { data?: string; text?: string },
): AudioMessage {
  const m: AudioMessage = { type: 'audio', channel, seq };
  if (payload.data !== undefined) m.data = payload.data;
  else m.text = payload.text ?? '';
  return m;
}

export function endMessage(): EndMessage {
  return { type: 'end' };
}

export function askMessage(id: string, text: string): AskMessage {
  return { type: 'ask', id, text };
}

export function feedbackMessage(
  suggestionId: string,
  action: string,
  reason?: string,
  note?: string,
): FeedbackMessage {
  const m: FeedbackMessage = { type: 'feedback', suggestion_id: suggestionId, action };
  if (reason) m.reason = reason;
  if (note) m.note = cutText(note, FEEDBACK_NOTE_MAX_CHARS);
  return m;
}

/** A note, trimmed and cut to its limit; null when nothing is left. */
export function noteMessage(text: string, ts: number): NoteMessage | null {
  const t = cutText(text.trim(), NOTE_MAX_CHARS);
  return t ? { type: 'note', text: t, ts } : null;
}

export function snoozeMessage(minutes: number): SnoozeMessage {
  const n = Number.isFinite(minutes) ? Math.round(minutes) : 0;
  return { type: 'snooze', minutes: Math.min(SNOOZE_MAX_MINUTES, Math.max(0, n)) };
}

export function postcallActionMessage(
  callId: string,
  ship: PostcallShip,
  edits: PostcallEdits,
): PostcallActionMessage {
  return { type: 'postcall_action', call_id: callId, ship, edits };
}

export function swapSpeakersMessage(): SwapSpeakersMessage {
  return { type: 'swap_speakers' };
}

/**
 * One text frame. Audio is the hot path (one frame per leg every 128 ms): base64 needs no escaping,
 * so its data is spliced in rather than scanned by the serializer. A data text holding a quote or a
 * backslash (never base64) takes the serializer, so nothing can break out of the string.
 */
export function encodeClientMessage(m: ClientMessage): string {
  if (
    m.type === 'audio' &&
    typeof m.data === 'string' &&
    Number.isSafeInteger(m.seq) &&
    m.data.indexOf('"') === -1 &&
    m.data.indexOf('\\') === -1
  ) {
    return `{"type":"audio","channel":"${m.channel === 'sys' ? 'sys' : 'mic'}","seq":${m.seq},"data":"${m.data}"}`;
  }
  return JSON.stringify(m);
}
