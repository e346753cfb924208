/**
 * The capture core of a real call: the HUD page captures the microphone and the system audio and
 * posts one base64 PCM16 frame per 128 ms per leg; this core turns them into frames and tells the
 * page when to start and stop.
 */
import { systemClock, type Clock } from '../../shared/clock';
import type { HostWindow } from '../../port/host';
import { logger } from '../../shared/log';
import { openWindow } from '../windows';
import { Subscribers } from '../../shared/subscribers';
import { IPC } from '../../shared/ipc';
import { ReplayBuffer } from './replay';
import type { MonitorLegEvents } from './monitor-leg';
import type {
  AudioFrameMessage,
  CaptureControl,
  CaptureCore,
  CaptureFrame,
  Channel,
  LegState,
  ReplayBoundaries,
  SystemSource,
  VadEvent,
} from './types';

/** A `sys` leg captured in the core process instead of the page. */
export interface CoreSystemLeg {
  readonly current: LegState;
  start(): void;
  stop(): void;
}
export type CoreSystemLegFactory = (events: MonitorLegEvents) => CoreSystemLeg;

const log = logger('audio');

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
  private readonly systemLeg: CoreSystemLeg | null;
  private systemDetail: string | undefined;
  private readonly systemChanges = new Subscribers<void>((e) => log.warn('status subscriber failed:', e));

  constructor(
    private readonly getHud: () => HostWindow | null,
    readonly wantSystemAudio: boolean = true,
    readonly speakerphone: boolean = false,
    private readonly clock: Clock = systemClock,
    /** Where the far end is read outside the page (the sound server's monitor); else the page does it. */
    systemLeg?: CoreSystemLegFactory,
  ) {
    this.buffer = new ReplayBuffer(() => this.clock.now());
    this.systemLeg =
      systemLeg && wantSystemAudio
        ? systemLeg({
            onBlock: (pcm) => this.take('sys', pcm),
            onState: (_state, detail) => {
              this.systemDetail = detail;
              this.systemChanges.emit();
            },
          })
        : null;
  }

  /** Where the `sys` leg comes from: the page's display capture, or the core's monitor reader. */
  get systemSource(): SystemSource {
    return this.systemLeg ? 'monitor' : 'display';
  }

  /** The core-side `sys` leg's state and why, or null when the page captures it. */
  systemState(): { state: LegState; detail?: string } | null {
    if (!this.systemLeg) return null;
    const out: { state: LegState; detail?: string } = { state: this.systemLeg.current };
    if (this.systemDetail !== undefined && out.state === 'error') out.detail = this.systemDetail;
    return out;
  }

  /** Called whenever the core-side `sys` leg changes state. */
  onSystemState(fn: () => void): () => void {
    return this.systemChanges.add(fn);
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
    this.systemLeg?.start();
  }

  async stop(): Promise<void> {
    this.running = false;
    this.sendControl('stop');
    this.systemLeg?.stop();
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
    // The core reads this leg itself: a page frame on it is not the far end.
    if (channel === 'sys' && this.systemLeg) return;
    // A leg the page re-attached counts from 0 again; keep this core's numbering rising for the
    // whole call so the gateway's per-leg dedupe and the replay boundary never swallow new audio.
    let seq = message.seq + this.seqShift[channel];
    if (seq <= this.lastSeq[channel]) {
      this.seqShift[channel] = this.lastSeq[channel] + 1 - message.seq;
      seq = this.lastSeq[channel] + 1;
    }
    this.lastSeq[channel] = seq;
    this.emit(channel, seq, message.pcm);
  }

  /** A frame of the core-side leg: numbered on from the last one, for the whole call. */
  private take(channel: Channel, pcm: string): void {
    if (!this.running) return;
    this.emit(channel, ++this.lastSeq[channel], pcm);
    // The page records only the legs it has: it mixes this one in from here.
    if (this.record) this.window()?.send(IPC.farEndAudio, pcm);
  }

  private emit(channel: Channel, seq: number, pcm: string): void {
    const frame: CaptureFrame = { channel, seq, timestampMs: this.clock.now(), data: pcm };
    this.buffer.push(frame);
    this.frames.emit(frame);
  }

  private control(action: 'start' | 'stop'): CaptureControl {
    return {
      action,
      // The page opens no display capture for a leg the core reads itself.
      wantSystemAudio: this.wantSystemAudio && !this.systemLeg,
      speakerphone: this.speakerphone,
      record: this.record,
    };
  }

  private window(): HostWindow | null {
    return openWindow(() => this.getHud());
  }

  /** One control per change: the hosts hold pushes until the page listens, so none is repeated. */
  private sendControl(action: 'start' | 'stop'): void {
    this.window()?.send(IPC.captureControl, this.control(action));
  }
}
