/**
 * A capture core that plays a short scripted dialogue as text frames. Used in demo calls when no
 * native module loads; its frames go nowhere, but its kind is what the HUD shows as the source.
 */
import { systemClock, type Clock, type TimerHandle } from '../../shared/clock';
import { logger } from '../../shared/log';
import { Subscribers } from '../../shared/subscribers';
import { ReplayBuffer } from './replay';
import type { CaptureCore, CaptureFrame, Channel, ReplayBoundaries, VadEvent } from './types';

const log = logger('audio');

/**
 * One scripted utterance. `at` counts milliseconds from `start`, while `durationMs` counts from
 * the moment the line plays.
 */
export interface MockLine {
  at: number;
  channel: Channel;
  durationMs: number;
  text: string;
}

/**
 * Each line gets its own timer, so a gap is just the space between one line's end and the next
 * `at`: the first ends at 1200 + 2400 = 3600, before the second begins at 4200.
 */
export const MOCK_TIMELINE: readonly MockLine[] = [
  { at: 1200, channel: 'sys', durationMs: 2400, text: 'Hi, thanks for making the time today.' },
  { at: 4200, channel: 'sys', durationMs: 3000, text: 'We already use Tapewise. How is this different?' },
  {
    at: 8200,
    channel: 'mic',
    durationMs: 3600,
    text: 'Tapewise reviews calls afterwards; we help you during the call.',
  },
  { at: 12600, channel: 'sys', durationMs: 2600, text: 'Do you support single sign-on with Okta?' },
  {
    at: 16000,
    channel: 'mic',
    durationMs: 3200,
    text: 'Yes, on the Business plan, with SCIM provisioning too.',
  },
  { at: 20200, channel: 'sys', durationMs: 2800, text: 'We have budget for about forty seats this year.' },
  {
    at: 24400,
    channel: 'mic',
    durationMs: 3200,
    text: 'Great, I will send a pricing sheet for forty seats.',
  },
];

export class MockCaptureCore implements CaptureCore {
  readonly kind = 'mock' as const;
  private readonly frames = new Subscribers<CaptureFrame>((e) => log.warn('frame subscriber failed:', e), {
    unique: true,
  });
  private readonly vad = new Subscribers<VadEvent>((e) => log.warn('vad subscriber failed:', e), {
    unique: true,
  });
  private readonly buffer: ReplayBuffer;
  /**
   * Holds pending timers only: a handle leaves the set when it fires, so `stop` cancels just what
   * is still to come.
   */
  private readonly timers = new Set<TimerHandle>();
  /**
   * Counted per channel and not reset by `stop`, so a second run continues the numbering.
   */
  private readonly nextSeq: Record<Channel, number> = { mic: 0, sys: 0 };
  private running = false;

  constructor(
    private readonly clock: Clock = systemClock,
    private readonly timeline: readonly MockLine[] = MOCK_TIMELINE,
  ) {
    this.buffer = new ReplayBuffer(() => this.clock.now());
  }

  isRunning(): boolean {
    return this.running;
  }

  /**
   * A call while running does nothing, or each line would play twice. After `stop`, the script
   * begins again from its first line.
   */
  async start(): Promise<void> {
    if (this.running) return;
    this.running = true;
    for (const line of this.timeline) this.schedule(line.at, () => this.play(line));
  }

  /**
   * Cancels end-of-speech timers too, so a line cut short gets no closing `active: false` event.
   * The replay buffer keeps its frames.
   */
  async stop(): Promise<void> {
    this.running = false;
    for (const t of this.timers) this.clock.clearTimeout(t);
    this.timers.clear();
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
   * Sends the whole text at the start of the speech, not spread over it: the line at 4200 raises
   * voice activity and emits its frame then, and activity drops at 7200.
   */
  private play(line: MockLine): void {
    if (!this.running) return;
    const now = this.clock.now();
    this.vad.emit({ channel: line.channel, active: true, timestampMs: now });
    const frame: CaptureFrame = {
      channel: line.channel,
      seq: this.nextSeq[line.channel]++,
      timestampMs: now,
      text: line.text,
    };
    // Buffered before it is emitted, so the push is done by the time a subscriber hears of the
    // frame.
    this.buffer.push(frame);
    this.frames.emit(frame);
    this.schedule(line.durationMs, () => {
      // If a subscriber calls `stop` during the emit above, this timer is added after the set was
      // cleared; the check then keeps it silent.
      if (this.running)
        this.vad.emit({ channel: line.channel, active: false, timestampMs: this.clock.now() });
    });
  }

  private schedule(ms: number, fn: () => void): void {
    // The callback reads `handle`, so the clock must run it later, never inside `setTimeout`
    // itself.
    const handle = this.clock.setTimeout(() => {
      this.timers.delete(handle);
      fn();
    }, ms);
    this.timers.add(handle);
  }
}
