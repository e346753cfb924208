/**
 * The system tools each command needs, checked before it runs: `npm start` needs a Chromium-family
 * browser; `npm test` also needs the X11, window-manager, audio and video tools of its end-to-end
 * tests. All present: silent. Missing, as root with apt-get: installed, saying what and why.
 * Missing otherwise: the exact command for this system, and a non-zero exit.
 * `node scripts/provision.mjs start|test`.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/** @typedef {'apt-get' | 'dnf' | 'pacman' | 'brew' | 'winget'} Manager */
/** @typedef {'start' | 'test'} Command */
/**
 * @typedef {object} Need
 * @property {string} id
 * @property {Command} for the first command that needs it (`test` also needs what `start` needs)
 * @property {string} why
 * @property {string[]} [bins] executables that show it is there (all of them)
 * @property {string[]} [standIns] executables that stand in for it (any one of them): never replaced
 * @property {'browser' | 'emoji-font'} [probe] found another way than by executables
 * @property {NodeJS.Platform[]} [only] platforms it is needed on (default all)
 * @property {Partial<Record<Manager, string>>} pkgs package names per manager
 */

export const BROWSER_DOWNLOAD = 'https://www.chromium.org/getting-involved/download-chromium/';

const X11 = /** @type {NodeJS.Platform[]} */ (['linux', 'freebsd', 'openbsd']);

/** @type {Need[]} */
export const NEEDS = [
  {
    id: 'browser',
    for: 'start',
    why: 'Korvel shows its windows in a Chromium-family browser',
    probe: 'browser',
    pkgs: {
      'apt-get': 'chromium',
      dnf: 'chromium',
      pacman: 'chromium',
      brew: '--cask chromium',
      winget: 'Hibbiki.Chromium',
    },
  },
  {
    id: 'xdg-utils',
    for: 'start',
    why: 'web pages (sign-in, console) open in the system browser through xdg-open',
    bins: ['xdg-open'],
    only: X11,
    pkgs: { 'apt-get': 'xdg-utils', dnf: 'xdg-utils', pacman: 'xdg-utils' },
  },
  {
    id: 'pulseaudio-utils',
    for: 'start',
    why: "on Linux Korvel hears the call's far end through the sound server's recorder (parec)",
    bins: ['parec'],
    only: ['linux'],
    pkgs: { 'apt-get': 'pulseaudio-utils', dnf: 'pulseaudio-utils', pacman: 'libpulse' },
  },
  {
    id: 'pulseaudio',
    for: 'test',
    why: 'the far-end capture tests run a sound server of their own (PipeWire systems skip them)',
    bins: ['pulseaudio'],
    // Installing PulseAudio would replace PipeWire's PulseAudio service on a desktop.
    standIns: ['pipewire-pulse'],
    only: ['linux'],
    pkgs: { 'apt-get': 'pulseaudio', dnf: 'pulseaudio', pacman: 'pulseaudio' },
  },
  {
    id: 'xvfb',
    for: 'test',
    why: 'the end-to-end tests open real windows on a private X display',
    bins: ['Xvfb'],
    only: X11,
    pkgs: { 'apt-get': 'xvfb', dnf: 'xorg-x11-server-Xvfb', pacman: 'xorg-server-xvfb' },
  },
  {
    id: 'openbox',
    for: 'test',
    why: 'the window tests need a window manager',
    bins: ['openbox'],
    only: X11,
    pkgs: { 'apt-get': 'openbox', dnf: 'openbox', pacman: 'openbox' },
  },
  {
    id: 'x11-utils',
    for: 'test',
    why: 'the window tests read window properties (xprop, xwininfo)',
    bins: ['xprop', 'xwininfo'],
    only: X11,
    pkgs: { 'apt-get': 'x11-utils', dnf: 'xprop xwininfo', pacman: 'xorg-xprop xorg-xwininfo' },
  },
  {
    id: 'wmctrl',
    for: 'test',
    why: 'the window tests list and move windows',
    bins: ['wmctrl'],
    only: X11,
    pkgs: { 'apt-get': 'wmctrl', dnf: 'wmctrl', pacman: 'wmctrl' },
  },
  {
    id: 'xdotool',
    for: 'test',
    why: 'the window tests press real keys and find windows by title',
    bins: ['xdotool'],
    only: X11,
    pkgs: { 'apt-get': 'xdotool', dnf: 'xdotool', pacman: 'xdotool' },
  },
  {
    id: 'x11-apps',
    for: 'test',
    why: 'the meeting-window tests open a stand-in meeting window (xmessage)',
    bins: ['xmessage'],
    only: X11,
    pkgs: { 'apt-get': 'x11-apps', dnf: 'xmessage', pacman: 'xorg-xmessage' },
  },
  {
    id: 'espeak-ng',
    for: 'test',
    why: 'the capture tests speak their test phrases',
    bins: ['espeak-ng'],
    pkgs: {
      'apt-get': 'espeak-ng',
      dnf: 'espeak-ng',
      pacman: 'espeak-ng',
      brew: 'espeak-ng',
      winget: 'eSpeak-NG.eSpeak-NG',
    },
  },
  {
    id: 'sox',
    for: 'test',
    why: 'the capture tests mix and resample their audio fixtures',
    bins: ['sox'],
    pkgs: { 'apt-get': 'sox', dnf: 'sox', pacman: 'sox', brew: 'sox', winget: 'ChrisBagwell.SoX' },
  },
  {
    id: 'ffmpeg',
    for: 'test',
    why: 'the recording tests read the recorded audio back (ffprobe); the desktop tests take screenshots',
    bins: ['ffprobe', 'ffmpeg'],
    pkgs: {
      'apt-get': 'ffmpeg',
      dnf: 'ffmpeg-free',
      pacman: 'ffmpeg',
      brew: 'ffmpeg',
      winget: 'Gyan.FFmpeg',
    },
  },
  {
    id: 'emoji-font',
    for: 'test',
    why: 'page screenshots need a colour emoji font',
    probe: 'emoji-font',
    only: X11,
    pkgs: {
      'apt-get': 'fonts-noto-color-emoji',
      dnf: 'google-noto-color-emoji-fonts',
      pacman: 'noto-fonts-emoji',
    },
  },
];

