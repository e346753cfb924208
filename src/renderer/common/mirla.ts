/**
 * Finding the page's `mirla` bridge. The desktop shell's preload publishes it before any page code
 * runs; in the browser host the page builds it here from the bridge address and capability token
 * that the host defined before the page loaded (or, opened by hand, put in the URL fragment: never
 * sent to a server, never in a referrer).
 */
import { createBridge } from '../../bridge/createBridge';
import { createWebSocketTransport } from '../../bridge/ws-transport';
import { BRIDGE_BOOT_GLOBAL, BRIDGE_FRAGMENT } from '../../bridge/wire';
import type { Mirla } from '../../shared/ipc';

declare global {
  interface Window {
    mirla?: Mirla;
  }
}

function fromParams(text: string): Mirla | null {
  const params = new URLSearchParams(text.replace(/^#/, ''));
  const token = params.get(BRIDGE_FRAGMENT.token);
  const url = params.get(BRIDGE_FRAGMENT.url);
  if (!token || !url || !/^wss?:\/\//.test(url)) return null;
  const platform = params.get(BRIDGE_FRAGMENT.platform) ?? 'linux';
  return createBridge(createWebSocketTransport({ url, token, platform }));
}

/** The page's bridge, or null when the page runs outside the app (opened by hand). */
export function getMirla(): Mirla | null {
  if (window.mirla) return window.mirla;
  const boot: unknown = (globalThis as Record<string, unknown>)[BRIDGE_BOOT_GLOBAL];
  const made = fromParams(typeof boot === 'string' ? boot : window.location.hash);
  if (!made) return null;
  Object.defineProperty(window, 'mirla', { value: made, writable: false, configurable: false });
  return made;
}
