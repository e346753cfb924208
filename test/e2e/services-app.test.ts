/**
 * Tray page and diagnostics in the running app (browser host): the tray page drives the real core,
 * and a page error reaches the dev backend's crash sink through the bridge.
 */
import { parseEnvelope } from '@sentry/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../../dev/backend/server';
import type { CrashSinkState } from '../../dev/backend/modules/crash-sink';
import { launchApp, type LaunchedApp } from '../support/app';

const T = 90_000;

let backend: RunningBackend;
let app: LaunchedApp;

beforeAll(async () => {
  backend = await startBackend();
  app = await launchApp({
    backend,
    onboarded: true,
    settings: { diagnosticsDisclosed: true, sendDiagnostics: true },
    env: { SENTRY_DSN: `http://traykey@127.0.0.1:${backend.port}/5` },
  });
}, T);
afterAll(async () => {
  await app?.close();
  await backend?.close();
});

describe('tray page in the running app', () => {
  it(
    'shows the live state and its items act on the core',
    async () => {
      const tray = await app.page('tray');
      // The HUD's load-time arm reaches the tray page as a pushed menu.
      // Signed out, the HUD runs the scripted demo, and the tray says so: nothing is captured.
      await tray.getByRole('menuitem', { name: 'Stop demo' }).waitFor({ timeout: 20_000 });
      expect(await tray.getByText('Korvel — scripted demo (nothing captured)').count()).toBe(1);
      expect(await tray.getByRole('menuitem', { name: 'Sign in to Korvel…' }).count()).toBe(1);
      expect(await tray.getByRole('menuitem', { name: 'Practice with AI customer' }).isDisabled()).toBe(true);
      // A development build has no update item.
      expect(await tray.getByText(/update/i).count()).toBe(0);

      await tray.getByRole('menuitem', { name: 'Settings…' }).click();
      await app.waitForWindow((w) => w.page === 'settings');

      await tray.getByRole('menuitem', { name: 'Stop demo' }).click();
      await tray.getByRole('menuitem', { name: 'Arm for call' }).waitFor();
      expect(await tray.getByText('Korvel — disarmed').count()).toBe(1);

      await tray.getByRole('menuitemcheckbox', { name: 'Auto-arm from calendar' }).click();
      await expect
        .poll(() =>
          tray.getByRole('menuitemcheckbox', { name: 'Auto-arm from calendar' }).getAttribute('aria-checked'),
        )
        .toBe('false');
    },
    T,
  );

  it(
    'without system-wide shortcuts the hotkeys work while a Korvel window has focus',
    async () => {
      const hud = await app.page('hud');
      const hudState = async () => (await app.windows()).find((w) => w.page === 'hud' && !w.destroyed)!;
      expect((await hudState()).visible).toBe(true);
      // Panic-hide pressed in the HUD page: the core hides the HUD, and shows it again on the next press.
      await hud.keyboard.press('Control+Shift+KeyH');
      await expect.poll(async () => (await hudState()).visible, { timeout: 10_000 }).toBe(false);
      await hud.keyboard.press('Control+Shift+KeyH');
      await expect.poll(async () => (await hudState()).visible, { timeout: 10_000 }).toBe(true);
      // A press that is no binding does nothing.
      await hud.keyboard.press('Control+Shift+KeyQ');
      expect(app.lines.some((l) => /\[hotkeys\] global shortcuts are unavailable/.test(l))).toBe(true);
    },
    T,
  );

  it(
    'a page error arrives at the crash sink as one envelope tagged with its page',
    async () => {
      const hud = await app.page('hud');
      await hud.evaluate(() => {
        const m = (globalThis as unknown as { mirla: { reportError(m: string, s: string): void } }).mirla;
        m.reportError(
          'TypeError: x is undefined (rep jane@acme.example)',
          'TypeError: x\n    at render (hud.js:1:1)',
        );
      });
      const sink = backend.ctx.state.crashSink as CrashSinkState;
      await expect.poll(() => sink.envelopes.length, { timeout: 10_000 }).toBe(1);
      const [, items] = parseEnvelope(sink.envelopes[0]!.raw) as unknown as [
        unknown,
        [unknown, { tags: Record<string, string>; exception: { values: { value: string }[] } }][],
      ];
      expect(items).toHaveLength(1);
      expect(items[0]![1].tags.origin).toBe('renderer:hud');
      expect(items[0]![1].exception.values[0]!.value).toBe('TypeError: x is undefined (rep [email])');
    },
    T,
  );
});
