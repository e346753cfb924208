/**
 * Start-up as a user runs it: `npm start` on a fresh data folder (onboarded, so the HUD opens) to the
 * first demo event shown in the HUD, with nothing to build and after a fresh build, beside a fresh
 * Node process that launches the same Chromium with the same flags to a blank page. All series are
 * measured in this run, interleaved, and their medians compared; then where the time goes.
 *
 * The app is watched from outside over DevTools (`--remote-debugging-port=0` through
 * MIRLA_BROWSER_ARGS, as the tests ask for it) and from /proc on Linux for process start times.
 * STARTUP_BENCH_ROOT=<checkout> measures another checkout's `npm start` the same way.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { Bench } from './bench';
import { BASE_FLAGS, findChromium } from '../src/host/browser/chromium';
import { ROOT, coreStale } from '../scripts/build-core.mjs';
import { pagesStale } from '../scripts/start.mjs';
import { coreBrowserFinder, provision } from '../scripts/provision.mjs';
import { waitFor } from '../test/support/wait';

const RUNS = 5;
const APP_ROOT = path.resolve(process.env.STARTUP_BENCH_ROOT ?? ROOT);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** A fresh Node process that launches the same Chromium through playwright-core to a blank page. */
async function blankPageProcess(exe: string): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-bench-proc-'));
  const script = `
    const { chromium } = await import('playwright-core');
    const ctx = await chromium.launchPersistentContext(${JSON.stringify(dir)}, {
      executablePath: ${JSON.stringify(exe)}, headless: true, viewport: null, args: ${JSON.stringify(BASE_FLAGS)} });
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    await page.goto('data:text/html,<title>blank</title>');
    console.log('LOADED ' + Date.now());
    await ctx.close();`;
  const t0 = Date.now();
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  await new Promise((r) => child.once('exit', r));
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  const m = /LOADED (\d+)/.exec(out);
  if (!m) throw new Error('blank-page process did not load');
  return Number(m[1]) - t0;
}

