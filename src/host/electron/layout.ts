/**
 * Where the desktop shell's files sit inside the app (the repository when run from source, the
 * ASAR archive when installed) and the addresses its pages load from. The bundler, the packager
 * and the running shell all read these.
 */
import path from 'node:path';
import type { PageName } from '../../port/host';

/** Output folder of the bundled main process and preload, relative to the app root. */
export const MAIN_OUT_DIR = 'dist/main/host/electron';
/** The main process bundle (an ES module; package.json `main` points here). */
export const MAIN_FILE = 'main.js';
/** The preload bundle: CommonJS, because a sandboxed preload is loaded as a classic script. */
export const PRELOAD_FILE = 'preload.cjs';
/** Built pages: `<page>/index.html` below this folder. */
export const PAGES_DIR = 'dist/renderer';

/** Our own page scheme: the built pages are served as `app://korvel/<page>/index.html`. */
export const PAGE_SCHEME = 'app';
export const PAGE_HOST = 'korvel';

export const PAGE_NAMES: readonly PageName[] = ['hud', 'onboarding', 'settings', 'tray'];

export function preloadPath(appRoot: string): string {
  return path.join(appRoot, MAIN_OUT_DIR, PRELOAD_FILE);
}

export function pagesDir(appRoot: string): string {
  return path.join(appRoot, PAGES_DIR);
}

/** The URL a window loads: the dev server's `<page>/index.html` when one is set, else our scheme's. */
export function pageUrl(page: PageName, devServer: string | null): string {
  if (devServer) return `${devServer.replace(/\/+$/, '')}/${page}/index.html`;
  return `${PAGE_SCHEME}://${PAGE_HOST}/${page}/index.html`;
}
