/**
 * The tray page in real Chromium, driven by the real core-side tray over a stand-in transport: the
 * page's bridge calls go straight to `createTray` and its pushes come back into the page.
 */
import fs, { mkdtempSync } from 'node:fs';
import path from 'node:path';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeHost, type FakeWindow } from '../support/fake-host';
import { createTray, type TrayHandle } from '../../src/main/tray';
import { fakeTrayApp } from '../support/tray-app';
import { pagesInChromium } from './pages-harness';
import { startBackend, type RunningBackend } from '../../dev/backend/server';
import { accountState } from '../../dev/backend/tokens';
import { confirmHeldSignIn, launchApp, ROOT, type LaunchedApp } from '../support/app';
import { screenshot } from './hud-harness';

const SHOTS = path.join(ROOT, 'artifacts', 'pages');

const chrome = pagesInChromium();

/**
 * A function, so each test builds its own fake app. Its values come back in the labels asserted
 * below: version 2.0.0 at 42 percent gives "Downloading update 2.0.0 · 42%", and the beta setting
 * gives "beta channel".
 */
const app = () =>
  fakeTrayApp({
    signedIn: true,
    calendar: 'Next: Acme QBR in 12 min',
    update: { status: 'downloading', version: '2.0.0', percent: 42 },
    settings: { autoArmFromCalendar: true, launchAtLogin: false, updateChannel: 'beta' },
  });

/**
 * Joins a new page to a new core-side tray. The order matters: the exposed functions and the init
 * script must be in place before goto, because the page can ask for its menu as soon as its
 * scripts run. The caller closes the page.
 */
async function openTrayPage(): Promise<{ page: Page; tray: TrayHandle; s: ReturnType<typeof app>['s'] }> {
  const h = new FakeHost({ userData: mkdtempSync(join(tmpdir(), 'korvel-traypage-')) });
  // With the fake tray marked unavailable, a window is expected for the tray page instead;
  // windowsFor('tray')[0] picks it up further down.
  (h.tray as { available: boolean }).available = false;
  const { s, host, settings } = app();
  const page = await chrome.browser.newPage();
  // The exposed functions read this variable when they are called, not when they are registered.
  // The non-null assertions hold because the page is opened only after createTray has filled it.
  let tray: TrayHandle | null = null;
  await page.exposeFunction('__trayGetMenu', () => tray!.menu());
  await page.exposeFunction('__trayClick', (action: unknown) => tray!.click(action));
  // Playwright serialises this function and runs it in the page ahead of the page's own scripts.
  // It can't reach variables of the test, so everything it shares goes through globalThis.
  await page.addInitScript(() => {
    const subs: ((v: unknown) => void)[] = [];
    const w = globalThis as unknown as Record<string, (...a: unknown[]) => unknown>;
    (globalThis as unknown as { mirla: unknown }).mirla = {
      platform: 'linux',
      isMac: false,
      reportError: () => {},
      trayGetMenu: () => w.__trayGetMenu!(),
      trayClick: (action: unknown) => void w.__trayClick!(action),
      onTrayMenuChanged: (fn: (v: unknown) => void) => {
        subs.push(fn);
        return () => subs.splice(subs.indexOf(fn), 1);
      },
    };
    // The way in for pushes: win.send calls it through page.evaluate, and it hands the menu to the
    // page's current subscribers.
    w.__push = (menu: unknown) => subs.forEach((fn) => fn(menu));
  });
  tray = createTray(host, settings, {
    tray: h.tray,
    windows: h.windows,
    shell: h.shell,
    version: '1.9.0',
    consoleUrl: 'https://console.example.test',
    quit: () => {},
  });
  // The core's pushes to the tray page window reach the real page.
  const win = h.windowsFor('tray')[0] as FakeWindow;
  // Replaces the fake window's send. Payloads on other channels are dropped, and the evaluate is
  // not awaited, so a push lands in the page some time after the core made it. Tests therefore
  // wait or poll for changes.
  win.send = (channel, payload) => {
    if (channel === 'mirla:tray-menu-changed')
      void page.evaluate((m) => (globalThis as never as { __push(m: unknown): void }).__push(m), payload);
  };
  await page.goto(`${chrome.pages.url}/tray/index.html`);
  // Waits until a menu is drawn, so callers may read items at once.
  await page.getByRole('menu').waitFor();
  return { page, tray, s };
}

