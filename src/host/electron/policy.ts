/**
 * The desktop shell's rules, kept apart from Electron so they can be tested in plain Node: which
 * URLs are our own pages, which permissions a page gets, where a link may go, each page's content
 * policy, the tray menu template, and which display holds a window.
 */
import path from 'node:path';
import type { MenuItemConstructorOptions } from 'electron';
import type { DisplayInfo, PageName, Rect, TrayMenuItem } from '../../port/host';
import { HIDDEN_START_FLAG } from '../../port/host';
import { pageCsp, socketOriginOf } from '../../shared/csp';
import { isWebLink } from '../../shared/links';
import { PAGE_HOST, PAGE_NAMES, PAGE_SCHEME } from './layout';

/** Where our pages come from besides our own scheme: the dev server, when one is in use. */
export interface PageOrigins {
  /** Origin of the page dev server ("http://localhost:5173"), or null. */
  devOrigin: string | null;
}

export { readDevServer, type DevServer } from '../../shared/dev-server';

function pageOfSegments(segments: readonly string[]): PageName | null {
  if (segments.length !== 2 || segments[1] !== 'index.html') return null;
  const page = segments[0] as PageName;
  return PAGE_NAMES.includes(page) ? page : null;
}

function parse(raw: unknown): URL | null {
  if (typeof raw !== 'string' || raw === '') return null;
  try {
    const u = new URL(raw);
    u.hash = '';
    u.search = '';
    return u;
  } catch {
    return null;
  }
}

/** Is this URL on our own page scheme? (Node gives such URLs an opaque origin, so compare parts.) */
function onOurScheme(u: URL): boolean {
  return u.protocol === `${PAGE_SCHEME}:` && u.host === PAGE_HOST;
}

function fromDevServer(u: URL, origins: PageOrigins): boolean {
  return (
    origins.devOrigin !== null &&
    (u.protocol === 'http:' || u.protocol === 'https:') &&
    u.origin === origins.devOrigin
  );
}

/** The page a URL shows when it is one of our page documents, else null. */
export function ownPageOf(raw: unknown, origins: PageOrigins): PageName | null {
  const u = parse(raw);
  if (!u || !(onOurScheme(u) || fromDevServer(u, origins))) return null;
  return pageOfSegments(u.pathname.split('/').filter(Boolean));
}

export function isOwnPage(raw: unknown, origins: PageOrigins): boolean {
  return ownPageOf(raw, origins) !== null;
}

/**
 * A server-side redirect during a load: only our own windows load anything, and only our page
 * documents, so a redirect may lead the top frame to one of our pages and nowhere else; frames
 * inside a page (which has none) are never redirected.
 */
export function redirectAllowed(raw: unknown, isMainFrame: boolean, origins: PageOrigins): boolean {
  return isMainFrame && isOwnPage(raw, origins);
}

/** Is this an origin our pages are served from (a permission check names only the origin)? */
export function isOwnOrigin(origin: unknown, origins: PageOrigins): boolean {
  if (typeof origin !== 'string') return false;
  const o = origin.replace(/\/+$/, '');
  return o === `${PAGE_SCHEME}://${PAGE_HOST}` || (origins.devOrigin !== null && o === origins.devOrigin);
}

export { contentTypeOf } from '../node/content-types';

/** The built file an `app://korvel/...` request names, or null when it names nothing inside the pages. */
export function pageFileFor(raw: string, pagesDir: string): string | null {
  const u = parse(raw);
  if (!u || !onOurScheme(u)) return null;
  let rel: string;
  try {
    rel = decodeURIComponent(u.pathname);
  } catch {
    return null;
  }
  if (rel.includes('\0')) return null;
  const root = path.resolve(pagesDir);
  const file = path.resolve(root, '.' + path.sep + rel);
  return file.startsWith(root + path.sep) ? file : null;
}

