/**
 * The built setup and settings pages in real Chromium with a scripted `mirla`, for the states the
 * browser host cannot reach here (a macOS core, a system-audio grant that is never reported, a
 * settings write that fails). The main flows run through the real host in pages-*.test.ts.
 */
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { browserMissingMessage, findBrowser } from '../../src/host/browser/chromium';

/**
 * launchChromium passes these ahead of the caller's own switches. They stop the browser's own
 * background requests, component updates, sync and first-run screens, so what a test sees comes
 * from the page it opened.
 */
export const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-gpu',
  '--disable-quic',
  '--disable-sync',
];

/**
 * Throws when no browser is found, so a test that needs one fails in its setup with the reason
 * instead of being skipped.
 */
export function chromiumPath(): string {
  const found = findBrowser();
  if (!found.ok) throw new Error(browserMissingMessage(found));
  return found.path;
}

/**
 * Whoever gets this owns it: close() is what stops the server and deletes the built files.
 */
export interface BuiltPages {
  url: string;
  close(): Promise<void>;
}

/** Builds the pages into a temp folder and serves them on loopback. */
export async function servePages(): Promise<BuiltPages> {
  // Vite is loaded on the call, so a test that imports only the other helpers does not pay for it.
  const { build } = await import('vite');
  const root = path.join(import.meta.dirname, '..', '..');
  // Each call builds into a folder of its own, so test files running side by side cannot overwrite
  // each other's pages.
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-pages-'));
  await build({
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
  // Browsers refuse a module script that does not come with a JavaScript type, so '.js' must be
  // listed. An extension missing here goes out as application/octet-stream.
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.css': 'text/css',
  };
  const server = http.createServer((req, res) => {
    // A request carries only a path, and the base is there just to let URL parse it. Taking
    // pathname drops the query: '/settings/index.html?a=1' looks up '/settings/index.html'.
    const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.join(outDir, path.normalize(rel));
    // A folder is answered with 404 as well, because no index file is looked up: a test has to ask
    // for the full name of the page.
    if (!file.startsWith(outDir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port. It can be read only after listening has begun, since
  // address() gives null before that.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      // The server's close calls back once its open connections have ended, so the files go after
      // the last response. A browser still holding a connection can delay this, so close the
      // browser first.
      await new Promise<void>((resolve) => server.close(() => resolve()));
      fs.rmSync(outDir, { recursive: true, force: true });
    },
  };
}

export async function launchChromium(extra: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_FLAGS, ...extra] });
}

export interface PagesInChromium {
  readonly pages: BuiltPages;
  readonly browser: Browser;
}

/** For the whole test file: the pages built and served, and a Chromium to open them in. */
export function pagesInChromium(extra: string[] = []): PagesInChromium {
  // Both stay undefined until beforeAll has run, and also when that setup fails part way, which is
  // why afterAll closes them with '?.'.
  let pages: BuiltPages | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    pages = await servePages();
    browser = await launchChromium(extra);
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await pages?.close();
  });
  // The object is returned while tests are being collected, before anything is built. The getters
  // put off the lookup until a test reads them; destructuring the result at the top of a file
  // would throw this error.
  const ready = <T>(v: T | undefined): T => {
    if (v === undefined) throw new Error('the pages and Chromium are set up in beforeAll');
    return v;
  };
  return {
    get pages() {
      return ready(pages);
    },
    get browser() {
      return ready(browser);
    },
  };
}

export interface StubOptions {
  isMac: boolean;
  user: { name: string } | null;
  systemAudio: string;
  /** When true, updateSettings answers the unchanged record (a write that did not reach the disk). */
  failWrites?: boolean;
}

/**
 * Installs a scripted bridge before any page code runs. `window.__stub` lets the test change the
 * scripted answers, push events and read the calls the page made.
 */
