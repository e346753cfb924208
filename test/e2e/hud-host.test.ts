/**
 * The HUD in the app as it runs (browser host, real core, dev backend): the scripted demo call, a
 * signed-in call ended, edited and shipped with per-item results from the gateway, and a practice
 * call whose AI customer speaks.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../../dev/backend/server';
import { accountState } from '../../dev/backend/tokens';
import type { GatewayControl } from '../../dev/backend/modules/gateway';
import { confirmHeldSignIn, launchApp, type LaunchedApp } from '../support/app';
import { screenshot } from './hud-harness';
import { waitFor } from '../support/wait';

/**
 * Bounds a whole test; the waits inside have shorter limits of their own, so a stuck step usually
 * fails by itself first.
 */
const T = 120_000;
/**
 * One backend serves all the tests, so the gateway's calls, ships and options carry over from one
 * to the next. A test must tell its own calls from earlier ones, as the last one does with its
 * snapshots.
 */
let backend: RunningBackend;

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(async () => {
  await backend?.close();
});

/**
 * Counts at this instant without waiting, so where cards are still to come it is wrapped in
 * waitFor.
 */
async function cardCount(page: Page): Promise<number> {
  return page.locator('article.card').count();
}

/**
 * Signed in through a magic link given at start (confirmed in the HUD, as the app did not ask for
 * it), with fake devices and an auto-picked screen: capture starts without a prompt.
 */
async function launchSignedIn(): Promise<LaunchedApp> {
  // Each launch gets a newly issued token, and the link is passed as a start argument, as when the
  // system opens the app for it.
  const app = await launchApp({
    backend,
    onboarded: true,
    args: [`korvel://auth?token=${accountState(backend.ctx).issueMagic()}`],
    browserArgs:
      '--autoplay-policy=no-user-gesture-required --use-fake-ui-for-media-stream --use-fake-device-for-media-stream --auto-select-desktop-capture-source="Entire screen"',
  });
  await confirmHeldSignIn(await app.page('hud'));
  return app;
}

