/** Message boxes: a question in a small window of its own, sized to it; the cancel answer when none can be shown. */
import type { Dialogs, Rect } from '../../port/host';
import { logger } from '../../shared/log';
import { answerOf, cancelIndex, DIALOG_WIDTH, showQuestion } from './dialog';
import type { PageTarget } from './driver';
import { keepAbove } from './keep-above';
import { redact, type BrowserProcess } from './launch';
import { fitInto } from './windows';

const log = logger('shell');

/** Where a question of this page size goes: centred across the work area, a third of the way down. */
function questionBounds(area: Rect, width: number, height: number): Rect {
  const at = {
    x: area.x + Math.round((area.width - width) / 2),
    y: area.y + Math.round((area.height - height) / 3),
  };
  return { ...fitInto(area, at, { width, height }), width, height };
}

export function dialogs(browser: BrowserProcess, quitting: () => boolean): Dialogs {
  return {
    showMessageBox: async (o) => {
      const cancel = cancelIndex(o);
      if (quitting()) {
        log.info(`no dialog while quitting: ${o.message}`);
        return cancel;
      }
      let page: PageTarget | null = null;
      try {
        const c = await browser.launch();
        const area = browser.display().workArea;
        page = await c.driver.open('about:blank', questionBounds(area, DIALOG_WIDTH, 200), { app: true });
        const height = await showQuestion(page, o);
        await page.placePage(questionBounds(area, DIALOG_WIDTH, height));
        if (c.headed) void keepAbove(page, true).catch(() => {});
        await page.activate().catch(() => {});
        return await answerOf(page, o);
      } catch (err) {
        log.warn(`could not ask "${o.message}": ${redact(err)}`);
        return cancel;
      } finally {
        void page?.close().catch(() => {});
      }
    },
  };
}