/** Whether an IPC message may reach the core: the top frame of one of our windows, showing our page. */
export function senderAllowed(
  sender: { knownWindow: boolean; isMainFrame: boolean; frameUrl: string | null | undefined },
  origins: PageOrigins,
): boolean {
  return sender.knownWindow && sender.isMainFrame && isOwnPage(sender.frameUrl, origins);
}

/**
 * A page's permission request: our pages get the microphone ("media" without video) and display
 * capture; everything else, and every request from anywhere else, is refused.
 */
export function permissionRequestAllowed(
  permission: string,
  own: boolean,
  mediaTypes?: readonly string[],
): boolean {
  if (!own) return false;
  if (permission === 'display-capture') return true;
  if (permission === 'media') return !mediaTypes || mediaTypes.every((t) => t === 'audio');
  return false;
}

/** A page's permission check: yes for media (not the camera) on our own pages only. */
export function permissionCheckAllowed(permission: string, own: boolean, mediaType?: string): boolean {
  return own && permission === 'media' && mediaType !== 'video';
}

/** A navigation or new-window request from a page: web links go to the default browser, the rest nowhere. */
export function linkTarget(url: unknown): 'external' | 'refuse' {
  return isWebLink(url) ? 'external' : 'refuse';
}

/** The content policy of a response, when it is one of our page documents. */
export function cspFor(raw: unknown, origins: PageOrigins): string | null {
  const page = ownPageOf(raw, origins);
  if (!page) return null;
  const u = parse(raw)!;
  // The dev server's hot-reload socket is the only extra connection a page may open.
  const connect =
    fromDevServer(u, origins) && origins.devOrigin
      ? [origins.devOrigin, socketOriginOf(origins.devOrigin)]
      : [];
  return pageCsp(page, { connect });
}

/**
 * Response headers with our page policy in place of any the server sent (a dev server sends none,
 * but a header of another letter case must not survive beside ours).
 */
export function withCsp(
  headers: Record<string, string[] | string> | undefined,
  csp: string,
): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [k, v] of Object.entries(headers ?? {})) {
    if (k.toLowerCase() === 'content-security-policy') continue;
    out[k] = Array.isArray(v) ? v : [v];
  }
  out['Content-Security-Policy'] = [csp];
  return out;
}

/**
 * The native menu template of a tray menu: an item without a label is a separator, one with
 * `checked` set is a checkbox. A click that throws is reported, never left to unwind into the shell.
 */
export function menuTemplate(
  items: readonly TrayMenuItem[],
  onError: (err: unknown) => void = () => {},
): MenuItemConstructorOptions[] {
  return items.map((item): MenuItemConstructorOptions => {
    if (item.label === undefined) return { type: 'separator' };
    const out: MenuItemConstructorOptions = { label: item.label, enabled: item.enabled ?? true };
    if (item.submenu) {
      out.type = 'submenu';
      out.submenu = menuTemplate(item.submenu, onError);
    } else if (item.checked !== undefined) {
      out.type = 'checkbox';
      out.checked = item.checked;
    }
    const click = item.click;
    if (click) {
      out.click = () => {
        try {
          click();
        } catch (err) {
          onError(err);
        }
      };
    }
    return out;
  });
}

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** The display holding most of `rect`; the primary one when none holds any of it. */
export function nearestDisplay(displays: readonly DisplayInfo[], rect: Rect): DisplayInfo | null {
  let best: DisplayInfo | null = null;
  let bestArea = 0;
  for (const d of displays) {
    const area = overlap(d.bounds, rect);
    if (area > bestArea) {
      best = d;
      bestArea = area;
    }
  }
  return best ?? displays.find((d) => d.primary) ?? displays[0] ?? null;
}

/**
 * The login item: started with the hidden flag (Windows passes it on the command line; macOS says
 * the app was opened at login instead, which the host turns into the same flag).
 */
export function loginItemSettings(openAtLogin: boolean): { openAtLogin: boolean; args: string[] } {
  return { openAtLogin, args: openAtLogin ? [HIDDEN_START_FLAG] : [] };
}