/** Wall-clock start (ms) of every process since `since` whose command line matches, from /proc (Linux). */
function processStarts(since: number, match: (cmdline: string, cwd: string) => boolean): number[] {
  if (process.platform !== 'linux') return [];
  const hz = 100; // USER_HZ on every Linux Node supports
  const uptime = Number(fs.readFileSync('/proc/uptime', 'utf8').split(' ')[0]);
  const boot = Date.now() - uptime * 1000;
  const out: number[] = [];
  for (const pid of fs.readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
      if (!match(cmd, fs.readlinkSync(`/proc/${pid}/cwd`))) continue;
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const start = boot + (Number(fields[19]) / hz) * 1000;
      if (start >= since - 20) out.push(start);
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

// Page-side scripts, as text: this project's Node code is type-checked without the DOM.
const BANNER = `document.body && document.body.innerText.includes('SCRIPTED DEMO')`;
const STAMP_DEMO = `new MutationObserver((_, obs) => {
  if (!window.__firstDemoAt && ${BANNER}) { window.__firstDemoAt = Date.now(); obs.disconnect(); }
}).observe(document, { childList: true, subtree: true, characterData: true });`;
const PAGE_TIMES = `(() => {
  const nav = performance.getEntriesByType('navigation')[0];
  return { navigation: performance.timeOrigin,
    loaded: performance.timeOrigin + (nav ? nav.loadEventEnd || nav.domContentLoadedEventEnd : 0) };
})()`;

interface Phases {
  total: number;
  launcher: number | null;
  browserSpawned: number | null;
  devtools: number;
  navigation: number;
  loaded: number;
  firstEvent: number;
}

function appEnv(dataDir: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const k of Object.keys(env)) if (k.startsWith('MIRLA_') || k.startsWith('npm_')) delete env[k];
  delete env.DISPLAY;
  return { ...env, MIRLA_DATA_DIR: dataDir, MIRLA_BROWSER_ARGS: '--remote-debugging-port=0' };
}

/** One start of the app (`npm start`, or its launcher run by node directly) to the first demo event. */
async function appStart(via: 'npm' | 'node'): Promise<Phases> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-bench-start-'));
  fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ onboarded: true }));
  const portFile = path.join(dataDir, 'browser-profile', 'DevToolsActivePort');
  const [cmd, args] =
    via === 'npm'
      ? ['npm', ['start', '--silent']]
      : [process.execPath, [path.join(APP_ROOT, 'scripts/start.mjs')]];
  const t0 = Date.now();
  const child = spawn(cmd, args, {
    cwd: APP_ROOT,
    env: appEnv(dataDir),
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  let exited = false;
  child.once('exit', () => (exited = true));
  const gone = new Promise((r) => child.once('exit', r));
  try {
    const readPort = () =>
      fs.existsSync(portFile) ? Number(fs.readFileSync(portFile, 'utf8').split('\n')[0]) : 0;
    await waitFor(() => exited || readPort() > 0, {
      timeoutMs: 60_000,
      intervalMs: 5,
      what: 'the DevTools port',
    });
    if (exited) throw new Error(`the app exited before its browser was up:\n${out}`);
    const devtools = fs.statSync(portFile).mtimeMs;
    const port = readPort();
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      // Stamps the first demo banner in the page's own clock when the HUD opens after we attached;
      // otherwise the first look at the page is the (later) bound.
      for (const ctx of browser.contexts()) {
        await ctx.addInitScript(STAMP_DEMO);
      }
      const hudPage = () =>
        browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().includes('/hud/'));
      await waitFor(() => Boolean(hudPage()), { timeoutMs: 30_000, intervalMs: 5, what: 'the HUD page' });
      const hud = hudPage()!;
      const firstEvent = Number(
        await (
          await hud.waitForFunction(
            () => {
              // The page's CSP forbids eval, so this one is a function, typed without the DOM.
              const g = globalThis as unknown as {
                __firstDemoAt?: number;
                document: { body?: { innerText: string } };
              };
              return (
                g.__firstDemoAt || (g.document.body?.innerText.includes('SCRIPTED DEMO') ? Date.now() : 0)
              );
            },
            undefined,
            { polling: 5, timeout: 30_000 },
          )
        ).jsonValue(),
      );
      const { navigation, loaded } = (await hud.evaluate(PAGE_TIMES)) as {
        navigation: number;
        loaded: number;
      };
      const launcher = processStarts(t0, (c, cwd) => cwd === APP_ROOT && /^node .*scripts\/start/.test(c));
      const browserStarts = processStarts(t0, (c) => c.includes(dataDir) && !c.includes('--type='));
      return {
        total: firstEvent - t0,
        launcher: via === 'npm' && launcher.length ? Math.max(...launcher) - t0 : null,
        browserSpawned: browserStarts.length ? Math.min(...browserStarts) - t0 : null,
        devtools: devtools - t0,
        navigation: navigation - t0,
        loaded: loaded - t0,
        firstEvent: firstEvent - t0,
      };
    } finally {
      await browser.close().catch(() => {});
    }
  } finally {
    // The whole process group: npm, the launcher, the core and Chromium with its helpers.
    const group = (sig: NodeJS.Signals | 0) => {
      try {
        process.kill(-child.pid!, sig);
        return true;
      } catch {
        return false; // nobody left
      }
    };
    group('SIGTERM');
    await waitFor(() => !group(0), { timeoutMs: 8000, what: 'the app to quit' }).catch(() =>
      group('SIGKILL'),
    );
    await gone;
    fs.rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

/** Remove what `npm start` builds, so the next start builds it. */
function unbuild(): void {
  for (const d of ['dist/host', 'dist/renderer'])
    fs.rmSync(path.join(APP_ROOT, d), { recursive: true, force: true });
}

function nodeStart(): number {
  const t0 = performance.now();
  spawnSync(process.execPath, ['-e', '0']);
  return performance.now() - t0;
}

const bench: Bench = {
  name: 'startup: npm start to the first demo event in the HUD',
  async run() {
    const exe = findChromium();
    if (!exe) throw new Error('no Chromium found');
    await appStart('npm'); // builds what is stale, and warms the disk cache for all series
    await blankPageProcess(exe);
    const built: Phases[] = [];
    const direct: Phases[] = [];
    const fresh: Phases[] = [];
    const blank: number[] = [];
    const node: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      blank.push(await blankPageProcess(exe));
      built.push(await appStart('npm'));
      if (fs.existsSync(path.join(APP_ROOT, 'scripts/start.mjs'))) direct.push(await appStart('node'));
      node.push(nodeStart());
      unbuild();
      fresh.push(await appStart('npm'));
    }
    const finder = await coreBrowserFinder();
    const t0 = performance.now();
    const stale = [coreStale(), pagesStale(), provision('start', { findBrowser: finder })];
    const check = performance.now() - t0;
    if (stale[0] || stale[1]) throw new Error('the build is stale after a start');

    const b = median(blank);
    const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
    const tot = (ps: Phases[]) => ps.map((p) => p.total);
    const m = (f: (p: Phases) => number | null) => {
      const xs = built.map(f).filter((x): x is number => x !== null);
      return xs.length ? median(xs) : null;
    };
    const at = {
      launcher: m((p) => p.launcher),
      spawned: m((p) => p.browserSpawned),
      devtools: m((p) => p.devtools)!,
      navigation: m((p) => p.navigation)!,
      loaded: m((p) => p.loaded)!,
      first: m((p) => p.firstEvent)!,
    };
    const ms = (x: number | null) => (x === null ? 'n/a' : `${x.toFixed(0)} ms`);
    const span = (a: number | null, z: number | null) => (a === null || z === null ? null : z - a);
    const a = median(tot(built));
    return [
      `npm start, nothing to build: median ${a.toFixed(0)} ms (${list(tot(built))})`,
      `npm start, fresh build: median ${median(tot(fresh)).toFixed(0)} ms (${list(tot(fresh))})`,
      ...(direct.length
        ? [
            `node scripts/start.mjs, nothing to build: median ${median(tot(direct)).toFixed(0)} ms (${list(tot(direct))})`,
          ]
        : []),
      `baseline, fresh Node process launching the same Chromium + blank page: median ${b.toFixed(0)} ms (${list(blank)})`,
      `ratio, nothing to build vs baseline: ${(a / b).toFixed(2)}x (target <= 1.2x)`,
      `where the time goes (medians, nothing to build, from the spawn of npm):`,
      `  npm, to the launcher process: ${ms(at.launcher)}`,
      `  launcher: Node start (${median(node).toFixed(0)} ms bare), build check + provisioning (${check.toFixed(1)} ms in-process), imports, to the browser spawn: ${ms(span(at.launcher, at.spawned))}`,
      `  browser launch, to its DevTools port: ${ms(span(at.spawned, at.devtools))}`,
      `  core start (its imports overlap the browser launch) to the HUD's navigation: ${ms(at.navigation - at.devtools)}`,
      `  page load: ${ms(at.loaded - at.navigation)}`,
      `  first demo event after the load: ${ms(at.first - at.loaded)}`,
    ];
  },
};
export default bench;
