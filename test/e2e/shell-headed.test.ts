/**
 * The browser host on a real X display: the HUD is a Chromium window of its own, placed in the work
 * area's top-right corner through the browser, and kept above other windows by the window manager.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../support/app';
import { startDesktop, x11Unavailable, type Desktop } from './x11';
import { waitFor } from '../support/wait';

const skip = x11Unavailable();

describe.skipIf(skip)('headed browser host', () => {
  let desktop: Desktop;
  let app: LaunchedApp;
  beforeAll(async () => {
    desktop = await startDesktop('1440x900');
    app = await launchApp({ onboarded: true, env: { DISPLAY: desktop.display } });
  }, 90_000);
  afterAll(async () => {
    await app?.close();
    await desktop?.close();
  });

  it('places the HUD for real and keeps it above', async () => {
    const hud = await app.waitForWindow((w) => w.page === 'hud' && w.visible && w.loads > 0);
    expect(hud.bounds).toMatchObject({ x: 1440 - 368 - 30, width: 368, height: 620 });
    const line = await waitFor(
      () => {
        const list = execFileSync('wmctrl', ['-lG'], { env: desktop.env, encoding: 'utf8' });
        return list.split('\n').find((l) => {
          const [, , x, y] = l.trim().split(/\s+/).map(Number);
          return x === hud.bounds.x && y === hud.bounds.y;
        });
      },
      { what: 'the HUD window on the display', timeoutMs: 15_000, intervalMs: 100 },
    );
    const id = line.trim().split(/\s+/)[0]!;
    await waitFor(
      () =>
        execFileSync('xprop', ['-id', id, '_NET_WM_STATE'], { env: desktop.env, encoding: 'utf8' }).includes(
          '_NET_WM_STATE_ABOVE',
        ),
      { what: 'keep-above', timeoutMs: 15_000, intervalMs: 100 },
    );
    const page = await app.page('hud');
    // The page area has the HUD's height; the browser's toolbar is added outside it.
    const inner = await page.evaluate(() => (globalThis as unknown as { innerHeight: number }).innerHeight);
    expect(inner).toBe(620);
  }, 60_000);
});
