/**
 * Finding and launching the Chromium the browser host runs its pages in. Nothing is ever downloaded:
 * `MIRLA_BROWSER`, else a Chromium on PATH.
 */
import fs from 'node:fs';
import path from 'node:path';

/** Flags that keep Chromium quiet on a closed network and fast to start. */
export const BASE_FLAGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-gpu',
  '--disable-quic',
  '--disable-sync',
  '--no-default-browser-check',
  '--disable-features=Translate,MediaRouter',
  // Display-media requests are answered with the whole screen, without a picker.
  '--auto-select-desktop-capture-source=Entire screen',
  // Media prompts are answered without UI: a display picker in headless Chromium takes the page down.
  '--use-fake-ui-for-media-stream',
  // The screen's audio is the system output where PulseAudio offers a monitor; elsewhere the
  // request fails and the page reports the system-audio leg as "error".
  '--enable-features=PulseaudioLoopbackForScreenShare',
  // The HUD's 16 kHz capture graph (and the practice voice) start without a click.
  '--autoplay-policy=no-user-gesture-required',
];

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const forced = env.MIRLA_BROWSER?.trim();
  if (forced) return fs.existsSync(forced) ? forced : null;
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of CANDIDATES) {
    for (const dir of dirs) {
      const p = path.join(dir, name);
      try {
        fs.accessSync(p, fs.constants.X_OK);
        return p;
      } catch {
        // not here
      }
    }
  }
  return null;
}

export const CHROMIUM_MISSING =
  'no Chromium found: install it (Debian: apt-get install chromium) or set MIRLA_BROWSER to its executable';

/**
 * Split a command-line text into words like a POSIX shell: white space separates, single and double
 * quotes group (quotes are removed), a backslash escapes the next character outside single quotes.
 */
export function splitArgs(text: string | undefined): string[] {
  if (!text) return [];
  const out: string[] = [];
  let cur = '';
  let has = false;
  let quote: '"' | "'" | null = null;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quote === "'") {
      if (c === "'") quote = null;
      else cur += c;
    } else if (quote === '"') {
      if (c === '"') quote = null;
      else if (c === '\\' && (text[i + 1] === '"' || text[i + 1] === '\\')) cur += text[++i];
      else cur += c;
    } else if (c === "'" || c === '"') {
      quote = c;
      has = true;
    } else if (c === '\\' && i + 1 < text.length) {
      cur += text[++i];
      has = true;
    } else if (/\s/.test(c)) {
      if (has || cur) out.push(cur);
      cur = '';
      has = false;
    } else {
      cur += c;
    }
  }
  if (has || cur) out.push(cur);
  return out;
}

/** Flags that keep a page that runs without focus (the HUD) at full speed. */
export const RUNTIME_FLAGS: readonly string[] = [
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--password-store=basic',
];

export interface SpawnedChromium {
  proc: import('node:child_process').ChildProcess;
  /** The browser's DevTools WebSocket address, once it listens. */
  endpoint: Promise<string>;
  headed: boolean;
  profile: string;
}

export interface SpawnOptions {
  exe: string;
  profile: string;
  headed: boolean;
  extraArgs?: readonly string[];
}

/**
 * Start Chromium with a DevTools port of its own choosing. A pipe on fds 3/4 ties its life to ours:
 * when this process dies, Chromium sees the pipe close and quits.
 */
export async function spawnChromium(opts: SpawnOptions): Promise<SpawnedChromium> {
  const { spawn } = await import('node:child_process');
  fs.mkdirSync(opts.profile, { recursive: true });
  const args = [
    ...BASE_FLAGS,
    ...RUNTIME_FLAGS,
    ...(opts.extraArgs ?? []),
    `--user-data-dir=${opts.profile}`,
    '--remote-debugging-port=0',
    '--remote-debugging-pipe',
    ...(opts.headed ? [] : ['--headless']),
    // Chromium refuses to start as root with its sandbox on.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  const proc = spawn(opts.exe, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  const endpoint = new Promise<string>((resolve, reject) => {
    let buf = '';
    const timer = setTimeout(() => reject(new Error('Chromium did not open its DevTools port')), 30_000);
    proc.stderr?.on('data', (d: Buffer) => {
      if (buf.length > 64 * 1024) return;
      buf += d.toString('utf8');
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(buf);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    proc.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Chromium exited (${code}) before it was ready`));
    });
    proc.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
  });
  endpoint.catch(() => {});
  return { proc, endpoint, headed: opts.headed, profile: opts.profile };
}