describe('tray page', () => {
  it('shows the same items as the menu model, labels verbatim', async () => {
    const { page, tray } = await openTrayPage();
    // Reduces each row to one string: a row holding an hr becomes '---', and a leading check mark
    // is cut, so "✓Launch at login" compares equal to the model's "Launch at login".
    const shown = await page
      .locator('.tray-menu > li')
      .evaluateAll((lis) =>
        lis.map((li) => (li.querySelector('hr') ? '---' : (li.textContent ?? '').replace(/^✓/, '').trim())),
      );
    // Separators get the same '---' here, so the comparison covers order and grouping as well as
    // the labels.
    const model = tray.menu().map((i) => (i.type === 'separator' ? '---' : i.label));
    expect(shown).toEqual(model);
    await expect
      .poll(() => page.getByRole('menuitem', { name: 'Downloading update 2.0.0 · 42%' }).count())
      .toBe(1);
    expect(await page.getByText('Korvel 1.9.0 · beta channel').count()).toBe(1);
    expect(
      await page
        .getByRole('menuitemcheckbox', { name: 'Follow meeting window' })
        .getAttribute('aria-checked'),
    ).toBe('true');
    await page.close();
  });

  it('every click goes to the core, and the rebuilt menu comes back', async () => {
    const { page, s } = await openTrayPage();
    await page.getByRole('menuitem', { name: 'Arm for call' }).click();
    // "Disarm" can only show once the click has gone through the core and a new menu has been
    // drawn, so s.calls is read after this wait.
    await page.getByRole('menuitem', { name: 'Disarm' }).waitFor();
    expect(s.calls).toEqual(['arm']);
    // The status line follows the call's own state, which may reach listening a refresh later.
    await expect.poll(() => page.getByText('Korvel — armed (listening)').count()).toBe(1);

    await page.getByRole('menuitemcheckbox', { name: 'Follow meeting window' }).click();
    // Following was on at the start, and turning it off must also disable the item that depends on
    // it. The poll allows for the trip to the core and back.
    await expect
      .poll(() => page.getByRole('menuitemcheckbox', { name: 'Hide between meetings' }).isDisabled())
      .toBe(true);
    expect(s.follow).toBe(false);

    await page.getByRole('menuitemcheckbox', { name: 'Launch at login' }).click();
    await expect
      .poll(() =>
        page.getByRole('menuitemcheckbox', { name: 'Launch at login' }).getAttribute('aria-checked'),
      )
      .toBe('true');
    expect(s.settings.launchAtLogin).toBe(true);
    await page.close();
  });
});

