/**
 * The age-bounded buffer that lets frames lost while the gateway socket was down be sent again.
 * Trimmed from the front as frames arrive; reads apply the cutoff again, so an idle buffer still
 * never replays anything older than the limit.
 */
import { REPLAY_BUFFER_MS, type CaptureFrame, type ReplayBoundaries } from './types';

export class ReplayBuffer {
  private frames: CaptureFrame[] = [];
  private head = 0;

  constructor(
    private readonly now: () => number,
    private readonly maxAgeMs: number = REPLAY_BUFFER_MS,
  ) {}

  push(frame: CaptureFrame): void {
    this.frames.push(frame);
    const cutoff = this.now() - this.maxAgeMs;
    while (this.head < this.frames.length && this.frames[this.head]!.timestampMs < cutoff) this.head++;
    // Compact now and then instead of shifting on every frame.
    if (this.head > 64 && this.head * 2 > this.frames.length) {
      this.frames = this.frames.slice(this.head);
      this.head = 0;
    }
  }

  read(boundaries: ReplayBoundaries = {}): CaptureFrame[] {
    const cutoff = this.now() - this.maxAgeMs;
    const out: CaptureFrame[] = [];
    for (let i = this.head; i < this.frames.length; i++) {
      const f = this.frames[i]!;
      if (f.timestampMs < cutoff) continue;
      const boundary = boundaries[f.channel];
      if (typeof boundary === 'number' && !(f.seq > boundary)) continue;
      out.push(f);
    }
    return out;
  }

  get size(): number {
    return this.frames.length - this.head;
  }
}
