/**
 * The capture core of a real call: the HUD page captures the microphone and the system audio and
 * posts one base64 PCM16 frame per 128 ms per leg; this core turns them into frames and tells the
 * page when to start and stop.
 */
import { systemClock, type Clock } from '../../shared/clock';
import type { HostWindow } from '../../port/host';
import { logger } from '../log';
import { openWindow } from '../windows';
import { Subscribers } from '../../shared/subscribers';
import { IPC } from '../../shared/ipc';
import { ReplayBuffer } from './replay';
import type {
  AudioFrameMessage,
  CaptureControl,
  CaptureCore,
  CaptureFrame,
  Channel,
  ReplayBoundaries,
  VadEvent,
} from './types';

const log = logger('audio');

export const CAPTURE_CONTROL_CHANNEL = IPC.captureControl;

export class RendererCaptureCore implements CaptureCore {
  readonly kind = 'renderer' as const;
  private readonly frames = new Subscribers<CaptureFrame>((e) => log.warn('frame subscriber failed:', e), {
    unique: true,
  });
  private readonly vad = new Subscribers<VadEvent>((e) => log.warn('vad subscriber failed:', e), {
    unique: true,
  });
  private readonly buffer: ReplayBuffer;
  private running = false;
  private record = false;
  /** Per channel: the last number handed out and the shift applied to the page's numbering. */
  private readonly lastSeq: Record<Channel, number> = { mic: -1, sys: -1 };
  private readonly seqShift: Record<Channel, number> = { mic: 0, sys: 0 };

  constructor(
    private readonly getHud: () => HostWindow | null,
    readonly wantSystemAudio: boolean = true,
    readonly speakerphone: boolean = false,
    private readonly clock: Clock = systemClock,
  ) {
    this.buffer = new ReplayBuffer(() => this.clock.now());
  }

  isRunning(): boolean {
    return this.running;
  }

  isRecording(): boolean {
    return this.record;
  }

  async start(): Promise<void> {
    this.running = true;
    this.sendControl('start');
  }

  async stop(): Promise<void> {
    this.running = false;
    this.sendControl('stop');
  }

  /** Turns the page recorder on or off; while running the page hears it at once. */
  setRecording(record: boolean): void {
    this.record = record;
    if (this.running) this.sendControl('start');
  }

  onFrame(fn: (frame: CaptureFrame) => void): () => void {
    return this.frames.add(fn);
  }

  onVad(fn: (event: VadEvent) => void): () => void {
    return this.vad.add(fn);
  }

  getReplayFrames(boundaries: ReplayBoundaries = {}): CaptureFrame[] {
    return this.buffer.read(boundaries);
  }

  /**
   * One page frame, already checked at the IPC edge as one base64 block. Kept as that text: it goes
   * upstream as it came and nothing here reads the samples. Dropped while not running or when malformed.
   */
  ingest(message: AudioFrameMessage): void {
    // The IPC edge has read the frame: a leg, a whole non-negative sequence and one block of PCM.
    if (!this.running) return;
    const { channel } = message;
    // A leg the page re-attached counts from 0 again; keep this core's numbering rising for the
    // whole call so the gateway's per-leg dedupe and the replay boundary never swallow new audio.
    let seq = message.seq + this.seqShift[channel];
    if (seq <= this.lastSeq[channel]) {
      this.seqShift[channel] = this.lastSeq[channel] + 1 - message.seq;
      seq = this.lastSeq[channel] + 1;
    }
    this.lastSeq[channel] = seq;
    const frame: CaptureFrame = {
      channel,
      seq,
      timestampMs: this.clock.now(),
      data: message.pcm,
    };
    this.buffer.push(frame);
    this.frames.emit(frame);
  }

  private control(action: 'start' | 'stop'): CaptureControl {
    return {
      action,
      wantSystemAudio: this.wantSystemAudio,
      speakerphone: this.speakerphone,
      record: this.record,
    };
  }

  private window(): HostWindow | null {
    return openWindow(() => this.getHud());
  }

  /** One control per change: the hosts hold pushes until the page listens, so none is repeated. */
  private sendControl(action: 'start' | 'stop'): void {
    this.window()?.send(CAPTURE_CONTROL_CHANNEL, this.control(action));
  }
}
