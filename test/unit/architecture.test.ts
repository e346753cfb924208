import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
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
