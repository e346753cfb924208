/**
 * Ask the window manager to keep a browser window above others (needs wmctrl; best effort). The
 * window is found by its title when that is unique, else by a throwaway title set for the moment of
 * the lookup (shown in the title bar), and remembered for the window's life.
 */
import crypto from 'node:crypto';
import { execFile } from 'node:child_process';
import type { PageTarget } from './driver';

const known = new WeakMap<PageTarget, string>();

/** wmctrl's window rows: id, then desktop and client machine, then the title. */
function listWindows(): Promise<{ id: string; title: string }[] | null> {
  return new Promise((resolve) =>
    execFile('wmctrl', ['-l'], { timeout: 2000 }, (err, out) => {
      if (err) return resolve(null);
      const rows = String(out)
        .split('\n')
        .map((l) => /^(0x[0-9a-f]+)\s+\S+\s+\S+\s(.*)$/i.exec(l))
        .filter((m): m is RegExpExecArray => m !== null);
      resolve(rows.map((m) => ({ id: m[1]!, title: m[2]! })));
    }),
  );
}

async function windowOf(tab: PageTarget): Promise<string | null> {
  const seen = known.get(tab);
  if (seen) return seen;
  const title = await tab.evaluate<string>('document.title');
  const rows = await listWindows();
  if (!rows) return null;
  const same = rows.filter((r) => r.title === title);
  if (title && same.length === 1) {
    known.set(tab, same[0]!.id);
    return same[0]!.id;
  }
  const mark = `korvel-window-${crypto.randomBytes(6).toString('hex')}`;
  const setTitle = (t: string) => tab.evaluate(`void (document.title = ${JSON.stringify(t)})`);
  await setTitle(mark);
  try {
    for (let i = 0; i < 20; i++) {
      const now = await listWindows();
      if (!now) return null;
      // A tabbed window's title carries the browser's name after the page's.
      const hit = now.find((r) => r.title.startsWith(mark));
      if (hit) {
        known.set(tab, hit.id);
        return hit.id;
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    return null;
  } finally {
    await setTitle(title);
  }
}

export async function keepAbove(tab: PageTarget, flag: boolean): Promise<void> {
  const id = await windowOf(tab);
  if (!id) return;
  await new Promise<void>((resolve) =>
    execFile('wmctrl', ['-i', '-r', id, '-b', `${flag ? 'add' : 'remove'},above`], { timeout: 2000 }, () =>
      resolve(),
    ),
  );
}