describe('tray page in the browser host', () => {
  let backend: RunningBackend;
  // Hides the module-level app factory inside this block: here the name means the launched
  // application.
  let app: LaunchedApp;

  // One backend and one app serve both tests of this block, so the second test starts from
  // whatever state the first one left.
  beforeAll(async () => {
    backend = await startBackend();
    app = await launchApp({ backend });
  }, 60_000);
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before assigning. The app goes first
    // because it is still talking to the backend.
    await app?.close();
    await backend?.close();
  });

  it('opens clear of the setup window, with no sideways scrolling', async () => {
    const tray = await app.page('tray');
    await tray.getByRole('menu').waitFor();
    const windows = await app.windows();
    // Destroyed windows are skipped, as the list can still hold them. Bounds are in screen
    // coordinates, unlike the boundingBox values below, which are relative to the page.
    const t = windows.find((w) => w.page === 'tray' && !w.destroyed)!.bounds;
    const s = windows.find((w) => w.page === 'onboarding' && !w.destroyed)!.bounds;
    const setup = await app.page('onboarding');
    const field = (await setup.getByLabel('Work email').boundingBox())!;
    // The e-mail field in screen terms: the window's place plus the field's place in the page.
    const fieldLeft = s.x + field.x;
    expect(t.x + t.width).toBeLessThanOrEqual(fieldLeft);
    // Nor does it cover the step list at setup's left (steps 3 to 7 sat under it): no overlap at all.
    const apart =
      t.x + t.width <= s.x || s.x + s.width <= t.x || t.y + t.height <= s.y || s.y + s.height <= t.y;
    // The two bounds are compared with themselves and can't fail. They are in the array so that a
    // failing apart prints both rectangles.
    expect([t, s, apart]).toEqual([t, s, true]);
    const steps = await setup.getByRole('navigation', { name: 'Setup steps' }).boundingBox();
    // Stricter than apart, which would also accept a tray above or below setup: the step list has
    // to begin at or beyond the tray's right edge.
    expect(s.x + steps!.x).toBeGreaterThanOrEqual(t.x + t.width);
    // The difference is 0 when the content fits, and 12 when it is 12 pixels wider than the view.
    const overflow = await tray.evaluate(() => {
      const el = (
        globalThis as unknown as {
          document: { documentElement: { scrollWidth: number; clientWidth: number } };
        }
      ).document.documentElement;
      return el.scrollWidth - el.clientWidth;
    });
    expect(overflow).toBe(0);
    fs.mkdirSync(SHOTS, { recursive: true });
    await tray.screenshot({ path: path.join(SHOTS, 'tray-page.png'), fullPage: true });
  }, 30_000);

  it('its status follows arm, end and disarm, and offers "Show HUD" after a panic-hide', async () => {
    const tray = await app.page('tray');
    // Exact matching means a longer line that merely contains the text does not count. The wait
    // rejects after 15 seconds, which fails the test at the step that went wrong.
    const status = (text: string) => tray.getByText(text, { exact: true }).waitFor({ timeout: 15_000 });
    // Signed out, arming runs the scripted demo, and the line says what it is.
    await tray.getByRole('menuitem', { name: 'Arm for call' }).click();
    await status('Korvel — scripted demo (nothing captured)');
    const hud = await app.page('hud');

    // The call is ended from the HUD's bridge, not from the tray, so the tray has to show a change
    // it did not start itself.
    await hud.evaluate(() =>
      (globalThis as unknown as { mirla: { sendHudAction(a: unknown): void } }).mirla.sendHudAction({
        kind: 'end',
      }),
    );
    await status('Korvel — call ended (review open)');

    await tray.getByRole('menuitem', { name: 'Stop demo' }).click();
    await status('Korvel — disarmed');

    // Arms again so that there is a HUD to hide. The hud handle taken earlier is used again, which
    // relies on that page outliving the disarm.
    await tray.getByRole('menuitem', { name: 'Arm for call' }).click();
    await status('Korvel — scripted demo (nothing captured)');

    // Panic-hide from the HUD's own keyboard (the browser host has no system-wide shortcuts).
    await hud.evaluate(() =>
      (globalThis as unknown as { mirla: { sendHotkeyKeydown(p: unknown): void } }).mirla.sendHotkeyKeydown({
        key: 'H',
        code: 'KeyH',
        ctrlKey: true,
        shiftKey: true,
        altKey: false,
        metaKey: false,
      }),
    );
    // The HUD must really be hidden before the tray is asked for "Show HUD", and the item must
    // vanish again once the HUD is back.
    await app.waitForWindow((w) => w.page === 'hud' && !w.visible);
    await tray.getByRole('menuitem', { name: 'Show HUD' }).click();
    await app.waitForWindow((w) => w.page === 'hud' && w.visible);
    await tray.getByRole('menuitem', { name: 'Show HUD' }).waitFor({ state: 'detached' });
    await tray.screenshot({ path: path.join(SHOTS, 'tray-page-armed.png'), fullPage: true });
  }, 60_000);
});

