/**
 * Whether an open gateway socket is still alive, judged on a steady tick.
 *
 * A sign of life is anything the peer does: any inbound frame (a message, a pong, a ping), or our
 * own outbound queue shrinking (the peer is reading, only slowly). A busy but healthy socket keeps
 * giving one or the other; a stalled one (a frozen proxy, a half-dead link) gives neither, so its
 * queue stays flat or grows while nothing comes in. A tick that fires late means our own event loop
 * was blocked and inbound bytes may be waiting unread: such a tick passes no judgement.
 */
export interface LivenessOptions {
  /** No sign of life for this long means the socket is dead. */
  silentAfterMs: number;
  /** The judging tick; a tick later than twice this passes no judgement. */
  tickMs: number;
}

export class Liveness {
  private lastLifeAt: number;
  private lastTickAt: number;
  private lastBuffered = 0;

  constructor(
    private readonly opts: LivenessOptions,
    now: number,
  ) {
    this.lastLifeAt = now;
    this.lastTickAt = now;
  }

  /** Any inbound frame. */
  heard(now: number): void {
    this.lastLifeAt = now;
  }

  /** One tick with the socket's outbound queue size; true when the socket should be cut. */
  tick(now: number, bufferedAmount: number): boolean {
    const late = now - this.lastTickAt > 2 * this.opts.tickMs;
    this.lastTickAt = now;
    if (bufferedAmount < this.lastBuffered) this.lastLifeAt = now;
    this.lastBuffered = bufferedAmount;
    if (late) return false;
    return now - this.lastLifeAt >= this.opts.silentAfterMs;
  }

  /** How long nothing has been heard. */
  silentFor(now: number): number {
    return now - this.lastLifeAt;
  }
}
