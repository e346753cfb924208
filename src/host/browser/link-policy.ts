/**
 * Which address goes where in the browser host. The app's Chromium shows our origin only; every
 * other web page goes to the system browser, and a `korvel:` link is the app's own. Pure.
 */

/** Shown in our window, handed to the system opener, taken as the app's link, or refused. */
export type LinkRoute = 'show' | 'system' | 'app-link' | 'refuse';

/**
 * How the address came: the core asked to open it, the rep clicked a link in our page, a window
 * went there another way (script, redirect, form, typed), or a page opened a new window on it.
 */
export type LinkCause = 'open' | 'click' | 'navigate' | 'popup';

export interface LinkContext {
  /** Origins our pages are served from. */
  own: readonly string[];
  platform: string;
}

/** OS settings panes the core may open, per platform (the system opener knows them). */
const SETTINGS_SCHEMES: Readonly<Record<string, string>> = {
  darwin: 'x-apple.systempreferences:',
  win32: 'ms-settings:',
};

export function linkRoute(raw: string, cause: LinkCause, ctx: LinkContext): LinkRoute {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return 'refuse';
  }
  const scheme = url.protocol;
  if (scheme === 'korvel:') return cause === 'open' ? 'refuse' : 'app-link';
  if (scheme === 'http:' || scheme === 'https:') {
    if (cause === 'open') return 'system';
    // Our windows are made by the host only: a page never opens one of ours.
    if (ctx.own.includes(url.origin)) return cause === 'popup' ? 'refuse' : 'show';
    return cause === 'navigate' ? 'refuse' : 'system';
  }
  if (cause === 'open' && scheme === SETTINGS_SCHEMES[ctx.platform]) return 'system';
  return 'refuse';
}
