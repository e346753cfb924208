/**
 * A private X11 desktop for end-to-end tests: Xvfb on a free display, openbox as window manager, and
 * a meeting-window fixture (a copy of xmessage saved as `zoom`, so its owner's executable is `zoom`).
 */
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { waitFor } from '../support/wait';

const TOOLS = ['Xvfb', 'openbox', 'xprop', 'xwininfo', 'xmessage', 'wmctrl', 'xdotool', 'ffmpeg'];

function which(cmd: string): string | null {
  const r = spawnSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : null;
}

/** Why the X11 tests cannot run here, or null when they can. */
export function x11Unavailable(): string | null {
  if (process.platform !== 'linux') return `needs Linux (this is ${process.platform})`;
  const missing = TOOLS.filter((t) => !which(t));
  if (missing.length)
    return `missing ${missing.join(', ')} (apt-get install xvfb openbox x11-utils x11-apps wmctrl xdotool ffmpeg)`;
  return null;
}

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(cmd, args, { env, timeout: 5000 }, (err, stdout) => (err ? reject(err) : resolve(stdout))),
  );
}

export interface Desktop {
  display: string;
  env: NodeJS.ProcessEnv;
  tmp: string;
  /** Run an X client (xdotool, xwininfo…) on this display; answers what it printed. */
  x(cmd: string, ...args: string[]): Promise<string>;
  /** The client area (what the application draws, the window manager's frame left out) of an X window. */
  geometry(id: string): Promise<{ x: number; y: number; width: number; height: number }>;
  /** A picture of the whole screen, saved as artifacts/desktop/<name>.png. */
  screenshot(name: string): Promise<string>;
  /** Start the meeting-window fixture; answers its X window id. */
  openMeetingWindow(title: string, geometry: string): Promise<MeetingWindow>;
  close(): Promise<void>;
}

export interface MeetingWindow {
  id: string;
  pid: number;
  move(x: number, y: number): Promise<void>;
  close(): Promise<void>;
}

function kill(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 2000).unref();
  });
}

export async function startDesktop(size = '1440x900'): Promise<Desktop> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-x11-'));
  const children: ChildProcess[] = [];
  // -displayfd: Xvfb picks a free display and writes its number to fd 3.
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${size}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  children.push(xvfb);
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const pipe = xvfb.stdio[3] as NodeJS.ReadableStream;
    pipe.on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
    setTimeout(() => reject(new Error('Xvfb did not report a display')), 10_000).unref();
  });
  const display = `:${number}`;
  const env = { ...process.env, DISPLAY: display };
  const wm = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
  children.push(wm);
  await waitFor(
    async () => (await run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], env)).includes('window id'),
    { what: 'openbox', timeoutMs: 15_000, intervalMs: 100 },
  );

  return {
    display,
    env,
    tmp,
    x: (cmd, ...args) => run(cmd, args, env),
    async geometry(id) {
      const info = await run('xwininfo', ['-id', id], env);
      const read = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
      return {
        x: read('Absolute upper-left X'),
        y: read('Absolute upper-left Y'),
        width: read('Width'),
        height: read('Height'),
      };
    },
    async screenshot(name) {
      const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'artifacts', 'desktop');
      fs.mkdirSync(dir, { recursive: true });
      const file = path.join(dir, `${name}.png`);
      await run(
        'ffmpeg',
        [
          '-loglevel',
          'error',
          '-y',
          '-f',
          'x11grab',
          '-video_size',
          size,
          '-i',
          display,
          '-frames:v',
          '1',
          file,
        ],
        env,
      );
      return file;
    },
    async openMeetingWindow(title, geometry) {
      const exe = path.join(tmp, 'zoom');
      if (!fs.existsSync(exe)) fs.copyFileSync(which('xmessage')!, exe);
      fs.chmodSync(exe, 0o755);
      const child = spawn(exe, ['-title', title, '-geometry', geometry, 'Customer call in progress'], {
        env,
        stdio: 'ignore',
      });
      children.push(child);
      const id = await waitFor(
        async () => {
          const rows = (await run('wmctrl', ['-l'], env)).split('\n');
          const row = rows.find((r) => r.trim().endsWith(title));
          return row?.split(/\s+/)[0];
        },
        { what: 'the meeting window', timeoutMs: 15_000, intervalMs: 100 },
      );
      // get-windows lists only windows that name their process.
      await run(
        'xprop',
        ['-id', id, '-f', '_NET_WM_PID', '32c', '-set', '_NET_WM_PID', String(child.pid)],
        env,
      );
      return {
        id,
        pid: child.pid!,
        move: async (x, y) => {
          await run('wmctrl', ['-i', '-r', id, '-e', `0,${x},${y},-1,-1`], env);
        },
        close: () => kill(child),
      };
    },
    async close() {
      for (const c of children.reverse()) await kill(c);
      fs.rmSync(tmp, { recursive: true, force: true });
    },
  };
}
