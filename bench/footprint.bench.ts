/**
 * What the app costs the rep's machine: the browser host as a user starts it, headless, signed in
 * against the dev backend with a fake microphone, sampled once a second over its whole process tree
 * during a live call and then as the idle demo; beside an idle Node, a blank Chromium with the same
 * flags and that Chromium capturing the fake microphone (the floor), all in this run.
 *
 * Nothing attaches to the app's pages while it is measured: progress is read from the dev backend
 * (frames arriving) and from the host's own control channel.
 *
 * FOOTPRINT_SECONDS sets each measured window (default 60), FOOTPRINT_WARMUP_SECONDS the warm-up
 * (default 10), FOOTPRINT_PHASES a comma list of live, idle, base, desktop (default all but desktop;
 * FOOTPRINT_DESKTOP=1 adds it: the idle demo headed on Xvfb + openbox with meeting following).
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
import { backendEnv, HOST_MAIN, ROOT } from '../test/support/app';
import { pcm16Wav } from '../test/support/wav';
import { sampleTree, summarise, type Summary } from './proc-tree';

const seconds = (name: string, dflt: number) => {
  const v = Number(process.env[name]);
  return Number.isFinite(v) && v > 0 ? v : dflt;
};
const WINDOW_MS = seconds('FOOTPRINT_SECONDS', 60) * 1000;
const WARMUP_MS = seconds('FOOTPRINT_WARMUP_SECONDS', 10) * 1000;
/** Which parts run: live, idle, base (idle Node, blank Chromium, floor), desktop (off by default). */
const PHASES = new Set(
  (process.env.FOOTPRINT_PHASES ?? `live,idle,base${process.env.FOOTPRINT_DESKTOP === '1' ? ',desktop' : ''}`)
    .split(',')
    .map((p) => p.trim()),
);
/** The demo's script has played out by then; what follows is the HUD doing nothing. */
const DEMO_SCRIPT_MS = 25_000;

const TARGET_LIVE = 5;
const TARGET_IDLE = 1;
const TARGET_PRIVATE_MB = 250;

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
  const proc = spawn(process.execPath, [HOST_MAIN, ...args], {
    cwd: ROOT,
    env: { ...env, MIRLA_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  const output: string[] = [];
  const feed = (d: Buffer) => output.push(...d.toString('utf8').split('\n').filter(Boolean));
  proc.stdout!.on('data', feed);
  proc.stderr!.on('data', feed);
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`app not ready in 60 s:\n${output.join('\n')}`)), 60_000);
    proc.on('message', (m: { event?: string }) => {
      if (m?.event !== 'ready') return;
      clearTimeout(timer);
      resolve();
    });
    proc.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`app exited (${code}) before ready:\n${output.join('\n')}`));
    });
  });
  return {
    proc,
    output,
    async close() {
      if (proc.connected) proc.send({ id: 1, op: 'quit' });
      await ended(proc);
      removeLater(dataDir);
    },
  };
}

/**
 * The floor page: the fake microphone into a 16 kHz graph, 2048-sample PCM16 blocks as text, with
 * the app's graph options (no output device); with `legs=2` the screen's audio too, as the app's
 * second leg. FOOTPRINT_FLOOR replaces the options: `sink=none`, `latency=<seconds or a hint>`,
 * `raw` (no echo cancellation, noise suppression, AGC).
 */
const FLOOR_PAGE = `<!doctype html><title>floor</title><script type="module">
const q = new URLSearchParams(location.search);
const ctx = new AudioContext({ sampleRate: 16000, ...(q.get('sink') === 'none' ? { sinkId: { type: 'none' } } : {}), ...(q.get('latency') ? { latencyHint: Number(q.get('latency')) || q.get('latency') } : {}) });
await ctx.audioWorklet.addModule('/worklet.js');
const processing = q.has('raw') ? { echoCancellation: false, noiseSuppression: false, autoGainControl: false } : { echoCancellation: true, noiseSuppression: true, autoGainControl: true };
const streams = [await navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1, ...processing } })];
if (q.get('legs') === '2') {
  const screen = await navigator.mediaDevices.getDisplayMedia({ audio: true, video: true });
  for (const t of screen.getVideoTracks()) t.stop();
  streams.push(screen);
}
let waiting = streams.length;
for (const stream of streams) {
  const node = new AudioWorkletNode(ctx, 'blocks', { numberOfInputs: 1, numberOfOutputs: 0, channelCount: 1, channelCountMode: 'explicit' });
  ctx.createMediaStreamSource(stream).connect(node);
  let n = 0;
  node.port.onmessage = (e) => { if (typeof e.data === 'string' && ++n === 40 && --waiting === 0) fetch('/alive'); };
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
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    alive: (pages) =>
      captured >= pages ? Promise.resolve() : new Promise((resolve) => waiters.push({ pages, resolve })),
    close: () => new Promise((r) => server.close(() => r())),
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
function line(label: string, s: Summary): string {
  const kinds = s.byKind.map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', ');
  return (
    `${label}: CPU median ${pct(s.median)}, p95 ${pct(s.p95)} of one core; ` +
    `PSS ${s.pssMb.toFixed(0)} MB, private ${s.privMb.toFixed(0)} MB (${s.dirtyMb.toFixed(0)} MB written)` +
    (kinds ? `\n      mean by process: ${kinds}` : '')
  );
}
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

async function liveCall(backend: RunningBackend, micArgs: string): Promise<Summary & { fps: number }> {
  const gw = backend.ctx.state.gateway as GatewayControl;
  gw.reset();
  const env = { ...cleanEnv(), ...backendEnv(backend), MIRLA_BROWSER_ARGS: micArgs };
  const app = await launch(env, [`korvel://auth?token=${accountState(backend.ctx).issueMagic()}`]);
  try {
    const micFrames = () => [...gw.calls.values()].reduce((n, c) => n + c.legs.mic.frames, 0);
    const until = Date.now() + 60_000;
    while (micFrames() === 0) {
      if (Date.now() > until)
        throw new Error(`no microphone frames reached the gateway:\n${app.output.join('\n')}`);
      await sleep(200);
    }
    await sleep(WARMUP_MS);
    const before = micFrames();
    const samples = await sampleTree(app.proc.pid!, WINDOW_MS);
    const fps = (micFrames() - before) / (WINDOW_MS / 1000);
    return { ...summarise(samples), fps };
  } finally {
    await app.close();
  }
}