describe('the tray line and the HUD tell one state', () => {
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startBackend();
  }, 60_000);
  afterAll(async () => {
    await backend?.close();
  });

  // A function, because the table below is built while tests are collected, before beforeAll has
  // set backend. Each call issues a new one-time token for its own launch.
  const signedIn = () => [`korvel://auth?token=${accountState(backend.ctx).issueMagic()}`];
  // Each row gives a name, the launch options, the HUD status, the tray line, the HUD banner (null
  // skips that check) and the tray item that ends the state. Options are wrapped in a function so
  // that backend is read only when the row runs.
  it.each<[string, () => Parameters<typeof launchApp>[0], string, string, string | null, string]>([
    [
      'the signed-out demo',
      () => ({ backend, onboarded: true }),
      'DEMO',
      'Korvel — scripted demo (nothing captured)',
      null,
      'Stop demo',
    ],
    [
      'no microphone',
      // Media is granted, but this machine has no input device.
      () => ({ backend, onboarded: true, args: signedIn(), browserArgs: '--use-fake-ui-for-media-stream' }),
      'NOT LISTENING',
      'Korvel — armed, not listening (no microphone found)',
      'NOT LISTENING — NO MICROPHONE FOUND',
      'Disarm',
    ],
    [
      'servers out of reach',
      () => ({
        backend,
        onboarded: true,
        args: signedIn(),
        browserArgs: '--use-fake-ui-for-media-stream --use-fake-device-for-media-stream',
        env: { MIRLA_WS_URL: 'ws://127.0.0.1:9/ws', MIRLA_WS_FALLBACK_URL: 'ws://127.0.0.1:9/ws' },
      }),
      'OFFLINE',
      "Korvel — offline (can't reach Korvel's servers)",
      "CAN'T REACH KORVEL'S SERVERS",
      'Disarm',
    ],
  ])(
    '%s',
    async (name, options, hudStatus, trayLine, banner, armItem) => {
      const opts = options();
      const app = await launchApp(opts);
      try {
        const hud = await app.page('hud');
        const tray = await app.page('tray');
        // A link given at start is not one this app asked for: the rep says yes first.
        if (opts?.args) await confirmHeldSignIn(hud);
        // The anchors demand the whole status text, so "NOT LISTENING" is not met by a longer
        // status that contains it.
        await hud
          .locator('.head .status', { hasText: new RegExp(`^${hudStatus}$`) })
          .waitFor({ timeout: 30_000 });
        if (banner) await hud.locator('.banner .tag', { hasText: banner }).waitFor();
        await tray.getByText(trayLine, { exact: true }).waitFor({ timeout: 15_000 });
        // Checked only after the expected line has appeared; an earlier count of 0 could just mean
        // that the tray had not caught up yet.
        expect(await tray.getByText('Korvel — armed (listening)').count()).toBe(0);
        await tray.getByRole('menuitem', { name: armItem, exact: true }).waitFor();
        // A call that hears nothing never says it listens quietly.
        expect(await hud.getByText('QUIET BY DESIGN').count()).toBe(0);
        // Makes the row's name fit for a file name: "servers out of reach" becomes
        // "servers-out-of-reach".
        const slug = name.replace(/\W+/g, '-');
        await screenshot(hud, `one-state-${slug}-hud`);
        fs.mkdirSync(SHOTS, { recursive: true });
        await tray.screenshot({ path: path.join(SHOTS, `one-state-${slug}-tray.png`), fullPage: true });
      } finally {
        // Runs after a failed check too, so the next row's app does not share the backend with a
        // leftover one.
        await app.close();
      }
    },
    90_000,
  );
});
