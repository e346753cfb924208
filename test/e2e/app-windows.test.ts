/**
 * Korvel's windows on a real X desktop are app windows: the window manager's title bar and our page,
 * no browser tab strip, address bar or toolbar, each page at its own size.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../../dev/backend/server';
import { accountState } from '../../dev/backend/tokens';
import { launchApp, ROOT, type LaunchedApp } from '../support/app';
import { waitFor } from '../support/wait';
import { startDesktop, x11Unavailable, type Desktop } from './x11';

const pagesBuilt = fs.existsSync(path.join(ROOT, 'dist', 'renderer', 'hud', 'index.html'));
const skip = x11Unavailable() ?? (pagesBuilt ? null : 'the pages are not built');

/** A window manager's title bar (openbox: about 20 px) is all that may sit above a page. */
const TITLE_BAR_MAX = 40;

describe.skipIf(skip)('app windows on a real desktop', () => {
  let desktop: Desktop;
  let backend: RunningBackend;
  let app: LaunchedApp;

  beforeAll(async () => {
    desktop = await startDesktop('1440x900');
    backend = await startBackend();
    app = await launchApp({
      backend,
      onboarded: true,
      settings: { autoArmFromCalendar: false },
      args: [`korvel://auth?token=${accountState(backend.ctx).issueMagic()}`],
      browserArgs: '--use-fake-device-for-media-stream --use-fake-ui-for-media-stream',
      env: { DISPLAY: desktop.display },
    });
  }, 90_000);
  afterAll(async () => {
    await app?.close();
    await backend?.close();
    await desktop?.close();
  });

  /** The X window showing a page titled `title` (a tabbed browser window appends its name). */
  const xWindow = (title: string) =>
    waitFor(
      async () => {
        const escaped = title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
        const ids = (
          await desktop.x('xdotool', 'search', '--onlyvisible', '--name', `^${escaped}( - Chromium)?$`)
        )
          .split('\n')
          .filter(Boolean);
        return ids.length === 1 ? ids[0] : null;
      },
      { what: `the X window "${title}"`, timeoutMs: 15_000, intervalMs: 100 },
    );

  /** The page's viewport against its X window: only a title bar may be added, nothing of a browser. */
  async function expectAppWindow(page: Page, title: string, size?: { width: number; height: number }) {
    const id = await xWindow(title);
    const viewport = () =>
      page.evaluate(() => {
        const g = globalThis as unknown as { innerWidth: number; innerHeight: number };
        return { width: g.innerWidth, height: g.innerHeight };
      });
    if (size)
      await waitFor(async () => (await viewport()).height === size.height, {
        what: `${title} at its page height`,
        timeoutMs: 15_000,
      });
    const inner = await viewport();
    const x = await desktop.geometry(id);
    expect(
      x.height - inner.height,
      `${title}: X window ${x.height} px, page ${inner.height} px`,
    ).toBeLessThanOrEqual(TITLE_BAR_MAX);
    expect(x.height).toBeGreaterThanOrEqual(inner.height);
    expect(x.width - inner.width).toBeLessThanOrEqual(TITLE_BAR_MAX);
    if (size) expect(await viewport()).toEqual(size);
    return id;
  }

  it('shows the HUD, tray, setup and settings as app windows at their page sizes', async () => {
    const hud = await app.page('hud');
    await hud.getByText('Live call').first().waitFor({ timeout: 30_000 });
    await expectAppWindow(hud, 'Korvel HUD', { width: 368, height: 620 });
    const tray = await app.page('tray');
    await expectAppWindow(tray, 'Korvel', { width: 320, height: 600 });

    await tray.getByRole('menuitem', { name: 'Settings…' }).click();
    const settings = await app.page('settings');
    await expectAppWindow(settings, 'Korvel — Settings', { width: 720, height: 680 });

    await hud.evaluate(() => (globalThis as unknown as { mirla: { openSetup(): void } }).mirla.openSetup());
    const setup = await app.page('onboarding');
    await expectAppWindow(setup, 'Korvel — Setup', { width: 1180, height: 760 });
    await desktop.screenshot('app-windows');
    await setup.close();
    await settings.close();
  }, 90_000);
});
