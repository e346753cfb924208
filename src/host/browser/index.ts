/**
 * The browser host: the core runs in this Node process, every page is served from 127.0.0.1 and
 * opened as its own Chromium window over the browser's DevTools pipe, and each page reaches the core over a
 * bridge WebSocket of its own, authenticated by a capability token in its URL fragment. What a
 * browser cannot do (tray, global shortcuts, auto-update, native crash reports) answers unavailable.
 * Put together from one module per capability.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Host, PageName, SecureStorage, TrayMenuItem, WindowList } from '../../port/host';
import { userDataDir } from '../node/data-dir';
import { createNodeSecureStorage } from '../node/secure-storage';
import { createWindowList } from '../node/window-list';
import { logger } from '../../shared/log';
import { IPC } from '../../shared/ipc';
import { readDevServer } from '../../shared/dev-server';
import { BrowserApp, type EarlyStart } from './app';
import { dialogs } from './dialogs';
import { displays } from './displays';
import { hotkeys } from './hotkeys';
import { BrowserProcess } from './launch';
import { SystemLinks } from './links';
import { media } from './media';
import { pageCalls } from './page-calls';
import { startPageServer, type PageServer } from './page-server';
import { TrayStandIn } from './tray';
import { crashReporter, updates } from './updates';
import { WindowModel } from './window-model';
import { BrowserWindows } from './windows';

export type { EarlyStart } from './app';
export { HEADLESS_DISPLAY, diedLine, redact, startChromium } from './launch';
export { fitInto } from './windows';

const log = logger('shell');

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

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

export class BrowserHost implements Host {
  readonly kind = 'browser' as const;
  readonly canProtectWindows = false;
  readonly model = new WindowModel();

  readonly app: Host['app'];
  readonly instance: Host['instance'];
  readonly windows: BrowserWindows;
  readonly displays: Host['displays'];
  readonly tray: TrayStandIn;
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

  private readonly pagesDir: string;
  private readonly devServer: { url: string; origin: string } | null;
  private readonly exit: (code: number) => void;
  private readonly browser: BrowserProcess;
  private readonly lifecycle: BrowserApp;
  private server: PageServer | null = null;
  private ready: Promise<void> | null = null;
  private quitting = false;

  constructor(opts: BrowserHostOptions = {}) {
    const env = opts.env ?? process.env;
    const dataDir = userDataDir(env);
    this.pagesDir = opts.pagesDir ?? path.join(REPO_ROOT, 'dist', 'renderer');
    const dev = readDevServer(env.MIRLA_DEV_SERVER_URL);
    if (dev && 'ignored' in dev)
      log.warn(`ignoring MIRLA_DEV_SERVER_URL (${dev.ignored}); serving the built pages`);
    this.devServer = dev && 'url' in dev ? dev : null;
    this.exit = opts.exit ?? ((code) => process.exit(code));
    const early = opts.early ?? null;

    this.lifecycle = new BrowserApp({
      argv: opts.argv ?? process.argv,
      appDir: REPO_ROOT,
      dataDir,
      env,
      early,
      whenReady: () => (this.ready ??= this.start()),
      quit: () => void this.quit(),
    });
    const calls = pageCalls();
    const browser = (this.browser = new BrowserProcess({
      env,
      dataDir,
      takeEarly: () => {
        const spawned = early?.chrome ?? null;
        if (early) early.chrome = null;
        return spawned;
      },
      ownOrigins: () => this.ownOrigins(),
      onLink: (url) => this.lifecycle.deliverLink(url),
      // The window the link came from (or that opened the window it came from) shows a failure.
      openSystem: (url, from) =>
        links.fromPage(url, (u) =>
          windows.showing(from.openerId ?? from.targetId)?.send(IPC.linkNotOpened, u),
        ),
      onGone: () => windows.closeAll(),
      quitting: () => this.quitting,
    }));
    const windows = (this.windows = new BrowserWindows({
      model: this.model,
      browser,
      onFrame: (win, text) => calls.dispatch(win, text),
      served: () =>
        this.server ? { pageUrl: (page) => this.pageUrl(page), bridgeUrl: this.server.bridgeUrl } : null,
      onAllClosed: () => this.lifecycle.allWindowsClosed(),
    }));
    const links = new SystemLinks({ env, platform: process.platform, own: () => this.ownOrigins() });

    this.app = this.lifecycle.lifecycle;
    this.instance = this.lifecycle.instance;
    this.displays = displays(() => browser.display());
    this.tray = new TrayStandIn();
    this.shortcuts = hotkeys(env);
    this.secureStorage = opts.secureStorage ?? createNodeSecureStorage({ dir: dataDir });
    this.paths = { userData: () => dataDir };
    this.shell = { reusesPages: false, openExternal: (url) => links.open(url) };
    this.media = media(browser);
    this.dialogs = dialogs(browser, () => this.quitting);
    this.updater = updates();
    this.crashReporter = crashReporter();
    this.windowList = opts.windowList ?? createWindowList();
    this.ipc = calls.router.messaging;
  }

  /** The tray menu the core last built; the browser host has no tray to show it in. */
  get trayMenu(): { tooltip: string; items: TrayMenuItem[] } | null {
    return this.tray.menu;
  }

  private async start(): Promise<void> {
    this.server = await startPageServer({
      root: this.pagesDir,
      extraOrigins: this.devServer ? [this.devServer.origin] : [],
      accept: (token) => {
        const w = this.windows.withToken(token);
        if (!w) return null;
        // One socket per window: a second one with the same token would take the page's over.
        return w.hasSocket() ? 'busy' : (ws) => w.attach(ws);
      },
      log: (line) => log.warn(line.replace(/^\[shell\] /, '')),
    });
    this.browser.saw((await this.browser.launch()).display);
  }

  private ownOrigins(): string[] {
    return [this.server?.origin, this.devServer?.origin].filter((o): o is string => Boolean(o));
  }

  private pageUrl(page: PageName): string {
    if (this.devServer) return `${this.devServer.url}/${page}/index.html`;
    return `${this.server!.origin}/${page}/index.html`;
  }

  async quit(): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    this.lifecycle.willQuitNow();
    await this.close();
    this.exit(0);
  }

  /** Close every window, the browser, the server and the instance lock (no process exit). */
  async close(): Promise<void> {
    this.quitting = true;
    await this.browser.close();
    this.windows.closeAll();
    await this.server?.close().catch(() => {});
    this.server = null;
    this.lifecycle.releaseLock();
  }
}

export function createBrowserHost(opts: BrowserHostOptions = {}): BrowserHost {
  return new BrowserHost(opts);
}
