/**
 * The capture engine in Chromium with fake devices (a WAV made here), driven by the real core
 * (CallSession, RendererCaptureCore, RealtimeClient) against the dev gateway. The page talks to the
 * core over a WebSocket carrying the bridge's calls, as the browser host's bridge does.
 *
 * Figures:
 * - page main-thread time (CDP TaskDuration) per second of captured audio with both legs live,
 *   against the same page idle (engine loaded, nothing captured) over a window of the same length;
 * - a 1 kHz tone through the fake microphone (processing off) as it arrives at the gateway: the
 *   spectrum's peak and how far below it everything else lies (target: at least 40 dB).
 */
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Bench } from './bench';
import { hudWindow, sessionHost } from './realtime-support';
import { startBackend, type RunningBackend } from '../dev/backend/server';
import type { GatewayControl } from '../dev/backend/modules/gateway';
import { accountState } from '../dev/backend/tokens';
import { CAPTURE_CONTROL_CHANNEL } from '../src/main/audio/renderer-core';
import { setLogSink } from '../src/main/log';
import type { RealtimeClient } from '../src/main/realtime/client';
import { CallSession } from '../src/main/session';
import type { HostWindow } from '../src/port/host';
import { findChromium } from '../src/host/browser/chromium';
import { makeSpeechFixture, makeToneFile, pcm16, tonePurity } from '../test/e2e/capture-audio';

const ROOT = path.resolve(import.meta.dirname, '..');
const WINDOW_S = Number(process.env.CAPTURE_BENCH_SECONDS ?? 20);
const FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-gpu',
  '--disable-quic',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--auto-select-desktop-capture-source=Entire screen',
];

/** The page: the engine over the browser platform, its bridge calls sent as JSON on a socket. */
function pageMain(): string {
  const rel = (p: string) => path.join(ROOT, p).replaceAll('\\', '/');
  return `
import { CaptureEngine } from '${rel('src/renderer/hud/capture/engine.ts')}';
import { createBrowserPlatform } from '${rel('src/renderer/hud/capture/browser.ts')}';
const q = new URLSearchParams(location.search);
const raw = q.get('raw') === '1';
const pageThreadBlocks = q.get('blocks') === 'page';
const dropFrames = q.get('frames') === 'drop';
let dropped = 0;
const ws = new WebSocket(q.get('ws'));
const call = (op, arg) => { if (ws.readyState === 1) ws.send(JSON.stringify({ op, arg })); };
const engine = new CaptureEngine(
  {
    sendAudioFrame: (f) => (dropFrames ? dropped++ : call('sendAudioFrame', f)),
    reportCaptureStatus: (s) => call('reportCaptureStatus', s),
    sendRecordingChunk: (c) => call('sendRecordingChunk', c),
    recordingDone: (d) => call('recordingDone', d),
  },
  createBrowserPlatform({ pageThreadBlocks }),
  raw ? { processing: { echoCancellation: false, noiseSuppression: false, autoGainControl: false } } : {},
);
ws.onmessage = (e) => engine.handle(JSON.parse(e.data));
ws.onopen = () => { globalThis.__ready = true; };
`;
}

async function buildPage(): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-capture-bench-'));
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html><body><script type="module" src="./main.js"></script></body></html>',
  );
  fs.writeFileSync(path.join(dir, 'main.js'), pageMain());
  const { build } = await import('vite');
  await build({
    configFile: false,
    root: dir,
    base: './',
    logLevel: 'silent',
    build: { outDir: path.join(dir, 'dist'), emptyOutDir: true, target: 'chrome120' },
  });
  return path.join(dir, 'dist');
}

interface Rig {
  url: string;
  session: CallSession;
  statuses: unknown[];
  close(): Promise<void>;
}

