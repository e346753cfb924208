/**
 * Realtime path benchmarks, each against a baseline measured in the same run:
 * - frame path: a page frame (base64 PCM16, 2048 samples) through CallSession and the realtime
 *   client into an `audio` message on the socket, per frame, against a bare `ws` send of a text of
 *   the same size (target <= 1.3x);
 * - gateway message to HUD event latency at 500 messages/s against the dev backend on loopback,
 *   p99 against a bare ws server-to-client hop (target: p99 less than 1 ms above bare);
 * - core heap growth over a simulated 60-minute call, after GC (target < 2 MB), and the young
 *   generation and RSS at its end with the core's Node flags, beside Node's defaults.
 */
import { spawn } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';
import type { Bench } from './bench';
import { startBackend } from '../dev/backend/server';
import { issueTestSession } from '../dev/backend/tokens';
import type { GatewayControl } from '../dev/backend/modules/gateway';
import { setLogSink } from '../src/shared/log';
import { RealtimeClient } from '../src/main/realtime/client';
import { CallSession } from '../src/main/session';
import { hudWindow, sessionHost } from './realtime-support';
import { audioMessage, encodeClientMessage, type ServerMessage } from '../src/shared/protocol';
import { CORE_NODE_FLAGS } from '../src/host/node/core-flags';

/**
 * Yields one turn of the event loop, letting socket I/O run without the delay of at least 1 ms
 * that a timer would add.
 */
const immediate = () => new Promise<void>((r) => setImmediate(r));

/**
 * The condition is tested before the deadline, so one that already holds returns at once. One that
 * never holds throws after `timeoutMs`, which stops a lost message from hanging the run.
 */
async function until(cond: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 1));
  }
}

/**
 * A 220 Hz sine at 16 kHz plus a repeatable ripple of 0 to 199, so each run sends identical data.
 * The peak stays below 6200, well inside the Int16 range. The 4096 bytes become 5464 base64
 * characters.
 */
function pagePcm(): string {
  const s = new Int16Array(2048);
  for (let i = 0; i < s.length; i++)
    s[i] = Math.round(6000 * Math.sin((2 * Math.PI * 220 * i) / 16000) + ((i * 7919) % 200));
  return Buffer.from(s.buffer).toString('base64');
}

/**
 * Sorts a copy, leaving the caller's order intact. With an even count it takes the upper middle
 * value: for 40 batches that is index 20. The input must not be empty.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
/**
 * For 2500 samples, p99 is index 2475 of the sorted copy, leaving 24 samples above it. The
 * `Math.min` keeps p = 100 on the last element.
 */
function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
}

