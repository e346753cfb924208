/**
 * `npm start`: plain JavaScript, so no TypeScript loader runs. Builds what is stale (the compiled
 * core, the pages), makes sure a browser is there, then runs the core in this same process: nothing
 * stays resident between npm and the app. Electron runs instead when its runtime is installed
 * (MIRLA_HOST=electron|browser forces one). Arguments after `--` reach the app, e.g.
 * `npm start -- "korvel://auth?token=..."`.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT, coreModule } from './build-core.mjs';
import { coreBrowserFinder, provision } from './provision.mjs';

const PAGES = ['hud', 'onboarding', 'settings', 'tray'];
const PAGE_SOURCES = ['src/renderer', 'src/shared', 'src/bridge', 'vite.config.ts'];

/** @param {string} p @returns {number} */
function newestMtime(p) {
  let st;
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
export function pagesStale(root = ROOT) {
  const built = PAGES.map((p) => path.join(root, 'dist', 'renderer', p, 'index.html'));
  if (built.some((f) => !fs.existsSync(f))) return true;
  const oldestBuild = Math.min(...built.map((f) => fs.statSync(f).mtimeMs));
  return PAGE_SOURCES.some((s) => newestMtime(path.join(root, s)) > oldestBuild);
}

export async function buildPages(root = ROOT) {
  console.log('[main] building the pages');
  const { build } = await import('vite');
  await build({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn' });
}

/**
 * The Electron executable when its runtime was installed, else null. Looks at the files only:
 * loading the `electron` package would try to download the runtime.
 */
export function electronBinary(root = ROOT) {
  let dir;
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

/** @param {NodeJS.ProcessEnv} env @param {string | null} electron @returns {'electron' | 'browser'} */
export function chooseHost(env, electron) {
  const forced = env.MIRLA_HOST?.trim().toLowerCase();
  if (forced === 'electron' || forced === 'browser') return forced;
  return electron ? 'electron' : 'browser';
}

/** @param {string} exe @param {string[]} args */
function startElectron(exe, args) {
  // The Electron main process and preload are bundled by a TypeScript build script: a build tool,
  // not part of the running app.
  const built = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'scripts/build-electron.ts')],
    {
      stdio: 'inherit',
    },
  );
  if (built.status !== 0) process.exit(built.status ?? 1);
  const child = spawn(exe, [ROOT, ...args], { stdio: 'inherit' });
  child.on('exit', (code) => process.exit(code ?? 0));
}

async function main() {
  const args = process.argv.slice(2);
  const electron = electronBinary();
  const which = chooseHost(process.env, electron);
  if (which === 'electron' && !electron) {
    console.error('[main] MIRLA_HOST=electron but the Electron runtime is not installed');
    process.exit(1);
  }
  if (which === 'browser' && !provision('start', { findBrowser: await coreBrowserFinder() })) process.exit(1);
  if (!process.env.MIRLA_DEV_SERVER_URL && pagesStale()) await buildPages();
  if (which === 'electron' && electron) return startElectron(electron, args);
  const entry = coreModule('main');
  const core = /** @type {{ main(argv: string[]): Promise<void> }} */ (
    await import(pathToFileURL(entry).href)
  );
  await core.main([process.execPath, entry, ...args]);
}

const invoked = process.argv[1] ? pathToFileURL(path.resolve(process.argv[1])).href : '';
if (invoked === import.meta.url) {
  main().catch((/** @type {unknown} */ err) => {
    console.error('[main] start failed:', err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
