/**
 * The hosts refuse any send or request a page makes outside its row of `PAGE_CALLS`. This reads each
 * page's code (with the shared folders it imports) for the bridge operations it calls, so a page
 * that starts calling a new operation fails here rather than being refused in the running app.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CHANNEL_LIST, PAGE_CALLS, pageMayCall, type PageKey } from '../../src/shared/ipc';

const RENDERER = path.resolve(import.meta.dirname, '..', '..', 'src', 'renderer');
const FOLDERS: Record<PageKey, string[]> = {
  hud: ['hud', 'common'],
  onboarding: ['onboarding', 'kit', 'common'],
  settings: ['settings', 'kit', 'common'],
  tray: ['tray', 'common'],
};

function sourcesOf(folder: string): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(path.join(RENDERER, folder), { withFileTypes: true, recursive: true })) {
    if (e.isFile() && /\.tsx?$/.test(e.name))
      out.push(fs.readFileSync(path.join(e.parentPath, e.name), 'utf8'));
  }
  return out;
}

/** Operations named in a call: `x.op(`, `x?.op(`, or through the kit's `ask('op'` / `tell('op'` helpers. */
function opsCalled(text: string): Set<string> {
  const found = new Set<string>();
  for (const m of text.matchAll(/\??\.(\w+)\??\.?\(/g)) found.add(m[1]!);
  for (const m of text.matchAll(/\b(?:ask|tell|askAuth|tellAuth)\(\s*'(\w+)'/g)) found.add(m[1]!);
  return found;
}

const CALLS = CHANNEL_LIST.filter((c) => c.kind !== 'push');

describe('what each page may call', () => {
  it.each(Object.keys(FOLDERS) as PageKey[])('the %s page calls only operations its row allows', (page) => {
    const used = new Set(FOLDERS[page].flatMap(sourcesOf).flatMap((t) => [...opsCalled(t)]));
    const refused = CALLS.filter((c) => used.has(c.op) && !pageMayCall(page, c.name)).map((c) => c.op);
    expect(refused).toEqual([]);
  });

  it('rows name only sends and requests; a page outside the table may call nothing', () => {
    for (const keys of Object.values(PAGE_CALLS))
      for (const k of keys) expect(CALLS.some((c) => c.key === k)).toBe(true);
    expect(pageMayCall('hud', 'mirla:update-settings')).toBe(false);
    expect(pageMayCall('settings', 'mirla:update-settings')).toBe(true);
    expect(pageMayCall('nowhere', 'mirla:get-settings')).toBe(false);
  });
});
