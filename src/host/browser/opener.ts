/**
 * The platform's own opener, found on PATH: `xdg-open` on Linux, `open` on macOS, `start` (a
 * command of cmd) on Windows. It hands an address to the system browser or settings.
 */
import { spawn } from 'node:child_process';

/** An opener still running after this has handed the address on (some wait for the browser). */
export const OPENER_WAIT_MS = 8000;

export interface OpenerCommand {
  file: string;
  args: string[];
  /** Windows: the arguments are one command line, passed as written. */
  verbatim: boolean;
  /** What the rep or a log line calls it. */
  name: string;
}

/** cmd's own characters, escaped so an address reaches `start` as one word, unexpanded. */
function cmdEscape(text: string): string {
  return text.replace(/[\^&|<>()%!"\s]/g, (c) => `^${c}`);
}

export function openerCommand(platform: string, url: string, env: NodeJS.ProcessEnv = {}): OpenerCommand {
  if (platform === 'darwin') return { file: 'open', args: [url], verbatim: false, name: 'open' };
  if (platform === 'win32') {
    // The empty title keeps `start` from taking a quoted address for the window's title.
    return {
      file: env.ComSpec || 'cmd.exe',
      args: ['/d', '/s', '/c', `start "" ${cmdEscape(url)}`],
      verbatim: true,
      name: 'start',
    };
  }
  return { file: 'xdg-open', args: [url], verbatim: false, name: 'xdg-open' };
}

/** Hands `url` to the opener; fails with the reason when it is missing or says it could not. */
export function runOpener(
  cmd: OpenerCommand,
  env: NodeJS.ProcessEnv,
  waitMs = OPENER_WAIT_MS,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(cmd.file, cmd.args, {
        env,
        stdio: 'ignore',
        detached: process.platform !== 'win32',
        windowsHide: true,
        windowsVerbatimArguments: cmd.verbatim,
      });
    } catch (err) {
      return reject(new Error(`${cmd.name} could not run: ${(err as Error).message}`));
    }
    const timer = setTimeout(() => {
      child.unref();
      resolve();
    }, waitMs);
    timer.unref?.();
    child.once('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      reject(
        new Error(
          err.code === 'ENOENT'
            ? `${cmd.name} is not installed (not on PATH)`
            : `${cmd.name} failed: ${err.message}`,
        ),
      );
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`${cmd.name} exited (${code ?? signal})`));
    });
  });
}
