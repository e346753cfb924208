/**
 * The browser host: the core runs in this Node process, every page is served from 127.0.0.1 and
 * opened as its own Chromium window over the browser's DevTools pipe, and each page reaches the core over a
 * bridge WebSocket of its own, authenticated by a capability token in its URL fragment. What a
 * browser cannot do (tray, global shortcuts, auto-update, native crash reports) answers unavailable.
 */
import crypto from 'node:crypto';
import { execFile, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { WebSocket } from 'ws';
import type {
  DisplayInfo,
  Host,
  HostWindow,
  MessageBoxOptions,
  PageName,
  PageSender,
  Rect,
  SecureStorage,
  TrayMenuItem,
  Unsubscribe,
  WindowList,
  WindowOptions,
} from '../host';
import { userDataDir } from '../node/data-dir';
import { createNodeSecureStorage } from '../node/secure-storage';
import { createWindowList } from '../node/window-list';
import { logger } from '../../shared/log';
import { BRIDGE_FRAGMENT, readPageFrame, type CoreFrame } from '../../bridge/wire';
import {
  browserMissingMessage,
  findBrowser,
  spawnChromium,
  splitArgs,
  type SpawnedChromium,
} from './chromium';
import { ChromiumDriver, type PageTarget } from './driver';
import { readDevServer } from '../../shared/dev-server';
import { acquireInstanceLock, type InstanceLock } from './instance';
import { askInPage, cancelIndex } from './dialog';
import { MAX_BRIDGE_BACKLOG, sendBounded, startPageServer, type PageServer } from './page-server';
import { WindowModel, type WindowState } from './window-model';
import { Subscribers } from '../../shared/subscribers';
import { pageMayCall } from '../../shared/ipc';
import { isWebLink } from '../../shared/links';

const log = logger('shell');

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** The display a headless browser pretends to have. */
export const HEADLESS_DISPLAY: DisplayInfo = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1440, height: 900 },
  workArea: { x: 0, y: 0, width: 1440, height: 900 },
  primary: true,
};

/** How often a shown headed window's position is read back (the browser reports no moves). */
const BOUNDS_POLL_MS = 2000;

/** Pushes kept for a page whose bridge socket has not connected yet. */
const MAX_QUEUED_PUSHES = 2000;

export interface BrowserHostOptions {
  env?: NodeJS.ProcessEnv;
  argv?: readonly string[];
  /** Folder of the built pages; default dist/renderer of the repository. */
  pagesDir?: string;
  /** Ends the process after quit (tests running the host in-process pass their own). */
  exit?: (code: number) => void;
  secureStorage?: SecureStorage;
  windowList?: WindowList;
  /** The lock and a Chromium already starting, taken before the core loaded (see main.ts). */
  early?: EarlyStart;
}

export interface EarlyStart {
  lock: InstanceLock;
  chrome: (SpawnedChromium & { exe: string }) | null;
  /** Argument lists handed over before the core subscribed. */
  handedOver: string[][];
  /** Replaced by the host so later hand-overs reach it directly. */
  onHandOver: (argv: string[]) => void;
}

/** Start Chromium for the browser host: headed when DISPLAY is set. */
export async function startChromium(
  env: NodeJS.ProcessEnv,
  dataDir: string,
  exe: string,
): Promise<SpawnedChromium & { exe: string }> {
  const spawned = await spawnChromium({
    exe,
    profile: path.join(dataDir, 'browser-profile'),
    headed: Boolean(env.DISPLAY),
    extraArgs: splitArgs(env.MIRLA_BROWSER_ARGS),
  });
  return { ...spawned, exe };
}

const logListenerError = (err: unknown) => log.error('listener threw:', err);

function readVersion(): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as {
      version?: string;
    };
    return pkg.version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

interface Chrome {
  proc: ChildProcess;
  driver: ChromiumDriver;
  headed: boolean;
  display: DisplayInfo;
}

type SendListener = (sender: PageSender, ...args: unknown[]) => void;
type RequestHandler = (sender: PageSender, ...args: unknown[]) => unknown;

