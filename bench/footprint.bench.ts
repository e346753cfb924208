/**
 * What the app costs the rep's machine against what Chromium itself costs for the same job: the
 * browser host as a user starts it, headless, signed in against the dev backend with a fake
 * microphone, sampled once a second over its whole process tree. Beside it, in the same run:
 * - the floor: a blank Chromium with the same flags holding the two tracks open, not consumed;
 * - the app's graph in a blank page: both legs into a 16 kHz worklet, base64, WebSocket send, with
 *   the app's options (one-block latency hint, far end unprocessed) and as it was before (graph0);
 * - the live call with the far end read from a real PulseAudio null sink's monitor (the Linux path);
 * - the idle demo.
 * Each runs alone (other Chromium processes would share its code pages and its private memory
 * would read low), in interleaved rounds, so load from elsewhere on the machine falls on all alike.
 *
 * Nothing attaches to the app's pages while it is measured: progress is read from the dev backend
 * (frames arriving) and from the host's own control channel.
 *
 * FOOTPRINT_SECONDS sets each measured window (default 15), FOOTPRINT_WARMUP_SECONDS the warm-up
 * (default 5), FOOTPRINT_ROUNDS the rounds (at least 5), FOOTPRINT_PHASES a comma list of floor,
 * graph, graphproc (the graph with processing left on the far end), graph0, live, monitor, idle,
 * desktop (default all but desktop; FOOTPRINT_DESKTOP=1 adds it: the idle demo headed on Xvfb +
 * openbox with meeting following).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Bench } from './bench';
import { startBackend, type RunningBackend } from '../dev/backend/server';
import type { GatewayControl } from '../dev/backend/modules/gateway';
import { accountState } from '../dev/backend/tokens';
import { chromiumArgs, findChromium } from '../src/host/browser/chromium';
import { CORE_NODE_FLAGS } from '../src/host/node/core-flags';
import { chromium as playwright } from 'playwright-core';
import { backendEnv, confirmHeldSignIn, HOST_MAIN, ROOT } from '../test/support/app';
import { waitFor } from '../test/support/wait';
import { pcm16Wav } from '../test/support/wav';
import { makeSpeechFixture, missingTools, repeatFixture } from '../test/e2e/capture-audio';
import { startSoundServer, type SoundServer } from '../test/e2e/sound-server';
import { WebSocketServer } from 'ws';
import { sampleTree, summarise, type TreeSample } from './proc-tree';

const seconds = (name: string, dflt: number) => {
  const v = Number(process.env[name]);
  return Number.isFinite(v) && v > 0 ? v : dflt;
};
const WINDOW_MS = seconds('FOOTPRINT_SECONDS', 15) * 1000;
const WARMUP_MS = seconds('FOOTPRINT_WARMUP_SECONDS', 5) * 1000;
const ROUNDS = Math.max(5, Math.round(seconds('FOOTPRINT_ROUNDS', 5)));
type Phase = 'floor' | 'graph' | 'graphproc' | 'graph0' | 'live' | 'monitor' | 'idle' | 'desktop';
const PHASES = new Set(
  (
    process.env.FOOTPRINT_PHASES ??
    `floor,graph,graphproc,graph0,live,monitor,idle${process.env.FOOTPRINT_DESKTOP === '1' ? ',desktop' : ''}`
  )
    .split(',')
    .map((p) => p.trim() as Phase),
);
/** The demo's script has played out by then; what follows is the HUD doing nothing. */
const DEMO_SCRIPT_MS = 25_000;

/** Live call CPU over the floor's, and private memory over the floor's, each alone. */
const TARGET_LIVE_RATIO = 1.5;
const TARGET_PRIVATE_RATIO = 1.3;
const TARGET_IDLE = 1;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A 48 kHz mono WAV for Chromium's fake microphone: tone bursts over a little noise. */
function fakeMicWav(file: string, secondsLong = 8): void {
  const rate = 48000;
  let seed = 1;
  const samples = Array.from({ length: rate * secondsLong }, (_, i) => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const t = i / rate;
    const voiced = Math.floor(t * 2) % 3 !== 2;
    const s = (voiced ? 0.3 * Math.sin(2 * Math.PI * 180 * t) : 0) + 0.01 * (seed / 0x7fffffff - 0.5);
    return Math.round(s * 32767);
  });
  fs.writeFileSync(file, pcm16Wav(samples, rate));
}

