/**
 * `npm start`: builds the pages when they are missing or older than their sources, then starts the
 * app in Electron when its runtime is installed, else in the browser host (MIRLA_HOST=electron|browser
 * forces one). Arguments after `--` reach the app, e.g. `npm start -- "korvel://auth?token=..."`.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PAGES = ['hud', 'onboarding', 'settings', 'tray'];
const PAGE_SOURCES = ['src/renderer', 'src/shared', 'src/bridge', 'vite.config.ts'];

function newestMtime(p: string): number {
  let st: fs.Stats;
  try {
    st = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of fs.readdirSync(p)) newest = Math.max(newest, newestMtime(path.join(p, name)));
  return newest;
}

/** True when some page is missing or a page source changed after the last build. */
export function pagesStale(root = ROOT): boolean {
  const built = PAGES.map((p) => path.join(root, 'dist', 'renderer', p, 'index.html'));
  if (built.some((f) => !fs.existsSync(f))) return true;
  const oldestBuild = Math.min(...built.map((f) => fs.statSync(f).mtimeMs));
  return PAGE_SOURCES.some((s) => newestMtime(path.join(root, s)) > oldestBuild);
}

async function buildPages(): Promise<void> {
  console.log('[main] building the pages');
  const { build } = await import('vite');
  await build({ configFile: path.join(ROOT, 'vite.config.ts'), logLevel: 'warn' });
}

/**
 * The Electron executable when its runtime was installed, else null. Looks at the files only:
 * loading the `electron` package would try to download the runtime.
 */
export function electronBinary(root = ROOT): string | null {
  let dir: string;
  try {
    dir = path.dirname(createRequire(path.join(root, 'package.json')).resolve('electron/package.json'));
  } catch {
    return null;
  }
  try {
    const rel = fs.readFileSync(path.join(dir, 'path.txt'), 'utf8').trim();
    const exe = path.join(process.env.ELECTRON_OVERRIDE_DIST_PATH || path.join(dir, 'dist'), rel);
    return rel && fs.existsSync(exe) ? exe : null;
  } catch {
    return null;
  }
}

export function chooseHost(env: NodeJS.ProcessEnv, electron: string | null): 'electron' | 'browser' {
  const forced = env.MIRLA_HOST?.trim().toLowerCase();
  if (forced === 'electron' || forced === 'browser') return forced;
  return electron ? 'electron' : 'browser';
}

async function startElectron(exe: string, args: string[]): Promise<void> {
  // The main process and the preload are bundled (a sandboxed preload cannot load modules).
  const { buildElectron } = await import('./build-electron');
  await buildElectron({ root: ROOT });
  const child = spawn(exe, [ROOT, ...args], { stdio: 'inherit' });
  child.on('exit', (code) => process.exit(code ?? 0));
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (!process.env.MIRLA_DEV_SERVER_URL && pagesStale()) await buildPages();
  const electron = electronBinary();
  const which = chooseHost(process.env, electron);
  if (which === 'electron') {
    if (!electron) {
      console.error('[main] MIRLA_HOST=electron but the Electron runtime is not installed');
      process.exit(1);
    }
    await startElectron(electron, args);
    return;
  }
  const { main: startBrowserHost } = await import('../src/host/browser/main');
  await startBrowserHost([process.argv[0]!, path.join(ROOT, 'src/host/browser/main.ts'), ...args]);
}

const invoked = process.argv[1] ? path.resolve(process.argv[1]) : '';
if (invoked === path.resolve(import.meta.filename)) {
  main().catch((err: unknown) => {
    console.error('[main] start failed:', err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
