/**
 * The setup wizard and the settings page in the real browser host against the dev backend: a first
 * run from sign-in to the HUD, the settings page writing settings.json, and a second start that
 * skips the wizard. Every wizard step and the settings page pass axe-core, and each is captured
 * in artifacts/pages/.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startBackend, type RunningBackend } from '../../dev/backend/server';
import { launchApp, ROOT, type LaunchedApp } from '../support/app';
import type { AccountState } from '../../dev/backend/tokens';
import { CORE_API } from '../../src/shared/coreApi';
import { waitFor } from '../support/wait';
import { linkFromSignInPage } from '../support/sign-in';
import { axeViolations } from './axe';

const SHOTS = path.join(ROOT, 'artifacts', 'pages');
/**
 * The texts this file expects for the status line, the ready heading and the account row spell out
 * this address or its owner's name, so a different address here means changing those strings too.
 */
const EMAIL = 'jordan.lee@acme.test';

/**
 * One backend serves all three describe blocks, so accounts and acknowledgements left by one block
 * are still there in the next.
 */
let backend: RunningBackend;
let work: string;
/**
 * Holds settings.json. The first two blocks launch with this same folder, which is how the second
 * start finds what the first run saved.
 */
let dataDir: string;
let wav: string;

/** A spoken sentence at 48 kHz, for Chromium's fake microphone. */
function makeSpeechWav(dir: string): string {
  // Two steps, because the synthesiser picks its own sample rate: espeak-ng writes the raw file,
  // then sox converts it to 48000 Hz, one channel, 16 bit. Both programs must be on the PATH;
  // execFileSync throws when one is missing or exits with an error, which fails the whole setup.
  const raw = path.join(dir, 'speech-raw.wav');
  const out = path.join(dir, 'speech-48k.wav');
  execFileSync('espeak-ng', ['-w', raw, 'Hello, this is Jordan. Can you hear me clearly on this call?']);
  execFileSync('sox', [raw, '-r', '48000', '-c', '1', '-b', '16', out]);
  return out;
}

async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  // The name is the file name, so two shots with the same name in one run would overwrite each
  // other.
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
}

async function expectAccessible(page: Page, where: string): Promise<void> {
  // Comparing the list with an empty array, rather than checking its length, makes a failure print
  // each violation with the step it was found on.
  expect((await axeViolations(page)).map((v) => `${where}: ${v}`)).toEqual([]);
}

/**
 * A missing file, a folder in its place or half-written JSON all give null. That lets callers poll
 * it inside waitFor with `?.`: null simply reads as "not yet" instead of ending the wait with an
 * exception.
 */
function readSettingsFile(): Record<string, unknown> | null {
  try {
    return JSON.parse(fs.readFileSync(path.join(dataDir, 'settings.json'), 'utf8')) as Record<
      string,
      unknown
    >;
  } catch {
    return null;
  }
}

/** Bar heights of the live meter, sampled until speech moved them (at most four seconds, one loop of the file). */
async function meterSamples(page: Page): Promise<number[][]> {
  const seen: number[][] = [];
  // 40 rounds of 100 ms make the four-second limit. Running out is not an error here: the samples
  // are returned as they are and the caller's expectations decide.
  for (let i = 0; i < 40; i++) {
    // At least 15 samples (1.5 s) are taken before leaving early, which also keeps Math.max from
    // running on an empty list. The limits, a bar above 0.3 and more than three distinct frames,
    // are the ones the microphone test asserts afterwards; raise them there alone and this loop
    // may stop too soon.
    if (i >= 15 && Math.max(...seen.flat()) > 0.3 && new Set(seen.map((s) => s.join(','))).size > 3) break;
    await page.waitForTimeout(100);
    // Each round adds one array with a height per bar, read from the inline transform:
    // `scaleY(0.42)` gives 0.42, and a bar without such a transform counts as 0.
    seen.push(
      await page.$$eval('.ob-meter__bar', (bars) =>
        bars.map((b) =>
          Number(
            /scaleY\(([\d.]+)\)/.exec(
              (b as unknown as { style: { transform: string } }).style.transform,
            )?.[1] ?? 0,
          ),
        ),
      ),
    );
  }
  return seen;
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-pages-e2e-'));
  dataDir = path.join(work, 'data');
  fs.mkdirSync(dataDir);
  // Must exist before the app is launched, since its path is passed to the browser as a start-up
  // flag.
  wav = makeSpeechWav(work);
  backend = await startBackend({ dataDir: path.join(work, 'backend') });
});

