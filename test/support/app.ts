/**
 * End-to-end launcher: starts the app in the browser host as its own process (what `npm start` runs)
 * on a temporary data folder, asks its Chromium for a DevTools port (the app opens none of its own),
 * connects Playwright to it, and reads its window model over the process's IPC channel. Other e2e tests drive the HUD, setup and settings pages through it.
 *
 *   const app = await launchApp({ backend, onboarded: true });
 *   const hud = await app.page('hud');
 *   ...
 *   await app.close();
 *
 * Its system opener (`xdg-open` first on PATH) is a stand-in that logs each address it is handed
 * (`app.opened()`) and opens nothing, and its XDG folders are temporary (`app.xdg`).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { RunningBackend } from '../../dev/backend/server';
import type { WindowState } from '../../src/host/browser/window-model';
import type { PageName } from '../../src/port/host';
import { CORE_NODE_FLAGS } from '../../src/host/node/core-flags';
import { waitFor } from './wait';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** The compiled core, what `npm start` runs (built by the suite's global set-up). */
export const HOST_MAIN = path.join(ROOT, 'dist', 'host', 'browser', 'main.js');

export type { WindowState };

export interface LaunchOptions {
  /** Data folder to use; a fresh temporary one by default (removed at close). */
  dataDir?: string;
  /** Write settings.json with `onboarded` true before starting (the HUD opens instead of setup). */
  onboarded?: boolean;
  /** Extra settings written before starting. */
  settings?: Record<string, unknown>;
  /** Point the app's gateway, core API, sign-in page and crash sink at this dev backend. */
  backend?: RunningBackend;
  /** Extra environment (wins over the defaults above). */
  env?: Record<string, string | undefined>;
  /** Extra Chromium flags (appended to MIRLA_BROWSER_ARGS). */
  browserArgs?: string;
  /** Arguments after the entry script (a deep link, say). */
  args?: string[];
  /** Wait for the ready message (default true). */
  waitReady?: boolean;
  /** Ask the app's Chromium for a DevTools port and connect Playwright to it (default true). */
  devtools?: boolean;
  /** The stand-in system opener logs the address and then succeeds, or fails (exit 3). */
  opener?: 'works' | 'fails';
}

/** The stand-in system opener and the XDG folders of one launch. */
export interface FakeOs {
  /** Prepended to PATH. */
  bin: string;
  dataHome: string;
  configHome: string;
  /** Every address the opener was handed, in order. */
  opened(): string[];
  remove(): void;
}

export function fakeOs(opener: 'works' | 'fails' = 'works'): FakeOs {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-e2e-os-'));
  const bin = path.join(root, 'bin');
  const log = path.join(root, 'opened.log');
  fs.mkdirSync(bin);
  fs.writeFileSync(
    path.join(bin, 'xdg-open'),
    `#!/bin/sh\nprintf '%s\\n' "$*" >> '${log}'\nexit ${opener === 'works' ? 0 : 3}\n`,
    { mode: 0o755 },
  );
  return {
    bin,
    dataHome: path.join(root, 'data'),
    configHome: path.join(root, 'config'),
    opened: () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter(Boolean) : []),
    remove: () => {
      try {
        fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
      } catch {
        // Chromium's crash handler can outlive the browser and keep writing its folder here; it is
        // under the system temp folder, so leaving it costs nothing.
      }
    },
  };
}

/** Environment pointing the app at a dev backend. */
export function backendEnv(backend: RunningBackend): Record<string, string> {
  return {
    MIRLA_CORE_API_URL: backend.url,
    MIRLA_WEB_URL: backend.url,
    MIRLA_CONSOLE_URL: `${backend.url}/console`,
    MIRLA_WS_URL: backend.wsUrl,
    MIRLA_WS_FALLBACK_URL: backend.wsUrl,
    MIRLA_CRASH_URL: `${backend.url}/api/1/minidump`,
  };
}

function baseEnv(): Record<string, string | undefined> {
  const env: Record<string, string | undefined> = { ...process.env };
  // Headless unless a test asks for a display; never inherit a developer's overrides.
  for (const k of Object.keys(env)) if (k.startsWith('MIRLA_') || k === 'SENTRY_DSN') delete env[k];
  delete env.DISPLAY;
  return env;
}

/** A process of the app (the first instance, or a second one handing over). */
export interface AppProcess {
  readonly proc: ChildProcess;
  /** Every line the process printed so far (stdout and stderr). */
  readonly lines: string[];
  waitForLine(re: RegExp, timeoutMs?: number): Promise<string>;
  /** Resolves with the exit code. */
  exited(): Promise<number | null>;
}

