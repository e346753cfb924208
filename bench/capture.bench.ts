/**
 * The capture engine in Chromium, driven by the real core (CallSession, RendererCaptureCore,
 * RealtimeClient) against the dev gateway. The page talks to the core over a WebSocket carrying the
 * bridge's calls, as the browser host's bridge does.
 *
 * Two sources: Chromium's fake devices (both legs, a looping WAV made here) and a real PulseAudio
 * server (the microphone leg from a null sink's remapped monitor, fed with speech: no loop seams).
 * For each, the graph as it was (default latency hint, processing on the far end) and as it is,
 * in interleaved rounds. Figures: Chromium's whole CPU (mean and median, % of one core), page
 * main-thread time, frames per second, and against the PulseAudio source the signal measure
 * (sample-level placement: waveform, active-only levels, dropouts, repeats). Last, a 1 kHz tone
 * through the fake microphone (processing off): the spectrum's peak and how far below it
 * everything else lies (target: at least 40 dB).
 *
 * CAPTURE_BENCH_SECONDS sets each window (default 10), CAPTURE_BENCH_ROUNDS the rounds (at least 5),
 * CAPTURE_BENCH_PULSE=0 leaves the PulseAudio source out.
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
import { setLogSink } from '../src/shared/log';
import { IPC } from '../src/shared/ipc';
import type { RealtimeClient } from '../src/main/realtime/client';
import { CallSession } from '../src/main/session';
import type { HostWindow } from '../src/port/host';
import { findChromium } from '../src/host/browser/chromium';
import {
  describeMatch,
  joinFrames,
  makeSpeechFixture,
  makeToneFile,
  matchCapture,
  missingTools,
  pcm16,
  repeatFixture,
  tonePurity,
  type CaptureMatch,
} from '../test/e2e/capture-audio';
import { startSoundServer, type SoundServer } from '../test/e2e/sound-server';
import { sampleTree, summarise, type TreeSample } from './proc-tree';
import { execFileSync } from 'node:child_process';

const ROOT = path.resolve(import.meta.dirname, '..');
const WINDOW_S = Number(process.env.CAPTURE_BENCH_SECONDS ?? 10);
/**
 * A value that is not a number, or 0, falls back to 5 and a lower one is raised: 3 gives 5, 8
 * stays 8.
 */
const ROUNDS = Math.max(5, Number(process.env.CAPTURE_BENCH_ROUNDS ?? 5) || 5);
/** Chromium's own flags; the fake devices are added per source. */
const BASE_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-gpu',
  '--disable-quic',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
  '--use-fake-ui-for-media-stream',
  '--auto-select-desktop-capture-source=Entire screen',
];

/** The page: the engine over the browser platform, its bridge calls sent as JSON on a socket. */
function pageMain(): string {
  // Forward slashes, because these paths land inside quoted import specifiers, where a backslash
  // would start an escape.
  const rel = (p: string) => path.join(ROOT, p).replaceAll('\\', '/');
  // Only the two import paths are filled in here. The variant is read from the query string when
  // the page loads, so one build serves all the runs. Calls made while the socket is not open are
  // dropped, and __ready tells openPage that it has opened.
  return `
import { CaptureEngine } from '${rel('src/renderer/hud/capture/engine.ts')}';
import { createBrowserPlatform } from '${rel('src/renderer/hud/capture/browser.ts')}';
const q = new URLSearchParams(location.search);
const raw = q.get('raw') === '1';
const pageThreadBlocks = q.get('blocks') === 'page';
// 'as-was': the platform's default latency hint and processing left on the far end.
const asWas = q.get('graph') === 'as-was';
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
  createBrowserPlatform(asWas ? { pageThreadBlocks, latencyHint: null, systemProcessing: true } : { pageThreadBlocks }),
  raw ? { processing: { echoCancellation: false, noiseSuppression: false, autoGainControl: false } } : {},
);
ws.onmessage = (e) => engine.handle(JSON.parse(e.data));
ws.onopen = () => { globalThis.__ready = true; };
`;
}