describe('HUD in the running app', () => {
  it(
    'shows the scripted demo call: transcript, three cards, an answered ask, then the review',
    async () => {
      // No sign-in link is given, so the app has no gateway session and plays its scripted demo.
      const app: LaunchedApp = await launchApp({ backend, onboarded: true });
      try {
        const hud = await app.page('hud');
        await hud.getByText('Demo call · scripted, no gateway').waitFor({ timeout: 20_000 });
        await hud.locator('.foot .chip', { hasText: /^DEMO$/ }).waitFor();
        // Nothing is captured in a demo, so the header never claims to be listening.
        await expect(hud.locator('.head .status').textContent()).resolves.toBe('DEMO');
        // A browser window cannot be kept out of screen capture, and the HUD says so.
        await hud.locator('.foot .chip', { hasText: 'VISIBLE IN SHARE' }).waitFor();
        // A count does not wait, so absence is checked only after the opposite chip has appeared;
        // sooner it could pass on a footer not yet drawn.
        await expect(hud.getByText('HIDDEN FROM SHARE').count()).resolves.toBe(0);
        await hud.getByRole('button', { name: 'TRANSCRIPT' }).click();
        await waitFor(async () => (await cardCount(hud)) === 3, { what: 'three cards', timeoutMs: 40_000 });
        // Lines keep coming while the script runs, so this is a lower bound and not an exact
        // number.
        await expect(hud.locator('.lines .line').count()).resolves.toBeGreaterThanOrEqual(3);
        // Compares the whole list in page order, so a missing, extra or misplaced card fails here.
        await expect(hud.locator('article.card .kind').allTextContents()).resolves.toEqual([
          'HEADS-UP',
          'ANSWER',
          'OBJECTION',
        ]);

        await hud
          .getByRole('textbox', { name: 'Ask your knowledge base' })
          .fill('Which customer ramped fastest?');
        await hud.keyboard.press('Enter');
        await hud.locator('article.card .trigger', { hasText: 'you asked:' }).waitFor({ timeout: 10_000 });
        // The answer takes the top; the stack keeps three.
        await expect(cardCount(hud)).resolves.toBe(3);

        await hud.getByRole('button', { name: 'END CALL →' }).click();
        await hud.getByText('CALL COMPLETE').waitFor({ timeout: 10_000 });
        await hud.getByText('SAVED TO YOUR WORKSPACE').waitFor();
        const ship = hud.locator('button.ship');
        // The review can be read without a connection but not sent, and the button's title tells
        // the rep why.
        await expect(ship.isDisabled()).resolves.toBe(true);
        await expect(ship.getAttribute('title')).resolves.toBe(
          'Not connected — review and ship from the console',
        );
        const win = await app.waitForWindow((w) => w.page === 'hud');
        const wide = await app.waitForWindow(
          (w) => w.page === 'hud' && w.bounds.width > win.bounds.width - 1,
        );
        expect(wide.bounds.width).toBeGreaterThanOrEqual(390);
      } finally {
        await app.close();
      }
    },
    T,
  );

  it(
    'signed in: a live call is ended, edited and shipped, then practice speaks and scores',
    async () => {
      // The backend runs in the test's own process, so this is the gateway's live state: options
      // set here act on the app's calls, and what the app sends can be read back.
      const gw = backend.ctx.state.gateway as GatewayControl;
      // Set before the launch so that the first call already runs at this pace. The values stay on
      // the shared backend, so the last test, which sets no `roleplayFirstTurnMs`, still has this
      // one.
      Object.assign(gw.options, {
        firstStepMs: 300,
        stepIntervalMs: 700,
        pieceMs: 20,
        postcallDelayMs: 100,
        roleplayFirstTurnMs: 500,
      });
      const app = await launchSignedIn();
      try {
        const hud = await app.page('hud');
        await hud.getByText('Live call').first().waitFor({ timeout: 30_000 });
        // The dev calendar has a meeting about to start: its arm brings the pre-call brief.
        await hud.getByText('PRE-CALL BRIEF').waitFor({ timeout: 30_000 });
        // Open, or folded to one line once the call got going: the title shows either way.
        await expect(hud.locator('.brief :is(.btitle, .ftitle)').textContent()).resolves.not.toBe('');
        // The call is ended only once a card has arrived, so it has shown live suggestions and not
        // merely connected.
        await waitFor(async () => (await cardCount(hud)) > 0, { what: 'a live card', timeoutMs: 30_000 });
        await expect(hud.locator('.foot .chip', { hasText: /^DEMO$/ }).count()).resolves.toBe(0);

        await hud.getByRole('button', { name: 'END CALL →' }).click();
        await hud.getByText('CALL COMPLETE').waitFor({ timeout: 15_000 });
        await hud
          .getByRole('textbox', { name: 'summary' })
          .fill('Pilot agreed for 40 seats; legal review next.');
        await hud.getByRole('textbox', { name: 'add a recipient' }).fill('dana@northwind.example');
        // Enter turns the typed address into a recipient; the ship checked below must carry it.
        await hud.keyboard.press('Enter');
        await hud.getByRole('button', { name: 'Ship →' }).click();
        // Exact, because by default the search ignores case and matches parts of longer texts.
        await hud.getByText('SHIPPED', { exact: true }).waitFor({ timeout: 15_000 });
        await expect(hud.locator('.result .items').textContent()).resolves.toContain('CRM DONE ✓');
        await expect(hud.locator('.result .items').textContent()).resolves.toContain('Email DONE ✓');
        // Gathers the ships of all the gateway's calls. No earlier test ships anything, so exactly
        // one entry means that the button sent the review once.
        const shipped = [...gw.calls.values()].flatMap((c) => c.shipped);
        expect(shipped).toHaveLength(1);
        // A partial match: `arrayContaining` allows recipients the review had already filled in,
        // as long as the added one is among them.
        expect(shipped[0]).toMatchObject({
          ship: { crm: true, email: { to: expect.arrayContaining(['dana@northwind.example']) } },
          edits: { summary: 'Pilot agreed for 40 seats; legal review next.' },
        });
        await screenshot(hud, 'host-postcall-shipped');

        // Practice: started the way the setup page does; the AI customer's clip is decoded and played.
        await hud.getByRole('button', { name: '↺ LIVE' }).click();
        // Wraps the browser's audio methods to count the clips played. The wrappers go on the
        // prototypes, so they also catch contexts and nodes the page made earlier, and they are in
        // place before practice starts, so no clip is missed.
        await hud.evaluate(() => {
          const seen = { decoded: 0, started: 0 };
          const g = globalThis as unknown as {
            __audio: typeof seen;
            AudioContext: { prototype: { decodeAudioData(d: unknown): Promise<unknown> } };
            AudioBufferSourceNode: { prototype: { start(...a: unknown[]): void } };
            mirla: { startRoleplay(): void };
          };
          g.__audio = seen;
          const decode = g.AudioContext.prototype.decodeAudioData;
          // The original is called on the same context and its result passed on unchanged.
          // Counting happens once the promise resolves, so a clip that fails to decode is not
          // counted. Only the data is forwarded, so this covers the promise form and not the one
          // with callbacks.
          g.AudioContext.prototype.decodeAudioData = function (this: unknown, d: unknown) {
            return decode.call(this, d).then((b) => {
              seen.decoded++;
              return b;
            });
          };
          const start = g.AudioBufferSourceNode.prototype.start;
          // Passes all arguments through, since start can take a time, an offset and a duration.
          g.AudioBufferSourceNode.prototype.start = function (this: unknown, ...a: unknown[]) {
            seen.started++;
            start.apply(this, a);
          };
          // Returns nothing to wait for, so the evaluate ends and the test is free to answer the
          // question the app then asks.
          g.mirla.startRoleplay();
        });
        // practice would end the live call: the rep confirms the question the app asks
        const question = await app.question('A call is in progress. Start practice anyway?');
        await question.getByRole('button', { name: 'Start practice' }).click();
        await hud.getByText(/^PRACTICE · AI CUSTOMER/).waitFor({ timeout: 20_000 });
        // A started source node means that the clip had come through the gateway and reached
        // playback, which a title on screen would not show.
        await waitFor(
          async () =>
            (await hud.evaluate(
              () => (globalThis as unknown as { __audio: { started: number } }).__audio.started,
            )) > 0,
          { what: 'a played clip', timeoutMs: 30_000 },
        );
        await screenshot(hud, 'host-practice');
        await hud.getByRole('button', { name: 'END PRACTICE →' }).click();
        await hud.getByText('PRACTICE COMPLETE').waitFor({ timeout: 15_000 });
        await hud.getByText('PRACTICE SCORE').waitFor();
        // Needs a real number: "72/100" passes, while a placeholder in front of "/100" does not.
        await expect(hud.locator('.scorehead .big').textContent()).resolves.toMatch(/^\d+\/100$/);
        await screenshot(hud, 'host-practice-score');
      } finally {
        await app.close();
      }
    },
    T,
  );

  it(
    'signed in: a practice started over an unshipped review shows at once; the review ships to its own call',
    async () => {
      const gw = backend.ctx.state.gateway as GatewayControl;
      Object.assign(gw.options, { firstStepMs: 300, stepIntervalMs: 700, pieceMs: 20, postcallDelayMs: 100 });
      const app = await launchSignedIn();
      try {
        const hud = await app.page('hud');
        await hud.getByText('Live call').first().waitFor({ timeout: 30_000 });
        await waitFor(async () => (await cardCount(hud)) > 0, { what: 'a live card', timeoutMs: 30_000 });
        // Taken while the live call is running, so the set holds that call and those of earlier
        // tests. A key outside it later can only be a call begun since, here the practice.
        const before = new Set(gw.calls.keys());
        // Calls already over before this one ends. Without them the search below could pick the
        // call that an earlier test ended.
        const endedBefore = new Set([...gw.calls.values()].filter((c) => c.ended).map((c) => c.callId));
        // How many ships each call had so far; the call shipped in the previous test enters with
        // 1.
        const shippedBefore = new Map([...gw.calls.values()].map((c) => [c.callId, c.shipped.length]));
        await hud.getByRole('button', { name: 'END CALL →' }).click();
        await hud.getByText('CALL COMPLETE').waitFor({ timeout: 15_000 });
        // The review's own call: over now, not before, and live. It is found before practice
        // starts and kept as the gateway's own object, so ships that arrive later show up on it.
        const ended = [...gw.calls.values()].find(
          (c) => c.ended && c.mode === 'live' && !endedBefore.has(c.callId),
        );
        expect(ended).toBeDefined();
        // An edit not yet sent. It has to survive the practice and come back when the review is
        // reopened.
        await hud.getByRole('textbox', { name: 'summary' }).fill('Kept across the practice.');

        // The live call is over, so unlike in the test before there is no question to answer here.
        await hud.evaluate(() =>
          (globalThis as unknown as { mirla: { startRoleplay(): void } }).mirla.startRoleplay(),
        );
        // The new call is on screen at once, not behind the sheet.
        await hud.getByText(/^PRACTICE · AI CUSTOMER/).waitFor({ timeout: 20_000 });
        await expect(hud.getByText('CALL COMPLETE').isVisible()).resolves.toBe(false);
        // The title alone shows only the page's side. Once the gateway has a second call too, a
        // ship sent to whichever call is current would go wrong and be caught below.
        await waitFor(async () => [...gw.calls.keys()].some((k) => !before.has(k)), {
          what: 'the practice call',
          timeoutMs: 20_000,
        });
        // Only the fixed start of the label is matched; what follows the dot may vary.
        const unsent = hud.getByRole('button', { name: /^Unsent review · / });
        await unsent.waitFor();
        await screenshot(hud, 'host-unsent-review');
        await unsent.click();
        await hud.getByText('CALL COMPLETE').waitFor();
        await expect(hud.getByRole('textbox', { name: 'summary' }).inputValue()).resolves.toBe(
          'Kept across the practice.',
        );
        await hud.getByRole('textbox', { name: 'add a recipient' }).fill('dana@northwind.example');
        await hud.keyboard.press('Enter');
        await hud.getByRole('button', { name: 'Ship →' }).click();
        await hud.getByText('SHIPPED', { exact: true }).waitFor({ timeout: 15_000 });
        // The ship went to the call the review belongs to, and to no other.
        expect(ended!.shipped).toHaveLength(1);
        // The message itself names the call as well, so both the place it arrived and the id it
        // carries are checked.
        expect(ended!.shipped[0]).toMatchObject({
          call_id: ended!.callId,
          edits: { summary: 'Kept across the practice.' },
        });
        // Finds other calls whose ship count changed. The call from the previous test had 1 and
        // still has 1, so it drops out; the practice call is not in the snapshot and counts from
        // 0, so a single ship to it would be listed.
        const others = [...gw.calls.values()].filter(
          (c) => c !== ended && c.shipped.length !== (shippedBefore.get(c.callId) ?? 0),
        );
        // Compared with an empty list and not by length, so a failure prints the calls that were
        // wrongly shipped to.
        expect(others).toEqual([]);
      } finally {
        await app.close();
      }
    },
    T,
  );
});
