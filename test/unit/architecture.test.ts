/*
 * Holds the source tree to its layering, in two ways that share the table in the lint module. The
 * first walks the files on disk, reads their import specifiers, turns them into root-relative
 * names and asks `offence` about each pair. The second runs the rule itself through ESLint on
 * invented text, which shows that it fires where it should and stays quiet where the import is
 * allowed. Two further checks use plain patterns for Node built-ins and platform modules.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { ESLint } from 'eslint';
import ts from 'typescript';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import layers, { offence } from '../../lint/layers.mjs';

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

/** Every module a file names: static, side-effect, re-export and dynamic imports alike. */
function importsOf(file: string): string[] {
  // This scans the text without resolving or type-checking, so specifiers come back exactly as
  // written and relative ones still need resolving.
  return ts.preProcessFile(readFileSync(file, 'utf8'), true, true).importedFiles.map((f) => f.fileName);
}

function relPath(file: string): string {
  // Gives files and imports one spelling, so the two can be compared: `src/main/x/index.ts`
  // becomes `src/main/x`, and Windows separators become slashes.
  return relative(root, file)
    .split('\\')
    .join('/')
    .replace(/\.(ts|tsx)$/, '')
    .replace(/\/index$/, '');
}

/** Every import of one of our modules that the lint rule's table forbids, as "from -> to: why". */
function layeringOffences(files: readonly string[]): string[] {
  const out: string[] = [];
  for (const f of files) {
    const from = relPath(f);
    for (const spec of importsOf(f)) {
      // Package names have no place in the layer table; only relative specifiers point at our own
      // modules.
      if (!spec.startsWith('.')) continue;
      const to = relPath(resolve(dirname(f), spec));
      const why = offence(from, to);
      if (why) out.push(`${from} -> ${to}: ${why}`);
    }
  }
  return out;
}

/** What the lint rule says of one source text placed at `filePath`. */
async function lintAt(filePath: string, text: string): Promise<string[]> {
  // `overrideConfigFile: true` keeps the project's own ESLint config out, so any message comes
  // from the layers rule or the parser. The file need not exist: its path decides which layer the
  // text belongs to.
  const eslint = new ESLint({
    cwd: root,
    overrideConfigFile: true,
    overrideConfig: [
      { files: ['**/*.ts'], languageOptions: { parser: tseslint.parser } },
      { files: ['**/*.ts'], plugins: { korvel: layers }, rules: { 'korvel/layers': 'error' } },
    ],
  });
  const [result] = await eslint.lintText(text, { filePath: join(root, filePath) });
  return result!.messages.map((m) => m.message);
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

  it('the lint rule flags a wrong import of any form, a sibling adapter and a reach back up', async () => {
    const fixture = [
      "import '../../main/session';",
      "export { x } from '../../renderer/hud/state';",
      "import type { Host } from '../../port/host';",
      "import { chromium } from '../browser/chromium';",
      "const later = () => import('../../main/entry');",
    ].join('\n');
    const messages = await lintAt('src/host/electron/fixture.ts', fixture);
    // Five imports give four messages, in source order; the `port/host` import is the permitted
    // one.
    expect(messages).toEqual([
      expect.stringContaining('fixture -> src/main/session'),
      expect.stringContaining('fixture -> src/renderer/hud/state'),
      expect.stringContaining('may not import its sibling src/host/browser'),
      expect.stringContaining('fixture -> src/main/entry'),
    ]);
    // The same reach is the process entry's right.
    expect(await lintAt('src/host/electron/main.ts', "import { startApp } from '../../main/entry';")).toEqual(
      [],
    );
  });

  it('nothing outside src/host imports a platform module', () => {
    // The closing group makes the match end at a slash or the end, so `electron/main` counts but a
    // longer package name starting with `electron` does not.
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
