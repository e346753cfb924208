/** Which page dev server (`MIRLA_DEV_SERVER_URL`) a shell may load its pages from. */

export type DevServer = { url: string; origin: string } | { ignored: string };

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/**
 * The page dev server from `MIRLA_DEV_SERVER_URL`. Only an http(s) server on this machine is
 * accepted: pages get the bridge to the core, so they never come from another host.
 */
export function readDevServer(raw: string | undefined): DevServer | null {
  const text = raw?.trim();
  if (!text) return null;
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return { ignored: 'not a URL' };
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return { ignored: 'not http(s)' };
  if (!LOOPBACK.test(u.hostname)) return { ignored: 'not on this machine' };
  return { url: `${u.origin}${u.pathname.replace(/\/+$/, '')}`, origin: u.origin };
}