/** Chromium's helpers may still hold a profile for a moment: a folder left in tmp fails nothing. */
function removeLater(dir: string): void {
  try {
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  } catch {
    setTimeout(() => fs.rm(dir, { recursive: true, force: true }, () => {}), 2000).unref();
  }
}

function cleanEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const k of Object.keys(env)) if (k.startsWith('MIRLA_') || k === 'SENTRY_DSN') delete env[k];
  delete env.DISPLAY;
  return env;
}

interface RunningApp {
  proc: ChildProcess;
  output: string[];
  /** The DevTools port, when the launch asked for one. */
  devtools: number | null;
  close(): Promise<void>;
}

/** Stops a process and waits for it, SIGKILL after a grace period. */
async function ended(proc: ChildProcess, graceMs = 8000): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return;
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
  if (await Promise.race([exited.then(() => true), sleep(graceMs).then(() => false)])) return;
  proc.kill('SIGKILL');
  await exited;
}

/** The compiled core as `npm start` runs it, on a fresh data folder; resolves once the host is ready. */
async function launch(env: NodeJS.ProcessEnv, args: string[] = []): Promise<RunningApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-footprint-'));
  fs.writeFileSync(
    path.join(dataDir, 'settings.json'),
    JSON.stringify({ onboarded: true, autoArmFromCalendar: false }),
  );
  const proc = spawn(process.execPath, [...CORE_NODE_FLAGS, HOST_MAIN, ...args], {
    cwd: ROOT,
    env: { ...env, MIRLA_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  const output: string[] = [];
  const feed = (d: Buffer) => output.push(...d.toString('utf8').split('\n').filter(Boolean));
  proc.stdout!.on('data', feed);
  proc.stderr!.on('data', feed);
  const devtools = await new Promise<number | null>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`app not ready in 60 s:\n${output.join('\n')}`)), 60_000);
    proc.on('message', (m: { event?: string; devtools?: number | null }) => {
      if (m?.event !== 'ready') return;
      clearTimeout(timer);
      resolve(m.devtools ?? null);
    });
    proc.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`app exited (${code}) before ready:\n${output.join('\n')}`));
    });
  });
  return {
    proc,
    output,
    devtools,
    async close() {
      if (proc.connected) proc.send({ id: 1, op: 'quit' });
      await ended(proc);
      removeLater(dataDir);
    },
  };
}

/**
 * The floor page: the fake microphone (processing on, as the app opens it) and, with `legs=2`, the
 * screen's audio (processing off; `sysproc` leaves it on), as the app's two legs. `hold` keeps the tracks open and consumes
 * nothing: Chromium's own cost of capturing. Otherwise both go into a 16 kHz graph cutting
 * 2048-sample PCM16 blocks as base64 text, and with `send` each goes out on a WebSocket, as the
 * app's graph does. Graph options: `sink=none`, `latency=<seconds or a hint>`.
 */
