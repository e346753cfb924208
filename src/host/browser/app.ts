/** The app's lifecycle, its single-instance lock (taken early or here) and its `korvel:` links. */
import fs from 'node:fs';
import path from 'node:path';
import type { AppLifecycle, InstanceAndLinks } from '../host';
import { logger } from '../../shared/log';
import { Subscribers } from '../../shared/subscribers';
import { acquireInstanceLock, type InstanceLock } from './instance';
import type { SpawnedChromium } from './chromium';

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

  constructor(o: {
    argv: readonly string[];
    appDir: string;
    dataDir: string;
    early: EarlyStart | null;
    whenReady: () => Promise<void>;
    quit: () => void;
  }) {
    const early = o.early;
    this.lock = early?.lock ?? null;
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
      setLoginItem: (on) => {
        if (on) log.info('launch at login is not available in the browser host');
      },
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
      // korvel:// links are caught inside the browser this host drives (see the driver's onLink).
      registerScheme: () => {},
      onOpenUrl: (fn) => this.openUrl.add(fn),
    };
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
