import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..', '..');

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...sources(p));
    else if (/\.(ts|tsx)$/.test(name)) out.push(p);
  }
  return out;
}

const importRe =
  /(?:^|\n)\s*(?:import|export)[^'"]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  return [...text.matchAll(importRe)].map((m) => m[1] ?? m[2]!).filter(Boolean);
}

/** A module's place: its layer folder under src, or the file itself where a rule names one. */
function relPath(file: string): string {
  return relative(root, file)
    .split('\\')
    .join('/')
    .replace(/\.(ts|tsx)$/, '');
}

function layerOf(rel: string): string {
  const m = /^src\/([^/]+)/.exec(rel);
  return m ? m[1]! : rel.split('/')[0]!;
}

/**
 * Which of our modules each layer may import. A layer always sees itself; entries name a layer or
 * one file. dev/, bench/, scripts/ and test/ may import anything; nothing in src imports them.
 */
const MAY_IMPORT: Record<string, readonly string[]> = {
  shared: [],
  bridge: ['shared'],
  renderer: ['shared', 'bridge'],
  // The core sees the platform only through the port.
  main: ['shared', 'src/host/host'],
  // The hosts speak the page wire; only their process entries start the core.
  host: ['shared', 'bridge'],
};
const ENTRY_EXCEPTIONS: Record<string, readonly string[]> = {
  'src/host/electron/main': ['src/main/entry'],
  'src/host/browser/main': ['src/main/entry'],
};

/** Every import of one of our modules that the table forbids, as "from -> to". */
function layeringOffences(files: readonly string[]): string[] {
  const out: string[] = [];
  for (const f of files) {
    const from = relPath(f);
    const layer = layerOf(from);
    const allowed = MAY_IMPORT[layer];
    if (!allowed) continue;
    for (const spec of importsOf(f)) {
      if (!spec.startsWith('.')) continue;
      const to = relPath(resolve(dirname(f), spec));
      const target = layerOf(to);
      if (target === layer) continue;
      const ok =
        allowed.includes(target) ||
        allowed.some((a) => a.includes('/') && (to === a || to.startsWith(`${a}/`))) ||
        (ENTRY_EXCEPTIONS[from] ?? []).includes(to);
      if (!ok) out.push(`${from} -> ${to}`);
    }
  }
  return out;
}

describe('layering', () => {
  it('src/shared imports no Node built-in and nothing from main, host or renderer', () => {
    const offenders = sources(join(root, 'src/shared')).flatMap((f) =>
      importsOf(f)
        .filter(
          (i) =>
            /^node:|^(fs|path|os|crypto|child_process|electron)$/.test(i) ||
            /\/(main|host|renderer)\//.test(i),
        )
        .map((i) => `${relative(root, f)} -> ${i}`),
    );
    expect(offenders).toEqual([]);
  });

  it('each layer imports only the layers its row of the table names', () => {
    expect(layeringOffences(sources(join(root, 'src')))).toEqual([]);
  });

  it('nothing outside src/host imports a platform module', () => {
    const platform = /^(electron|electron-updater|get-windows|playwright-core)(\/|$)/;
    const offenders = ['src/shared', 'src/main', 'src/bridge', 'src/renderer']
      .flatMap((d) => sources(join(root, d)))
      .filter((f) => !f.endsWith(join('src', 'bridge', 'preload.ts')))
      .flatMap((f) =>
        importsOf(f)
          .filter((i) => platform.test(i))
          .map((i) => `${relative(root, f)} -> ${i}`),
      );
    expect(offenders).toEqual([]);
  });
});