const FLOOR_PAGE = `<!doctype html><title>floor</title><script type="module">
const q = new URLSearchParams(location.search);
const off = { echoCancellation: false, noiseSuppression: false, autoGainControl: false };
const streams = [await navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true } })];
if (q.get('legs') === '2') {
  const screen = await navigator.mediaDevices.getDisplayMedia({ audio: q.has('sysproc') ? true : off, video: true });
  for (const t of screen.getVideoTracks()) t.stop();
  streams.push(screen);
}
if (q.has('hold')) {
  fetch('/alive');
} else {
  const ctx = new AudioContext({ sampleRate: 16000, ...(q.get('sink') === 'none' ? { sinkId: { type: 'none' } } : {}), ...(q.get('latency') ? { latencyHint: Number(q.get('latency')) || q.get('latency') } : {}) });
  await ctx.audioWorklet.addModule('/worklet.js');
  const ws = q.has('send') ? new WebSocket(location.origin.replace('http', 'ws') + '/frames') : null;
  let waiting = streams.length;
  streams.forEach((stream, leg) => {
    const node = new AudioWorkletNode(ctx, 'blocks', { numberOfInputs: 1, numberOfOutputs: 0, channelCount: 1, channelCountMode: 'explicit' });
    ctx.createMediaStreamSource(stream).connect(node);
    let n = 0;
    const channel = leg ? 'sys' : 'mic';
    node.port.onmessage = (e) => {
      if (typeof e.data !== 'string') return;
      if (ws && ws.readyState === 1) ws.send(JSON.stringify({ op: 'sendAudioFrame', arg: { channel, seq: n, pcm: e.data } }));
      if (++n === 40 && --waiting === 0) fetch('/alive');
    };
  });
}
</script>`;
const FLOOR_WORKLET = `const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
registerProcessor('blocks', class extends AudioWorkletProcessor {
  constructor() { super(); this.buf = new Float32Array(2048); this.n = 0; }
  process(inputs) {
    const x = inputs[0] && inputs[0][0];
    if (!x) return true;
    for (let i = 0; i < x.length; i++) {
      this.buf[this.n++] = x[i];
      if (this.n === 2048) {
        const bytes = new Uint8Array(4096);
        const v = new DataView(bytes.buffer);
        for (let j = 0; j < 2048; j++) { const s = Math.max(-1, Math.min(1, this.buf[j])); v.setInt16(j * 2, s < 0 ? s * 32768 : s * 32767, true); }
        let out = '';
        for (let j = 0; j < 4096; j += 3) {
          const w = (bytes[j] << 16) | ((bytes[j + 1] ?? 0) << 8) | (bytes[j + 2] ?? 0);
          out += B64[w >> 18] + B64[(w >> 12) & 63] + (j + 1 < 4096 ? B64[(w >> 6) & 63] : '=') + (j + 2 < 4096 ? B64[w & 63] : '=');
        }
        this.port.postMessage(out);
        this.n = 0;
      }
    }
    return true;
  }
});`;

interface Floor {
  url: string;
  /** Settles once this many floor pages have captured. */
  alive(pages: number): Promise<void>;
  reset(): void;
  close(): Promise<void>;
}

