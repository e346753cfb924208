/**
 * The browser this host drives: started (or taken over from an early start) on demand, its screen
 * read once it runs, started again on the next window after it died, and closed at quit.
 */
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import type { DisplayInfo } from '../../port/host';
import { logger } from '../../shared/log';
import {
  browserMissingMessage,
  findBrowser,
  openAppWindow,
  spawnChromium,
  splitArgs,
  type SpawnedChromium,
} from './chromium';
import { ChromiumDriver, type PageTarget } from './driver';

const log = logger('shell');

/** The display a headless browser pretends to have. */
export const HEADLESS_DISPLAY: DisplayInfo = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1440, height: 900 },
  workArea: { x: 0, y: 0, width: 1440, height: 900 },
  primary: true,
};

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

/** The one line that says the browser died: its exit code and the last lines it printed. */
export function diedLine(code: number | string | null, tail: readonly string[]): string {
  const lines = tail.map((l) => l.replace(/#\S*/g, '#…').trim()).filter(Boolean);
  return `exited (${code ?? 'unknown'})${lines.length ? `; its last output: ${lines.join(' | ')}` : ''}`;
}

/** First line of an error, with URL fragments (they hold capability tokens) cut out. */
export function redact(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return (text.split('\n')[0] ?? '').replace(/#\S*/g, '#…');
}

export interface Chrome {
  proc: ChildProcess;
  driver: ChromiumDriver;
  headed: boolean;
  display: DisplayInfo;
}

export interface BrowserProcessOptions {
  env: NodeJS.ProcessEnv;
  dataDir: string;
  /** A Chromium started before the core loaded, handed over once. */
  takeEarly: () => (SpawnedChromium & { exe: string }) | null;
  /** Origins whose documents are ours. */
  ownOrigins: () => string[];
  onLink: (url: string) => void;
  /** A web page that is not ours, for the system browser; `from` is the target it came from. */
  openSystem: (url: string, from: PageTarget) => void;
  /** The browser went away: every window it showed is gone. */
  onGone: () => void;
  quitting: () => boolean;
}

export class BrowserProcess {
  private chrome: Promise<Chrome> | null = null;
  private shown: DisplayInfo | null = null;

  constructor(private readonly o: BrowserProcessOptions) {}

  /** The running browser, started when there is none. */
  launch(): Promise<Chrome> {
    this.chrome ??= this.open().catch((err: unknown) => {
      this.chrome = null;
      throw err;
    });
    return this.chrome;
  }

  /** The browser if one is running or starting, without starting one. */
  now(): Promise<Chrome> | null {
    return this.chrome;
  }

  /** The display the browser last reported (a headless one until it has). */
  display(): DisplayInfo {
    return this.shown ?? HEADLESS_DISPLAY;
  }

  /** The browser has reported its screen. */
  saw(display: DisplayInfo): void {
    this.shown = display;
  }

  async grantMedia(c: Chrome): Promise<void> {
    await c.driver.grantMicrophone(this.o.ownOrigins()).catch((err: unknown) => {
      log.warn(`could not grant the microphone to our pages: ${redact(err)}`);
    });
  }

  /** Close the browser, killing it when it will not go. */
  async close(): Promise<void> {
    const chrome = this.chrome;
    this.chrome = null;
    if (!chrome) return;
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

  private async open(): Promise<Chrome> {
    let spawned = this.o.takeEarly();
    if (!spawned) {
      const found = findBrowser({ env: this.o.env });
      if (!found.ok) {
        const message = browserMissingMessage(found);
        log.error(message);
        throw new Error(message);
      }
      spawned = await startChromium(this.o.env, this.o.dataDir, found.path);
    }
    const { headed, proc } = spawned;
    const driver = new ChromiumDriver(spawned.cdp, {
      ownOrigins: () => this.o.ownOrigins(),
      onLink: (url) => this.o.onLink(url),
      openSystem: (url, from) => this.o.openSystem(url, from),
      // A headless browser shows no browser UI; a headed one gives each of our pages an app window.
      ...(headed
        ? {
            openAppWindow: (url: string) => openAppWindow(spawned.exe, spawned.profile, url, this.o.env),
            appWindowFailed: (err: unknown) =>
              log.warn(`could not open an app window (${redact(err)}); opening a browser window instead`),
          }
        : {}),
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
      this.o.onGone();
      if (this.o.quitting() || reported) return;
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
}