export async function stubBridge(page: Page, options: StubOptions): Promise<void> {
  // Playwright sends this function to the page as source, so it can use nothing from the module
  // and gets the options as a serialised argument. It runs again on every navigation, so a reload
  // starts with fresh settings, hotkeys and calls.
  await page.addInitScript((opts: StubOptions) => {
    type Fn = (v: unknown) => void;
    const subs: Record<string, Fn[]> = {};
    const on = (name: string) => (fn: Fn) => {
      (subs[name] ??= []).push(fn);
      return () => {
        // Filtering makes a new array, so a listener that unsubscribes while emit is looping does
        // not make the loop skip the next one.
        subs[name] = (subs[name] ?? []).filter((f) => f !== fn);
      };
    };
    const calls: unknown[][] = [];
    let settings: Record<string, unknown> = {
      launchAtLogin: false,
      followMeetingWindow: true,
      hideBetweenMeetings: true,
      speakerphoneMode: false,
      disableScreenShareExclusion: false,
      callLanguage: 'auto',
      muteCoachAlerts: false,
      autoArmFromCalendar: true,
      sendDiagnostics: true,
      updateChannel: 'stable',
      uploadRecording: false,
    };
    const defaults: Record<string, string> = {
      'focus-ask': 'CommandOrControl+Shift+Space',
      snooze: 'CommandOrControl+Shift+S',
      'panic-hide': 'CommandOrControl+Shift+H',
    };
    const labels: Record<string, string> = {
      'focus-ask': 'Focus the ask bar (shows the HUD)',
      snooze: 'Snooze suggestions 5 min / resume',
      'panic-hide': 'Panic-hide / show the HUD',
    };
    // A copy, so that changing a binding leaves the defaults intact for a later reset.
    const current: Record<string, string> = { ...defaults };
    const bindings = () =>
      Object.keys(defaults).map((command) => ({
        command,
        label: labels[command],
        accelerator: current[command],
        defaultAccelerator: defaults[command],
        registered: current[command] !== '',
      }));
    // Answers read user, systemAudio and failWrites from this object at the time of the call, so a
    // test can change them after load. The platform fields are taken from opts once and do not
    // follow.
    const stub = {
      ...opts,
      calls,
      emit: (name: string, v: unknown) => (subs[name] ?? []).forEach((f) => f(v)),
    };
    // Logs the call before answering it, with the arguments spread after the name:
    // updateSettings({ a: 1 }) is kept as ['updateSettings', { a: 1 }]. Subscriptions made through
    // on() are not logged.
    const rec =
      <A extends unknown[], R>(name: string, fn: (...a: A) => R) =>
      (...a: A): R => {
        calls.push([name, ...a]);
        return fn(...a);
      };
    (globalThis as unknown as { __stub: typeof stub }).__stub = stub;
    (globalThis as unknown as { mirla: unknown }).mirla = {
      platform: opts.isMac ? 'darwin' : 'win32',
      isMac: opts.isMac,
      auth: {
        getSession: rec('getSession', async () => stub.user),
        onSessionChanged: on('session'),
        signIn: rec('signIn', () => undefined),
        signOut: rec('signOut', () => undefined),
      },
      getSettings: rec('getSettings', async () => settings),
      updateSettings: rec('updateSettings', async (patch: Record<string, unknown>) => {
        // The patch is merged one level deep into a new record. No 'settings' event follows by
        // itself; a test that wants one calls emit.
        if (!stub.failWrites) settings = { ...settings, ...patch };
        return settings;
      }),
      onSettingsChanged: on('settings'),
      requestMicAccess: rec('requestMicAccess', async () => true),
      getSystemAudioStatus: rec('getSystemAudioStatus', async () => stub.systemAudio),
      openSystemAudioSettings: rec('openSystemAudioSettings', async () => undefined),
      kbListDocuments: rec('kbListDocuments', async () => []),
      acknowledgeConsent: rec('acknowledgeConsent', async () => true),
      startRoleplay: rec('startRoleplay', () => undefined),
      onHudEvent: on('hud'),
      openConsole: rec('openConsole', () => undefined),
      openSettings: rec('openSettings', () => undefined),
      openExternal: rec('openExternal', () => undefined),
      finishOnboarding: rec('finishOnboarding', () => undefined),
      reportError: rec('reportError', () => undefined),
      getHotkeyBindings: rec('getHotkeyBindings', async () => bindings()),
      setHotkeyBinding: rec('setHotkeyBinding', async (command: string, acc?: string | null) => {
        // Like the core: a reset whose default another command now holds changes nothing.
        const held = (a: string) => Object.keys(current).some((c) => c !== command && current[c] === a);
        // Undefined means reset, null or '' means unbound, and other text is taken without a
        // conflict check. With snooze moved to 'CommandOrControl+Shift+H', resetting panic-hide
        // leaves it as it was, because snooze holds its default.
        if (acc === undefined) {
          if (!held(defaults[command]!)) current[command] = defaults[command]!;
        } else current[command] = acc ?? '';
        return bindings();
      }),
      getUpdateState: rec('getUpdateState', async () => ({ status: 'disabled' })),
      onUpdateStateChanged: on('update'),
      installUpdate: rec('installUpdate', () => undefined),
      checkForUpdates: rec('checkForUpdates', () => undefined),
      calendarNext: rec('calendarNext', async () => ({ event: null, source: 'mock', lastPolledAt: null })),
    };
  }, options);
}

/**
 * The result is a serialised copy of the log at this moment, so ask again after further page
 * actions.
 */
export function stubCalls(page: Page): Promise<unknown[][]> {
  return page.evaluate(() => (globalThis as unknown as { __stub: { calls: unknown[][] } }).__stub.calls);
}
