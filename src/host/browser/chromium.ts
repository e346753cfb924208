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