async function framePath(): Promise<string[]> {
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
  await new Promise((r) => server.once('listening', r));
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/ws`;
  let received = 0;
  // One counter serves both connections, so the bare and session batches must run one after the
  // other, never together.
  server.on('connection', (ws) => ws.on('message', () => received++));

  const pcm = pagePcm();
  // Encoded once, outside the timed loop: the baseline pays only for `send`, while the session
  // path also pays for building its message.
  const sameSize = encodeClientMessage(audioMessage('mic', 123456, { data: pcm }));
  const bare = new WebSocket(url, { perMessageDeflate: false });
  await new Promise((r) => bare.once('open', r));

  const made: RealtimeClient[] = [];
  const session = new CallSession(
    sessionHost(
      'unused',
      hudWindow(() => {}),
      url,
      made,
    ),
  );
  session.arm();
  // `made` stays empty until the session creates its client, hence the optional chaining. Frames
  // are fed only once the socket is open, so connecting is not part of the timing.
  await until(() => made[0]?.isOpen() === true);

  const BATCH = 400;
  const ROUNDS = 40;
  // Each leg numbers its own frames, and the counters run on across rounds. A batch of 400
  // alternates the legs, adding 200 to each.
  const seq = { mic: 0, sys: 0 };
  const bareTimes: number[] = [];
  const pathTimes: number[] = [];
  const ratios: number[] = [];
  const runBare = async () => {
    const start = received;
    const t0 = performance.now();
    for (let i = 0; i < BATCH; i++) bare.send(sameSize);
    // The clock stops before the wait, so the figure is the synchronous cost of the calls, not of
    // delivery. The wait then drains the batch, so its backlog does not spill into the next one's
    // timing.
    const t = performance.now() - t0;
    await until(() => received - start >= BATCH);
    return t / BATCH;
  };
  const runPath = async () => {
    const start = received;
    const t0 = performance.now();
    for (let i = 0; i < BATCH; i++) {
      const channel = i & 1 ? 'sys' : 'mic';
      session.ingestAudioFrame({ channel, seq: seq[channel]++, pcm });
    }
    const t = performance.now() - t0;
    await until(() => received - start >= BATCH);
    return t / BATCH;
  };
  for (let round = 0; round < ROUNDS + 5; round++) {
    // alternate which goes first, so drift and GC debt fall on both alike
    const [b, p] =
      round & 1
        ? [await runBare(), await runPath()]
        : ([await runPath(), await runBare()].reverse() as [number, number]);
    // The first five rounds only warm up both paths; 45 run and 40 are kept.
    if (round >= 5) {
      bareTimes.push(b);
      pathTimes.push(p);
      // Dividing within a round cancels slowness that hits both halves. The printed ratio is the
      // median of these, so it can differ from the quotient of the two printed medians.
      ratios.push(p / b);
    }
  }
  session.disarm();
  bare.close();
  // `server.close` does not disconnect clients, and its callback waits for them to go, so
  // remaining sockets are cut first.
  for (const c of server.clients) c.terminate();
  await new Promise((r) => server.close(r));
  const b = median(bareTimes) * 1000;
  const p = median(pathTimes) * 1000;
  const ratio = median(ratios);
  return [
    `frame path: ${sameSize.length}-char audio message, median of ${ROUNDS} batches of ${BATCH}`,
    `  bare ws send:            ${b.toFixed(2)} µs/frame`,
    `  page frame -> socket:    ${p.toFixed(2)} µs/frame`,
    `  ratio ${ratio.toFixed(2)}x (median of paired batches; target <= 1.3x) ${ratio <= 1.3 ? 'OK' : 'OVER'}`,
  ];
}

/**
 * Send times follow a fixed schedule, not the previous send, so delays do not add up. With a 2 ms
 * gap, a loop that stalls until 7 ms sends the messages due at 2, 4 and 6 ms back to back and then
 * waits for 8.
 */
async function paced(count: number, perSecond: number, send: (i: number) => void): Promise<void> {
  const gap = 1000 / perSecond;
  let next = performance.now();
  for (let i = 0; i < count; i++) {
    while (performance.now() < next) await immediate();
    send(i);
    next += gap;
  }
}

/**
 * The leading `#i` is the key by which receivers match an arrival to its send time; both parse it
 * with `/^#(\d+)/`, so it must stay at the start of the text.
 */
function transcriptLine(i: number): ServerMessage {
  return {
    type: 'transcript.partial',
    channel: 'sys',
    text: `#${i} so the rollout would need to cover forty seats`,
  };
}

/** Latencies of `count` messages sent at RATE per second; `got[i]` is filled by the receiver. */
async function series(count: number, got: number[], send: (i: number) => void): Promise<number[]> {
  // Emptied in place because the receiver's callback holds this same array; a new one would never
  // be filled. It also clears the warm-up's entries, whose indexes start at 0 too.
  got.length = 0;
  const sent: number[] = [];
  await paced(count, RATE, (i) => {
    // Stamped before the send, so serializing and sending count as latency. Sender and receiver
    // share this process and therefore one clock.
    sent[i] = performance.now();
    send(i);
  });
  // Messages are stored by index, so the array can have holes; `filter(Boolean)` counts just those
  // that arrived. The subtraction below needs every index filled.
  await until(() => got.filter(Boolean).length === count);
  return got.map((t, i) => t - sent[i]!);
}

const RATE = 500;

async function latency(): Promise<string[]> {
  const COUNT = 2500;
  // bare: a ws server sends each message, a bare client parses it
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
  await new Promise((r) => server.once('listening', r));
  const bareGot: number[] = [];
  // Listening starts before the client is created, so the connection event cannot be missed.
  const peer = new Promise<WebSocket>((r) => server.once('connection', r));
  const bare = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}/`, {
    perMessageDeflate: false,
  });
  bare.on('message', (d) => {
    const m = JSON.parse(d.toString()) as { text: string };
    bareGot[Number(/^#(\d+)/.exec(m.text)![1])] = performance.now();
  });
  const sender = await peer;
  // The client may have opened while the server side was awaited. Its `open` event would not fire
  // again, so the state is checked first.
  await new Promise((r) => (bare.readyState === WebSocket.OPEN ? r(null) : bare.once('open', r)));
  const sendBare = (i: number) => sender.send(JSON.stringify(transcriptLine(i)));

  // through the dev gateway, the realtime client and CallSession, to the HUD window
  const backend = await startBackend();
  const gw = backend.ctx.state.gateway as GatewayControl;
  // One hour each, far beyond the roughly 11 seconds the four series take at 500 messages a
  // second.
  Object.assign(gw.options, { firstStepMs: 3_600_000, talkStatsMs: 3_600_000 });
  const token = issueTestSession(backend.ctx).accessToken;
  const got: number[] = [];
  const hud = hudWindow((payload) => {
    const e = payload as { kind?: string; text?: string };
    // Other HUD events are ignored, but a transcript whose text lacks the `#` number would throw
    // here.
    if (e.kind === 'transcript' && e.text) got[Number(/^#(\d+)/.exec(e.text)![1])] = performance.now();
  });
  const made: RealtimeClient[] = [];
  const session = new CallSession(sessionHost(token, hud, backend.wsUrl, made));
  session.arm();
  await until(() => made[0]?.isOpen() === true);
  const callId = made[0]!.callId;
  // An open client socket is not enough: the pushes address this call by id, so the gateway must
  // have it live first.
  await until(() => gw.call(callId)?.live != null);
  const sendGateway = (i: number) => gw.push(transcriptLine(i), callId);

  // warm both paths, then measure each in turn
  await series(300, bareGot, sendBare);
  await series(300, got, sendGateway);
  const bareLat = await series(COUNT, bareGot, sendBare);
  const lat = await series(COUNT, got, sendGateway);
  session.disarm();
  await backend.close();
  bare.close();
  await new Promise((r) => server.close(r));

  const bp99 = pct(bareLat, 99);
  const p99 = pct(lat, 99);
  const above = p99 - bp99;
  return [
    `gateway -> HUD event latency: ${COUNT} messages at ${RATE}/s on loopback`,
    `  bare ws hop:          p50 ${pct(bareLat, 50).toFixed(3)} ms, p99 ${bp99.toFixed(3)} ms`,
    `  gateway -> HUD event: p50 ${pct(lat, 50).toFixed(3)} ms, p99 ${p99.toFixed(3)} ms`,
    `  p99 ${above >= 0 ? '+' : '-'}${Math.abs(above).toFixed(3)} ms against bare (target < 1 ms above) ${above < 1 ? 'OK' : 'OVER'}, ratio ${(p99 / bp99).toFixed(2)}x`,
  ];
}

