/**
 * Records exchanged between the core and the HUD page's capture engine, with one reader per record
 * for the receiving side. Readers return null for anything malformed; they never throw.
 */

export type Channel = 'mic' | 'sys';
export type LegState = 'off' | 'live' | 'denied' | 'error';

/** Where the far end is taken from: the page's display capture, or the default output's monitor. */
export type SystemSource = 'display' | 'monitor';

export const CHANNELS: readonly Channel[] = ['mic', 'sys'];
/** Core to page: start (or complete) capture, or stop all of it. */
export interface CaptureControl {
  action: 'start' | 'stop';
  wantSystemAudio: boolean;
  speakerphone: boolean;
  record: boolean;
}

/** Page to core: one 128 ms block (2048 samples) of 16 kHz mono PCM16 little-endian, base64. */
export interface AudioFrameMessage {
  channel: Channel;
  seq: number;
  pcm: string;
}

/** Page to core: per-leg capture state. */
export interface CaptureStatus {
  mic: LegState;
  system: LegState;
  detail?: string;
  recording: boolean;
}

/** Page to core: one chunk of the call recording. */
export interface RecordingChunk {
  seq: number;
  data: string;
  mime: string;
}

/** Page to core: the recorder stopped. */
export interface RecordingDoneInfo {
  durationMs: number;
  mime: string;
  chunks: number;
}

type Rec = Record<string, unknown>;

/** Own members only, so `__proto__` tricks and throwing getters read as absent. */
function get(v: unknown, key: string): unknown {
  if (typeof v !== 'object' || v === null) return undefined;
  try {
    return Object.prototype.hasOwnProperty.call(v, key) ? (v as Rec)[key] : undefined;
  } catch {
    return undefined;
  }
}

export function isChannel(v: unknown): v is Channel {
  return v === 'mic' || v === 'sys';
}

export function isLegState(v: unknown): v is LegState {
  return v === 'off' || v === 'live' || v === 'denied' || v === 'error';
}

function isSeq(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

export function readCaptureControl(v: unknown): CaptureControl | null {
  const action = get(v, 'action');
  if (action !== 'start' && action !== 'stop') return null;
  return {
    action,
    wantSystemAudio: get(v, 'wantSystemAudio') === true,
    speakerphone: get(v, 'speakerphone') === true,
    record: get(v, 'record') === true,
  };
}

export function readAudioFrameMessage(v: unknown): AudioFrameMessage | null {
  const channel = get(v, 'channel');
  const seq = get(v, 'seq');
  const pcm = get(v, 'pcm');
  if (!isChannel(channel) || !isSeq(seq) || typeof pcm !== 'string') return null;
  return { channel, seq, pcm };
}

export function readCaptureStatus(v: unknown): CaptureStatus | null {
  const mic = get(v, 'mic');
  const system = get(v, 'system');
  if (!isLegState(mic) || !isLegState(system)) return null;
  const out: CaptureStatus = { mic, system, recording: get(v, 'recording') === true };
  const detail = get(v, 'detail');
  if (typeof detail === 'string') out.detail = detail;
  return out;
}

export function readRecordingChunk(v: unknown): RecordingChunk | null {
  const seq = get(v, 'seq');
  const data = get(v, 'data');
  if (!isSeq(seq) || typeof data !== 'string') return null;
  const mime = get(v, 'mime');
  return { seq, data, mime: typeof mime === 'string' ? mime : '' };
}

export function readRecordingDoneInfo(v: unknown): RecordingDoneInfo | null {
  const durationMs = get(v, 'durationMs');
  if (typeof durationMs !== 'number' || !Number.isFinite(durationMs)) return null;
  const mime = get(v, 'mime');
  const chunks = get(v, 'chunks');
  return {
    durationMs,
    mime: typeof mime === 'string' ? mime : '',
    chunks: isSeq(chunks) ? chunks : 0,
  };
}
