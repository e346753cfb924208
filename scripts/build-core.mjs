/**
 * The browser host's core, compiled from the TypeScript sources to JavaScript with esbuild, so the
 * running app needs no TypeScript loader. Rebuilt only when a source it was built from changed.
 * `node scripts/build-core.mjs` builds when stale; `--force` always.
 *
 * The output sits as deep below the root as the sources (dist/host/browser beside src/host/browser),
 * so a module that finds the root relative to its own file finds the same root compiled.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const CORE_OUT = 'dist/host/browser';
/** Source entry → output module name. `chromium` is loaded alone to find the browser. */
export const CORE_ENTRIES = { main: 'src/host/browser/main.ts', chromium: 'src/host/browser/chromium.ts' };
const STAMP = 'inputs.json';

/** @param {string} root */
export function coreOutDir(root = ROOT) {
  return path.join(root, CORE_OUT);
}

/** @param {string} name @param {string} root */
export function coreModule(name, root = ROOT) {
  return path.join(coreOutDir(root), `${name}.js`);
}

/** @param {string} p */
function mtime(p) {
  try {
    return fs.statSync(p).mtimeMs;
  } catch {
    return Infinity;
  }
}

/**
 * True when the core was never built, an output is gone, or a file it was built from (or this
 * script) changed or vanished since. Reads only the stamp and stats its inputs.
 * @param {string} root
 */
export function coreStale(root = ROOT) {
  const stamp = path.join(coreOutDir(root), STAMP);
  let inputs;
  try {
    inputs = JSON.parse(fs.readFileSync(stamp, 'utf8')).inputs;
  } catch {
    return true;
  }
  if (!Array.isArray(inputs)) return true;
  const built = mtime(stamp);
  if (Object.keys(CORE_ENTRIES).some((n) => mtime(coreModule(n, root)) === Infinity)) return true;
  const self = fileURLToPath(import.meta.url);
  return [self, ...inputs.map((f) => path.join(root, String(f)))].some((f) => mtime(f) > built);
}

/** @param {{ root?: string, quiet?: boolean }} [opts] */
export async function buildCore(opts = {}) {
  const root = opts.root ?? ROOT;
  const outdir = coreOutDir(root);
  if (!opts.quiet) console.log('[main] building the core');
  const { build } = await import('esbuild');
  fs.rmSync(outdir, { recursive: true, force: true });
  const result = await build({
    absWorkingDir: root,
    entryPoints: Object.fromEntries(Object.entries(CORE_ENTRIES).map(([k, v]) => [k, path.join(root, v)])),
    outdir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    metafile: true,
    logLevel: 'warning',
  });
  const inputs = Object.keys(result.metafile.inputs).filter((f) => !f.startsWith('node_modules/'));
  fs.writeFileSync(path.join(outdir, STAMP), JSON.stringify({ inputs }, null, 1));
}

/** Build when stale; answers whether it built. @param {string} root */
export async function ensureCore(root = ROOT) {
  if (!coreStale(root)) return false;
  await buildCore({ root });
  return true;
}

const invoked = process.argv[1] ? pathToFileURL(path.resolve(process.argv[1])).href : '';
if (invoked === import.meta.url) {
  const run = process.argv.includes('--force') ? buildCore() : ensureCore();
  run.catch((/** @type {unknown} */ err) => {
    console.error('[main] core build failed:', err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
