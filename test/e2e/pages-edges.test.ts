/*
 * Drives the onboarding and settings pages in a real Chromium, with the app's bridge replaced by a
 * stub, through states off the main path: missing grants, no microphone, failed writes, key
 * conflicts. A test stubs the bridge, loads the page, acts through roles and labels, then compares
 * what the page shows with the calls the stub recorded. The stub lives in the page as `__stub`, so
 * its answers can be changed midway and events pushed through it. Checks such as count() and
 * stubCalls() read once without retrying, so a waitFor on visible text usually has to come first.
 * Pages get fresh browser contexts, which keeps localStorage from leaking between tests.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import fs from 'node:fs';
import path from 'node:path';
import { launchChromium, pagesInChromium, stubBridge, stubCalls, type StubOptions } from './pages-harness';
import { axeViolations } from './axe';

/** The page's persistent storage, as far as these tests use it. */
interface KeyValue {
  /**
   * Gives null for a key that was never stored, which is why the consent test needs a non-null
   * assertion before JSON.parse.
   */
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

const SHOTS = path.join(import.meta.dirname, '..', '..', 'artifacts', 'pages');
// Runs while the module loads, before the tests take screenshots; with `recursive`, a folder left
// by an earlier run is no error.
fs.mkdirSync(SHOTS, { recursive: true });

/**
 * The first flag accepts the microphone prompt without a user, the second supplies a synthetic
 * input device. Together they let "Allow microphone access" succeed on a machine with no sound
 * hardware.
 */
const chrome = pagesInChromium(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']);

/**
 * Opens a page in its own context, which Playwright closes along with the page. The bridge is
 * stubbed before goto so that it is in place when the page's scripts first run.
 */
async function open(page: 'onboarding' | 'settings', options: StubOptions): Promise<Page> {
  const p = await chrome.browser.newPage();
  await stubBridge(p, options);
  await p.goto(`${chrome.pages.url}/${page}/index.html`);
  return p;
}

/**
 * Merges the patch into the live stub inside the page. Object.assign is shallow: fields left out
 * keep their values, and a nested object is replaced whole. Call it after navigation, since it
 * needs `__stub` to exist, and pass only values Playwright can serialize.
 */
const setStub = (p: Page, patch: Partial<StubOptions>) =>
  p.evaluate((v) => Object.assign((globalThis as unknown as { __stub: object }).__stub, v), patch);

describe('setup page, permissions on macOS', () => {
  it('a system-audio grant that is never reported lets the rep go on, marked not detected', async () => {
    const p = await open('onboarding', {
      isMac: true,
      user: { name: 'Riley' },
      systemAudio: 'not-determined',
    });
    await p.getByRole('button', { name: 'Allow microphone access' }).click();
    await p.getByText('Granted ✓').waitFor();
    // The microphone alone is not enough here: system audio is still undetermined, so the button
    // keeps its "Grant both" label and stays disabled.
    const next = p.getByRole('button', { name: 'Grant both to continue' });
    expect(await next.isDisabled()).toBe(true);

    await p.getByRole('button', { name: /Open Settings/ }).click();
    await p.getByText(/Not granted yet — Korvel can't hear the other side of the call without it/).waitFor();
    await p.getByText('Not detected', { exact: true }).waitFor();
    expect((await stubCalls(p)).some((c) => c[0] === 'openSystemAudioSettings')).toBe(true);

    // The way on is a separate button with its own label, so passing without the grant is an
    // explicit choice by the rep.
    await p.getByRole('button', { name: 'Continue without system audio →' }).click();
    await p.getByRole('heading', { name: 'Recording & consent — the honest part' }).waitFor();
    await p.close();
  });

  it('a grant made while the step is open turns the card to granted and shows the restart notice', async () => {
    const p = await open('onboarding', { isMac: true, user: { name: 'Riley' }, systemAudio: 'denied' });
    // Waiting for the re-check button proves the page has already shown the denied state. Flipping
    // the stub sooner could let the first read see "granted", and no change would be tested.
    await p.getByRole('button', { name: 'Re-check system audio' }).waitFor();
    await setStub(p, { systemAudio: 'granted' });
    // Nothing is clicked after the flip, so the page has to notice the grant by itself, within 4
    // seconds.
    await p.getByText(/Screen Recording grants take effect after an app restart/).waitFor({ timeout: 4000 });
    // The microphone was never allowed in this test, so the single "Granted ✓" belongs to the
    // system-audio card.
    expect(await p.getByText('Granted ✓').count()).toBe(1);
    await p.close();
  });
});

describe('setup page, a machine with no microphone', () => {
  it('the permission is granted, yet the card says no microphone was found and shows no meter', async () => {
    // A real Chromium with no fake device: the grant goes through and nothing can be opened.
    const browser = await launchChromium(['--use-fake-ui-for-media-stream']);
    // This browser belongs to the test alone, so the finally block closes it even when a check
    // fails. The test needs a host without an audio input; with a real microphone the "No
    // microphone found" wait would time out.
    try {
      const p = await (await browser.newContext()).newPage();
      await stubBridge(p, { isMac: false, user: { name: 'Riley' }, systemAudio: 'granted' });
      await p.goto(`${chrome.pages.url}/onboarding/index.html`);
      await p.getByRole('button', { name: 'Allow microphone access' }).click();
      await p.getByText('No microphone found', { exact: true }).waitFor();
      await p.getByText(/no microphone could be opened/).waitFor();
      // count() does not wait, and zero is also what a page that has not rendered yet would give.
      // The two waits above make the zero mean that the meter was left out.
      expect(await p.getByTestId('level-meter').count()).toBe(0);
      expect(await p.getByText('Granted ✓').count()).toBe(1);
      expect(await p.getByText(/Live meter — say something/).count()).toBe(0);
      expect(await axeViolations(p)).toEqual([]);
      await p.screenshot({ path: path.join(SHOTS, 'setup-no-microphone.png'), fullPage: true });
      await p.getByRole('button', { name: 'Check the microphone again' }).click();
      await p.getByText(/no microphone could be opened/).waitFor();
    } finally {
      await browser.close();
    }
  });
});

describe('setup page, the step list', () => {
  it('a practice skipped is marked skipped, not ticked', async () => {
    const p = await (await chrome.browser.newContext()).newPage();
    await stubBridge(p, { isMac: false, user: { name: 'Riley' }, systemAudio: 'granted' });
    await p.goto(`${chrome.pages.url}/onboarding/index.html`);
    await p.getByRole('button', { name: 'Allow microphone access' }).click();
    // The pattern needs "continue" directly before the final arrow, so it matches "Both granted —
    // continue →" but not "Continue without system audio →".
    await p.getByRole('button', { name: /continue →$/ }).click();
    await p.getByRole('checkbox', { name: /I understand my obligation/ }).check();
    await p.getByRole('button', { name: 'I understand — continue →' }).click();
    await p.getByRole('button', { name: 'Skip for now →' }).click();
    await p.getByRole('heading', { name: "Your org's knowledge" }).waitFor();
    // The list items are indexed from zero, so nth(3) is the fourth step and nth(2) the third.
    // textContent joins neighbouring elements without a space, hence "✓Consent" in the expected
    // text.
    const steps = p.getByRole('navigation', { name: 'Setup steps' }).getByRole('listitem');
    await expect(steps.nth(3).textContent()).resolves.toBe('–First roleplay · skipped');
    await expect(steps.nth(2).textContent()).resolves.toBe('✓Consent (done)');
    expect(await axeViolations(p)).toEqual([]);
    await p.screenshot({ path: path.join(SHOTS, 'setup-practice-skipped.png'), fullPage: true });
    await p.close();
  });
});

describe('setup page, consent', () => {
  it('an older stored consent starts unchecked and going on stores the current version', async () => {
    const p = await open('onboarding', { isMac: false, user: { name: 'Riley' }, systemAudio: 'granted' });
    // localStorage belongs to an origin, so the old record is written once the page is loaded, and
    // before the consent step is reached.
    await p.evaluate(() =>
      (globalThis as unknown as { localStorage: KeyValue }).localStorage.setItem(
        'korvel.consentAck',
        JSON.stringify({ version: '2025-01.v0', acknowledgedAt: '2025-01-01T00:00:00.000Z' }),
      ),
    );
    await p.getByRole('button', { name: 'Allow microphone access' }).click();
    await p.getByRole('button', { name: 'Both granted — continue →' }).click();
    const box = p.getByLabel('I understand my obligation to disclose recording where required');
    expect(await box.isChecked()).toBe(false);
    await box.check();
    await p.getByRole('button', { name: 'I understand — continue →' }).click();
    const stored = JSON.parse(
      (await p.evaluate(() =>
        (globalThis as unknown as { localStorage: KeyValue }).localStorage.getItem('korvel.consentAck'),
      ))!,
    );
    // The current version is written out here and again in the expected bridge call below; a new
    // consent version has to be changed in both.
    expect(stored.version).toBe('2026-08.v1');
    // The round trip is exact only for the full UTC form with milliseconds: a time ending in "00Z"
    // would come back as "00.000Z" and fail. An unparsable time makes toISOString throw.
    expect(new Date(stored.acknowledgedAt).toISOString()).toBe(stored.acknowledgedAt);
    const ack = (await stubCalls(p)).find((c) => c[0] === 'acknowledgeConsent');
    // The bridge must receive the very timestamp that was stored. Two separate clock readings
    // could differ by a millisecond and fail here.
    expect(ack).toEqual(['acknowledgeConsent', '2026-08.v1', stored.acknowledgedAt]);
    await p.close();
  });

  it('a diagnostics change the core did not keep does not look saved', async () => {
    const p = await open('onboarding', {
      isMac: false,
      user: { name: 'Riley' },
      systemAudio: 'granted',
      failWrites: true,
    });
    await p.getByRole('button', { name: 'Allow microphone access' }).click();
    await p.getByRole('button', { name: 'Both granted — continue →' }).click();
    const toggle = p.getByLabel('Send crash reports and diagnostics');
    expect(await toggle.isChecked()).toBe(true);
    // A plain click is used because Playwright's uncheck() throws when the box does not end up
    // unchecked, and here it must stay checked.
    await toggle.click();
    await p.getByText(/Couldn't save that change/).waitFor();
    expect(await toggle.isChecked()).toBe(true);
    await p.close();
  });
});

describe('setup page, practice', () => {
  it('signed out, start shows the sign-in message and sends nothing', async () => {
    const p = await open('onboarding', { isMac: false, user: { name: 'Riley' }, systemAudio: 'granted' });
    await p.getByRole('button', { name: 'Allow microphone access' }).click();
    await p.getByRole('button', { name: 'Both granted — continue →' }).click();
    // The page loads with a user, so the flow begins at the permissions step. The user is removed
    // only now, so the start button has to act on the present state, not the one at load.
    await setStub(p, { user: null });
    await p.getByLabel('I understand my obligation to disclose recording where required').check();
    await p.getByRole('button', { name: 'I understand — continue →' }).click();
    await p.getByRole('button', { name: '🎙 Start the practice call' }).click();
    await p.getByText(/^Sign in first \(step 1\)/).waitFor();
    expect((await stubCalls(p)).some((c) => c[0] === 'startRoleplay')).toBe(false);
    await p.close();
  });

  it('a practice that never starts returns to idle after 8 s; mirrored events drive the panel', async () => {
    const p = await chrome.browser.newPage();
    await stubBridge(p, { isMac: false, user: { name: 'Riley' }, systemAudio: 'granted' });
    // The fake clock must be installed before goto so that the page's timers are created on it.
    // That is why this test repeats the steps of open() instead of calling it.
    await p.clock.install();
    await p.goto(`${chrome.pages.url}/onboarding/index.html`);
    await p.getByRole('button', { name: 'Allow microphone access' }).click();
    await p.getByRole('button', { name: 'Both granted — continue →' }).click();
    await p.getByLabel('I understand my obligation to disclose recording where required').check();
    await p.getByRole('button', { name: 'I understand — continue →' }).click();

    const start = p.getByRole('button', { name: '🎙 Start the practice call' });
    await start.click();
    // This text shows that the click was handled before time is moved on.
    await p.getByText('OPENING THE HUD…').waitFor();
    const sent = (await stubCalls(p)).find((c) => c[0] === 'startRoleplay')!;
    expect(sent[1]).toMatchObject({ max_turns: 6, grounded: false });
    // Moves the page's clock 100 ms past the 8 s limit without waiting in real time; the start
    // button must then be back.
    await p.clock.runFor(8100);
    await start.waitFor();

    // The page's own attempt has timed out by now, so the live panel can only come from these
    // events. One roleplay event and one final microphone transcript are enough to bring up both
    // the LIVE text and the next button.
    await p.evaluate(() => {
      const s = (globalThis as unknown as { __stub: { emit: (n: string, v: unknown) => void } }).__stub;
      s.emit('hud', { kind: 'roleplay', active: true, persona: 'x' });
      s.emit('hud', { kind: 'transcript', final: true, channel: 'mic', text: 'Fair point.' });
    });
    await p.getByText('LIVE — ANSWER OUT LOUD. THE HUD IS LISTENING.').waitFor();
    await p.getByRole('button', { name: 'Now make it yours →' }).waitFor();
    await p.close();
  });
});

describe('settings page', () => {
  it('a write the core did not keep shows a message and the stored value', async () => {
    const p = await open('settings', { isMac: false, user: null, systemAudio: 'granted', failWrites: true });
    const box = p.getByLabel('Phone on speaker (single mic)');
    await box.click();
    await p.getByText("Korvel couldn't save Phone on speaker (single mic) — it stays false.").waitFor();
    expect(await box.isChecked()).toBe(false);
    await p.close();
  });

  it('rebinds on macOS, Esc keeps the binding, Clear unbinds and reset restores the default', async () => {
    const p = await open('settings', { isMac: true, user: null, systemAudio: 'granted' });
    // Anchored at the start and without the key, this name still matches while recording and after
    // a rebind, and it leaves out the Clear and Reset buttons, whose names end differently and
    // begin with their verb.
    const binding = p.getByRole('button', { name: /^Snooze suggestions 5 min \/ resume:/ });
    await binding.click();
    expect(await binding.textContent()).toBe('press keys…');
    // A modifier alone is not a combination, so recording goes on.
    await p.keyboard.press('Shift');
    expect(await binding.textContent()).toBe('press keys…');
    await p.keyboard.press('Meta+Shift+K');
    await p.waitForFunction(() =>
      (
        globalThis as unknown as { document: { body: { textContent: string | null } } }
      ).document.body.textContent?.includes('⌘⇧K'),
    );
    // The page shows ⌘⇧K but sends the platform-neutral accelerator: Meta becomes
    // CommandOrControl.
    expect((await stubCalls(p)).at(-1)).toEqual(['setHotkeyBinding', 'snooze', 'CommandOrControl+Shift+K']);

    // A plain key asks for a modifier and keeps recording; Esc then cancels and keeps ⌘⇧K.
    const calls = (await stubCalls(p)).length;
    await binding.click();
    await p.keyboard.press('J');
    await p.getByText('Add ⌘, ⌃, ⌥ or ⇧ to the key.').waitFor();
    expect(await binding.textContent()).toBe('press keys…');
    await p.keyboard.press('Escape');
    await p.getByRole('button', { name: 'Snooze suggestions 5 min / resume: ⌘⇧K' }).waitFor();
    expect(await p.getByText('Add ⌘, ⌃, ⌥ or ⇧ to the key.').count()).toBe(0);
    expect((await stubCalls(p)).length).toBe(calls);

    await p.getByRole('button', { name: 'Clear Snooze suggestions 5 min / resume' }).click();
    await p.getByRole('button', { name: /^Snooze suggestions 5 min \/ resume: unbound/ }).waitFor();
    expect((await stubCalls(p)).at(-1)).toEqual(['setHotkeyBinding', 'snooze', '']);
    const reset = p.getByRole('button', { name: 'Reset Snooze suggestions 5 min / resume to default' });
    // Reset is enabled while the binding differs from the default, and being unbound counts as
    // different. Once ⌘⇧S is back it is disabled.
    expect(await reset.isDisabled()).toBe(false);
    await reset.click();
    await p.getByRole('button', { name: 'Snooze suggestions 5 min / resume: ⌘⇧S' }).waitFor();
    expect(await reset.isDisabled()).toBe(true);
    // Reset sends the command name with no third entry. toEqual compares array lengths, so a call
    // that passed an accelerator would fail.
    expect((await stubCalls(p)).at(-1)).toEqual(['setHotkeyBinding', 'snooze']);
    await p.close();
  });

  it('a reset the core refuses because another command took the default says so', async () => {
    const p = await open('settings', { isMac: false, user: null, systemAudio: 'granted' });
    const panic = p.getByRole('button', { name: /^Panic-hide \/ show the HUD:/ });
    // Clearing comes first to free Ctrl+Shift+H. While the panic command held it, the page would
    // refuse the combination for snooze, and the conflict on reset could not be set up.
    await p.getByRole('button', { name: 'Clear Panic-hide / show the HUD' }).click();
    await p.getByRole('button', { name: 'Panic-hide / show the HUD: unbound' }).waitFor();
    await p.getByRole('button', { name: /^Snooze suggestions 5 min \/ resume:/ }).click();
    await p.keyboard.press('Control+Shift+H');
    await p.getByRole('button', { name: 'Snooze suggestions 5 min / resume: Ctrl+Shift+H' }).waitFor();
    await p.getByRole('button', { name: 'Reset Panic-hide / show the HUD to default' }).click();
    await p
      .getByText(
        'Ctrl+Shift+H is already used by “Snooze suggestions 5 min / resume” — rebind that one first.',
      )
      .waitFor();
    expect(await panic.textContent()).toBe('unbound');
    await p.close();
  });

  it("refuses a combination another of Korvel's commands holds, before asking the core", async () => {
    const p = await open('settings', { isMac: false, user: null, systemAudio: 'granted' });
    await p.getByRole('button', { name: /^Snooze suggestions 5 min \/ resume:/ }).click();
    // Nothing was cleared here, so the panic command still holds its default and the page itself
    // must refuse.
    await p.keyboard.press('Control+Shift+H');
    const refusal = p.getByText(
      'Ctrl+Shift+H is already used by “Panic-hide / show the HUD” — press another combination.',
    );
    await refusal.waitFor();
    expect((await stubCalls(p)).some((c) => c[0] === 'setHotkeyBinding')).toBe(false);
    // Cancelling takes the message away and leaves the binding as it was.
    await p.keyboard.press('Escape');
    // Waits for the message to leave the DOM, since a count read straight after the key press
    // could still find it.
    await refusal.waitFor({ state: 'detached' });
    await p.getByRole('button', { name: 'Snooze suggestions 5 min / resume: Ctrl+Shift+S' }).waitFor();
    expect((await stubCalls(p)).some((c) => c[0] === 'setHotkeyBinding')).toBe(false);
    await p.close();
  });
});
