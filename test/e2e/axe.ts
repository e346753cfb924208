/**
 * axe-core over a page once its entrance animations have ended: a panel still fading in has
 * text at part opacity, which axe reads as low contrast and which no rep ever sees at rest.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

type AnimationProbe = {
  document: {
    getAnimations(): { playState: string; effect: { getKeyframes(): { opacity?: string }[] } | null }[];
  };
};

/** Each violation as "rule: target, target". */
export async function axeViolations(page: Page): Promise<string[]> {
  // Only fade-ins are waited on: indicators (a pulse, a meter, a caret) move for a long while, or
  // for as long as they show, and none of them lowers the opacity of text at rest.
  await page.waitForFunction(() =>
    (globalThis as unknown as AnimationProbe).document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getKeyframes()[0]?.opacity !== '0'),
  );
  const result = await new AxeBuilder({ page } as never).analyze();
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}
