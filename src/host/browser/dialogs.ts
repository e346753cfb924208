/** Message boxes: a question in a small browser window of its own; the cancel answer when none can be shown. */
import type { Dialogs } from '../host';
import { logger } from '../../shared/log';
import { askInPage, cancelIndex } from './dialog';
import type { PageTarget } from './driver';
import { redact, type BrowserProcess } from './launch';

const log = logger('shell');

export function dialogs(browser: BrowserProcess, quitting: () => boolean): Dialogs {
  return {
    showMessageBox: async (o) => {
      const cancel = cancelIndex(o);
      if (quitting() || o.buttons.length > 2) {
        log.info(`no dialog in the browser host: ${o.message}`);
        return cancel;
      }
      let page: PageTarget | null = null;
      try {
        const c = await browser.launch();
        const area = browser.display().workArea;
        const size = { width: 480, height: 220 };
        page = await c.driver.open('about:blank', {
          x: area.x + Math.round((area.width - size.width) / 2),
          y: area.y + Math.round((area.height - size.height) / 3),
          ...size,
        });
        return await askInPage(page, o);
      } catch (err) {
        log.warn(`could not ask "${o.message}": ${redact(err)}`);
        return cancel;
      } finally {
        void page?.close().catch(() => {});
      }
    },
  };
}
