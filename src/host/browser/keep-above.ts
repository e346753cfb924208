/**
 * Ask the window manager to keep a browser window above others (needs wmctrl; best effort). The
 * window is found by a throwaway title, set for the moment of the request.
 */
import crypto from 'node:crypto';
import { execFile } from 'node:child_process';
import type { PageTarget } from './driver';

export async function keepAbove(tab: PageTarget, flag: boolean): Promise<void> {
  const mark = `korvel-window-${crypto.randomBytes(6).toString('hex')}`;
  const setTitle = (t: string) => tab.evaluate(`void (document.title = ${JSON.stringify(t)})`);
  const original = await tab.evaluate<string>('document.title');
  await setTitle(mark);
  try {
    for (let i = 0; i < 20; i++) {
      const listed = await new Promise<string>((resolve) =>
        execFile('wmctrl', ['-l'], { timeout: 2000 }, (err, out) => resolve(err ? '' : String(out))),
      );
      if (listed.includes(mark)) break;
      if (!listed) return;
      await new Promise((r) => setTimeout(r, 50));
    }
    await new Promise<void>((resolve) =>
      execFile('wmctrl', ['-r', mark, '-b', `${flag ? 'add' : 'remove'},above`], { timeout: 2000 }, () =>
        resolve(),
      ),
    );
  } finally {
    await setTitle(original);
  }
}