afterAll(async () => {
  // Optional because this hook also runs when beforeAll failed, for example in the speech step,
  // before the backend was assigned.
  await backend?.close();
  try {
    if (work) fs.rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  } catch {
    // The browser may still be flushing its profile; the folder is in the temp area anyway.
  }
});

// The tests in this block are one continuous session: they share the app and the setup page, and
// each begins on the screen where the one before it stopped. They cannot be reordered or run
// singly.
describe('first run', () => {
  let app: LaunchedApp;
  let setup: Page;

  beforeAll(async () => {
    // The three Chromium flags work together: the first answers the permission prompt without a
    // dialog, the second replaces the real microphone, and the third makes that replacement play
    // the speech file.
    app = await launchApp({
      backend,
      dataDir,
      browserArgs: `--use-fake-ui-for-media-stream --use-fake-device-for-media-stream --use-file-for-fake-audio-capture=${wav}`,
    });
    setup = await app.page('onboarding');
  }, 60_000);

  afterAll(async () => {
    await app?.close();
  });

  it('signs in through the sign-in page and the korvel:// hand-over', async () => {
    await setup.getByRole('heading', { name: 'Welcome to Korvel' }).waitFor();
    await expectAccessible(setup, 'step 1');
    await shot(setup, '1-sign-in');

    // A function rather than a value, so each call reads the current list of opened addresses; the
    // polling below depends on that.
    const signinPages = () => app.opened().filter((u) => u.startsWith(`${backend.url}/signin`));
    const submit = setup.getByRole('button', { name: 'Open the sign-in page', exact: true });
    const field = setup.getByLabel('Work email');

    // A bad address is refused on the page, and nothing opens.
    await submit.click();
    await setup.getByText('Enter your work email to get a sign-in link.').waitFor();
    await field.fill('not-an-email');
    await submit.click();
    await setup.getByText(/^That doesn’t look like an email address/).waitFor();
    expect(await field.getAttribute('aria-invalid')).toBe('true');
    await expectAccessible(setup, 'step 1 refused');
    await shot(setup, '1-sign-in-refused');
    // Checked after both refusals, the empty field and the malformed address, so it covers the two
    // submits at once.
    expect(signinPages()).toEqual([]);

    // The surrounding spaces are deliberate: the status text and the `email` parameter below are
    // expected without them.
    await field.fill(`  ${EMAIL} `);
    await submit.click();
    await setup.getByText(/^The sign-in page for jordan\.lee@acme\.test is open in your browser/).waitFor();
    // Two further submits, one by mouse and one by keyboard, while the page is already open. They
    // account for the count of 2 in the log check below.
    await submit.click();
    await field.press('Enter');
    // The system browser gets the page once: the core turned both extra clicks away.
    const signin = await waitFor(() => signinPages()[0], { timeoutMs: 15_000, what: 'the sign-in page' });
    expect(new URL(signin).searchParams.get('email')).toBe(EMAIL);
    // 22 characters of the URL-safe base64 alphabet is the unpadded length of 16 bytes: 128 bits
    // at 6 bits a character, rounded up.
    expect(new URL(signin).searchParams.get('state')).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // Waiting for both log lines comes before the final count on purpose. Without it, that count
    // could pass simply because the extra submits had not been handled yet.
    await waitFor(() => app.lines.filter((l) => l.includes('sign-in page already open')).length === 2, {
      what: 'both extra clicks turned away',
      timeoutMs: 10_000,
    });
    expect(signinPages()).toEqual([signin]);

    // The rep follows the page's button in the system browser; the OS hands its link to a new start.
    const link = await linkFromSignInPage(signin);
    // The second process only delivers the link and must exit with 0; the result appears in the
    // window of the first one, which is why the next wait is on `setup`.
    expect(await app.launchSecond([link]).exited()).toBe(0);

    await setup
      .getByRole('heading', { name: 'Two permissions, plainly explained' })
      .waitFor({ timeout: 15_000 });
  }, 60_000);

  it('grants the microphone and the meter follows the real stream', async () => {
    await expectAccessible(setup, 'step 2');
    await setup.getByRole('button', { name: 'Allow microphone access' }).click();
    await setup.getByRole('img', { name: 'Microphone level' }).waitFor();
    const samples = await meterSamples(setup);
    const heights = samples.flat();
    expect(Math.max(...heights)).toBeGreaterThan(0.3);
    expect(new Set(samples.map((s) => s.join(','))).size).toBeGreaterThan(3);
    // Linux grants nothing for system audio: the card says so, in Linux's own terms.
    await waitFor(async () => (await setup.getByText('Granted ✓').count()) === 1, {
      what: 'the microphone grant',
      timeoutMs: 10_000,
    });
    await setup.getByText('Nothing to grant', { exact: true }).waitFor();
    // count() does not wait, so a zero means something only after the card's text has been seen,
    // as the line before ensures.
    expect(await setup.getByText(/Windows/).count()).toBe(0);
    await expectAccessible(setup, 'step 2 granted');
    await shot(setup, '2-permissions');
    await setup.getByRole('button', { name: 'Microphone granted — continue →' }).click();
  }, 30_000);

  it('records the consent acknowledgement in the page and with the core API', async () => {
    await setup.getByRole('heading', { name: 'Recording & consent — the honest part' }).waitFor();
    // The button is found by its label, which changes once the box is ticked. This locator
    // therefore serves only the disabled state, and the click further down looks the button up by
    // its new name.
    const next = setup.getByRole('button', { name: 'Check the box to continue' });
    expect(await next.isDisabled()).toBe(true);
    // Nothing in this test operates this control, yet `diagnosticsDisclosed` is expected to be
    // true on disk at the end, so the wait makes sure it was on screen.
    await setup.getByLabel('Send crash reports and diagnostics').waitFor();
    await expectAccessible(setup, 'step 3');
    await shot(setup, '3-consent');

    await setup.getByLabel('I understand my obligation to disclose recording where required').check();
    await setup.getByRole('button', { name: 'I understand — continue →' }).click();
    await setup.getByRole('heading', { name: 'Meet your first customer — an AI' }).waitFor();

    // The callback runs inside the page, where localStorage lives; the cast describes just the one
    // method used. The result is null if nothing was stored.
    const stored = await setup.evaluate(() =>
      (globalThis as unknown as { localStorage: { getItem(k: string): string | null } }).localStorage.getItem(
        'korvel.consentAck',
      ),
    );
    const ack = JSON.parse(stored!) as { version: string; acknowledgedAt: string };
    expect(ack.version).toBe('2026-08.v1');
    // The backend runs in the test process, so its state can be read directly. `api` is optional
    // here, which makes the poll below see undefined until an acknowledgement exists.
    const state = backend.ctx.state as {
      api?: { consentAcks: { version: string; acknowledgedAt?: string }[] };
    };
    const recorded = await waitFor(() => state.api?.consentAcks.at(-1), {
      what: 'consent ack at the backend',
      timeoutMs: 10_000,
    });
    // Matching `acknowledgedAt` as well as the version shows that the page and the backend hold
    // the same acknowledgement, not two made separately. Additional fields in the backend's record
    // are allowed.
    expect(recorded).toMatchObject({ version: '2026-08.v1', acknowledgedAt: ack.acknowledgedAt });
    expect(readSettingsFile()?.diagnosticsDisclosed).toBe(true);
  }, 30_000);

  it('starts a practice call that the page follows from the HUD', async () => {
    // Either text is accepted, since which one appears depends on whether documents are indexed.
    await setup.getByText(/Grounded in your \d+ indexed documents?\.|Using the starter playbook/).waitFor();
    await expectAccessible(setup, 'step 4');
    await shot(setup, '4-practice');
    await setup.getByRole('button', { name: '🎙 Start the practice call' }).click();
    await setup.getByText('LIVE — ANSWER OUT LOUD. THE HUD IS LISTENING.').waitFor({ timeout: 20_000 });
    await app.waitForWindow((w) => w.page === 'hud');
    await expectAccessible(setup, 'step 4 live');
    await shot(setup, '4-practice-live');
    await setup.getByRole('button', { name: /^(Now make it yours|Skip for now) →$/ }).click();
  }, 45_000);

  it('lists the org knowledge documents from the core API', async () => {
    await setup.getByRole('heading', { name: "Your org's knowledge" }).waitFor();
    // The expected count and title come from the backend's own state, so the seeded documents can
    // change without touching this test. There must be at least one, because the first title is
    // read. One document gives "1 document already indexed", three give "3 documents already
    // indexed".
    const docs = (backend.ctx.state as { api: { documents: { title: string }[] } }).api.documents;
    await setup
      .getByText(
        `${docs.length} ${docs.length === 1 ? 'document' : 'documents'} already indexed for your org.`,
      )
      .waitFor();
    await setup.getByText(docs[0]!.title, { exact: true }).waitFor();
    await expectAccessible(setup, 'step 5');
    await shot(setup, '5-knowledge');
    await setup.getByRole('button', { name: 'Continue →' }).click();
  }, 30_000);

  it('writes the calendar toggle and finishes on the ready step', async () => {
    await setup.getByRole('heading', { name: 'Connect your tools' }).waitFor();
    const toggle = setup.getByLabel('Auto-arm from my calendar');
    expect(await toggle.isChecked()).toBe(true);
    await toggle.uncheck();
    // The wait is on the file, not on the checkbox, so the wizard moves on only after the change
    // has reached the disk.
    await waitFor(() => readSettingsFile()?.autoArmFromCalendar === false, {
      what: 'autoArmFromCalendar false on disk',
      timeoutMs: 10_000,
    });
    await expectAccessible(setup, 'step 6');
    await shot(setup, '6-integrations');
    await setup.getByRole('button', { name: 'Finish setup →' }).click();

    await setup.getByRole('heading', { name: "You're live, Jordan" }).waitFor();
    await expectAccessible(setup, 'step 7');
    await shot(setup, '7-ready');
  }, 30_000);

  // Declared outside the nested describe because the sign-out test, which runs after it, still
  // uses this page.
  let settings: Page;

  describe('settings page', () => {
    beforeAll(async () => {
      // Opened from the wizard's last step. The setup window stays open behind it and is needed
      // again by the "Open Korvel" test.
      await setup.getByRole('button', { name: 'Settings →' }).click();
      settings = await app.page('settings');
      await settings.getByRole('heading', { name: 'Settings' }).waitFor();
    }, 30_000);

    it('passes axe-core and shows the page', async () => {
      await settings.getByRole('heading', { name: 'Keyboard shortcuts' }).waitFor();
      // The browser host cannot keep a window out of screen shares: the toggle does not pretend it can.
      const share = settings.getByLabel('Hide from screen share');
      await settings.getByText(/cannot keep its windows out of screen capture/).waitFor();
      // Compared as a pair, so a failure shows both the checked and the disabled state in one
      // message.
      expect([await share.isChecked(), await share.isDisabled()]).toEqual([false, true]);
      await expect(
        settings.getByText('The HUD window is excluded from screen capture').count(),
      ).resolves.toBe(0);
      await expectAccessible(settings, 'settings');
      await shot(settings, 'settings');
    }, 30_000);

    it('a change reaches settings.json on disk', async () => {
      const box = settings.getByLabel('Phone on speaker (single mic)');
      // The starting value matters: had it been true already, the click would turn the mode off
      // and the waits below would time out.
      expect(await box.isChecked()).toBe(false);
      // The control shows the core's answer, not the click: click, then wait for the answer.
      await box.click();
      await waitFor(() => readSettingsFile()?.speakerphoneMode === true, {
        what: 'speakerphoneMode on disk',
        timeoutMs: 10_000,
      });
      await waitFor(() => box.isChecked(), { what: 'box shows the saved value', timeoutMs: 10_000 });

      await settings.getByLabel('Call language').selectOption('de');
      // The refusal test that follows expects `de` to be the stored language, so this choice has
      // to be on disk first.
      await waitFor(() => readSettingsFile()?.callLanguage === 'de', {
        what: 'callLanguage de on disk',
        timeoutMs: 10_000,
      });

      const beta = settings.getByRole('radio', { name: 'Beta' });
      await beta.click();
      await waitFor(() => readSettingsFile()?.updateChannel === 'beta', {
        what: 'beta channel on disk',
        timeoutMs: 10_000,
      });
      await waitFor(() => beta.isChecked(), { what: 'beta shows as chosen', timeoutMs: 10_000 });
    }, 30_000);

    it('an invalid value is refused with a visible message and nothing is written', async () => {
      // Taken before the refused change and later compared as parsed JSON, so a rewrite with other
      // spacing or key order but equal values would still pass.
      const before = fs.readFileSync(path.join(dataDir, 'settings.json'), 'utf8');
      // A value the list never offers, as a tampered page would send it.
      await settings.evaluate(() => {
        const doc = (
          globalThis as unknown as {
            document: { querySelector(s: string): unknown; createElement(t: string): unknown };
          }
        ).document;
        // querySelector returns the first select on the page, while the choice below goes through
        // the "Call language" label. Both must mean the same element; placing another select ahead
        // of it would leave the added option in the wrong list.
        const select = doc.querySelector('select') as { appendChild(o: unknown): void };
        const option = doc.createElement('option') as { value: string; textContent: string };
        option.value = 'english';
        option.textContent = 'english';
        select.appendChild(option);
      });
      // selectOption raises the usual input and change events, so the page's own handler deals
      // with the value just as it would for a listed one.
      await settings.getByLabel('Call language').selectOption('english');
      await settings
        .getByText("“english” isn't a valid value for Call language — nothing was changed.")
        .waitFor();
      await expectAccessible(settings, 'settings with a refusal');
      await shot(settings, 'settings-refused');

      // The core's own validation: the answer keeps the stored value.
      const answer = await settings.evaluate(() =>
        (
          globalThis as unknown as { mirla: { updateSettings(p: object): Promise<{ callLanguage: string }> } }
        ).mirla.updateSettings({
          callLanguage: 'english',
        }),
      );
      // The call resolves instead of rejecting, and its answer carries `de`, the value saved by
      // the test before.
      expect(answer.callLanguage).toBe('de');
      expect(JSON.parse(fs.readFileSync(path.join(dataDir, 'settings.json'), 'utf8'))).toEqual(
        JSON.parse(before),
      );
    }, 30_000);

    it('a change the core could not write to disk does not look saved', async () => {
      const file = path.join(dataDir, 'settings.json');
      // Read without an encoding, so the buffer puts back exactly the same bytes afterwards.
      const saved = fs.readFileSync(file);
      // A folder in the file's place makes the core's write fail.
      fs.rmSync(file);
      fs.mkdirSync(file);
      try {
        const box = settings.getByLabel('Upload call recordings');
        await box.click();
        await settings.getByText("Korvel couldn't save Upload call recordings — it stays false.").waitFor();
        expect(await box.isChecked()).toBe(false);
      } finally {
        // Runs even when an expectation above fails, because the later tests and the second start
        // need the real file. The folder has to go first, hence `recursive`; writing the file
        // while it is there would fail.
        fs.rmSync(file, { recursive: true, force: true });
        fs.writeFileSync(file, saved);
      }
    }, 30_000);

    it('rebinds a shortcut through the core', async () => {
      // The button's name ends with the current binding, so the pattern fixes only the part before
      // it and leaves the default open.
      const binding = settings.getByRole('button', { name: /^Snooze suggestions 5 min \/ resume:/ });
      // The click makes the button wait for a combination; the next key press becomes the binding,
      // so nothing may be typed in between.
      await binding.click();
      await settings.keyboard.press('Alt+Shift+Z');
      await settings
        .getByRole('button', { name: 'Snooze suggestions 5 min / resume: Alt+Shift+Z' })
        .waitFor();
      await waitFor(
        () => {
          const hk = readSettingsFile()?.hotkeys as Record<string, string> | undefined;
          return hk?.snooze === 'Alt+Shift+Z';
        },
        { what: 'hotkey override on disk', timeoutMs: 10_000 },
      );
      await settings
        .getByRole('button', { name: 'Reset Snooze suggestions 5 min / resume to default' })
        .click();
      await waitFor(
        () => {
          const hk = readSettingsFile()?.hotkeys as Record<string, string> | undefined;
          // A reset removes the key instead of storing the default. `hotkeys` itself must be
          // present, so an unreadable file, which gives undefined, is not mistaken for a removed
          // override.
          return hk !== undefined && !('snooze' in hk);
        },
        { what: 'override removed', timeoutMs: 10_000 },
      );
    }, 30_000);
  });

  it('"Open Korvel" marks onboarding complete, opens the HUD and closes the setup window', async () => {
    await setup.bringToFront();
    await setup.getByRole('button', { name: 'Open Korvel' }).click();
    // The second start uses this folder again and expects no wizard, so the flag has to be on disk
    // and not just in memory.
    await waitFor(() => readSettingsFile()?.onboarded === true, {
      what: 'onboarded on disk',
      timeoutMs: 10_000,
    });
    await app.waitForWindow((w) => w.page === 'hud' && w.visible);
    // A closed window may either be gone from the list or still be listed as destroyed; both
    // count.
    await waitFor(async () => (await app.windows()).every((w) => w.page !== 'onboarding' || w.destroyed), {
      what: 'setup window closed',
      timeoutMs: 10_000,
    });
  }, 30_000);

  it('signs out from the account row', async () => {
    await settings.getByText('Signed in as Jordan Lee').waitFor();
    await settings.getByRole('button', { name: 'Sign out' }).click();
    await settings.getByText('Not signed in — the HUD runs the demo call.').waitFor();
    await settings.getByText('SIGN IN TO CONNECT A CALENDAR').waitFor();
    // The account row offers the way back in: the setup window's sign-in step.
    await settings.getByRole('button', { name: 'Sign in', exact: true }).click();
    // The earlier setup window was closed by the test before, so this is a new page and `setup`
    // can no longer be used.
    const again = await app.page('onboarding');
    await again.getByRole('heading', { name: 'Welcome to Korvel' }).waitFor();
    await expectAccessible(settings, 'settings signed out');
    await shot(settings, 'settings-signed-out');
  }, 30_000);
});

