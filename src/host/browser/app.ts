/** The app's lifecycle, its single-instance lock (taken early or here) and its `korvel:` links. */
import fs from 'node:fs';
import path from 'node:path';
import type { AppLifecycle, InstanceAndLinks } from '../../port/host';
import { logger } from '../../shared/log';
import { Subscribers } from '../../shared/subscribers';
import { acquireInstanceLock, type InstanceLock } from './instance';
import type { SpawnedChromium } from './chromium';
import { autostartPath, linkHandlerPath, refreshAutostart, registerLinkHandler, setAutostart } from './xdg';

const log = logger('shell');

const logListenerError = (err: unknown) => log.error('listener threw:', err);

/** What `main.ts` started before the core loaded. */
export interface EarlyStart {
  lock: InstanceLock;
  chrome: (SpawnedChromium & { exe: string }) | null;
  /** Argument lists handed over before the core subscribed. */
  handedOver: string[][];
  /** Replaced by the host so later hand-overs reach it directly. */
  onHandOver: (argv: string[]) => void;
}

export function readVersion(root: string): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
      version?: string;
    };
    return pkg.version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export class BrowserApp {
  readonly lifecycle: AppLifecycle;
  readonly instance: InstanceAndLinks;
  private readonly willQuit = new Subscribers(logListenerError);
  private readonly allClosed = new Subscribers(logListenerError);
  private readonly secondInstance = new Subscribers<readonly string[]>(logListenerError);
  private readonly openUrl = new Subscribers<string>(logListenerError);
  private lock: InstanceLock | null;
  private lastLink = { url: '', at: 0 };
  private readonly xdg: { env: NodeJS.ProcessEnv; appDir: string };

  constructor(o: {
    argv: readonly string[];
    appDir: string;
    dataDir: string;
    env: NodeJS.ProcessEnv;
    early: EarlyStart | null;
    whenReady: () => Promise<void>;
    quit: () => void;
  }) {
    const early = o.early;
    this.lock = early?.lock ?? null;
    this.xdg = { env: o.env, appDir: o.appDir };
    this.lifecycle = {
      platform: process.platform,
      isPackaged: false,
      argv: o.argv,
      appDir: o.appDir,
      version: readVersion(o.appDir),
      setAppUserModelId: () => {},
      whenReady: o.whenReady,
      onWillQuit: (fn) => this.willQuit.add(fn),
      onAllWindowsClosed: (fn) => this.allClosed.add(fn),
      quit: o.quit,
      setLoginItem: (on) => this.loginItem(on),
    };
    this.instance = {
      requestSingleInstanceLock: async () => {
        if (this.lock) return true;
        const claim = await acquireInstanceLock(
          o.dataDir,
          o.argv,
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
        if (early) {
          early.onHandOver = (other) => this.secondInstance.emit(other);
          for (const other of early.handedOver.splice(0)) fn(other);
        }
        return off;
      },
      // korvel: links come back through the OS; a second start hands them over.
      registerScheme: () => this.registerScheme(),
      onOpenUrl: (fn) => this.openUrl.add(fn),
    };
  }

  /** Linux: this checkout's start command handles `korvel:` links (written when it would change). */
  private registerScheme(): void {
    if (process.platform !== 'linux') {
      log.info('korvel: links reach the browser host only as a start argument on this system');
      return;
    }
    try {
      if (registerLinkHandler(this.xdg))
        log.info(`korvel: links now open this app (${linkHandlerPath(this.xdg)})`);
      refreshAutostart(this.xdg);
    } catch (err) {
      log.warn(`could not register for korvel: links: ${(err as Error).message}`);
    }
  }

  /** Linux: an XDG autostart entry that starts the app hidden; removed when turned off. */
  private loginItem(on: boolean): void {
    if (process.platform !== 'linux') {
      if (on) log.info('launch at login is not available in the browser host on this system');
      return;
    }
    try {
      if (setAutostart(this.xdg, on))
        log.info(`launch at login ${on ? 'on' : 'off'} (${autostartPath(this.xdg)})`);
    } catch (err) {
      log.warn(`could not turn launch at login ${on ? 'on' : 'off'}: ${(err as Error).message}`);
    }
  }

  willQuitNow(): void {
    this.willQuit.emit();
  }

  allWindowsClosed(): void {
    this.allClosed.emit();
  }

  /** A `korvel:` link a page of the browser asked for. */
  deliverLink(url: string): void {
    const now = Date.now();
    // A double click asks twice.
    if (url === this.lastLink.url && now - this.lastLink.at < 1000) return;
    this.lastLink = { url, at: now };
    this.openUrl.emit(url);
  }

  releaseLock(): void {
    this.lock?.release();
    this.lock = null;
  }
}
