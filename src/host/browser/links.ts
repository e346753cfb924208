/**
 * Web pages outside the app: opened each in a browser window of its own (never inside one of
 * ours), one page brought back where it was opened under a name, and pop-ups of our windows
 * turned into such pages.
 */
import type { OpenExternalOptions } from '../host';
import { logger } from '../../shared/log';
import { isWebLink } from '../../shared/links';
import type { PageTarget } from './driver';
import type { BrowserProcess } from './launch';

const log = logger('shell');

export class ExternalPages {
  /** External pages by the name they were opened under. */
  private readonly named = new Map<string, Promise<PageTarget>>();

  constructor(
    private readonly browser: BrowserProcess,
    /** Whether a browser target shows one of our windows. */
    private readonly ours: (targetId: string) => boolean,
  ) {}

  async open(url: string, options?: OpenExternalOptions): Promise<void> {
    const reuse = options?.reuse;
    if (!isWebLink(url)) {
      log.info(`cannot open ${url.split(':')[0]}: links in the browser host open only http(s)`);
      return;
    }
    const before = reuse ? this.named.get(reuse) : undefined;
    const opened = (async () => {
      const c = await this.browser.launch();
      const last = await before?.catch(() => null);
      if (last && !last.closed) {
        try {
          await last.navigate(url);
          await last.activate();
          log.info(`the ${reuse} page was open: loaded again and brought to the front`);
          return last;
        } catch {
          // gone with an earlier browser: open a new one
        }
      }
      return await c.driver.open(url, { x: 80, y: 60, width: 1024, height: 760 });
    })();
    if (reuse) this.named.set(reuse, opened);
    try {
      await opened;
    } catch (err) {
      log.warn('could not open an external page:', err);
    }
  }

  /** A window of ours opening another: the link goes to a window of its own, never inside ours. */
  async popup(popup: PageTarget, openerId: string): Promise<void> {
    if (!this.ours(openerId)) return;
    if (!/^https?:/i.test(popup.url)) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => done(), 2000);
        const off = popup.on('navigated', (u) => {
          if (u && u !== 'about:blank') done();
        });
        const done = () => {
          clearTimeout(timer);
          off();
          resolve();
        };
      });
    }
    const url = popup.url;
    await popup.close().catch(() => {});
    if (isWebLink(url)) await this.open(url);
  }
}