/** The one line that says the browser died: its exit code and the last lines it printed. */
export function diedLine(code: number | string | null, tail: readonly string[]): string {
  const lines = tail.map((l) => l.replace(/#\S*/g, '#…').trim()).filter(Boolean);
  return `exited (${code ?? 'unknown'})${lines.length ? `; its last output: ${lines.join(' | ')}` : ''}`;
}

/** Where a window of this real size goes so that it lies inside the work area (as near `at` as it can). */
export function fitInto(work: Rect, at: { x: number; y: number }, size: { width: number; height: number }) {
  const clamp = (v: number, lo: number, len: number, span: number) =>
    Math.max(lo, Math.min(v, lo + Math.max(0, len - span)));
  return {
    x: clamp(at.x, work.x, work.width, size.width),
    y: clamp(at.y, work.y, work.height, size.height),
  };
}

/** First line of an error, with URL fragments (they hold capability tokens) cut out. */
export function redact(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return (text.split('\n')[0] ?? '').replace(/#\S*/g, '#…');
}

export class BrowserHost implements Host {
  readonly kind = 'browser' as const;
  readonly canProtectWindows = false;
  readonly model = new WindowModel();
  /** The tray menu the core last built; the browser host has no tray to show it in. */
  trayMenu: { tooltip: string; items: TrayMenuItem[] } | null = null;

  readonly app: Host['app'];
  readonly instance: Host['instance'];
  readonly windows: Host['windows'];
  readonly displays: Host['displays'];
  readonly tray: Host['tray'];
  readonly shortcuts: Host['shortcuts'];
  readonly secureStorage: Host['secureStorage'];
  readonly paths: Host['paths'];
  readonly shell: Host['shell'];
  readonly media: Host['media'];
  readonly dialogs: Host['dialogs'];
  readonly updater: Host['updater'];
  readonly crashReporter: Host['crashReporter'];
  readonly windowList: Host['windowList'];
  readonly ipc: Host['ipc'];

  private readonly env: NodeJS.ProcessEnv;
  private readonly dataDir: string;
  private readonly pagesDir: string;
  private readonly devServer: { url: string; origin: string } | null;
  private readonly exit: (code: number) => void;
  private readonly willQuit = new Subscribers(logListenerError);
  private readonly allClosed = new Subscribers(logListenerError);
  private readonly secondInstance = new Subscribers<readonly string[]>(logListenerError);
  private readonly openUrl = new Subscribers<string>(logListenerError);
  private readonly sendListeners = new Map<string, Set<SendListener>>();
  private readonly requestHandlers = new Map<string, RequestHandler>();
  private readonly live = new Map<number, BrowserWindow>();
  private readonly byToken = new Map<string, BrowserWindow>();
  private server: PageServer | null = null;
  private chrome: Promise<Chrome> | null = null;
  private ready: Promise<void> | null = null;
  private lock: InstanceLock | null = null;
  private early: EarlyStart | null;
  private quitting = false;
  private nextId = 1;
  private lastLink = { url: '', at: 0 };
  /** External pages by the name they were opened under, for `reuse`. */
  private readonly reused = new Map<string, Promise<PageTarget>>();

  constructor(opts: BrowserHostOptions = {}) {
    const env = (this.env = opts.env ?? process.env);
    this.dataDir = userDataDir(env);
    this.pagesDir = opts.pagesDir ?? path.join(REPO_ROOT, 'dist', 'renderer');
    const dev = readDevServer(env.MIRLA_DEV_SERVER_URL);
    if (dev && 'ignored' in dev)
      log.warn(`ignoring MIRLA_DEV_SERVER_URL (${dev.ignored}); serving the built pages`);
    this.devServer = dev && 'url' in dev ? dev : null;
    this.exit = opts.exit ?? ((code) => process.exit(code));
    const argv = opts.argv ?? process.argv;
    this.early = opts.early ?? null;
    if (this.early) this.lock = this.early.lock;

    this.app = {
      platform: process.platform,
      isPackaged: false,
      argv,
      appDir: REPO_ROOT,
      version: readVersion(),
      setAppUserModelId: () => {},
      whenReady: () => (this.ready ??= this.start()),
      onWillQuit: (fn) => this.willQuit.add(fn),
      onAllWindowsClosed: (fn) => this.allClosed.add(fn),
      quit: () => void this.quit(),
      setLoginItem: (on) => {
        if (on) log.info('launch at login is not available in the browser host');
      },
    };
    this.instance = {
      requestSingleInstanceLock: async () => {
        if (this.lock) return true;
        const claim = await acquireInstanceLock(
          this.dataDir,
          argv,
          (other) => this.secondInstance.emit(other),
          {
            log: (line) => log.warn(line),
          },
        );
        if (!claim.held && !claim.handedOver) log.warn(`the hand-over was refused: ${claim.why}`);
        this.lock = claim.held ? claim.lock : null;
        return this.lock !== null;
      },
      onSecondInstance: (fn) => {
        const off = this.secondInstance.add(fn);
        const early = this.early;
        if (early) {
          early.onHandOver = (other) => this.secondInstance.emit(other);
          for (const other of early.handedOver.splice(0)) fn(other);
        }
        return off;
      },
      // korvel:// links are caught inside the browser this host drives (see openExternal).
      registerScheme: () => {},
      onOpenUrl: (fn) => this.openUrl.add(fn),
    };
    this.windows = {
      create: (options) => this.createWindow(options),
      all: () => [...this.live.values()].filter((w) => !w.isDestroyed()),
    };
    this.displays = {
      list: () => [this.display()],
      primary: () => this.display(),
      nearest: () => this.display(),
    };
    this.tray = {
      available: false,
      setMenu: (tooltip, items) => {
        this.trayMenu = { tooltip, items };
      },
      destroy: () => {
        this.trayMenu = null;
      },
    };
    this.shortcuts = {
      global: false,
      register: () => false,
      unregister: () => {},
      unregisterAll: () => {},
    };
    this.secureStorage = opts.secureStorage ?? createNodeSecureStorage({ dir: this.dataDir });
    this.paths = { userData: () => this.dataDir };
    this.shell = { reusesPages: true, openExternal: (url, o) => this.openExternal(url, o?.reuse) };
    this.media = {
      getAccess: () => 'granted',
      askForMicrophone: async () => true,
      installPagePermissionHandlers: () => {
        // Microphone for our own origins only; other origins' documents are refused capture.
        void this.chromeNow()?.then((c) => this.grantMedia(c));
      },
    };
    this.dialogs = {
      showMessageBox: (o) => this.ask(o),
    };
    this.updater = { create: () => null };
    this.crashReporter = { available: false, start: () => {}, setUploadToServer: () => {} };
    this.windowList = opts.windowList ?? createWindowList();
    this.ipc = {
      on: (channel, listener) => {
        let set = this.sendListeners.get(channel);
        if (!set) this.sendListeners.set(channel, (set = new Set()));
        set.add(listener);
        return () => void set.delete(listener);
      },
      handle: (channel, handler) => {
        this.requestHandlers.set(channel, handler);
        return () => {
          if (this.requestHandlers.get(channel) === handler) this.requestHandlers.delete(channel);
        };
      },
    };
  }

  // ---------------------------------------------------------------- start and quit

  private async start(): Promise<void> {
    this.server = await startPageServer({
      root: this.pagesDir,
      extraOrigins: this.devServer ? [this.devServer.origin] : [],
      accept: (token) => {
        const w = this.byToken.get(token);
        if (!w || w.isDestroyed()) return null;
        // One socket per window: a second one with the same token would take the page's over.
        return w.hasSocket() ? 'busy' : (ws) => w.attach(ws);
      },
      log: (line) => log.warn(line.replace(/^\[shell\] /, '')),
    });
    this.chromeDisplay = (await this.launchChrome()).display;
  }

  private launchChrome(): Promise<Chrome> {
    this.chrome ??= this.openChrome().catch((err: unknown) => {
      this.chrome = null;
      throw err;
    });
    return this.chrome;
  }

  private chromeNow(): Promise<Chrome> | null {
    return this.chrome;
  }

  private ownOrigins(): string[] {
    return [this.server?.origin, this.devServer?.origin].filter((o): o is string => Boolean(o));
  }

  private async openChrome(): Promise<Chrome> {
    let spawned = this.early?.chrome ?? null;
    if (this.early) this.early = { ...this.early, chrome: null };
    if (!spawned) {
      const found = findBrowser({ env: this.env });
      if (!found.ok) {
        const message = browserMissingMessage(found);
        log.error(message);
        throw new Error(message);
      }
      spawned = await startChromium(this.env, this.dataDir, found.path);
    }
    const { headed, proc } = spawned;
    const driver = new ChromiumDriver(spawned.cdp, {
      ownOrigins: () => this.ownOrigins(),
      onLink: (url) => this.deliverLink(url),
      onPopup: (popup, openerId) => void this.onPopup(popup, openerId),
    });
    const exitedEarly = new Promise<never>((_, reject) => {
      const fail = () => reject(new Error(`the browser ${diedLine(proc.exitCode, spawned.tail())}`));
      if (proc.exitCode !== null) fail();
      else proc.once('exit', fail);
    });
    exitedEarly.catch(() => {});
    let display = HEADLESS_DISPLAY;
    try {
      await Promise.race([driver.init(), exitedEarly]);
      if (headed) {
        const s = await Promise.race([driver.screen(), exitedEarly]);
        display = {
          id: 1,
          bounds: { x: 0, y: 0, width: s.w, height: s.h },
          workArea: { x: s.ax, y: s.ay, width: s.aw, height: s.ah },
          primary: true,
        };
      }
    } catch (err) {
      if (proc.exitCode !== null) throw new Error(redact(err), { cause: err });
      proc.kill('SIGKILL');
      throw new Error(`the browser could not start: ${redact(err)}`, { cause: err });
    }
    let reported = false;
    const gone = () => {
      if (this.chrome !== current) return;
      this.chrome = null;
      for (const w of [...this.live.values()]) w.markClosed();
      if (this.quitting || reported) return;
      reported = true;
      // The pipe closes a moment before the process is reaped: wait for its exit code.
      let said = false;
      const say = () => {
        if (said) return;
        said = true;
        log.warn(
          `the browser ${diedLine(proc.exitCode ?? proc.signalCode, spawned.tail().slice(-3))}; windows open again on demand`,
        );
      };
      if (proc.exitCode !== null || proc.signalCode !== null) say();
      else {
        setTimeout(say, 2000).unref?.();
        proc.once('exit', say);
      }
    };
    spawned.cdp.onClose(gone);
    proc.once('exit', gone);
    const chrome: Chrome = { driver, headed, display, proc };
    const current = this.chrome;
    await this.grantMedia(chrome);
    log.info(`browser ${headed ? 'headed' : 'headless'}: ${spawned.exe}`);
    return chrome;
  }

  private async grantMedia(c: Chrome): Promise<void> {
    await c.driver.grantMicrophone(this.ownOrigins()).catch((err: unknown) => {
      log.warn(`could not grant the microphone to our pages: ${redact(err)}`);
    });
  }

  /** A window of ours opening another: the link goes to a window of its own, never inside ours. */
  private async onPopup(popup: PageTarget, openerId: string): Promise<void> {
    if (![...this.live.values()].some((w) => w.tab?.targetId === openerId)) return;
    if (!/^https?:/i.test(popup.url)) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => done(), 2000);
        const off = popup.on('navigated', (u) => {
          if (u && u !== 'about:blank') done();
        });
        const done = () => {
          clearTimeout(timer);
          off();
          resolve();
        };
      });
    }
    const url = popup.url;
    await popup.close().catch(() => {});
    if (isWebLink(url)) await this.openExternal(url);
  }

  /** A question in a small window of its own; the cancel answer when none can be shown. */
  private async ask(o: MessageBoxOptions): Promise<number> {
    const cancel = cancelIndex(o);
    if (this.quitting || o.buttons.length > 2) {
      log.info(`no dialog in the browser host: ${o.message}`);
      return cancel;
    }
    let page: PageTarget | null = null;
    try {
      const c = await this.launchChrome();
      const area = this.display().workArea;
      const size = { width: 480, height: 220 };
      page = await c.driver.open('about:blank', {
        x: area.x + Math.round((area.width - size.width) / 2),
        y: area.y + Math.round((area.height - size.height) / 3),
        ...size,
      });
      return await askInPage(page, o);
    } catch (err) {
      log.warn(`could not ask "${o.message}": ${redact(err)}`);
      return cancel;
    } finally {
      void page?.close().catch(() => {});
    }
  }

  private display(): DisplayInfo {
    return this.chromeDisplay ?? HEADLESS_DISPLAY;
  }
  private chromeDisplay: DisplayInfo | null = null;

  async quit(): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    this.willQuit.emit();
    await this.close();
    this.exit(0);
  }

  /** Close every window, the browser, the server and the instance lock (no process exit). */
  async close(): Promise<void> {
    this.quitting = true;
    const chrome = this.chrome;
    this.chrome = null;
    if (chrome) {
      await chrome
        .then(async (c) => {
          const exited = new Promise<void>((r) =>
            c.proc.exitCode !== null ? r() : c.proc.once('exit', () => r()),
          );
          await c.driver.closeBrowser().catch(() => {});
          const timer = setTimeout(() => c.proc.kill('SIGKILL'), 3000);
          await exited;
          clearTimeout(timer);
        })
        .catch(() => {});
    }
    for (const w of [...this.live.values()]) w.markClosed();
    await this.server?.close().catch(() => {});
    this.server = null;
    this.lock?.release();
    this.lock = null;
  }

  // ---------------------------------------------------------------- links and external pages

  private deliverLink(url: string): void {
    const now = Date.now();
    // A double click asks twice.
    if (url === this.lastLink.url && now - this.lastLink.at < 1000) return;
    this.lastLink = { url, at: now };
    this.openUrl.emit(url);
  }

  private async openExternal(url: string, reuse?: string): Promise<void> {
    if (!isWebLink(url)) {
      log.info(`cannot open ${url.split(':')[0]}: links in the browser host open only http(s)`);
      return;
    }
    const before = reuse ? this.reused.get(reuse) : undefined;
    const opened = (async () => {
      const c = await this.launchChrome();
      const last = await before?.catch(() => null);
      if (last && !last.closed) {
        try {
          await last.navigate(url);
          await last.activate();
          log.info(`the ${reuse} page was open: loaded again and brought to the front`);
          return last;
        } catch {
          // gone with an earlier browser: open a new one
        }
      }
      return await c.driver.open(url, { x: 80, y: 60, width: 1024, height: 760 });
    })();
    if (reuse) this.reused.set(reuse, opened);
    try {
      await opened;
    } catch (err) {
      log.warn('could not open an external page:', err);
    }
  }

  // ---------------------------------------------------------------- windows

  private pageUrl(page: PageName): string {
    if (this.devServer) return `${this.devServer.url}/${page}/index.html`;
    return `${this.server!.origin}/${page}/index.html`;
  }

  private createWindow(options: WindowOptions): HostWindow {
    const id = this.nextId++;
    const token = crypto.randomBytes(32).toString('base64url');
    const display = this.display();
    const bounds: Rect = {
      x: options.x ?? display.workArea.x + Math.round((display.workArea.width - options.width) / 2),
      y: options.y ?? display.workArea.y + Math.round((display.workArea.height - options.height) / 2),
      width: options.width,
      height: options.height,
    };
    const url = this.server ? this.pageUrl(options.page) : '';
    const state = this.model.add({
      id,
      page: options.page,
      title: options.title,
      url,
      bounds,
      visible: false,
      focused: false,
      minimized: false,
      alwaysOnTop: false,
      level: null,
      allWorkspaces: false,
      contentProtected: false,
      destroyed: false,
      loads: 0,
      loadedAt: null,
      raised: 0,
      bridgeConnected: false,
      pushes: 0,
      firstPushAt: null,
    });
    const w = new BrowserWindow(this, state, options, token);
    this.live.set(id, w);
    this.byToken.set(token, w);
    w.onClosed(() => {
      this.live.delete(id);
      this.byToken.delete(token);
      if (![...this.live.values()].some((x) => !x.isDestroyed())) this.allClosed.emit();
    });
    log.info(`window ${options.page}: ${url}`);
    const fragment = new URLSearchParams({
      [BRIDGE_FRAGMENT.token]: token,
      [BRIDGE_FRAGMENT.url]: this.server?.bridgeUrl ?? '',
      [BRIDGE_FRAGMENT.platform]: process.platform,
    }).toString();
    void this.launchChrome()
      .then(async (c) => {
        this.chromeDisplay = c.display;
        if (w.isDestroyed()) return;
        const full = `${url}#${fragment}`;
        const target = await c.driver.open(full, bounds);
        w.bind(target, c.headed, full, c.display);
      })
      .catch((err: unknown) => {
        log.error(`window ${options.page} could not open: ${redact(err)}`);
        w.markClosed();
      });
    return w;
  }

  // ---------------------------------------------------------------- page messages

  dispatch(win: BrowserWindow, text: unknown): void {
    const frame = readPageFrame(text);
    if (!frame) return;
    if (!pageMayCall(win.page, frame.ch)) {
      win.refused(frame.ch);
      if (frame.t === 'req') win.reply({ t: 'fail', id: frame.id, message: 'not available to this page' });
      return;
    }
    const sender: PageSender = { window: win, url: win.state.url };
    if (frame.t === 'send') {
      for (const fn of [...(this.sendListeners.get(frame.ch) ?? [])]) {
        try {
          fn(sender, ...frame.args);
        } catch (err) {
          log.error(`${frame.ch} handler threw:`, err);
        }
      }
      return;
    }
    const handler = this.requestHandlers.get(frame.ch);
    if (!handler) {
      win.reply({ t: 'fail', id: frame.id, message: `no handler for ${frame.ch}` });
      return;
    }
    Promise.resolve()
      .then(() => handler(sender, ...frame.args))
      .then(
        (value) =>
          win.reply(value === undefined ? { t: 'res', id: frame.id } : { t: 'res', id: frame.id, value }),
        (err: unknown) => {
          log.error(`${frame.ch} handler threw:`, err);
          win.reply({ t: 'fail', id: frame.id, message: 'the core could not answer' });
        },
      );
  }
}

