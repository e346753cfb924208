/** Helpers for realtime tests: a replay-buffering frame source, a stand-in account, waiting. */
import type { CaptureFrame, ReplayBoundaries } from '../../src/main/audio/types';
import type { AuthProvider } from '../../src/shared/auth';
import type { Channel } from '../../src/shared/protocol';
import type { GatewayEvent } from '../../src/shared/protocol';
import type { RealtimeEvents } from '../../src/main/realtime/client';

export const SAMPLES = 2048;

const pcmCache = new Map<number, Uint8Array>();
/** One 128 ms block of 16 kHz PCM16: a 220 Hz tone of this amplitude (0 gives silence). */
export function pcmBlock(amplitude: number): Uint8Array {
  let b = pcmCache.get(amplitude);
  if (!b) {
    const s = new Int16Array(SAMPLES);
    for (let i = 0; i < SAMPLES; i++)
      s[i] = Math.round(amplitude * Math.sin((2 * Math.PI * 220 * i) / 16000));
    b = new Uint8Array(s.buffer);
    pcmCache.set(amplitude, b);
  }
  return b;
}

/** Numbers frames per leg and keeps the last 3000 ms for replay, like a capture core. */
export class FrameSource {
  private next: Record<Channel, number> = { mic: 0, sys: 0 };
  private buffer: CaptureFrame[] = [];
  constructor(private readonly now: () => number = () => Date.now()) {}

  frame(channel: Channel, amplitude = 8000): CaptureFrame {
    const f: CaptureFrame = {
      channel,
      seq: this.next[channel]++,
      timestampMs: this.now(),
      opus: pcmBlock(amplitude),
    };
    this.buffer.push(f);
    const cutoff = this.now() - 3000;
    while (this.buffer.length && this.buffer[0]!.timestampMs < cutoff) this.buffer.shift();
    return f;
  }

  getReplayFrames(boundaries: ReplayBoundaries = {}): CaptureFrame[] {
    const cutoff = this.now() - 3000;
    return this.buffer.filter((f) => f.timestampMs >= cutoff && f.seq > (boundaries[f.channel] ?? -Infinity));
  }
}

/** An account stand-in: hands out `token`, refreshes through `onRefresh`. */
export class StandInAuth implements AuthProvider {
  refreshes = 0;
  constructor(
    public token: string | null,
    private readonly onRefresh: () => Promise<string | null> | string | null = () => null,
  ) {}
  getAccessToken(): string | null {
    return this.token;
  }
  async refresh(): Promise<string | null> {
    this.refreshes++;
    const t = await this.onRefresh();
    if (t) this.token = t;
    return t;
  }
}

/** Records everything the client tells its owner. */
export class Recorder implements RealtimeEvents {
  messages: GatewayEvent[] = [];
  log: string[] = [];
  onMessage(m: GatewayEvent): void {
    this.messages.push(m);
  }
  onConnected(): void {
    this.log.push('connected');
  }
  onDisconnected(): void {
    this.log.push('disconnected');
  }
  of<T extends GatewayEvent['type']>(type: T): (GatewayEvent & { type: T })[] {
    return this.messages.filter((m) => m.type === type) as (GatewayEvent & { type: T })[];
  }
  count(entry: string): number {
    return this.log.filter((l) => l === entry).length;
  }
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
