/**
 * Child of the realtime benchmark, run with --expose-gc: one simulated 60-minute live call (clock
 * advanced 128 ms per frame pair, both legs streaming page frames through CallSession and the
 * realtime client to the parent's dev gateway). Prints one JSON line with the heap figures, the
 * young generation's size and RSS.
 */
import v8 from 'node:v8';
import { setLogSink } from '../src/shared/log';
import type { RealtimeClient } from '../src/main/realtime/client';
import { CallSession } from '../src/main/session';
import type { Clock } from '../src/shared/clock';
import { hudWindow, sessionHost } from './realtime-support';

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) {
  console.log(JSON.stringify({ error: 'run with --expose-gc' }));
  process.exit(1);
}

/** Simulated time: timers fire as the call's clock is advanced, not as real time passes. */
class SimClock implements Clock {
  t = 1_750_000_000_000;
  private id = 0;
  private timers = new Map<number, { at: number; fn: () => void; every: number }>();
  now = () => this.t;
  setTimeout = (fn: () => void, ms: number) => this.add(fn, ms, 0);
  setInterval = (fn: () => void, ms: number) => this.add(fn, ms, Math.max(1, ms));
  clearTimeout = (h: unknown) => void this.timers.delete(h as number);
  clearInterval = (h: unknown) => void this.timers.delete(h as number);
  private add(fn: () => void, ms: number, every: number): number {
    const id = ++this.id;
    this.timers.set(id, { at: this.t + Math.max(0, ms), fn, every });
    return id;
  }
  advance(ms: number): void {
    this.t += ms;
    for (const [id, timer] of [...this.timers]) {
      if (timer.at > this.t || !this.timers.has(id)) continue;
      if (timer.every) timer.at += timer.every;
      else this.timers.delete(id);
      timer.fn();
    }
  }
}

const wsUrl = process.env.BENCH_WS_URL!;
const token = process.env.BENCH_TOKEN!;
const MINUTES = Number(process.env.BENCH_MINUTES ?? 60);
const clock = new SimClock();
setLogSink(() => {});

let hudEvents = 0;
const made: RealtimeClient[] = [];
const session = new CallSession(
  sessionHost(
    token,
    hudWindow(() => void hudEvents++),
    wsUrl,
    made,
    clock,
  ),
);

function pcm(amplitude: number): string {
  const s = new Int16Array(2048);
  for (let i = 0; i < s.length; i++) s[i] = Math.round(amplitude * Math.sin((2 * Math.PI * 220 * i) / 16000));
  return Buffer.from(s.buffer).toString('base64');
}
const VOICED = pcm(7000);
const SILENT = pcm(0);
const tick = () => new Promise((r) => setTimeout(r, 0));

session.arm();
const t0 = Date.now();
while (!made[0]?.isOpen()) {
  if (Date.now() - t0 > 5000) {
    console.log(JSON.stringify({ error: 'no connection' }));
    process.exit(1);
  }
  await tick();
}

const pairs = Math.round((MINUTES * 60_000) / 128);
const warmup = Math.round((2 * 60_000) / 128);
const seq = { mic: 0, sys: 0 };
let base = 0;
let baseExternal = 0;
for (let i = 0; i < pairs; i++) {
  // turns of about five seconds: one side talks while the other is quiet
  const repTurn = Math.floor(i / 40) % 2 === 0;
  session.ingestAudioFrame({ channel: 'mic', seq: seq.mic++, pcm: repTurn ? VOICED : SILENT });
  session.ingestAudioFrame({ channel: 'sys', seq: seq.sys++, pcm: repTurn ? SILENT : VOICED });
  clock.advance(128);
  // yield often enough that pongs (two pings per simulated second) come back in time
  if (i % 4 === 0) await tick();
  if (i === warmup) {
    await new Promise((r) => setTimeout(r, 300));
    gc();
    gc();
    const m = process.memoryUsage();
    base = m.heapUsed;
    baseExternal = m.arrayBuffers;
  }
}
// Read before the forced collections below, which may shrink it.
const youngGeneration =
  v8.getHeapSpaceStatistics().find((s) => s.space_name === 'new_space')?.space_size ?? 0;
await new Promise((r) => setTimeout(r, 1000));
gc();
gc();
const end = process.memoryUsage();
const sent = made[0]!.sentSeq();
session.disarm();
console.log(
  JSON.stringify({
    minutes: MINUTES,
    framesPerLeg: pairs,
    sentMic: sent.mic,
    sentSys: sent.sys,
    hudEvents,
    heapBase: base,
    heapEnd: end.heapUsed,
    heapGrowth: end.heapUsed - base,
    arrayBufferGrowth: end.arrayBuffers - baseExternal,
    youngGeneration,
    rss: end.rss,
  }),
);
process.exit(0);
