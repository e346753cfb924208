/**
 * The browser host on a real X display: the HUD is a Chromium window of its own, placed in the work
 * area's top-right corner by the size the browser really gave it, and kept above other windows by the
 * window manager.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../support/app';
import { startDesktop, x11Unavailable, type Desktop } from './x11';
import { waitFor } from '../support/wait';
import { logTargets, probeCapture, startForeignSite } from './foreign-site';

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

  it('places the HUD for real inside the work area and keeps it above', async () => {
    const hud = await app.waitForWindow((w) => w.page === 'hud' && w.visible && w.loads > 0);
    expect(hud.bounds).toMatchObject({ y: 30, width: 368, height: 620 });
    const [wx, wy, ww, wh] = execFileSync('xprop', ['-root', '_NET_WORKAREA'], {
      env: desktop.env,
      encoding: 'utf8',
    })
      .split('=')[1]!
      .split(',')
      .map(Number);
    const inside = (r: { x: number; y: number; w: number; h: number }) =>
      r.x >= wx! && r.y >= wy! && r.x + r.w <= wx! + ww! && r.y + r.h <= wy! + wh!;
    // The HUD's X window as the window manager has it (its title bar added outside), once the host
    // has placed it (it first opens where it was asked).
    const real = await waitFor(
      async () => {
        const now = await app.waitForWindow((w) => w.page === 'hud');
        const id = (await desktop.x('xdotool', 'search', '--onlyvisible', '--name', '^Korvel HUD$')).trim();
        const g = await desktop.geometry(id);
        const r = { id, x: g.x, y: g.y, w: g.width, h: g.height };
        return r.x === now.bounds.x && r.y === now.bounds.y && inside(r) ? r : null;
      },
      { what: 'the HUD window inside the work area', timeoutMs: 15_000, intervalMs: 100 },
    );
    expect(real.w).toBeGreaterThanOrEqual(368);
    expect(real.x).toBeGreaterThanOrEqual(wx!);
    expect(real.y).toBeGreaterThanOrEqual(wy!);
    expect(real.x + real.w).toBeLessThanOrEqual(wx! + ww!);
    expect(real.y + real.h).toBeLessThanOrEqual(wy! + wh!);
    // Still at the work area's right edge, as near the asked corner as its real width allows.
    expect(real.x + real.w).toBeGreaterThan(wx! + ww! - 60);
    await waitFor(
      () =>
        execFileSync('xprop', ['-id', real.id, '_NET_WM_STATE'], {
          env: desktop.env,
          encoding: 'utf8',
        }).includes('_NET_WM_STATE_ABOVE'),
      { what: 'keep-above', timeoutMs: 15_000, intervalMs: 100 },
    );
    const page = await app.page('hud');
    // The page area has the HUD's height; the browser's toolbar is added outside it.
    await waitFor(
      () => page.evaluate(() => (globalThis as unknown as { innerHeight: number }).innerHeight === 620),
      { what: 'the page area at the HUD height', timeoutMs: 15_000 },
    );
  }, 60_000);

  it('gives the screen to our pages without a picker, and never shows a page of another origin', async () => {
    const site = await startForeignSite();
    try {
      const hud = await app.page('hud');
      const seen = await logTargets(app);
      // Links are opened from the setup page.
      await hud.evaluate(() => (globalThis as unknown as { mirla: { openSetup(): void } }).mirla.openSetup());
      const setup = await app.page('onboarding');
      await setup.evaluate(
        (u) => (globalThis as unknown as { mirla: { openExternal(u: string): void } }).mirla.openExternal(u),
        site.url,
      );
      await waitFor(() => app.opened().includes(site.url), { what: 'the page at the system opener' });
      expect((await probeCapture(hud)).screen).toBe('ok');
      // The foreign page was never there to ask for the screen.
      expect(site.requests).toEqual([]);
      expect(seen.urls().filter((u) => u.startsWith(site.url))).toEqual([]);
    } finally {
      await site.close();
    }
  }, 60_000);
});
