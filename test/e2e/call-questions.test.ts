/**
 * The browser host asks its questions in a window of its own: tray Quit during a signed-in live call
 * asks first (kept, the call goes on; confirmed, the app quits), and so does a sign-out, after which
 * nothing of the signed-out rep's call is left on the HUD.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../../dev/backend/server';
import { accountState } from '../../dev/backend/tokens';
import type { GatewayControl } from '../../dev/backend/modules/gateway';
import { findChromium } from '../../src/host/browser/chromium';
import { confirmHeldSignIn, launchApp, ROOT, type LaunchedApp } from '../support/app';
import { waitFor } from '../support/wait';

/**
 * Both tests need the built pages as well as a browser; without either they are skipped.
 */
const pagesBuilt = fs.existsSync(path.join(ROOT, 'dist', 'renderer', 'hud', 'index.html'));
const skip = !pagesBuilt || !findChromium();

let backend: RunningBackend;
beforeAll(async () => {
  // `skipIf` covers the tests, not this hook, so the flag is checked here too. When skipping,
  // `backend` stays unset, which the optional call in `afterAll` allows for.
  if (!skip) backend = await startBackend();
});
afterAll(() => backend?.close());

/** The app signed in, with the HUD's live call on screen. */
async function signedInCall(): Promise<{ app: LaunchedApp; hud: Page }> {
  // A fresh sign-in link goes in on the command line, as the system would pass it. The app holds
  // it until `confirmHeldSignIn` answers yes on the HUD. The browser flags give a fake microphone
  // and accept the permission prompt, so the call needs neither hardware nor a person.
  const app = await launchApp({
    backend,
    onboarded: true,
    settings: { autoArmFromCalendar: false },
    args: [`korvel://auth?token=${accountState(backend.ctx).issueMagic()}`],
    browserArgs: '--use-fake-device-for-media-stream --use-fake-ui-for-media-stream',
  });
  const hud = await app.page('hud');
  await confirmHeldSignIn(hud);
  await hud.getByText('Live call').first().waitFor({ timeout: 30_000 });
  // The call on screen and the sign-in in the log are separate events, and both must have happened
  // before a test quits or signs out.
  await app.waitForLine(/\[auth\] signed in/, 20_000);
  return { app, hud };
}

it.skipIf(skip)(
  'tray Quit during a live call asks first: kept, the call goes on; confirmed, the app quits',
  async () => {
    const { app, hud } = await signedInCall();
    try {
      const tray = await app.page('tray');
      await tray.getByRole('menuitem', { name: 'Quit Korvel' }).click();
      const question = await app.question('A call is in progress. Quit Korvel anyway?', 10_000);
      await question.getByRole('button', { name: 'Keep the call' }).click();
      await app.waitForLine(/\[main\] quit ignored: a call is in progress/, 10_000);
      // An `exitCode` of null means that the process is still running.
      expect(app.proc.exitCode).toBeNull();
      await hud.getByText('Live call').first().waitFor();

      // Keeping the call settles only that one request, so a second Quit has to ask again.
      await tray.getByRole('menuitem', { name: 'Quit Korvel' }).click();
      const again = await app.question('A call is in progress. Quit Korvel anyway?', 10_000);
      // Names match by substring unless `exact` is set, so this pins the button labelled just
      // `Quit`.
      await again.getByRole('button', { name: 'Quit', exact: true }).click();
      // If the app doesn't exit within 15 seconds the race yields `running`, and the failure then
      // says so instead of being a bare test timeout.
      const code = await Promise.race([
        app.exited(),
        new Promise((r) => setTimeout(() => r('running'), 15_000)),
      ]);
      expect(code).toBe(0);
    } finally {
      await app.close();
    }
  },
  120_000,
);

it.skipIf(skip)(
  "sign-out during the review asks first, then clears the rep's sheet and runs the demo",
  async () => {
    const gw = backend.ctx.state.gateway as GatewayControl;
    // The gateway's pacing is shortened, in milliseconds, before the call starts. This changes the
    // shared backend for whatever runs later in this file, so a test added after this one would
    // inherit it.
    Object.assign(gw.options, { firstStepMs: 300, stepIntervalMs: 700, pieceMs: 20, postcallDelayMs: 100 });
    const { app, hud } = await signedInCall();
    try {
      await hud.getByRole('button', { name: 'END CALL →' }).click();
      await hud.getByText('CALL COMPLETE').waitFor({ timeout: 15_000 });
      // Sign-out lives in the settings window (the HUD's bridge does not open that channel).
      const tray = await app.page('tray');
      await tray.getByRole('menuitem', { name: 'Settings…' }).click();
      const settings = await app.page('settings');
      await settings.evaluate(() =>
        (globalThis as unknown as { mirla: { auth: { signOut(): void } } }).mirla.auth.signOut(),
      );
      const question = await app.question('A call is in progress. Sign out anyway?', 10_000);
      await question.getByRole('button', { name: 'Sign out' }).click();
      await app.waitForLine(/\[auth\] signed out/, 10_000);
      // The HUD page is looked up again on each try, because the one held from before the sign-out
      // may no longer be the one shown. `count` doesn't wait, so a page without the prompt yields
      // null and the polling goes on.
      const fresh = await waitFor(
        async () => {
          const p = await app.page('hud');
          return (await p.getByText("SCRIPTED DEMO — YOU'RE NOT SIGNED IN").count()) > 0 ? p : null;
        },
        { timeoutMs: 20_000, what: 'the demo with its sign-in prompt' },
      );
      await fresh.getByRole('button', { name: 'Sign in to Korvel →' }).waitFor();
      // Absence is checked only once the demo and its button are up; on a page still loading, the
      // old sheet would be missing anyway.
      expect(await fresh.getByText('CALL COMPLETE').count()).toBe(0);
      expect(await fresh.getByText('Ship again').count()).toBe(0);
    } finally {
      await app.close();
    }
  },
  120_000,
);