/** A window of the browser host: the model record plus the Chromium window showing its page. */
class BrowserWindow implements HostWindow {
  readonly id: number;
  readonly page: PageName;
  tab: PageTarget | null = null;
  private headed = false;
  private display: DisplayInfo = HEADLESS_DISPLAY;
  private socket: WebSocket | null = null;
  private readonly queued: string[] = [];
  private readonly loaded = new Subscribers(logListenerError);
  private readonly closed = new Subscribers(logListenerError);
  private readonly moved = new Subscribers(logListenerError);
  private ops: Promise<unknown> = Promise.resolve();
  private pageUrl = '';
  private poll: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly host: BrowserHost,
    readonly state: WindowState,
    private readonly options: WindowOptions,
    readonly token: string,
  ) {
    this.id = state.id;
    this.page = state.page;
  }

  bind(target: PageTarget, headed: boolean, url: string, display: DisplayInfo): void {
    this.tab = target;
    this.headed = headed;
    this.display = display;
    this.pageUrl = url;
    const onLoad = () => {
      if (this.state.destroyed || !target.url.startsWith(this.state.url)) return;
      this.host.model.update(this.id, {
        loads: this.state.loads + 1,
        loadedAt: this.state.loadedAt ?? Date.now(),
      });
      if (this.state.loads === 1 && this.options.showWhenReady !== false) {
        if (this.options.showInactive) this.showInactive();
        else this.show();
      }
      this.loaded.emit();
    };
    target.on('load', onLoad);
    target.on('closed', () => this.markClosed());
    target.on('navigated', (at) => {
      if (this.state.destroyed) return;
      if (at.startsWith(this.state.url) || at === 'about:blank') return;
      // Our windows show only our pages: anything else is handed to a window of its own.
      log.warn(`window ${this.page} left its page for ${at.split(/[?#]/)[0]}; restoring it`);
      if (isWebLink(at)) void this.host.shell.openExternal(at);
      void target.navigate(this.pageUrl).catch(() => {});
    });
    if (headed) {
      // Read in turn with placements, so a window on its way to new bounds is not taken as moved.
      this.poll = setInterval(() => this.chrome(() => this.readBounds()), BOUNDS_POLL_MS);
      this.poll.unref?.();
      if (this.state.alwaysOnTop) this.keepAbove(true);
    }
    // A load that finished before we listened still counts.
    if (target.loaded && this.state.loads === 0) onLoad();
  }

  private async readBounds(): Promise<void> {
    if (!this.tab || this.state.destroyed || !this.state.visible) return;
    try {
      const { bounds } = await this.tab.windowBounds();
      if (bounds.windowState !== 'normal') return;
      const b = this.state.bounds;
      if (bounds.left !== b.x || bounds.top !== b.y) {
        this.host.model.update(this.id, { bounds: { ...b, x: bounds.left, y: bounds.top } });
        this.moved.emit();
      }
    } catch {
      // the window is going away
    }
  }

  hasSocket(): boolean {
    return this.socket !== null && this.socket.readyState !== this.socket.CLOSED;
  }

  private readonly refusedChannels = new Set<string>();

  /** One log line per channel a page called that it does not use. */
  refused(channel: string): void {
    if (this.refusedChannels.has(channel) || this.refusedChannels.size > 50) return;
    this.refusedChannels.add(channel);
    log.warn(`window ${this.page}: ${channel.slice(0, 60)} refused: not a channel this page uses`);
  }

  private deliver(ws: WebSocket, text: string): boolean {
    return sendBounded(ws, text, MAX_BRIDGE_BACKLOG, (queued) =>
      log.warn(
        `window ${this.page}: the page stopped reading its bridge (${Math.round(queued / 1024)} KB queued); closing the socket`,
      ),
    );
  }

  attach(ws: WebSocket): void {
    this.socket?.close();
    this.socket = ws;
    this.host.model.update(this.id, { bridgeConnected: true });
    ws.on('message', (data, isBinary) => {
      if (!isBinary) this.host.dispatch(this, data.toString('utf8'));
    });
    ws.on('close', () => {
      if (this.socket !== ws) return;
      this.socket = null;
      this.host.model.update(this.id, { bridgeConnected: false });
    });
    ws.on('error', () => {});
    while (this.queued.length) this.write(ws, this.queued.shift()!);
  }

  private write(ws: WebSocket, text: string): void {
    if (!this.deliver(ws, text)) return;
    this.host.model.update(this.id, {
      pushes: this.state.pushes + 1,
      firstPushAt: this.state.firstPushAt ?? Date.now(),
    });
  }

  reply(frame: CoreFrame): void {
    if (this.state.destroyed) return;
    if (this.socket) this.deliver(this.socket, JSON.stringify(frame));
  }

  markClosed(): void {
    if (this.state.destroyed) return;
    if (this.poll) clearInterval(this.poll);
    this.host.model.update(this.id, {
      destroyed: true,
      visible: false,
      focused: false,
      bridgeConnected: false,
      pushes: 0,
      firstPushAt: null,
    });
    this.socket?.close();
    this.socket = null;
    this.queued.length = 0;
    this.closed.emit();
  }

  /** Run browser-side changes one after another, never failing the caller. */
  private chrome(fn: (tab: PageTarget) => Promise<unknown>): void {
    this.ops = this.ops
      .then(() => (this.tab && !this.state.destroyed ? fn(this.tab) : undefined))
      .catch(() => {});
  }

  /** Browser windows carry a tab strip and toolbar; the page itself gets the requested size. */
  private frame: { dw: number; dh: number } | null = null;

  private placeWindow(): void {
    const b = this.state.bounds;
    this.chrome(async (tab) => {
      await tab.setWindowBounds({ windowState: 'normal' });
      if (!this.frame) {
        const f = await tab
          .evaluate<{ dw: number; dh: number }>(
            '({ dw: outerWidth - innerWidth, dh: outerHeight - innerHeight })',
          )
          .catch(() => ({ dw: 0, dh: 0 }));
        // Only a plausible toolbar height counts (a page not laid out yet reports nonsense).
        this.frame = { dw: 0, dh: f.dh > 0 && f.dh < 200 ? f.dh : 0 };
      }
      const { dw, dh } = this.frame;
      await tab.setWindowBounds({ left: b.x, top: b.y, width: b.width + dw, height: b.height + dh });
      if (!this.headed) return;
      // Chromium keeps a minimum window size: place the window by the size it really took.
      const real = (await tab.windowBounds()).bounds;
      const fit = fitInto(this.display.workArea, { x: b.x, y: b.y }, real);
      if (fit.x !== real.left || fit.y !== real.top) {
        await tab.setWindowBounds({ left: fit.x, top: fit.y });
      }
      if (fit.x !== b.x || fit.y !== b.y) {
        const now = this.state.bounds;
        this.host.model.update(this.id, { bounds: { ...now, x: fit.x, y: fit.y } });
      }
    });
  }

  isDestroyed(): boolean {
    return this.state.destroyed;
  }
  send(channel: string, payload: unknown): void {
    if (this.state.destroyed) return;
    const text = JSON.stringify({ t: 'push', ch: channel, payload } satisfies CoreFrame);
    if (this.socket && this.socket.readyState === this.socket.OPEN) this.write(this.socket, text);
    else if (this.queued.length < MAX_QUEUED_PUSHES) this.queued.push(text);
  }
  show(): void {
    if (this.state.destroyed) return;
    this.host.model.update(this.id, { visible: true, focused: true, minimized: false });
    this.placeWindow();
    this.chrome((tab) => tab.bringToFront());
  }
  showInactive(): void {
    if (this.state.destroyed) return;
    this.host.model.update(this.id, { visible: true, minimized: false });
    this.placeWindow();
  }
  hide(): void {
    if (this.state.destroyed) return;
    this.host.model.update(this.id, { visible: false, focused: false });
    if (this.headed) this.chrome((tab) => tab.setWindowBounds({ windowState: 'minimized' }));
  }
  focus(): void {
    if (this.state.destroyed) return;
    this.host.model.update(this.id, { focused: true });
    this.chrome((tab) => tab.bringToFront());
  }
  restore(): void {
    if (this.state.destroyed || !this.state.minimized) return;
    this.host.model.update(this.id, { minimized: false });
    if (this.state.visible) this.placeWindow();
  }
  close(): void {
    if (this.state.destroyed) return;
    const tab = this.tab;
    this.markClosed();
    void tab?.close().catch(() => {});
  }
  isVisible(): boolean {
    return this.state.visible && !this.state.destroyed;
  }
  isMinimized(): boolean {
    return this.state.minimized;
  }
  getBounds(): Rect {
    return { ...this.state.bounds };
  }
  setBounds(b: Partial<Rect>): void {
    if (this.state.destroyed) return;
    const before = this.state.bounds;
    const next = { ...before, ...b };
    this.host.model.update(this.id, { bounds: next });
    if (this.state.visible) this.placeWindow();
    if (before.x !== next.x || before.y !== next.y) this.moved.emit();
  }
  setAlwaysOnTop(flag: boolean, level?: 'floating' | 'screen-saver'): void {
    if (this.state.destroyed) return;
    this.host.model.update(this.id, { alwaysOnTop: flag, level: flag ? (level ?? 'floating') : null });
    if (this.headed) this.keepAbove(flag);
  }
  setVisibleOnAllWorkspaces(flag: boolean): void {
    if (!this.state.destroyed) this.host.model.update(this.id, { allWorkspaces: flag });
  }
  moveTop(): void {
    if (!this.state.destroyed) this.host.model.update(this.id, { raised: this.state.raised + 1 });
  }
  setContentProtection(excluded: boolean): void {
    // A browser window cannot be kept out of screen capture; the model still records the rule.
    if (!this.state.destroyed) this.host.model.update(this.id, { contentProtected: excluded });
  }
  onLoaded(fn: () => void): Unsubscribe {
    return this.loaded.add(fn);
  }
  onClosed(fn: () => void): Unsubscribe {
    return this.closed.add(fn);
  }
  onMoved(fn: () => void): Unsubscribe {
    return this.moved.add(fn);
  }

  /**
   * Ask the window manager to keep the window above others (needs wmctrl; best effort). The window
   * is found by a throwaway title, set for the moment of the request.
   */
  private keepAbove(flag: boolean): void {
    this.chrome(async (tab) => {
      const mark = `korvel-window-${crypto.randomBytes(6).toString('hex')}`;
      const setTitle = (t: string) => tab.evaluate(`void (document.title = ${JSON.stringify(t)})`);
      const original = await tab.evaluate<string>('document.title');
      await setTitle(mark);
      try {
        for (let i = 0; i < 20; i++) {
          const listed = await new Promise<string>((resolve) =>
            execFile('wmctrl', ['-l'], { timeout: 2000 }, (err, out) => resolve(err ? '' : String(out))),
          );
          if (listed.includes(mark)) break;
          if (!listed) return;
          await new Promise((r) => setTimeout(r, 50));
        }
        await new Promise<void>((resolve) =>
          execFile('wmctrl', ['-r', mark, '-b', `${flag ? 'add' : 'remove'},above`], { timeout: 2000 }, () =>
            resolve(),
          ),
        );
      } finally {
        await setTitle(original);
      }
    });
  }
}

export function createBrowserHost(opts: BrowserHostOptions = {}): BrowserHost {
  return new BrowserHost(opts);
}