/** Static page server plus the bridge socket, wired to a real CallSession. */
async function startRig(distDir: string, backend: RunningBackend): Promise<Rig> {
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };
  const server = http.createServer((req, res) => {
    const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.join(distDir, path.normalize(rel));
    if (!file.startsWith(distDir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  const wss = new WebSocketServer({ server });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };

  let socket: WebSocket | null = null;
  const statuses: unknown[] = [];
  const base = hudWindow(() => {});
  const hud: HostWindow = {
    ...base,
    send: (channel, payload) => {
      if (channel === CAPTURE_CONTROL_CHANNEL) socket?.send(JSON.stringify(payload));
    },
  };
  const token = accountState(backend.ctx).issueSession().accessToken;
  const clients: RealtimeClient[] = [];
  const session = new CallSession(sessionHost(token, hud, backend.wsUrl, clients));
  wss.on('connection', (ws) => {
    socket = ws;
    ws.on('message', (data) => {
      const { op, arg } = JSON.parse(String(data)) as { op: string; arg: never };
      if (op === 'sendAudioFrame') session.ingestAudioFrame(arg);
      else if (op === 'reportCaptureStatus') {
        statuses.push(arg);
        session.handleCaptureStatus(arg);
      }
    });
  });
  return {
    url: `http://127.0.0.1:${port}/index.html?ws=${encodeURIComponent(`ws://127.0.0.1:${port}/`)}`,
    session,
    statuses,
    async close() {
      session.disarm();
      for (const c of clients) c.close();
      for (const c of wss.clients) c.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

async function openPage(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(url);
  await page.waitForFunction(() => (globalThis as { __ready?: boolean }).__ready === true);
  return page;
}

async function mainThreadSeconds(page: Page): Promise<() => Promise<number>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const read = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  };
  const start = await read();
  return async () => (await read()) - start;
}

const note = (line: string) => {
  if (process.env.CAPTURE_BENCH_VERBOSE) console.error(`[capture-bench] ${line}`);
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function waitFor(what: string, fn: () => boolean, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!fn()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

const bench: Bench = {
  name: 'capture: page main-thread cost of both legs, and a 1 kHz tone through to the gateway',
  async run() {
    const exe = findChromium();
    if (!exe) return ['skipped: no Chromium'];
    const restoreLog = setLogSink(() => {});
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-capture-audio-'));
    const backend = await startBackend();
    const gw = backend.ctx.state.gateway as GatewayControl;
    // A quiet gateway: the page under test gets nothing but capture controls anyway.
    Object.assign(gw.options, { firstStepMs: 3_600_000, keepFrames: 100_000 });
    const dist = await buildPage();
    const lines: string[] = [];
    try {
      // ---- cost: idle, then both legs live, over windows of the same length
      const speech = makeSpeechFixture(work);
      const costOf = async (query: string, idleToo: boolean) => {
        gw.reset();
        Object.assign(gw.options, { firstStepMs: 3_600_000, keepFrames: 100_000 });
        const browser = await chromium.launch({
          executablePath: exe,
          args: [...FLAGS, `--use-file-for-fake-audio-capture=${speech.file}`],
        });
        const rig = await startRig(dist, backend);
        try {
          const page = await openPage(browser, rig.url + query);
          let idleMsPerS = NaN;
          if (idleToo) {
            note('page open; measuring idle');
            const idleClock = await mainThreadSeconds(page);
            await sleep(WINDOW_S * 1000);
            idleMsPerS = ((await idleClock()) * 1000) / WINDOW_S;
          }
          note(`arming${query}`);
          rig.session.arm();
          await waitFor('both legs live', () =>
            rig.statuses.some((x) => {
              const st = x as { mic?: string; system?: string };
              return st.mic === 'live' && st.system === 'live';
            }),
          );
          const call = () => [...gw.calls.values()][0];
          const counted = () => call()?.legs ?? { mic: { frames: 0 }, sys: { frames: 0 } };
          if (query.includes('frames=drop')) await sleep(1500);
          else await waitFor('frames at the gateway', () => counted().mic.frames > 8);
          const f0 = { mic: counted().mic.frames, sys: counted().sys.frames };
          const busyClock = await mainThreadSeconds(page);
          const t0 = performance.now();
          await sleep(WINDOW_S * 1000);
          const busy = await busyClock();
          const seconds = (performance.now() - t0) / 1000;
          const rate = (ch: 'mic' | 'sys') => (counted()[ch].frames - f0[ch]) / seconds;
          return { idleMsPerS, busyMsPerS: (busy * 1000) / seconds, mic: rate('mic'), sys: rate('sys') };
        } finally {
          await rig.close();
          await browser.close();
        }
      };
      const worklet = await costOf('', true);
      const pageThread = await costOf('&blocks=page', false);
      const engineOnly = await costOf('&frames=drop', false);
      const pct = (ms: number) => `${((ms / 1000) * 100).toFixed(2)}% of one core`;
      lines.push(
        `frames at the gateway: mic ${worklet.mic.toFixed(2)}/s, sys ${worklet.sys.toFixed(2)}/s (target 7.81)`,
        `page main thread, idle: ${worklet.idleMsPerS.toFixed(2)} ms per s`,
        `page main thread, both legs, blocks cut in the worklet: ${worklet.busyMsPerS.toFixed(2)} ms per s of audio (${pct(worklet.busyMsPerS)})`,
        `page main thread, both legs, blocks cut on the page (script processor): ${pageThread.busyMsPerS.toFixed(2)} ms per s of audio (${pct(pageThread.busyMsPerS)})`,
        `page main thread, both legs, worklet, frames dropped in the page instead of sent (the engine alone): ${engineOnly.busyMsPerS.toFixed(2)} ms per s of audio`,
        `ratio capturing / idle: ${(worklet.busyMsPerS / Math.max(worklet.idleMsPerS, 1e-6)).toFixed(1)}x; ` +
          `page-thread blocks / worklet: ${(pageThread.busyMsPerS / worklet.busyMsPerS).toFixed(2)}x`,
      );

      // ---- correctness: a 1 kHz tone, processing off, as the gateway received it
      gw.reset();
      Object.assign(gw.options, { firstStepMs: 3_600_000, keepFrames: 100_000 });
      const tone = makeToneFile(work, 1000, 30);
      const browser = await chromium.launch({
        executablePath: exe,
        args: [...FLAGS, `--use-file-for-fake-audio-capture=${tone}`],
      });
      const rig = await startRig(dist, backend);
      try {
        await openPage(browser, `${rig.url}&raw=1`);
        note('tone page open');
        rig.session.arm();
        const call = () => [...gw.calls.values()][0];
        // 16 blocks (32768 samples, about 2 s) after the start has settled.
        await waitFor('tone frames', () => (call()?.legs.mic.frames ?? 0) >= 40, 30_000).catch(
          (err: unknown) => {
            note(`statuses ${JSON.stringify(rig.statuses)}; calls ${gw.calls.size}`);
            throw err;
          },
        );
        note('tone frames in');
        const frames = call()!.legs.mic.recent.slice(-16);
        const samples = new Int16Array(frames.length * 2048);
        frames.forEach((f, i) => samples.set(pcm16(f.data ?? ''), i * 2048));
        const p = tonePurity(samples);
        const ok = Math.abs(p.peakHz - 1000) < 2 && p.worstOtherDb <= -40;
        lines.push(
          `1 kHz tone at the gateway: peak at ${p.peakHz.toFixed(1)} Hz; strongest other component ` +
            `${p.worstOtherDb.toFixed(1)} dB at ${p.worstOtherHz.toFixed(0)} Hz (target <= -40 dB): ${ok ? 'PASS' : 'FAIL'}`,
        );
        if (!ok) throw new Error(lines.join('\n'));
      } finally {
        await rig.close();
        await browser.close();
      }
    } finally {
      await backend.close();
      restoreLog();
      fs.rmSync(work, { recursive: true, force: true });
      fs.rmSync(path.dirname(dist), { recursive: true, force: true });
    }
    return lines;
  },
};

export default bench;