function track(proc: ChildProcess): AppProcess {
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  let exitCode: number | null | undefined;
  const exitWaiters: ((c: number | null) => void)[] = [];
  const feed = (buf: Buffer) => {
    for (const l of buf.toString('utf8').split('\n')) if (l.trim()) lines.push(l);
    for (const w of [...waiters]) w();
  };
  proc.stdout?.on('data', feed);
  proc.stderr?.on('data', feed);
  proc.on('exit', (code) => {
    exitCode = code;
    for (const w of exitWaiters.splice(0)) w(code);
    for (const w of [...waiters]) w();
  });
  return {
    proc,
    lines,
    waitForLine(re, timeoutMs = 20000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const hit = lines.find((l) => re.test(l));
          if (hit !== undefined) {
            done();
            resolve(hit);
          } else if (exitCode !== undefined) {
            done();
            reject(new Error(`process exited before ${re}; output:\n${lines.join('\n')}`));
          }
        };
        const timer = setTimeout(() => {
          done();
          reject(new Error(`no line ${re} within ${timeoutMs} ms; output:\n${lines.join('\n')}`));
        }, timeoutMs);
        const done = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      });
    },
    exited() {
      return exitCode !== undefined ? Promise.resolve(exitCode) : new Promise((r) => exitWaiters.push(r));
    },
  };
}

export interface LaunchedApp extends AppProcess {
  readonly dataDir: string;
  /** Playwright connected to the app's Chromium over CDP (throws when started without a port). */
  readonly browser: Browser;
  /** The DevTools port the app reported (null when its Chromium has none). */
  readonly devtoolsPort: number | null;
  /** The window model: every window the host opened, closed ones included. */
  windows(): Promise<WindowState[]>;
  /** Waits until an open window matches `pred`; resolves with its record. */
  waitForWindow(pred: (w: WindowState) => boolean, timeoutMs?: number): Promise<WindowState>;
  /** The Playwright page showing the open window of `page` (waits for it). */
  page(page: PageName, timeoutMs?: number): Promise<Page>;
  /** The page of the question the app asks (its window is titled with the question), once it shows. */
  question(text: string, timeoutMs?: number): Promise<Page>;
  /** The tray menu the core built (the browser host has no tray to show it). */
  trayMenu(): Promise<{ tooltip: string; labels: (string | null)[] } | null>;
  /** Start a second process of the app on the same data folder (it hands over and exits). */
  launchSecond(args: string[]): AppProcess;
  /** The stand-in system opener and the XDG folders this app writes to. */
  readonly xdg: FakeOs;
  /** Every address the app handed to the system opener. */
  opened(): string[];
  close(): Promise<void>;
}