async function idleDemo(backend: RunningBackend, env: NodeJS.ProcessEnv = {}): Promise<Summary> {
  const app = await launch({ ...cleanEnv(), ...backendEnv(backend), ...env });
  try {
    await sleep(Math.max(DEMO_SCRIPT_MS, WARMUP_MS));
    return summarise(await sampleTree(app.proc.pid!, WINDOW_MS));
  } finally {
    await app.close();
  }
}

/** Idle Node, blank Chromium and the floors (one leg, both legs), side by side in one window. */
async function baselines(
  exe: string,
  micArgs: string[],
): Promise<Record<'node' | 'blank' | 'floor' | 'floor2', Summary>> {
  const floor = await floorServer();
  const options = process.env.FOOTPRINT_FLOOR ?? 'sink=none';
  const node = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1 << 30)'], { stdio: 'ignore' });
  const browsers = [
    chromium(exe, [], 'about:blank'),
    chromium(exe, micArgs, `${floor.url}?${options}`),
    chromium(exe, micArgs, `${floor.url}?${options}&legs=2`),
  ];
  try {
    await Promise.race([
      floor.alive(2),
      sleep(30_000).then(() => {
        throw new Error('the floor pages never captured the fake microphone');
      }),
    ]);
    await sleep(WARMUP_MS);
    const [n, b, f, f2] = (
      await Promise.all(
        [node.pid!, ...browsers.map((c) => c.proc.pid!)].map((pid) => sampleTree(pid, WINDOW_MS)),
      )
    ).map(summarise) as [Summary, Summary, Summary, Summary];
    return { node: n, blank: b, floor: f, floor2: f2 };
  } finally {
    node.kill();
    for (const c of browsers) {
      c.proc.kill();
      await ended(c.proc, 5000);
      removeLater(c.dir);
    }
    await floor.close();
  }
}

async function desktopIdle(backend: RunningBackend): Promise<Summary> {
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

const bench: Bench = {
  name: 'footprint: CPU and memory of a live call and of the idle demo',
  async run() {
    if (process.platform !== 'linux') throw new Error('reads /proc: Linux only');
    const exe = findChromium();
    if (!exe) throw new Error('no Chromium found');
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-footprint-mic-'));
    const wav = path.join(tmp, 'mic.wav');
    fakeMicWav(wav);
    const micArgs = ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`];
    const backend = await startBackend();
    try {
      const out = [
        `windows of ${WINDOW_MS / 1000} s after ${WARMUP_MS / 1000} s warm-up, sampled once a second over the process tree`,
      ];
      const verdicts: string[] = [];
      if (PHASES.has('live')) {
        const live = await liveCall(backend, micArgs.join(' '));
        out.push(line(`live call (${live.fps.toFixed(1)} mic frames/s at the gateway)`, live));
        verdicts.push(
          `target live call <= ${TARGET_LIVE} % median: ${pct(live.median)} ${verdict(live.median <= TARGET_LIVE)}`,
          `target private memory <= ${TARGET_PRIVATE_MB} MB (live call): ${live.privMb.toFixed(0)} MB ${verdict(live.privMb <= TARGET_PRIVATE_MB)}`,
        );
      }
      if (PHASES.has('idle')) {
        const idle = await idleDemo(backend);
        out.push(line('idle demo', idle));
        verdicts.push(
          `target idle demo <= ${TARGET_IDLE} % median: ${pct(idle.median)} ${verdict(idle.median <= TARGET_IDLE)}`,
        );
      }
      if (PHASES.has('desktop')) {
        out.push(line('idle demo headed on Xvfb + openbox, following on', await desktopIdle(backend)));
      }
      if (PHASES.has('base')) {
        const base = await baselines(exe, micArgs);
        out.push(
          line('baseline: idle Node', base.node),
          line('baseline: blank headless Chromium, same flags', base.blank),
          line('floor: that Chromium capturing the fake microphone at 16 kHz', base.floor),
          line('floor, both legs: the fake microphone and the screen audio', base.floor2),
        );
      }
      return [...out, ...verdicts];
    } finally {
      await backend.close();
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  },
};
export default bench;
