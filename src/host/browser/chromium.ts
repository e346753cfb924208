/**
 * Finding and launching the Chromium the browser host runs its pages in. Nothing is ever downloaded:
 * `MIRLA_BROWSER`, else a Chromium-family browser on PATH, else one at its usual install place.
 */
import fs from 'node:fs';
import os from 'node:os';
import type { ChildProcess } from 'node:child_process';
import { CdpPipe } from './cdp';

/** Flags that keep Chromium quiet on a closed network and fast to start. */
export const BASE_FLAGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-gpu',
  '--disable-quic',
  '--disable-sync',
  '--no-default-browser-check',
  // The omnibox pop-ups are pages of their own (two per window, in a renderer of their own) that a
  // window without an address bar in use never shows. A spare renderer, kept warm for the next
  // site, holds memory all session for the rare external page.
  '--disable-features=Translate,MediaRouter,WebUIOmniboxPopup,WebUIOmniboxAimPopup,AimEnabled,SpareRendererForSitePerProcess',
  // Display-media requests are answered with the whole screen, without a picker; only our pages
  // ever load here (the host stops every document of another origin).
  '--auto-select-desktop-capture-source=Entire screen',
  // The screen's audio is the system output where PulseAudio offers a monitor; elsewhere the
  // request fails and the page reports the system-audio leg as "error".
  '--enable-features=PulseaudioLoopbackForScreenShare',
  // The HUD's 16 kHz capture graph (and the practice voice) start without a click.
  '--autoplay-policy=no-user-gesture-required',
  // Our pages are one site: one renderer for all of them, not one per window.
  '--process-per-site',
];

/**
 * Headless only: no one can answer a media prompt there, and an unanswered display request never
 * settles. No page of another origin is ever shown to be granted anything.
 */
export const HEADLESS_FLAGS: readonly string[] = ['--headless', '--use-fake-ui-for-media-stream'];

export type BrowserPlatform = 'linux' | 'darwin' | 'win32';

/** What the finder may look at: injected so each platform's table can be tested anywhere. */
export interface FinderSystem {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  exists(p: string): boolean;
  executable(p: string): boolean;
}

export type BrowserFound =
  | { ok: true; path: string }
  /** `forced`: MIRLA_BROWSER names a file that is missing or cannot be run; no fallback then. */
  | { ok: false; forced: string | null; looked: string[] };

const PATH_NAMES: Record<BrowserPlatform, readonly string[]> = {
  linux: [
    'chromium',
    'chromium-browser',
    'google-chrome',
    'google-chrome-stable',
    'microsoft-edge',
    'microsoft-edge-stable',
    'brave-browser',
    'brave',
  ],
  darwin: ['chromium', 'google-chrome'],
  win32: ['chrome.exe', 'msedge.exe', 'brave.exe', 'chromium.exe'],
};

const MAC_BUNDLES = [
  'Chromium.app/Contents/MacOS/Chromium',
  'Google Chrome.app/Contents/MacOS/Google Chrome',
  'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  'Brave Browser.app/Contents/MacOS/Brave Browser',
];

const WIN_RELATIVE = [
  'Chromium\\Application\\chrome.exe',
  'Google\\Chrome\\Application\\chrome.exe',
  'Microsoft\\Edge\\Application\\msedge.exe',
  'BraveSoftware\\Brave-Browser\\Application\\brave.exe',
];

/** The usual install places of Chromium, Chrome, Edge and Brave, in the order they are tried. */
export function installPlaces(platform: BrowserPlatform, env: NodeJS.ProcessEnv, home: string): string[] {
  switch (platform) {
    case 'linux':
      return [
        ...['/usr/bin', '/usr/local/bin', '/snap/bin'].flatMap((d) =>
          PATH_NAMES.linux.map((n) => `${d}/${n}`),
        ),
        '/opt/google/chrome/chrome',
        '/opt/chromium.org/chromium/chrome',
        '/opt/microsoft/msedge/msedge',
        '/opt/brave.com/brave/brave',
        '/var/lib/flatpak/exports/bin/org.chromium.Chromium',
      ];
    case 'darwin':
      return ['/Applications', `${home}/Applications`].flatMap((d) => MAC_BUNDLES.map((b) => `${d}/${b}`));
    case 'win32': {
      const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter((r): r is string =>
        Boolean(r),
      );
      return roots.flatMap((r) => WIN_RELATIVE.map((rel) => `${r.replace(/\\+$/, '')}\\${rel}`));
    }
  }
}

const nodeSystem = (): FinderSystem => ({
  platform: process.platform,
  env: process.env,
  home: os.homedir(),
  exists: (p) => fs.existsSync(p),
  executable: (p) => {
    try {
      fs.accessSync(p, fs.constants.X_OK);
      return fs.statSync(p).isFile();
    } catch {
      return false;
    }
  },
});

/**
 * The browser to run: `MIRLA_BROWSER` when set (used as given, or refused), else the first
 * Chromium-family executable on PATH, else at the platform's usual install places.
 */