/**
 * Returns the dist subfolder of a fresh temp folder. The cleanup in run() deletes the parent of
 * the returned path, so dist has to stay directly below that folder.
 */
async function buildPage(): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-capture-bench-'));
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html><body><script type="module" src="./main.js"></script></body></html>',
  );
  fs.writeFileSync(path.join(dir, 'main.js'), pageMain());
  // Loaded here rather than at the top, so a run skipped for want of Chromium never loads the
  // bundler.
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

/**
 * One page's server, bridge socket and session. The url already ends in a query, so callers add
 * options with "&". statuses keeps the page's capture reports in order of arrival, and the waits
 * in costOf search it.
 */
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
    // The base only lets URL parse a path without a host, and nothing connects to it. Taking
    // pathname drops the query that picks the variant.
    const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.join(distDir, path.normalize(rel));
    // Directories get a 404 too, so "/" does not lead to index.html and the rig's url has to name
    // it.
    if (!file.startsWith(distDir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  const wss = new WebSocketServer({ server });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };

  // Holds the latest page connection. Until one exists, control messages are dropped and not
  // queued, so the page must be open before the session is armed.
  let socket: WebSocket | null = null;
  const statuses: unknown[] = [];
  const base = hudWindow(() => {});
  // The session sees an ordinary HUD window, but only capture controls travel on to the page,
  // where the socket handler passes them to engine.handle. Other channels go nowhere.
  const hud: HostWindow = {
    ...base,
    send: (channel, payload) => {
      if (channel === IPC.captureControl) socket?.send(JSON.stringify(payload));
    },
  };
  const token = accountState(backend.ctx).issueSession().accessToken;
  const clients: RealtimeClient[] = [];
  const session = new CallSession(sessionHost(token, hud, backend.wsUrl, clients));
  wss.on('connection', (ws) => {
    socket = ws;
    ws.on('message', (data) => {
      const { op, arg } = JSON.parse(String(data)) as { op: string; arg: never };
      // Just these two calls reach the session. Recording chunks and the end of a recording are
      // parsed and then ignored.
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
    // Disarming comes first, while the socket is still there for a last control message. The page
    // sockets are ended by hand because closeAllConnections does not cover upgraded connections,
    // and server.close calls back only when no connection is left.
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

/**
 * Waiting for __ready matters: a session armed before the socket opens would send its start
 * control to nobody, and the legs would never go live.
 */
async function openPage(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(url);
  await page.waitForFunction(() => (globalThis as { __ready?: boolean }).__ready === true);
  return page;
}

/**
 * TaskDuration is a running total in seconds, so a first reading is kept and the returned function
 * answers the growth since then. It can be called later without setting up the DevTools session
 * again.
 */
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

/**
 * Goes to stderr, apart from the result lines that run() returns. A non-empty value turns it on,
 * even "0".
 */
const note = (line: string) => {
  if (process.env.CAPTURE_BENCH_VERBOSE) console.error(`[capture-bench] ${line}`);
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The condition is tested before the deadline, so one that already holds returns without a sleep.
 * An error thrown by the condition itself ends the wait at once.
 */
async function waitFor(what: string, fn: () => boolean, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!fn()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

/** The browser process started with `marker` among its flags (Playwright does not tell its pid). */
function browserPid(marker: string): number {
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const argv = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      // The arguments in cmdline are separated by NUL, and the marker must match a whole one.
      // Chromium's helper processes carry a --type= flag, so ruling that out leaves the root of
      // the tree that sampleTree is to measure.
      if (argv.includes(marker) && !argv.some((a) => a.startsWith('--type='))) return Number(name);
    } catch {
      /* gone */
    }
  }
  throw new Error('the benchmark browser is not running');
}

/**
 * These words are also data: the graph goes into the page's query, and "source graph" is the key
 * under which runs and means are stored and looked up again for the ratios.
 */
type Source = 'fake' | 'pulse';
type Graph = 'as-was' | 'now';
interface Run {
  cpu: TreeSample[];
  mainMsPerS: number;
  mic: number;
  sys: number;
  match: CaptureMatch | null;
}

const bench: Bench = {
  name: 'capture: the graph as it was and as it is, over the fake device and a PulseAudio source',
  async run() {
    const exe = findChromium();
    // Leaves before a folder, server or log sink has been set up, so there is nothing to undo.
    if (!exe) return ['skipped: no Chromium'];
    const restoreLog = setLogSink(() => {});
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-capture-audio-'));
    const backend = await startBackend();
    const gw = backend.ctx.state.gateway as GatewayControl;
    // Each costOf run starts with this. Later code takes the first entry of gw.calls as the
    // current call, which holds only if calls from earlier runs have been cleared.
    const quiet = () => {
      gw.reset();
      // A quiet gateway: the page under test gets nothing but capture controls anyway.
      Object.assign(gw.options, { firstStepMs: 3_600_000, keepFrames: 100_000 });
    };
    quiet();
    const dist = await buildPage();
    const lines: string[] = [];
    let server: SoundServer | null = null;
    try {
      const speech = makeSpeechFixture(work);
      // Switching the source off is expressed as one more missing tool, so the length test below
      // covers both cases.
      const lacking =
        process.env.CAPTURE_BENCH_PULSE === '0'
          ? ['(CAPTURE_BENCH_PULSE=0)']
          : missingTools(['pulseaudio', 'paplay', 'pactl']);
      // Stays null unless the sound server is up. The pulse variants are added only when it is
      // set, which is what justifies the non-null assertions in costOf.
      let played: { file: string; samples16: Int16Array } | null = null;
      if (lacking.length) lines.push(`PulseAudio source skipped: ${lacking.join(' ')} missing`);
      else {
        server = await startSoundServer(path.join(work, 'pulse'));
        // Chromium lists no monitor: a remapped source over the null sink's monitor is its input.
        const pactl = (...args: string[]) =>
          execFileSync('pactl', args, { env: { ...process.env, ...server!.env, HOME: work } });
        pactl(
          'load-module',
          'module-remap-source',
          'master=call_out.monitor',
          'source_name=far_in',
          'channels=1',
        );
        // far_in exists only after the module above has loaded. execFileSync waits for that and
        // throws if pactl fails, so the order holds.
        pactl('set-default-source', 'far_in');
        // The file is played once per run, so it has to outlast the waits before the window as
        // well as the window itself. Its samples are the reference for matchCapture.
        played = repeatFixture(speech, 20);
      }
      // One complete run, from a fresh browser to its teardown. Only the page build, the backend
      // and the sound server are shared between runs.
      const costOf = async (source: Source, graph: Graph): Promise<Run> => {
        quiet();
        // A random flag that Chromium does not know and ignores. It lets browserPid tell this
        // browser from others on the machine.
        const marker = `--korvel-capture-bench=${Math.random().toString(36).slice(2)}`;
        const fake = [
          '--use-fake-device-for-media-stream',
          `--use-file-for-fake-audio-capture=${speech.file}`,
        ];
        const browser = await chromium.launch({
          executablePath: exe,
          args: [...BASE_FLAGS, marker, ...(source === 'fake' ? fake : [])],
          env: { ...process.env, ...(server?.env ?? {}), HOME: work },
        });
        const rig = await startRig(dist, backend);
        // Started before the page opens, so that sound is already running when the microphone leg
        // begins.
        const player = source === 'pulse' ? server!.play(played!.file) : null;
        try {
          const page = await openPage(browser, `${rig.url}&graph=${graph}`);
          note(`arming ${source} ${graph}`);
          rig.session.arm();
          // Both legs must be live in the same report for the fake source. With PulseAudio only
          // the microphone is required, since that is the leg being fed.
          await waitFor('the legs live', () =>
            rig.statuses.some((x) => {
              const st = x as { mic?: string; system?: string };
              return st.mic === 'live' && (source === 'pulse' || st.system === 'live');
            }),
          );
          const call = () => [...gw.calls.values()][0];
          // Stands in zeros until the gateway has a call, so the waits can poll without a null
          // check.
          const counted = () => call()?.legs ?? { mic: { frames: 0 }, sys: { frames: 0 } };
          // More than 8 frames, roughly 1.2 s at 2048 samples each and 16 kHz, keeps start-up out
          // of the window. The match below leaves out the frames numbered 0 to 7 likewise.
          await waitFor('frames at the gateway', () => counted().mic.frames > 8);
          // Copies the numbers, because the leg's counters go on rising during the window.
          const f0 = { mic: counted().mic.frames, sys: counted().sys.frames };
          // The DevTools session is set up before CPU sampling starts, so its cost falls outside
          // the samples.
          const busyClock = await mainThreadSeconds(page);
          const t0 = performance.now();
          const cpu = await sampleTree(browserPid(marker), WINDOW_S * 1000);
          const busy = await busyClock();
          // Measured rather than taken from WINDOW_S, since sampling and the DevTools reading can
          // overrun it. With 0.3 s busy in 10 s the result is 30 ms/s.
          const seconds = (performance.now() - t0) / 1000;
          // Called in the return below. Nothing is awaited between the clock reading and that
          // point, so the gateway, which runs in this process, cannot count more frames while the
          // match is computed. Full-rate capture gives 16000 / 2048, about 7.8 frames/s.
          const rate = (ch: 'mic' | 'sys') => (counted()[ch].frames - f0[ch]) / seconds;
          let match: CaptureMatch | null = null;
          {
            const leg = call()!.legs.mic;
            const frames = leg.recent.filter((f) => f.seq >= 8);
            // The fake device loops its file (seams); the sound server plays it once. The leg is
            // the processed microphone: jumps under 2 ms are its wobble, not dropouts.
            const opts = { toleranceSamples: 32 };
            match =
              source === 'pulse'
                ? matchCapture(joinFrames(frames), played!.samples16, opts)
                : matchCapture(joinFrames(frames), speech.samples16, { ...opts, loop: true });
            // Frames lost or doubled on the way to the gateway count against the signal too: 2
            // gaps and 1 duplicate turn a clean match into 2 dropouts and 1 repeat.
            const gaps = gw.gaps(call()!.callId, 'mic').length;
            if (gaps || leg.duplicates)
              match = { ...match, dropouts: match.dropouts + gaps, repeats: match.repeats + leg.duplicates };
          }
          return { cpu, mainMsPerS: (busy * 1000) / seconds, mic: rate('mic'), sys: rate('sys'), match };
        } finally {
          // Runs after a timed-out wait as well, so a failed run leaves no player, server or
          // browser behind.
          player?.kill();
          await rig.close();
          await browser.close();
        }
      };
      // The two graphs of a source stand next to each other, so they are measured close in time
      // and under similar load.
      const variants: [Source, Graph][] = [
        ['fake', 'as-was'],
        ['fake', 'now'],
        ...(played
          ? ([
              ['pulse', 'as-was'],
              ['pulse', 'now'],
            ] as [Source, Graph][])
          : []),
      ];
      const runs = new Map<string, Run[]>();
      for (let round = 0; round < ROUNDS; round++) {
        // Awaited one after another, so two browsers never compete for the CPU. With PulseAudio, 5
        // rounds make 20 runs, which is at least 200 s of windows at the default length.
        for (const [source, graph] of variants) {
          const key = `${source} ${graph}`;
          runs.set(key, [...(runs.get(key) ?? []), await costOf(source, graph)]);
        }
      }
      lines.push(
        `${ROUNDS} interleaved rounds, windows of ${WINDOW_S} s; CPU is Chromium's whole process tree`,
      );
      const means = new Map<string, number>();
      for (const [key, rs] of runs) {
        // Pools the samples of all rounds, so each sample weighs the same. The round means printed
        // beside it show the spread.
        const all = summarise(rs.flatMap((r) => r.cpu));
        means.set(key, all.mean);
        const avg = (f: (r: Run) => number) => rs.reduce((n, r) => n + f(r), 0) / rs.length;
        let text =
          `${key}: CPU mean ${all.mean.toFixed(1)} %, median ${all.median.toFixed(1)} % of one core ` +
          `(round means ${rs.map((r) => summarise(r.cpu).mean.toFixed(1)).join(' ')}); page main thread ${avg((r) => r.mainMsPerS).toFixed(1)} ms/s; ` +
          `frames/s mic ${avg((r) => r.mic).toFixed(2)}, sys ${avg((r) => r.sys).toFixed(2)}`;
        const ms = rs.flatMap((r) => (r.match ? [r.match] : []));
        if (ms.length) {
          // The lowest waveform score decides: of 0.98, 0.91 and 0.95 the run with 0.91 is
          // described. On a tie the earlier run stays.
          const worst = ms.reduce((w, m) => (m.waveform < w.waveform ? m : w));
          text +=
            `\n      signal against the source: dropouts ${ms.reduce((n, m) => n + m.dropouts, 0)}, repeats ${ms.reduce((n, m) => n + m.repeats, 0)} in ${ms.length} leg-runs; ` +
            `lowest level r ${Math.min(...ms.map((m) => m.levelCorrelation)).toFixed(3)}; worst run: ${describeMatch(worst)}`;
        }
        lines.push(text);
      }
      for (const source of ['fake', 'pulse'] as const) {
        const was = means.get(`${source} as-was`);
        const now = means.get(`${source} now`);
        // A source that was skipped has no means and gets no line, and a zero mean is not divided
        // by. A mean of 12 % before and 9 % now prints 0.75x.
        if (was && now) lines.push(`ratio ${source}: now / as it was ${(now / was).toFixed(2)}x`);
      }

      // ---- correctness: a 1 kHz tone, processing off, as the gateway received it
      gw.reset();
      Object.assign(gw.options, { firstStepMs: 3_600_000, keepFrames: 100_000 });
      const tone = makeToneFile(work, 1000, 30);
      const browser = await chromium.launch({
        executablePath: exe,
        args: [
          ...BASE_FLAGS,
          '--use-fake-device-for-media-stream',
          `--use-file-for-fake-audio-capture=${tone}`,
        ],
      });
      const rig = await startRig(dist, backend);
      try {
        // raw=1 turns off echo cancelling, noise suppression and gain control, which would alter a
        // steady tone. Without a graph parameter the page uses the present graph.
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
        // At least 40 frames are in, so the last 16 leave out the first 24 or more, about 3 s of
        // start-up.
        const frames = call()!.legs.mic.recent.slice(-16);
        const samples = new Int16Array(frames.length * 2048);
        // Frame i is placed at i * 2048, which relies on each frame holding exactly one block.
        frames.forEach((f, i) => samples.set(pcm16(f.data ?? ''), i * 2048));
        const p = tonePurity(samples);
        // A peak at 1000.4 Hz with the next component at -52 dB passes, while -38 dB fails.
        const ok = Math.abs(p.peakHz - 1000) < 2 && p.worstOtherDb <= -40;
        lines.push(
          `1 kHz tone at the gateway: peak at ${p.peakHz.toFixed(1)} Hz; strongest other component ` +
            `${p.worstOtherDb.toFixed(1)} dB at ${p.worstOtherHz.toFixed(0)} Hz (target <= -40 dB): ${ok ? 'PASS' : 'FAIL'}`,
        );
        // This is the one result that fails the benchmark; the CPU ratios are only reported. The
        // error carries the lines gathered so far, so the figures are not lost.
        if (!ok) throw new Error(lines.join('\n'));
      } finally {
        await rig.close();
        await browser.close();
      }
    } finally {
      await server?.close();
      await backend.close();
      // Comes after the servers have closed, so log lines from their shutdown are discarded as
      // well.
      restoreLog();
      fs.rmSync(work, { recursive: true, force: true });
      fs.rmSync(path.dirname(dist), { recursive: true, force: true });
    }
    return lines;
  },
};

export default bench;
