/**
 * Every web contents, ours or not, stays where it is: no navigation away, no new windows, no
 * embedded views. Web links go to the default browser instead.
 */
import { shell, type WebContents } from 'electron';
import { errText, logger } from '../../shared/log';
import { linkTarget, redirectAllowed, type PageOrigins } from './policy';

const log = logger('shell');

export function guardContents(contents: WebContents, origins: PageOrigins): void {
  contents.setWindowOpenHandler(({ url }) => {
    followLink(url, 'new window');
    return { action: 'deny' };
  });
  contents.on('will-navigate', (event) => {
    event.preventDefault();
    followLink(event.url, 'navigation');
  });
  contents.on('will-redirect', (event) => {
    if (redirectAllowed(event.url, event.isMainFrame, origins)) return;
    event.preventDefault();
    log.info(`redirect refused: ${event.url.split(/[?#]/)[0]!.slice(0, 100)}`);
  });
  contents.on('will-frame-navigate', (event) => {
    if (event.isMainFrame) return; // handled by will-navigate
    event.preventDefault();
  });
  contents.on('will-attach-webview', (event) => event.preventDefault());
}

function followLink(url: string, what: string): void {
  if (linkTarget(url) === 'external') {
    shell.openExternal(url).catch((err: unknown) => log.warn(`opening a link failed: ${errText(err)}`));
    return;
  }
  log.info(`${what} refused: ${url.split(/[?#]/)[0]!.slice(0, 100)}`);
}
