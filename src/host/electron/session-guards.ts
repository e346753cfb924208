/**
 * What the default session grants: the microphone and display capture to our own pages only,
 * display capture answered without a picker (first screen as video, system-output loopback as
 * audio), our page scheme served, and the dev server's documents given our content policy.
 */
import { desktopCapturer, session, webContents, type WebContents } from 'electron';
import { errText, logger } from '../../shared/log';
import { servePages } from './page-scheme';
import {
  cspFor,
  isOwnOrigin,
  isOwnPage,
  permissionCheckAllowed,
  permissionRequestAllowed,
  withCsp,
  type PageOrigins,
} from './policy';
import type { ElectronWindows } from './windows';

const log = logger('shell');

export class SessionGuards {
  private installed = false;

  constructor(
    private readonly windows: ElectronWindows,
    private readonly origins: PageOrigins,
    private readonly pagesDir: string,
  ) {}

  /** Idempotent; call once the app is ready. */
  install(): void {
    if (this.installed) return;
    this.installed = true;
    const ses = session.defaultSession;

    ses.setPermissionRequestHandler((contents, permission, callback, details) => {
      const own = this.ownContents(contents, details.requestingUrl);
      const mediaTypes = 'mediaTypes' in details ? details.mediaTypes : undefined;
      const granted = permissionRequestAllowed(permission, own, mediaTypes);
      if (!granted) log.info(`permission ${permission} refused`);
      callback(granted);
    });
    ses.setPermissionCheckHandler((contents, permission, origin, details) => {
      const own = details.requestingUrl
        ? this.ownContents(contents, details.requestingUrl)
        : this.ownContents(contents) && isOwnOrigin(origin, this.origins);
      return permissionCheckAllowed(permission, own, details.mediaType);
    });

    ses.setDisplayMediaRequestHandler(
      (request, callback) => {
        let answered = false;
        const answer = (streams: Parameters<typeof callback>[0]) => {
          if (answered) return;
          answered = true;
          callback(streams);
        };
        const frame = request.frame;
        const contents = frame ? webContents.fromFrame(frame) : undefined;
        if (!frame || !contents || frame !== contents.mainFrame || !this.ownContents(contents, frame.url)) {
          log.info('display capture refused: not one of our pages');
          answer(null);
          return;
        }
        desktopCapturer
          .getSources({ types: ['screen'], thumbnailSize: { width: 0, height: 0 } })
          .then((sources) => {
            const first = sources[0];
            if (!first) {
              log.warn('display capture: no screen to capture');
              answer(null);
              return;
            }
            // The page keeps only the audio; the screen is the video track the request needs.
            answer({ video: first, audio: 'loopback' });
          })
          .catch((err: unknown) => {
            log.warn(`display capture: listing the screens failed: ${errText(err)}`);
            answer(null);
          });
      },
      { useSystemPicker: false },
    );

    servePages(this.pagesDir, this.origins);

    const devOrigin = this.origins.devOrigin;
    if (devOrigin) {
      ses.webRequest.onHeadersReceived(
        { urls: [`${devOrigin}/*`], types: ['mainFrame'] },
        (details, callback) => {
          const csp = cspFor(details.url, this.origins);
          callback(csp ? { responseHeaders: withCsp(details.responseHeaders, csp) } : {});
        },
      );
    }
  }

  /** Is this web contents one of our windows, currently showing one of our pages? */
  private ownContents(contents: WebContents | null | undefined, url?: string): boolean {
    if (!contents || contents.isDestroyed()) return false;
    if (!this.windows.of(contents)) return false;
    return isOwnPage(url ?? contents.getURL(), this.origins);
  }
}
