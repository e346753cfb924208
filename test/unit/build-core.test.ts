/*
 * Builds the core from a miniature source tree in a temporary folder and checks when that build
 * counts as stale. The first test follows one checkout through building, running under plain node
 * and edits to its files; the table then deletes one file from a fresh build at a time. Each
 * checkout is recorded in a shared list that is emptied after every test.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildCore, coreModule, coreStale, ensureCore } from '../../scripts/build-core.mjs';

/** A tiny checkout: the two entries, one shared module, and a file the core does not import. */
function checkout(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-core-'));
  const put = (rel: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text);
  };
  put('src/shared/greet.ts', 'export const greet = (who: string): string => `hello ${who}`;\n');
  put(
    'src/host/browser/main.ts',
    "import { greet } from '../../shared/greet';\nconst late = await import('./late');\nconsole.log(greet(late.who));\n",
  );
  put('src/host/browser/late.ts', "export const who: string = 'core';\n");
  put('src/host/browser/chromium.ts', 'export const findChromium = (): string | null => null;\n');
  put('src/renderer/page.ts', 'export {};\n');
  return root;
}

/** Moves a file's time past the last build, as an edit would. */
function touch(file: string): void {
  // Five seconds ahead, so the file is newer than the build even where file times are coarse or
  // the build has only just finished.
  const later = new Date(Date.now() + 5000);
  fs.utimesSync(file, later, later);
}

describe('the compiled core', () => {
  const roots: string[] = [];
  // splice(0) empties the list as it returns it, so a folder is not removed again after the next
  // test.
  afterEach(() => roots.splice(0).forEach((r) => fs.rmSync(r, { recursive: true, force: true })));

  it('is built to JavaScript that plain node runs, and stays fresh until a source it came from changes', async () => {
    const root = checkout();
    roots.push(root);
    expect(coreStale(root)).toBe(true);
    // ensureCore resolves to true when it had to build, and to false below when the output was
    // still fresh.
    expect(await ensureCore(root)).toBe(true);
    const run = spawnSync(process.execPath, [coreModule('main', root)], { encoding: 'utf8' });
    expect(run.stdout.trim()).toBe('hello core');
    expect(coreStale(root)).toBe(false);
    expect(await ensureCore(root)).toBe(false);

    touch(path.join(root, 'src/renderer/page.ts')); // not part of the core
    expect(coreStale(root)).toBe(false);
    touch(path.join(root, 'src/host/browser/late.ts')); // reached only through a dynamic import
    expect(coreStale(root)).toBe(true);
  });

  it.each([
    ['a source it was built from is deleted', 'src/shared/greet.ts'],
    ['an output is deleted', 'dist/host/browser/chromium.js'],
    ['the record of its inputs is deleted', 'dist/host/browser/inputs.json'],
  ])('is stale when %s', async (_what, rel) => {
    const root = checkout();
    roots.push(root);
    await buildCore({ root, quiet: true });
    // Fresh before the deletion, so the one missing file is what turns the answer to stale.
    expect(coreStale(root)).toBe(false);
    fs.rmSync(path.join(root, rel));
    expect(coreStale(root)).toBe(true);
  });
});
