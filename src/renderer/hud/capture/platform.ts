/**
 * What the capture engine needs of the page platform, in the engine's own terms. The browser side
 * (`./browser`) implements it over Web Audio, getUserMedia/getDisplayMedia and MediaRecorder; tests
 * implement it with fakes. Nothing here refers to DOM types.
 */

export interface CaptureTrack {
  readonly kind: string;
  stop(): void;
  /** Watches the track's "ended" notice; answers the unsubscribe. */
  onEnded(fn: () => void): () => void;
}

export interface CaptureStream {
  tracks(): CaptureTrack[];
  /** A stream of this one's audio tracks alone. */
  audioOnly(): CaptureStream;
}

export interface MicProcessing {
  echoCancellation: boolean;
  noiseSuppression: boolean;
  autoGainControl: boolean;
}

/** Where the recorder's input is mixed; opaque to the engine. */
export interface RecordingMix {
  readonly kind: 'mix';
}

/** One leg's nodes in the graph: source → block processor → silent sink → output. */
export interface LegNodes {
  connectTo(mix: RecordingMix): void;
  disconnectFrom(mix: RecordingMix): void;
  /** Stops block delivery and disconnects every node. */
  disconnect(): void;
}

/** Plays blocks handed to it into a recording mix. */
export interface FeedNode {
  /** One block as frame text (base64 PCM16 LE at the graph's rate). */
  push(pcm: string): void;
  disconnect(): void;
}

export type GraphState = 'running' | 'suspended' | 'closed' | 'interrupted' | (string & {});

export interface AudioGraph {
  readonly state: GraphState;
  resume(): Promise<void>;
  close(): Promise<void>;
  onStateChange(fn: () => void): () => void;
  /** Wires a stream in; every finished 2048-sample block arrives as its frame text. */
  attach(stream: CaptureStream, onBlock: (pcm: string) => void): LegNodes;
  createMix(): RecordingMix;
  /** A source that plays pushed blocks into `mix`; null where the graph cannot make one. */
  createFeed(mix: RecordingMix): FeedNode | null;
}

export interface RecorderChunk {
  readonly size: number;
  bytes(): Promise<Uint8Array>;
}

export interface RecorderEvents {
  onData(chunk: RecorderChunk): void;
  onStop(): void;
  onError(err: unknown): void;
}

export interface PageRecorder {
  readonly state: 'inactive' | 'recording' | 'paused' | (string & {});
  /** The recorder's MIME type with parameters, when it tells. */
  readonly mimeType: string;
  start(timesliceMs: number): void;
  stop(): void;
}

export interface CapturePlatform {
  createGraph(sampleRate: number): Promise<AudioGraph>;
  requestMicrophone(processing: MicProcessing): Promise<CaptureStream>;
  requestDisplay(): Promise<CaptureStream>;
  recorderSupports(mime: string): boolean;
  createRecorder(
    mix: RecordingMix,
    mime: string,
    bitsPerSecond: number,
    events: RecorderEvents,
  ): PageRecorder;
  /** Audio devices appeared or went away. */
  onDeviceChange?(fn: () => void): () => void;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  warn(...args: unknown[]): void;
}

/** Refused by the user or the operating system, as opposed to failing for another reason. */
export function isAccessDenied(err: unknown): boolean {
  const name = (err as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'PermissionDeniedError';
}
