/**
 * Whether an open gateway socket still reads what we send, judged on a steady tick.
 *
 * Only two things prove the way up: a pong (the peer answers a ping only after it has read
 * everything sent before it) and our outbound queue draining while it is not empty (the peer reads,
 * only slowly). Inbound messages prove only the way down: a gateway whose way up hangs may go on
 * sending talk stats and transcript. Bytes that go into an empty queue prove nothing either, since
 * the kernel's buffers take them whether the peer reads or not. A tick that fires late means our own
 * event loop was blocked and a pong may be waiting unread: such a tick passes no judgement.
 */
export interface LivenessOptions {
  /** No proof of the way up for this long means the socket is cut. */
  silentAfterMs: number;
  /** The judging tick; a tick later than twice this passes no judgement. */
  tickMs: number;
}

/** Why a socket is cut: it sends nothing either ("silent"), or it still sends ("half-open"). */
export type Deafness = 'silent' | 'half-open';

export class Liveness {
  private readAt: number;
  private heardAt: number;
  private lastTickAt: number;
  private queued = 0;
  private written = 0;

  constructor(
    private readonly opts: LivenessOptions,
    now: number,
  ) {
    this.readAt = now;
    this.heardAt = now;
    this.lastTickAt = now;
  }

  /** A pong: the peer has read everything sent before its ping. */
  pong(now: number): void {
    this.readAt = now;
    this.heardAt = now;
  }

  /** Any other inbound frame: the way down works, which says nothing about the way up. */
  heard(now: number): void {
    this.heardAt = now;
  }

  /** Bytes handed to the socket (payload only, so drain is never overstated). */
  wrote(bytes: number): void {
    this.written += bytes;
  }

  /** One tick with the socket's outbound queue size; true when the socket should be cut. */
  tick(now: number, bufferedAmount: number): boolean {
    const late = now - this.lastTickAt > 2 * this.opts.tickMs;
    this.lastTickAt = now;
    // What left the queue since the last tick, counting what we added meanwhile: a queue that grows
    // more slowly than we write to it is still being read.
    const drained = this.queued + this.written - bufferedAmount;
    if (this.queued > 0 && drained > 0) this.readAt = now;
    this.queued = bufferedAmount;
    this.written = 0;
    if (late) return false;
    return now - this.readAt >= this.opts.silentAfterMs;
  }

  /** How long the way up has gone unproven. */
  deafFor(now: number): number {
    return now - this.readAt;
  }

  /** Whether the peer still sent after its last proof of reading. */
  deafness(): Deafness {
    return this.heardAt > this.readAt ? 'half-open' : 'silent';
  }
}
