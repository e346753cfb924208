/**
 * The content security policy of each page. Only the core talks to the gateway and the core API, so
 * pages connect to their own origin only, plus the browser host's bridge socket and, in development,
 * the page dev server (for its hot-reload socket).
 */
/** A page folder name: hud, onboarding, settings. */
type PageName = string;

export interface CspOptions {
  /** Origins the page may also connect to (the bridge socket, a dev server). */
  connect?: readonly string[];
}

export function pageCsp(page: PageName, opts: CspOptions = {}): string {
  const connect = ["'self'", ...(opts.connect ?? [])].join(' ');
  const directives = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self' data:",
    `connect-src ${connect}`,
    // The HUD plays the practice customer's voice from decoded clips.
    page === 'hud' ? "media-src 'self' data: blob:" : "media-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    "frame-src 'none'",
  ];
  return directives.join('; ');
}

/** The ws:// (or wss://) origin matching an http(s) origin, for a connect-src entry. */
export function socketOriginOf(httpOrigin: string): string {
  return httpOrigin.replace(/^http/, 'ws');
}