export async function launchApp(opts: LaunchOptions = {}): Promise<LaunchedApp> {
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-e2e-'));
  const ownsDir = !opts.dataDir;
  if (opts.onboarded || opts.settings) {
    const settings = { ...(opts.onboarded ? { onboarded: true } : {}), ...opts.settings };
    fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify(settings, null, 2));
  }
  const system = fakeOs(opts.opener);
  const base = baseEnv();
  const env: Record<string, string | undefined> = {
    ...base,
    ...(opts.backend ? backendEnv(opts.backend) : {}),
    MIRLA_DATA_DIR: dataDir,
    PATH: [system.bin, base.PATH].filter(Boolean).join(path.delimiter),
    XDG_DATA_HOME: system.dataHome,
    XDG_CONFIG_HOME: system.configHome,
    // Chromium's fake devices stand in for the far end unless a test brings a sound server.
    MIRLA_SYSTEM_AUDIO: 'display',
    ...opts.env,
  };
  const browserArgs = [
    env.MIRLA_BROWSER_ARGS,
    opts.devtools === false ? '' : '--remote-debugging-port=0',
    opts.browserArgs,
  ]
    .filter(Boolean)
    .join(' ');
  if (browserArgs) env.MIRLA_BROWSER_ARGS = browserArgs;

  const spawnApp = (args: string[], withIpc: boolean) =>
    spawn(process.execPath, [...CORE_NODE_FLAGS, HOST_MAIN, ...args], {
      cwd: ROOT,
      env,
      stdio: withIpc ? ['ignore', 'pipe', 'pipe', 'ipc'] : ['ignore', 'pipe', 'pipe'],
    });

  const proc = spawnApp(opts.args ?? [], true);
  const tracked = track(proc);
  let nextId = 1;
  const pending = new Map<number, (v: unknown) => void>();
  let readyResolve!: (devtools: number | null) => void;
  const ready = new Promise<number | null>((r) => (readyResolve = r));
  proc.on('message', (m: unknown) => {
    const msg = m as { id?: number; result?: unknown; event?: string; devtools?: number | null };
    if (msg.event === 'ready') readyResolve(msg.devtools ?? null);
    if (typeof msg.id === 'number') {
      pending.get(msg.id)?.(msg.result);
      pending.delete(msg.id);
    }
  });
  const ask = <T>(op: string): Promise<T> =>
    new Promise((resolve, reject) => {
      if (!proc.connected) return reject(new Error('app process is gone'));
      const id = nextId++;
      pending.set(id, resolve as (v: unknown) => void);
      proc.send({ id, op });
    });

  const exitedEarly = tracked.exited().then((code) => {
    throw new Error(`app exited (${code}) before it was ready; output:\n${tracked.lines.join('\n')}`);
  });
  const devtools = await Promise.race([ready, exitedEarly]);
  let browser: Browser | null = null;
  if (opts.devtools !== false) {
    if (!devtools) throw new Error(`no DevTools port; output:\n${tracked.lines.join('\n')}`);
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${devtools}`);
  }
  const connected = (): Browser => {
    if (!browser) throw new Error('this app was started without a DevTools port');
    return browser;
  };

  const windows = () => ask<WindowState[]>('model');
  const waitForWindow = async (pred: (w: WindowState) => boolean, timeoutMs = 20000) => {
    let last: WindowState[] = [];
    try {
      return await waitFor(
        async () => {
          last = await windows();
          return last.find((w) => !w.destroyed && pred(w));
        },
        { timeoutMs, intervalMs: 50 },
      );
    } catch {
      throw new Error(`no window matched within ${timeoutMs} ms: ${JSON.stringify(last)}`);
    }
  };
  const page = async (name: PageName, timeoutMs = 20000) => {
    const w = await waitForWindow((x) => x.page === name && x.loads > 0, timeoutMs);
    return waitFor(
      () =>
        connected()
          .contexts()
          .flatMap((ctx) => ctx.pages())
          .find((pg) => !pg.isClosed() && pg.url().split('#')[0] === w.url),
      { timeoutMs, intervalMs: 50, what: `a page for window ${name}` },
    );
  };

  const question = (text: string, timeoutMs = 15000) =>
    waitFor(
      async () => {
        for (const pg of connected()
          .contexts()
          .flatMap((ctx) => ctx.pages()))
          if (!pg.isClosed() && (await pg.title().catch(() => '')) === text) return pg;
        return null;
      },
      { timeoutMs, intervalMs: 50, what: `the question "${text}"` },
    );

  const seconds: ChildProcess[] = [];
  return {
    ...tracked,
    dataDir,
    get browser() {
      return connected();
    },
    devtoolsPort: devtools,
    windows,
    waitForWindow,
    page,
    question,
    trayMenu: () => ask('tray'),
    launchSecond(args) {
      const p = spawnApp(args, false);
      seconds.push(p);
      return track(p);
    },
    xdg: system,
    opened: () => system.opened(),
    async close() {
      await browser?.close().catch(() => {});
      if (proc.exitCode === null && proc.connected) {
        await ask('quit').catch(() => {});
        const done = await Promise.race([
          tracked.exited().then(() => true),
          new Promise<boolean>((r) => setTimeout(() => r(false), 8000)),
        ]);
        if (!done) proc.kill('SIGKILL');
      }
      for (const s of seconds) if (s.exitCode === null) s.kill('SIGKILL');
      system.remove();
      // Chromium's helper processes may still be letting go of the profile.
      if (ownsDir) {
        try {
          fs.rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
        } catch {
          // a temporary folder left behind is not a test failure
        }
      }
    },
  };
}

/**
 * Says yes, on `page`, to the sign-in link the app holds: one it did not ask for, such as a link
 * given as a start argument, signs in only once the rep confirms. Clicked again until the question
 * goes: input sent to a headed app window in its first moments may not reach the page.
 */
export async function confirmHeldSignIn(page: Page, timeoutMs = 20_000): Promise<void> {
  const ask = page.getByRole('alert').filter({ hasText: /didn.t ask for/ });
  const yes = ask.getByRole('button', { name: /^Sign in as / });
  await yes.waitFor({ timeout: timeoutMs });
  await waitFor(
    async () => {
      if ((await ask.count()) === 0) return true;
      await yes.click({ timeout: 1000 }).catch(() => undefined);
      return false;
    },
    { timeoutMs, intervalMs: 250, what: 'the held sign-in confirmed' },
  );
}
