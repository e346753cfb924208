/**
 * Korvel's windows on a real X desktop are app windows: the window manager's title bar and our page,
 * no browser tab strip, address bar or toolbar, each page at its own size. A question during a live
 * call is a small window of its own with both answers in view; real keys (xdotool) answer it.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../../dev/backend/server';
import { accountState } from '../../dev/backend/tokens';
import { confirmHeldSignIn, launchApp, ROOT, type LaunchedApp } from '../support/app';
import { waitFor } from '../support/wait';
import { startDesktop, x11Unavailable, type Desktop } from './x11';

const pagesBuilt = fs.existsSync(path.join(ROOT, 'dist', 'renderer', 'hud', 'index.html'));
const skip = x11Unavailable() ?? (pagesBuilt ? null : 'the pages are not built');

/** A window manager's title bar (openbox: about 20 px) is all that may sit above a page. */
const TITLE_BAR_MAX = 40;

const QUIT_QUESTION = 'A call is in progress. Quit Korvel anyway?';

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
    // The start argument is a link the app did not ask for: confirmed in the HUD, as a rep would.
    await confirmHeldSignIn(await app.page('hud'));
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

  /** Ask through the tray's Quit; answers the question's page. */
  async function askToQuit(tray: Page): Promise<Page> {
    await tray.getByRole('menuitem', { name: 'Quit Korvel' }).click();
    return waitFor(
      async () => {
        for (const p of app.browser.contexts().flatMap((c) => c.pages())) {
          if (!p.isClosed() && (await p.title().catch(() => '')) === QUIT_QUESTION) return p;
        }
        return null;
      },
      { what: 'the quit question', timeoutMs: 15_000, intervalMs: 100 },
    );
  }

  it('asks in a window sized to the question: both answers shown, the safe one focused, real keys answer', async () => {
    const tray = await app.page('tray');
    const ignored = () =>
      app.lines.filter((l) => /\[main\] quit ignored: a call is in progress/.test(l)).length;

    const question = await askToQuit(tray);
    const id = await expectAppWindow(question, QUIT_QUESTION);
    const viewport = await question.evaluate(() => {
      const g = globalThis as unknown as { innerWidth: number; innerHeight: number };
      return { width: g.innerWidth, height: g.innerHeight };
    });
    expect(await question.locator('body').innerText()).toContain(
      'Quitting ends the current call and its review.',
    );
    const buttons = question.getByRole('button');
    expect(await buttons.allTextContents()).toEqual(['Quit', 'Keep the call']);
    for (const b of await buttons.all()) {
      const r = (await b.boundingBox())!;
      expect(
        r.x >= 0 && r.y >= 0 && r.x + r.width <= viewport.width && r.y + r.height <= viewport.height,
      ).toBe(true);
    }
    expect(await question.locator(':focus').textContent()).toBe('Keep the call');
    // The question has the keyboard: what the rep types goes to it.
    await waitFor(async () => (await desktop.x('xdotool', 'getactivewindow')).trim() === String(Number(id)), {
      what: 'the question focused',
      timeoutMs: 10_000,
    });
    await desktop.screenshot('confirm-quit');

    await desktop.x('xdotool', 'key', 'Escape');
    await waitFor(() => ignored() === 1, { what: 'Esc to keep the call', timeoutMs: 10_000 });
    await waitFor(() => question.isClosed(), { what: 'the question gone' });

    // Enter takes the focused answer: the safe one.
    const again = await askToQuit(tray);
    const againId = await xWindow(QUIT_QUESTION);
    await waitFor(
      async () => (await desktop.x('xdotool', 'getactivewindow')).trim() === String(Number(againId)),
      {
        what: 'the second question focused',
        timeoutMs: 10_000,
      },
    );
    await desktop.x('xdotool', 'key', 'Return');
    await waitFor(() => ignored() === 2, { what: 'Enter to keep the call', timeoutMs: 10_000 });
    await waitFor(() => again.isClosed(), { what: 'the second question gone' });
    expect(app.proc.exitCode).toBeNull();

    // The other answer is a key press away.
    await askToQuit(tray);
    const lastId = await xWindow(QUIT_QUESTION);
    await waitFor(
      async () => (await desktop.x('xdotool', 'getactivewindow')).trim() === String(Number(lastId)),
      {
        what: 'the third question focused',
        timeoutMs: 10_000,
      },
    );
    await desktop.x('xdotool', 'key', 'shift+Tab', 'Return');
    await waitFor(() => app.proc.exitCode !== null, { what: 'the app to quit', timeoutMs: 15_000 });
    expect(app.proc.exitCode).toBe(0);
  }, 120_000);
});
