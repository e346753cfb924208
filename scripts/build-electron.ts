/**
 * Bundles the desktop shell for Electron with Vite (no Electron runtime needed):
 * - the main process (src/host/electron/main.ts with the whole core) into one ES module,
 *   dist/main/host/electron/main.js; `electron`, `electron-updater`, `get-windows` and the other
 *   runtime dependencies stay outside the bundle and load from node_modules (packed into the ASAR);
 * - the preload (src/bridge/preload.ts) into one CommonJS file, preload.cjs, with everything but
 *   `electron` inlined: a sandboxed preload can require nothing else.
 * `npm start` (Electron) and `npm run package` run this; `tsx scripts/build-electron.ts [outDir]`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MAIN_FILE, MAIN_OUT_DIR, PRELOAD_FILE } from '../src/host/electron/layout';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const MAIN_ENTRY = 'src/host/electron/main.ts';
export const PRELOAD_ENTRY = 'src/bridge/preload.ts';

/** Left to Node's loader at run time: the shell itself and the packages that need their own files. */
export const MAIN_EXTERNAL = ['electron', 'electron-updater', 'get-windows'];

export interface BuildElectronOptions {
  root?: string;
  /** Output folder; default dist/main/host/electron of the root. */
  outDir?: string;
}

export async function buildElectron(
  opts: BuildElectronOptions = {},
): Promise<{ main: string; preload: string }> {
  const root = opts.root ?? ROOT;
  const outDir = opts.outDir ?? path.join(root, MAIN_OUT_DIR);
  const { build } = await import('vite');
  fs.rmSync(outDir, { recursive: true, force: true });
  const common = { configFile: false as const, root, logLevel: 'warn' as const, publicDir: false as const };

  await build({
    ...common,
    build: {
      ssr: path.join(root, MAIN_ENTRY),
      outDir,
      emptyOutDir: false,
      target: 'node22',
      minify: false,
      sourcemap: true,
      rollupOptions: {
        external: MAIN_EXTERNAL,
        output: { format: 'es', entryFileNames: MAIN_FILE },
      },
    },
  });

  await build({
    ...common,
    // Everything the bridge needs is inlined; only `electron` is required at run time.
    ssr: { noExternal: true },
    build: {
      ssr: path.join(root, PRELOAD_ENTRY),
      outDir,
      emptyOutDir: false,
      target: 'chrome140',
      minify: false,
      sourcemap: false,
      rollupOptions: {
        external: ['electron'],
        output: { format: 'cjs', entryFileNames: PRELOAD_FILE },
      },
    },
  });

  return { main: path.join(outDir, MAIN_FILE), preload: path.join(outDir, PRELOAD_FILE) };
}

const invoked = process.argv[1] ? path.resolve(process.argv[1]) : '';
if (invoked === path.resolve(fileURLToPath(import.meta.url))) {
  const out = process.argv[2] ? path.resolve(process.argv[2]) : undefined;
  buildElectron(out ? { outDir: out } : {})
    .then((r) =>
      console.log(`[package] bundled ${path.relative(ROOT, r.main)} and ${path.relative(ROOT, r.preload)}`),
    )
    .catch((err: unknown) => {
      console.error('[package] bundling the shell failed:', err instanceof Error ? err.message : err);
      process.exit(1);
    });
}
