/**
 * Web pages outside the app open in the system browser, never in the app's Chromium: the core's
 * open requests, and the links our pages send away. Where no opener works, the rep is shown the
 * address to open by hand.
 */
import { logger } from '../../shared/log';
import { linkRoute } from './link-policy';
import { shortUrl } from './driver';
import { openerCommand, runOpener } from './opener';

const log = logger('shell');

export interface SystemLinksOptions {
  env: NodeJS.ProcessEnv;
  platform: string;
  /** Origins our pages are served from. */
  own(): readonly string[];
}

export class SystemLinks {
  constructor(private readonly o: SystemLinksOptions) {}

  /**
   * Hands a web address (or this platform's settings pane) to the system opener. Anything else is
   * refused with a line; an opener that is missing or fails rejects with the reason.
   */
  async open(url: string): Promise<void> {
    if (linkRoute(url, 'open', { own: this.o.own(), platform: this.o.platform }) !== 'system') {
      log.info(`cannot open ${url.split(':')[0]}: links open only http(s) here`);
      return;
    }
    // As parsed: no white space or quote reaches the opener's command line.
    const href = new URL(url).href;
    await runOpener(openerCommand(this.o.platform, href, this.o.env), this.o.env);
  }

  /** A link one of our pages sent away: opened, or one line and `tell` the rep where no opener works. */
  fromPage(url: string, tell: (url: string) => void): void {
    this.open(url).catch((err: unknown) => {
      log.warn(
        `could not open ${shortUrl(url)} in the system browser (${(err as Error).message}); showing the address`,
      );
      tell(url);
    });
  }
}