export function findBrowser(sys: Partial<FinderSystem> = {}): BrowserFound {
  const s = { ...nodeSystem(), ...sys };
  const forced = s.env.MIRLA_BROWSER?.trim();
  if (forced)
    return s.executable(forced) ? { ok: true, path: forced } : { ok: false, forced, looked: [forced] };
  const platform: BrowserPlatform = s.platform === 'darwin' || s.platform === 'win32' ? s.platform : 'linux';
  const sep = platform === 'win32' ? ';' : ':';
  const join = (dir: string, name: string) =>
    platform === 'win32' ? `${dir.replace(/\\+$/, '')}\\${name}` : `${dir.replace(/\/+$/, '')}/${name}`;
  const dirs = (s.env.PATH ?? s.env.Path ?? '').split(sep).filter(Boolean);
  const looked: string[] = [];
  const candidates = [
    ...PATH_NAMES[platform].flatMap((n) => dirs.map((d) => join(d, n))),
    ...installPlaces(platform, s.env, s.home),
  ];
  for (const p of candidates) {
    if (looked.includes(p)) continue;
    looked.push(p);
    if (s.executable(p)) return { ok: true, path: p };
  }
  return { ok: false, forced: null, looked };
}

/** The browser's path, or null (callers that only need to know whether one is there). */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const found = findBrowser({ env });
  return found.ok ? found.path : null;
}

/** The one line a user reads when no browser could be used. */
export function browserMissingMessage(found: Extract<BrowserFound, { ok: false }>): string {
  if (found.forced) {
    const why = nodeSystem().exists(found.forced) ? 'is not an executable file' : 'does not exist';
    return `MIRLA_BROWSER=${found.forced} ${why}; set it to a Chromium-family browser's executable`;
  }
  const dirs = [...new Set(found.looked.map((p) => p.replace(/[\\/][^\\/]*$/, '')))];
  return `${CHROMIUM_MISSING} (looked in ${dirs.join(', ')})`;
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
  proc: ChildProcess;
  /** The DevTools protocol over the browser's pipe; the only way this host drives it. */
  cdp: CdpPipe;
  headed: boolean;
  profile: string;
  /** The last lines the browser printed (for the one line that says why it died). */
  tail(): string[];
}

export interface SpawnOptions {
  exe: string;
  profile: string;
  headed: boolean;
  extraArgs?: readonly string[];
}

const TAIL_LINES = 8;

/** The launch line: our flags first, so that a caller's flag (`MIRLA_BROWSER_ARGS`) wins. */
export function chromiumArgs(opts: Omit<SpawnOptions, 'exe'>, root = process.getuid?.() === 0): string[] {
  return [
    ...BASE_FLAGS,
    ...RUNTIME_FLAGS,
    ...(opts.headed ? [] : HEADLESS_FLAGS),
    // Chromium refuses to start as root with its sandbox on.
    ...(root ? ['--no-sandbox'] : []),
    `--user-data-dir=${opts.profile}`,
    // No DevTools TCP port: any local user could attach to one. The pipe on fds 3/4 also ties the
    // browser's life to ours (it quits when the pipe closes).
    '--remote-debugging-pipe',
    // No window until the host opens one.
    '--no-startup-window',
    ...(opts.extraArgs ?? []),
  ];
}

/** What an app window first shows, before it is sent to its page (an app window needs a URL). */
export const APP_BLANK = 'data:text/html,<title>Korvel</title>';

/**
 * A second start on the running browser's profile: it hands `--app=<url>` to the running browser,
 * which opens an app window there (a title bar and the page: no tab strip, address bar or menu).
 */
export function appWindowArgs(profile: string, url: string, root = process.getuid?.() === 0): string[] {
  return [...(root ? ['--no-sandbox'] : []), `--user-data-dir=${profile}`, `--app=${url}`];
}

/** Ask the browser running on `profile` for an app window on `url`; settles when the hand-over is done. */
export async function openAppWindow(
  exe: string,
  profile: string,
  url: string,
  env: NodeJS.ProcessEnv,
): Promise<void> {
  const { execFile } = await import('node:child_process');
  await new Promise<void>((resolve, reject) =>
    execFile(exe, appWindowArgs(profile, url), { env, timeout: 15_000 }, (err) =>
      err ? reject(new Error(`the app-window start failed: ${err.message.split('\n')[0]}`)) : resolve(),
    ),
  );
}

/** Start Chromium, driven over its DevTools pipe; its profile folder is private to this user. */
export async function spawnChromium(opts: SpawnOptions): Promise<SpawnedChromium> {
  const { spawn } = await import('node:child_process');
  fs.mkdirSync(opts.profile, { recursive: true, mode: 0o700 });
  fs.chmodSync(opts.profile, 0o700);
  const proc = spawn(opts.exe, chromiumArgs(opts), { stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] });
  const lines: string[] = [];
  let partial = '';
  const keep = (d: Buffer) => {
    const text = partial + d.toString('utf8');
    const parts = text.split('\n');
    partial = (parts.pop() ?? '').slice(-2000);
    for (const l of parts) if (l.trim()) lines.push(l.slice(0, 500));
    if (lines.length > TAIL_LINES) lines.splice(0, lines.length - TAIL_LINES);
  };
  proc.stdout?.on('data', keep);
  proc.stderr?.on('data', keep);
  proc.once('error', () => {});
  const cdp = new CdpPipe(
    proc.stdio[3] as NodeJS.WritableStream as import('node:stream').Writable,
    proc.stdio[4] as NodeJS.ReadableStream as import('node:stream').Readable,
  );
  return {
    proc,
    cdp,
    headed: opts.headed,
    profile: opts.profile,
    tail: () => [...lines, ...(partial.trim() ? [partial] : [])].slice(-TAIL_LINES),
  };
}