async function floorServer(): Promise<Floor> {
  let captured = 0;
  const waiters: { pages: number; resolve: () => void }[] = [];
  const server = http.createServer((req, res) => {
    if (req.url?.startsWith('/worklet.js')) {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(FLOOR_WORKLET);
    } else if (req.url?.startsWith('/alive')) {
      captured++;
      for (const w of waiters) if (captured >= w.pages) w.resolve();
      res.writeHead(204).end();
    } else {
      res.writeHead(200, { 'content-type': 'text/html' }).end(FLOOR_PAGE);
    }
  });
  // The frames the graph page sends: read and dropped, as a bridge socket would take them.
  const wss = new WebSocketServer({ server, path: '/frames' });
  wss.on('connection', (ws) => ws.on('message', () => {}));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    alive: (pages) =>
      captured >= pages ? Promise.resolve() : new Promise((resolve) => waiters.push({ pages, resolve })),
    reset: () => {
      captured = 0;
      waiters.length = 0;
    },
    close: async () => {
      for (const c of wss.clients) c.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/** The app's Chromium flags, headless, with its DevTools pipe (its life is tied to ours). */
function chromium(exe: string, extra: string[], url: string): { proc: ChildProcess; dir: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-footprint-blank-'));
  // The app's own launch line, with a page to open in place of the window the host would make.
  const args = [
    ...chromiumArgs({ profile: dir, headed: false, extraArgs: extra }).filter(
      (a) => a !== '--no-startup-window',
    ),
    url,
  ];
  const proc = spawn(exe, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  return { proc, dir };
}

const pct = (x: number) => `${x.toFixed(1)} %`;
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

/** One phase over every round: CPU mean and median of all samples, memory the median of rounds. */
interface Pooled {
  mean: number;
  median: number;
  roundMeans: number[];
  privMb: number;
  pssMb: number;
  byKind: [string, number][];
}

function pool(rounds: TreeSample[][]): Pooled {
  const all = summarise(rounds.flat());
  const each = rounds.map(summarise);
  const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
  return {
    mean: all.mean,
    median: all.median,
    roundMeans: each.map((r) => r.mean),
    privMb: mid(each.map((r) => r.privMb)),
    pssMb: mid(each.map((r) => r.pssMb)),
    byKind: all.byKind,
  };
}

function line(label: string, p: Pooled): string {
  const kinds = p.byKind.map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', ');
  return (
    `${label}: CPU mean ${pct(p.mean)}, median ${pct(p.median)} of one core ` +
    `(round means ${p.roundMeans.map((m) => m.toFixed(1)).join(' ')}); alone: private ${p.privMb.toFixed(0)} MB, PSS ${p.pssMb.toFixed(0)} MB` +
    (kinds ? `\n      mean by process: ${kinds}` : '')
  );
}

async function micFramesFlow(backend: RunningBackend, app: RunningApp): Promise<() => number> {
  const gw = backend.ctx.state.gateway as GatewayControl;
  const frames = () => [...gw.calls.values()].reduce((n, c) => n + c.legs.mic.frames, 0);
  const until = Date.now() + 60_000;
  while (frames() === 0) {
    if (Date.now() > until)
      throw new Error(`no microphone frames reached the gateway:\n${app.output.join('\n')}`);
    await sleep(200);
  }
  return frames;
}

async function confirmSignIn(app: RunningApp): Promise<void> {
  if (!app.devtools) throw new Error(`no DevTools port to confirm the sign-in:\n${app.output.join('\n')}`);
  const browser = await playwright.connectOverCDP(`http://127.0.0.1:${app.devtools}`);
  try {
    const hud = await waitFor(
      () =>
        browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().includes('/hud/')),
      { what: 'the HUD page', timeoutMs: 30_000 },
    );
    await confirmHeldSignIn(hud);
  } finally {
    await browser.close();
  }
}

/** A live call of the app; `sys` counts the far end's frames per second at the gateway. */
async function liveCall(
  backend: RunningBackend,
  env: NodeJS.ProcessEnv,
): Promise<{ samples: TreeSample[]; mic: number; sys: number }> {
  const gw = backend.ctx.state.gateway as GatewayControl;
  gw.reset();
  // A link given at start is not one this app asked for: the rep confirms it in the HUD, through a
  // DevTools connection that is closed again before anything is measured.
  const args = [env.MIRLA_BROWSER_ARGS, '--remote-debugging-port=0'].filter(Boolean).join(' ');
  const app = await launch({ ...cleanEnv(), ...backendEnv(backend), ...env, MIRLA_BROWSER_ARGS: args }, [
    `korvel://auth?token=${accountState(backend.ctx).issueMagic()}`,
  ]);
  try {
    await confirmSignIn(app);
    const mic = await micFramesFlow(backend, app);
    const sys = () => [...gw.calls.values()].reduce((n, c) => n + c.legs.sys.frames, 0);
    await sleep(WARMUP_MS);
    const before = { mic: mic(), sys: sys() };
    const samples = await sampleTree(app.proc.pid!, WINDOW_MS);
    const per = (n: number) => n / (WINDOW_MS / 1000);
    return { samples, mic: per(mic() - before.mic), sys: per(sys() - before.sys) };
  } finally {
    await app.close();
  }
}

async function idleDemo(backend: RunningBackend, env: NodeJS.ProcessEnv = {}): Promise<TreeSample[]> {
  const app = await launch({ ...cleanEnv(), ...backendEnv(backend), ...env });
  try {
    await sleep(Math.max(DEMO_SCRIPT_MS, WARMUP_MS));
    return await sampleTree(app.proc.pid!, WINDOW_MS);
  } finally {
    await app.close();
  }
}

/** A blank Chromium with the app's flags on a floor page, alone. */
async function floorPage(exe: string, floor: Floor, micArgs: string[], query: string): Promise<TreeSample[]> {
  floor.reset();
  const browser = chromium(exe, micArgs, `${floor.url}?${query}`);
  try {
    await Promise.race([
      floor.alive(1),
      sleep(30_000).then(() => {
        throw new Error(`the floor page (${query}) never captured`);
      }),
    ]);
    await sleep(WARMUP_MS);
    return await sampleTree(browser.proc.pid!, WINDOW_MS);
  } finally {
    browser.proc.kill();
    await ended(browser.proc, 5000);
    removeLater(browser.dir);
  }
}

async function desktopIdle(backend: RunningBackend): Promise<TreeSample[]> {
  const { startDesktop, x11Unavailable } = await import('../test/e2e/x11');
  const why = x11Unavailable();
  if (why) throw new Error(`desktop phase needs X11 tools: ${why}`);
  const desktop = await startDesktop();
  try {
    return await idleDemo(backend, { DISPLAY: desktop.display });
  } finally {
    await desktop.close();
  }
}

/** Speech played into the sound server's default output for as long as the run lasts. */
function keepPlaying(server: SoundServer, file: string): () => void {
  let on = true;
  const next = () => {
    if (on) server.play(file).once('exit', next);
  };
  next();
  return () => {
    on = false;
  };
}

const bench: Bench = {
  name: 'footprint: CPU and memory of a live call and of the idle demo, against the floor',
  async run() {
    if (process.platform !== 'linux') throw new Error('reads /proc: Linux only');
    const exe = findChromium();
    if (!exe) throw new Error('no Chromium found');
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-footprint-mic-'));
    const wav = path.join(tmp, 'mic.wav');
    fakeMicWav(wav);
    const micArgs = ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`];
    const backend = await startBackend();
    const floor = await floorServer();
    const phases = [...PHASES];
    let server: SoundServer | null = null;
    let stopPlaying = () => {};
    const out = [
      `${ROUNDS} interleaved rounds of ${phases.join(', ')}; windows of ${WINDOW_MS / 1000} s after ${WARMUP_MS / 1000} s warm-up, ` +
        'sampled once a second over the process tree; each phase runs alone',
    ];
    try {
      if (PHASES.has('monitor')) {
        const lacking = missingTools(['pulseaudio', 'paplay', 'parec', 'espeak-ng', 'sox']);
        if (lacking.length) {
          out.push(`monitor phase skipped: ${lacking.join(' ')} missing`);
          PHASES.delete('monitor');
        } else {
          server = await startSoundServer(path.join(tmp, 'pulse'));
          stopPlaying = keepPlaying(server, repeatFixture(makeSpeechFixture(tmp), 6).file);
        }
      }
      const samples = new Map<Phase, TreeSample[][]>();
      const rates = new Map<Phase, { mic: number; sys: number }[]>();
      const live = { MIRLA_BROWSER_ARGS: micArgs.join(' ') };
      for (let round = 0; round < ROUNDS; round++) {
        for (const phase of phases) {
          if (!PHASES.has(phase)) continue;
          let s: TreeSample[];
          if (phase === 'floor') s = await floorPage(exe, floor, micArgs, 'hold&legs=2');
          else if (phase === 'graph')
            s = await floorPage(exe, floor, micArgs, 'legs=2&sink=none&latency=0.128&send');
          else if (phase === 'graphproc')
            s = await floorPage(exe, floor, micArgs, 'legs=2&sink=none&latency=0.128&send&sysproc');
          else if (phase === 'graph0')
            s = await floorPage(exe, floor, micArgs, 'legs=2&sink=none&send&sysproc');
          else if (phase === 'idle') s = await idleDemo(backend);
          else if (phase === 'desktop') s = await desktopIdle(backend);
          else {
            const env =
              phase === 'live'
                ? { ...live, MIRLA_SYSTEM_AUDIO: 'display' }
                : { ...live, MIRLA_SYSTEM_AUDIO: 'monitor', ...server!.env };
            const r = await liveCall(backend, env);
            s = r.samples;
            rates.set(phase, [...(rates.get(phase) ?? []), { mic: r.mic, sys: r.sys }]);
          }
          samples.set(phase, [...(samples.get(phase) ?? []), s]);
        }
      }
      const got = (p: Phase) => (samples.has(p) ? pool(samples.get(p)!) : null);
      const fps = (p: Phase) => {
        const r = rates.get(p) ?? [];
        const avg = (k: 'mic' | 'sys') => r.reduce((n, x) => n + x[k], 0) / Math.max(1, r.length);
        return `${avg('mic').toFixed(1)} mic, ${avg('sys').toFixed(1)} sys frames/s at the gateway`;
      };
      const floorP = got('floor');
      const liveP = got('live');
      const monitorP = got('monitor');
      const idleP = got('idle');
      const verdicts: string[] = [];
      if (floorP) out.push(line('floor: blank Chromium holding both tracks open, not consumed', floorP));
      const graphP = got('graph');
      if (graphP)
        out.push(line("the app's graph in a blank page (16 kHz worklet, base64, WebSocket send)", graphP));
      const graphProc = got('graphproc');
      if (graphProc)
        out.push(
          line('the same graph with echo cancelling, noise suppression and gain on the far end', graphProc),
        );
      const graph0 = got('graph0');
      if (graph0)
        out.push(line('the same graph as before (default latency, processing on the far end)', graph0));
      if (liveP) out.push(line(`live call, both legs in Chromium (${fps('live')})`, liveP));
      if (monitorP)
        out.push(
          line(`live call, far end from the PulseAudio null sink's monitor (${fps('monitor')})`, monitorP),
        );
      if (idleP) out.push(line('idle demo', idleP));
      const desk = got('desktop');
      if (desk) out.push(line('idle demo headed on Xvfb + openbox, following on', desk));
      const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
      if (floorP && graphP)
        out.push(
          `ratio app graph / floor: CPU mean ${ratio(graphP.mean, floorP.mean)}, median ${ratio(graphP.median, floorP.median)}`,
        );
      if (graphP && graphProc)
        out.push(
          `far end unprocessed / processed: CPU mean ${ratio(graphP.mean, graphProc.mean)}, median ${ratio(graphP.median, graphProc.median)}`,
        );
      for (const [label, p] of [
        ['live call', liveP],
        ['live call (monitor)', monitorP],
      ] as const) {
        if (!p || !floorP) continue;
        verdicts.push(
          `target ${label} <= ${TARGET_LIVE_RATIO}x the floor: CPU mean ${ratio(p.mean, floorP.mean)}, median ${ratio(p.median, floorP.median)} ` +
            `${verdict(p.mean <= TARGET_LIVE_RATIO * floorP.mean)}`,
          `target ${label} private memory <= ${TARGET_PRIVATE_RATIO}x the floor's, each alone: ${p.privMb.toFixed(0)} / ${floorP.privMb.toFixed(0)} MB = ` +
            `${ratio(p.privMb, floorP.privMb)} ${verdict(p.privMb <= TARGET_PRIVATE_RATIO * floorP.privMb)}`,
        );
      }
      if (idleP)
        verdicts.push(
          `target idle demo <= ${TARGET_IDLE} %: mean ${pct(idleP.mean)}, median ${pct(idleP.median)} ${verdict(idleP.median <= TARGET_IDLE)}`,
        );
      return [...out, ...verdicts];
    } finally {
      stopPlaying();
      await server?.close();
      await floor.close();
      await backend.close();
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  },
};
export default bench;