// Depends on the first block having run: it reuses that data folder, with onboarding finished. The
// account was signed out at the end there, so skipping the wizard is checked without relying on a
// sign-in.
describe('second start', () => {
  it('skips the wizard and opens the HUD', async () => {
    const app = await launchApp({ backend, dataDir });
    try {
      // Waiting for the HUD first gives the check below its meaning; right after launch, a missing
      // wizard window would prove nothing.
      await app.page('hud');
      const windows = await app.windows();
      expect(windows.some((w) => w.page === 'onboarding')).toBe(false);
    } finally {
      await app.close();
    }
  }, 60_000);
});

describe('sign-in links that do not sign in', () => {
  let app: LaunchedApp;
  let setup: Page;
  // Read on each call because `backend` is still unassigned while the describe body runs;
  // beforeAll fills it in later.
  const account = () => backend.ctx.state.account as AccountState;
  // Hands a link over as the operating system would, through a second start, and fails the test
  // unless that process exits with 0.
  const deliver = async (link: string) => expect(await app.launchSecond([link]).exited()).toBe(0);

  beforeAll(async () => {
    // Launched without the shared data folder, so the settings of the finished first run do not
    // apply and the wizard appears again.
    app = await launchApp({ backend });
    setup = await app.page('onboarding');
    await setup.getByRole('heading', { name: 'Welcome to Korvel' }).waitFor();
  }, 60_000);

  afterAll(async () => {
    await app?.close();
  });

  // Built on each call because `setup` is assigned only in beforeAll. Filtering by text keeps
  // other alerts on the page from matching.
  const expired = () =>
    setup.getByRole('alert').filter({ hasText: 'That sign-in link has expired or was already used.' });

  it('an expired link says so; the page "Send a new link" opens signs in, and the message goes', async () => {
    await deliver('korvel://auth?token=mg_long_expired');
    await expired().waitFor();
    await expectAccessible(setup, 'expired link');
    await shot(setup, 'link-expired');
    // allTextContents keeps page order, so this checks the order of the buttons as well as their
    // presence.
    await expect(expired().getByRole('button').allTextContents()).resolves.toEqual([
      'Send a new link',
      'Dismiss',
    ]);
    await expired().getByRole('button', { name: 'Send a new link' }).click();
    const signin = await waitFor(() => app.opened().find((u) => u.startsWith(`${backend.url}/signin`)), {
      timeoutMs: 15_000,
      what: 'the sign-in page at the system opener',
    });
    // The message must be gone before the next bad link is sent; otherwise the wait after that
    // link could be satisfied by the old message.
    await expired().waitFor({ state: 'detached' });
    // Another bad link while that page is open is said again, and the sign-in that follows clears it.
    await deliver('korvel://auth?token=mg_long_expired_too');
    await expired().waitFor();
    // The system browser follows the page's button: the link comes back through a second start.
    await deliver(await linkFromSignInPage(signin));
    await setup
      .getByRole('heading', { name: 'Two permissions, plainly explained' })
      .waitFor({ timeout: 15_000 });
    await expired().waitFor({ state: 'detached' });
  }, 45_000);

  it('signed in, an unasked link asks first, naming both accounts; a used one offers no new link', async () => {
    // Issued straight at the backend, without the app having requested it, which is what makes the
    // link an unasked one.
    const link = `korvel://auth?token=${account().issueMagic('eve.adams@acme.test')}`;
    await deliver(link);
    // The dot stands for the apostrophe, so a straight or a curly one matches.
    const ask = setup.getByRole('alert').filter({ hasText: /didn.t ask for/ });
    await ask.getByText('Eve Adams (eve.adams@acme.test)', { exact: true }).waitFor();
    // This is the account signed in by the previous test, so the two tests must run in this order.
    await ask.getByText('Riley Morgan (riley@korvel.test)', { exact: true }).waitFor();
    await expectAccessible(setup, 'unasked link');
    await shot(setup, 'link-unasked');
    // Counted once the question is on screen, so the exchange that supplied the name in it is
    // already included. If the count is 2 here, it must still be 2 after the confirmation.
    const exchanges = account().count(CORE_API.authCallback);

    await ask.getByRole('button', { name: 'Sign in as Eve Adams' }).click();
    await ask.waitFor({ state: 'detached' });
    // Confirmed, the held session is used as it is: no second exchange.
    expect(account().count(CORE_API.authCallback)).toBe(exchanges);

    // The same link again is spent: said so, with no new link offered to someone signed in.
    await deliver(link);
    await expired().waitFor();
    // The signed-out case above offers two buttons for the same message; with an account signed
    // in, only the dismissal remains.
    await expect(expired().getByRole('button').allTextContents()).resolves.toEqual(['Dismiss']);
    await shot(setup, 'link-used');
    await expired().getByRole('button', { name: 'Dismiss' }).click();
    await expired().waitFor({ state: 'detached' });
  }, 45_000);
});