/**
 * What a command needs on a platform.
 * @param {Command} command @param {NodeJS.Platform} platform
 */
export function needsFor(command, platform) {
  return NEEDS.filter(
    (n) => (command === 'test' || n.for === 'start') && (!n.only || n.only.includes(platform)),
  );
}

/**
 * @typedef {object} Situation
 * @property {Need[]} missing
 * @property {boolean} root
 * @property {Manager | null} manager
 * @property {string | null} [forcedBrowser] MIRLA_BROWSER when set (and not found)
 */
/**
 * @typedef {{ kind: 'ok' }
 *   | { kind: 'install', manager: 'apt-get', packages: string[], lines: string[] }
 *   | { kind: 'instruct', lines: string[] }} Action
 */

/** @param {Need} n */
const reason = (n) => `${n.id}: ${n.why}`;

/**
 * What to do about what is missing. Pure: the same situation always gives the same action.
 * @param {Situation} s
 * @returns {Action}
 */
export function decide(s) {
  if (s.forcedBrowser && s.missing.some((n) => n.probe === 'browser')) {
    return {
      kind: 'instruct',
      lines: [
        `MIRLA_BROWSER is ${s.forcedBrowser}, which does not exist or is not executable.`,
        'Point it at a Chromium-family browser, or unset it to use the one installed.',
      ],
    };
  }
  if (s.missing.length === 0) return { kind: 'ok' };
  const m = s.manager;
  const packaged = m ? s.missing.filter((n) => n.pkgs[m]) : [];
  const unpackaged = s.missing.filter((n) => !packaged.includes(n));
  const names = (/** @type {Need[]} */ ns) => ns.map((n) => /** @type {string} */ (n.pkgs[m ?? 'apt-get']));
  if (m === 'apt-get' && s.root && unpackaged.length === 0) {
    const packages = names(packaged).flatMap((p) => p.split(' '));
    return {
      kind: 'install',
      manager: 'apt-get',
      packages,
      lines: [`installing ${packages.join(' ')}:`, ...s.missing.map((n) => `  ${reason(n)}`)],
    };
  }
  const lines = ['Korvel needs what is not installed here:', ...s.missing.map((n) => `  ${reason(n)}`)];
  if (m && packaged.length) lines.push('Install it with:', `  ${installCommand(m, names(packaged), s.root)}`);
  for (const n of unpackaged) {
    lines.push(
      n.probe === 'browser'
        ? `Install Chromium, Google Chrome, Microsoft Edge or Brave (${BROWSER_DOWNLOAD}), or set MIRLA_BROWSER to its executable.`
        : `Install ${n.id} (${(n.bins ?? [n.id]).join(', ')}) by hand.`,
    );
  }
  return { kind: 'instruct', lines };
}

/**
 * The command a person runs to install `packages` with `manager`.
 * @param {Manager} manager @param {string[]} packages @param {boolean} root
 */
export function installCommand(manager, packages, root) {
  const sudo = root ? '' : 'sudo ';
  switch (manager) {
    case 'apt-get':
      return `${sudo}apt-get install -y --no-install-recommends ${packages.join(' ')}`;
    case 'dnf':
      return `${sudo}dnf install -y ${packages.join(' ')}`;
    case 'pacman':
      return `${sudo}pacman -S --needed ${packages.join(' ')}`;
    case 'brew': {
      const casks = packages.filter((p) => p.startsWith('--cask ')).map((p) => p.slice(7));
      const formulae = packages.filter((p) => !p.startsWith('--cask '));
      return [
        ...(formulae.length ? [`brew install ${formulae.join(' ')}`] : []),
        ...(casks.length ? [`brew install --cask ${casks.join(' ')}`] : []),
      ].join(' && ');
    }
    case 'winget':
      return packages.map((p) => `winget install --exact --id ${p}`).join(' && ');
  }
}

