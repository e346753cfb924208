/**
 * Motion in the built HUD page, in real Chromium: things move only while something happens, so a
 * HUD left alone on a call costs no repaints.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pagesInChromium } from './pages-harness';
import { card, push, status, stubHudBridge } from './hud-harness';
import { waitFor } from '../support/wait';

const chrome = pagesInChromium();

interface Motion {
  selector: string;
  iterations: number;
  durationMs: number;
}

interface AnimationProbe {
  document: {
    getAnimations(): {
      effect: {
        target?: { className?: unknown } | null;
        getComputedTiming(): { iterations?: number; duration?: unknown };
      } | null;
    }[];
  };
}

/** Every running animation with the class list of its element and its timing. */
function motion(page: Page): Promise<Motion[]> {
  return page.evaluate(() =>
    (globalThis as unknown as AnimationProbe).document.getAnimations().map((a) => {
      const timing = a.effect?.getComputedTiming() ?? {};
      return {
        selector: String(a.effect?.target?.className ?? ''),
        iterations: timing.iterations ?? 1,
        durationMs: Number(timing.duration),
      };
    }),
  );
}

async function openLive(reducedMotion: 'reduce' | 'no-preference'): Promise<Page> {
  const context = await chrome.browser.newContext({ viewport: { width: 372, height: 640 }, reducedMotion });
  const page = await context.newPage();
  await stubHudBridge(page);
  await page.goto(`${chrome.pages.url}/hud/index.html`);
  await page.getByText('END CALL →').waitFor();
  await push(page, status());
  await page.locator('.sdot.pulse').waitFor();
  return page;
}

describe('HUD motion', () => {
  it('pulses the live dot a few times, animates the indicators only while they show, and never forever', async () => {
    const page = await openLive('no-preference');
    const dot = (await motion(page)).find((m) => m.selector.includes('sdot'));
    expect(dot?.iterations).toBeGreaterThan(1);
    expect(Number.isFinite(dot!.iterations)).toBe(true);

    // A far-end question starts the thinking indicator; a card streaming in ends it.
    await push(page, { kind: 'transcript', channel: 'sys', text: 'Do you support SSO?', final: true });
    await page.getByText('retrieving from your knowledge…').waitFor();
    expect((await motion(page)).some((m) => m.iterations === Infinity)).toBe(true);
    await push(page, { kind: 'suggestion.partial', card: card('c1', { body: 'SCIM provisioning' }) });
    await page.locator('.caret').waitFor();
    await waitFor(async () => (await page.getByText('retrieving from your knowledge…').count()) === 0, {
      timeoutMs: 5000,
      what: 'the thinking indicator to go',
    });
    const streaming = await motion(page);
    expect(streaming.find((m) => m.selector.includes('caret'))).toBeDefined();
    expect(streaming.filter((m) => !Number.isFinite(m.iterations))).toEqual([]);
    await page.context().close();
  });

  it('moves the talk-share bar without drawing frames in between', async () => {
    const page = await openLive('no-preference');
    const talk = (ratio: number) => ({
      kind: 'talk_stats',
      stats: {
        rep_ratio: ratio,
        customer_ratio: 1 - ratio,
        rep_current_run_ms: 0,
        customer_current_run_ms: 0,
        longest_rep_monologue_ms: 0,
      },
    });
    await push(page, talk(0.2));
    await page.getByText('YOU 20%').waitFor();
    await push(page, talk(0.7));
    await page.getByText('YOU 70%').waitFor();
    // Talk stats come every second or faster: any easing of the bar would draw frames all call long,
    // and one of its size would also lay out and paint the page on every one of them.
    const bar = page.locator('.talk .bar .you');
    const running = await bar.evaluate(
      (el) => (el as unknown as { getAnimations(): unknown[] }).getAnimations().length,
    );
    expect(running).toBe(0);
    expect(await bar.getAttribute('style')).toContain('scaleX(0.7)');
    await page.context().close();
  });

  it('cuts every animation short when the system asks for reduced motion', async () => {
    const page = await openLive('reduce');
    await push(page, { kind: 'suggestion.partial', card: card('c1') });
    await page.locator('.caret').waitFor();
    // Cut to 1 ms, the pulse, the rise and the caret are over almost at once.
    await waitFor(async () => (await motion(page)).length === 0, {
      timeoutMs: 2000,
      what: 'every animation to end',
    });
    await page.context().close();
  });
});