/** One simulated call in a fresh Node started with `flags`; answers the child's figures. */
async function heapRun(
  flags: readonly string[],
): Promise<{ r: Record<string, number | string>; received: number; connections: number }> {
  const backend = await startBackend();
  const gw = backend.ctx.state.gateway as GatewayControl;
  Object.assign(gw.options, { firstStepMs: 200, stepIntervalMs: 1500, pieceMs: 20, talkStatsMs: 250 });
  const token = issueTestSession(backend.ctx).accessToken;
  const child = fileURLToPath(new URL('./realtime-heap.child.ts', import.meta.url));
  // the gateway keeps talking through the call: a transcript line and a latency report every 10 ms
  let n = 0;
  // `n` is raised before the test, so a latency report goes out with every fifth line, about every
  // 50 ms.
  const chatter = setInterval(() => {
    gw.push(transcriptLine(n++));
    if (n % 5 === 0) gw.push({ type: 'latency', stages: { asr: 100, total: 700 } });
  }, 10);
  const out = await new Promise<string>((resolve, reject) => {
    // A separate process keeps the backend's memory out of the child's figures and lets the flags
    // apply from its start. Its stderr goes straight to the terminal.
    const p = spawn(process.execPath, [...flags, '--expose-gc', '--import', 'tsx', child], {
      env: { ...process.env, BENCH_WS_URL: backend.wsUrl, BENCH_TOKEN: token },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let text = '';
    p.stdout.on('data', (d) => (text += d));
    p.on('error', reject);
    // `close` comes after stdout has ended, whereas `exit` can fire with output still unread.
    p.on('close', () => resolve(text));
  });
  clearInterval(chatter);
  // The counts are read before the backend is shut down, and from the first call in the map.
  const call = [...gw.calls.values()][0];
  const connections = call?.connections ?? 0;
  const received = call ? call.legs.mic.received.size + call.legs.sys.received.size : 0;
  await backend.close();
  // Just the last line of output is parsed, so anything printed earlier is ignored. An `error`
  // field there fails the benchmark.
  const r = JSON.parse(out.trim().split('\n').at(-1) ?? '{}') as Record<string, number | string>;
  if (r.error) throw new Error(String(r.error));
  return { r, received, connections };
}

async function heap(): Promise<string[]> {
  // The two children run in sequence, so neither competes with the other. Growth is judged on the
  // flagged run; the plain one supplies only the young generation and RSS for comparison.
  const { r, received, connections } = await heapRun(CORE_NODE_FLAGS);
  // Node's defaults, in the same run: what the core's flags save.
  const plain = (await heapRun([])).r;
  const mb = (n: unknown) => (Number(n) / (1024 * 1024)).toFixed(2);
  const growth = Number(r.heapGrowth);
  return [
    `core heap over a simulated ${r.minutes}-minute call (${r.framesPerLeg} frames per leg, ${r.hudEvents} HUD events)`,
    `  gateway received ${received} frames over ${connections} connection(s)`,
    `  heap after warm-up ${mb(r.heapBase)} MB, at the end ${mb(r.heapEnd)} MB (after GC)`,
    `  growth ${mb(growth)} MB (target < 2 MB) ${growth < 2 * 1024 * 1024 ? 'OK' : 'OVER'}; array buffers ${mb(r.arrayBufferGrowth)} MB`,
    `  at the end, with the core's flags (${CORE_NODE_FLAGS.join(' ')}): young generation ${mb(r.youngGeneration)} MB, RSS ${mb(r.rss)} MB; ` +
      `with Node's defaults, same run: ${mb(plain.youngGeneration)} MB, RSS ${mb(plain.rss)} MB`,
  ];
}

const bench: Bench = {
  name: 'realtime: frame path, gateway-to-HUD latency, heap over a long call',
  async run() {
    // Log output is discarded while measuring in this process, and `finally` puts the former sink
    // back even if a benchmark throws.
    const restore = setLogSink(() => {});
    try {
      // Awaited in turn, so no measurement loads the machine during another.
      return [...(await framePath()), ...(await latency()), ...(await heap())];
    } finally {
      restore();
    }
  },
};
export default bench;