// ---- probing this machine ----

/** @param {NodeJS.ProcessEnv} env */
function pathDirs(env) {
  return (env.PATH ?? env.Path ?? '').split(path.delimiter).filter(Boolean);
}

/**
 * The full path of `name` on PATH, or null.
 * @param {string} name @param {NodeJS.ProcessEnv} env @param {NodeJS.Platform} platform
 */
export function which(name, env = process.env, platform = process.platform) {
  const exts = platform === 'win32' ? (env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';') : [''];
  for (const dir of pathDirs(env)) {
    for (const ext of exts) {
      const p = path.join(dir, name + ext);
      try {
        fs.accessSync(p, fs.constants.X_OK);
        if (fs.statSync(p).isFile()) return p;
      } catch {
        // not here
      }
    }
  }
  return null;
}

/** @param {NodeJS.ProcessEnv} env @param {NodeJS.Platform} platform @returns {Manager | null} */
export function packageManager(env = process.env, platform = process.platform) {
  /** @type {Manager[]} */
  const order =
    platform === 'darwin' ? ['brew'] : platform === 'win32' ? ['winget'] : ['apt-get', 'dnf', 'pacman'];
  return order.find((m) => which(m, env, platform)) ?? null;
}

function hasEmojiFont() {
  const r = spawnSync('fc-list', [':', 'family'], { encoding: 'utf8' });
  return r.status === 0 && /color emoji/i.test(r.stdout);
}

/**
 * A browser finder: the executable it found, or null.
 * @typedef {(env: NodeJS.ProcessEnv) => string | null} BrowserFinder
 */

/**
 * What `command` needs that this machine lacks.
 * @param {Command} command @param {BrowserFinder} findBrowser
 * @param {NodeJS.ProcessEnv} env @param {NodeJS.Platform} platform
 */
export function missingFor(command, findBrowser, env = process.env, platform = process.platform) {
  return needsFor(command, platform).filter((n) => {
    if (n.probe === 'browser') {
      try {
        return !findBrowser(env);
      } catch {
        return true; // a finder that refuses (a bad MIRLA_BROWSER, say) found nothing usable
      }
    }
    if (n.probe === 'emoji-font') return !hasEmojiFont();
    if ((n.standIns ?? []).some((b) => which(b, env, platform))) return false;
    return (n.bins ?? []).some((b) => !which(b, env, platform));
  });
}

/** @param {string[]} args */
function aptGet(args) {
  const r = spawnSync('apt-get', args, {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return r.status === 0;
}

/**
 * Check, and install or explain. Answers true when the command can go on; prints what it did.
 * @param {Command} command
 * @param {{ findBrowser: BrowserFinder, env?: NodeJS.ProcessEnv, platform?: NodeJS.Platform }} opts
 */
export function provision(command, opts) {
  const env = opts.env ?? process.env;
  const platform = opts.platform ?? process.platform;
  const missing = missingFor(command, opts.findBrowser, env, platform);
  if (missing.length === 0) return true;
  const root = process.getuid?.() === 0;
  const manager = packageManager(env, platform);
  const action = decide({ missing, root, manager, forcedBrowser: env.MIRLA_BROWSER?.trim() || null });
  if (action.kind === 'ok') return true;
  if (action.kind === 'instruct') {
    for (const l of action.lines) console.error(`[provision] ${l}`);
    return false;
  }
  for (const l of action.lines) console.log(`[provision] ${l}`);
  const installed =
    aptGet(['update', '-qq']) &&
    aptGet(['install', '-y', '-qq', '--no-install-recommends', ...action.packages]);
  if (!installed) {
    console.error(
      `[provision] the install failed; run it by hand: ${installCommand('apt-get', action.packages, true)}`,
    );
    return false;
  }
  const still = missingFor(command, opts.findBrowser, env, platform);
  if (still.length === 0) return true;
  console.error(`[provision] installed, but still not found: ${still.map((n) => n.id).join(', ')}`);
  return false;
}

/**
 * The browser finder of the compiled core (MIRLA_BROWSER, PATH, then the usual install places),
 * built first when stale.
 * @returns {Promise<BrowserFinder>}
 */
export async function coreBrowserFinder() {
  const { ensureCore, coreModule } = await import('./build-core.mjs');
  await ensureCore();
  const mod = /** @type {{ findChromium: BrowserFinder }} */ (
    await import(pathToFileURL(coreModule('chromium')).href)
  );
  return (env) => mod.findChromium(env);
}

const invoked = process.argv[1] ? pathToFileURL(path.resolve(process.argv[1])).href : '';
if (invoked === import.meta.url) {
  const command = process.argv[2] === 'test' ? 'test' : 'start';
  coreBrowserFinder()
    .then((findBrowser) => process.exit(provision(command, { findBrowser }) ? 0 : 1))
    .catch((/** @type {unknown} */ err) => {
      console.error('[provision] failed:', err instanceof Error ? err.message : err);
      process.exit(1);
    });
}
