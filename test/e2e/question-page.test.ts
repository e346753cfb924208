/**
 * The browser host's question page in real (headless) Chromium, driven over the host's own DevTools
 * pipe: what it says is shown as text, each button answers for itself, and a question nobody answers
 * or whose window is closed counts as cancelled. Real keys on a real desktop: app-windows.test.ts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessageBoxOptions } from '../../src/port/host';
import { findChromium, spawnChromium, type SpawnedChromium } from '../../src/host/browser/chromium';
import { answerOf, showQuestion } from '../../src/host/browser/dialog';
import { ChromiumDriver, type PageTarget } from '../../src/host/browser/driver';

/**
 * Looked up while the file loads, because skipIf needs the answer before any hook runs. Without a
 * browser the whole suite is skipped.
 */
const exe = findChromium();

describe.skipIf(!exe)('the question page', () => {
  let chrome: SpawnedChromium;
  let driver: ChromiumDriver;
  let profile: string;
  beforeAll(async () => {
    profile = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-question-'));
    chrome = await spawnChromium({ exe: exe!, profile, headed: false });
    driver = new ChromiumDriver(chrome.cdp, { ownOrigins: () => [], onLink: () => {}, openSystem: () => {} });
    await driver.init();
  });
  afterAll(async () => {
    // The variable is still unset if the spawn failed, and an exit code that is not null means the
    // process has already ended; waiting for its exit would then hang.
    if (chrome && chrome.proc.exitCode === null) {
      // Listening starts before the browser is told to close, so a quick exit cannot be missed.
      const exited = new Promise((r) => chrome.proc.once('exit', r));
      await driver.closeBrowser().catch(() => chrome.proc.kill());
      await exited;
    }
    // The retries cover files in the profile that are still busy for a moment after the browser
    // has exited.
    fs.rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  const QUIT: MessageBoxOptions = {
    message: 'A call is in progress. Quit Korvel anyway?',
    detail: 'Quitting ends the current call and its review.',
    buttons: ['Quit', 'Keep the call'],
    defaultId: 1,
    cancelId: 1,
  };

  // Only shows the question; the caller collects the answer with answerOf and closes the page.
  async function ask(o: MessageBoxOptions): Promise<{ page: PageTarget; height: number }> {
    const page = await driver.open('about:blank', { x: 0, y: 0, width: 440, height: 200 });
    return { page, height: await showQuestion(page, o) };
  }

  it('shows what it is given as text, never as markup, and its height fits what it says', async () => {
    // Were the message parsed as markup, the image would add to document.images and its failed
    // load would set window.hit. The twelve detail lines make this question taller than QUIT,
    // whose detail is one line.
    const o = {
      ...QUIT,
      message: 'Drop <img src=x onerror="window.hit=1"> & "go"?',
      detail: 'a\n'.repeat(12),
    };
    const { page, height } = await ask(o);
    try {
      const seen = await page.evaluate<{ title: string; h1: string; imgs: number; hit: boolean }>(
        '({ title: document.title, h1: document.querySelector("h1").textContent, imgs: document.images.length, hit: "hit" in window })',
      );
      expect(seen).toEqual({ title: o.message, h1: o.message, imgs: 0, hit: false });
      const short = await ask(QUIT);
      expect(height).toBeGreaterThan(short.height);
      await short.page.close();
    } finally {
      await page.close();
    }
  });

  // Each row holds a label, the question, the button to click and the index expected. With
  // cancelId 2 in the three-button rows, an answer of 0 or 1 cannot be the cancelled one.
  it.each([
    ['the first of three', { ...QUIT, buttons: ['Quit', 'Later', 'Keep the call'], cancelId: 2 }, 0, 0],
    ['the middle of three', { ...QUIT, buttons: ['Quit', 'Later', 'Keep the call'], cancelId: 2 }, 1, 1],
    ['the safe one', QUIT, 1, 1],
  ])('a click on %s answers its index', async (_what, o, click, answer) => {
    const { page } = await ask(o);
    try {
      // Waiting for the answer begins before the click, as it would with a person at the window.
      const given = answerOf(page, o);
      await page.evaluate(`document.querySelectorAll("button")[${click}].click()`);
      expect(await given).toBe(answer);
    } finally {
      await page.close();
    }
  });

  it('counts a question nobody answers, or whose window is closed, as cancelled', async () => {
    // The cancel index is 0 here and 1 in the closed-window case below, so a fixed answer could
    // not pass both. The 300 passed to answerOf keeps the unanswered wait short.
    const unanswered = await ask({ ...QUIT, cancelId: 0 });
    expect(await answerOf(unanswered.page, { ...QUIT, cancelId: 0 }, 300)).toBe(0);
    await unanswered.page.close();

    const closed = await ask(QUIT);
    const given = answerOf(closed.page, QUIT);
    await closed.page.close();
    expect(await given).toBe(1);
  });
});
