/**
 * The capture-core interface: the core process's source of audio for one armed call. The records the
 * HUD page exchanges with the core live in `src/shared/capture` so the page can use them too.
 */
import type { Channel } from '../../shared/capture';

export type {
  AudioFrameMessage,
  CaptureControl,
  CaptureStatus,
  Channel,
  LegState,
  RecordingChunk,
  RecordingDoneInfo,
  SystemSource,
} from '../../shared/capture';

/** Frame length a capture start asks for. */
export const FRAME_MS = 20;
/** Age limit of every replay buffer. */
export const REPLAY_BUFFER_MS = 3000;
/** Sample rate asked of the native module when the caller gives none. */
export const DEFAULT_SAMPLE_RATE = 48000;

export type CaptureKind = 'mock' | 'native' | 'renderer';

/**
 * A frame as a core hands it out: audio as `opus` bytes or as `data`, or a mock line as `text`.
 * A frame that arrived as base64 keeps only that text; nothing in the core reads the samples.
 */
export interface CaptureFrame {
  channel: Channel;
  seq: number;
  timestampMs: number;
  opus?: Uint8Array;
  text?: string;
  /** The audio bytes as standard base64. */
  data?: string;
}

/** The frame's audio as standard base64, or null for a text frame. */
export function frameAudioBase64(frame: Pick<CaptureFrame, 'opus' | 'data'>): string | null {
  if (typeof frame.data === 'string') return frame.data;
  const b = frame.opus;
  return b ? Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('base64') : null;
}

export interface VadEvent {
  channel: Channel;
  active: boolean;
  timestampMs: number;
}

export interface CaptureStartOptions {
  frameMs?: number;
  sampleRate?: number;
}

/** Per channel, the highest `seq` already delivered; frames above it are replayed. */
export type ReplayBoundaries = Partial<Record<Channel, number>>;

export type Unsubscribe = () => void;

export interface CaptureCore {
  readonly kind: CaptureKind;
  start(options?: CaptureStartOptions): Promise<void>;
  stop(): Promise<void>;
  onFrame(fn: (frame: CaptureFrame) => void): Unsubscribe;
  onVad(fn: (event: VadEvent) => void): Unsubscribe;
  /** Buffered frames at most 3000 ms old above each channel's boundary, in production order. */
  getReplayFrames(boundaries?: ReplayBoundaries): CaptureFrame[];
}
