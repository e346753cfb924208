/**
 * Frames of the browser host's bridge socket (one socket per page window). JSON text frames; each
 * side reads what it receives with the readers here and drops anything malformed.
 */
import { isRecord } from '../shared/read';

/** Page to core. */
export type PageFrame =
  { t: 'send'; ch: string; args: unknown[] } | { t: 'req'; id: number; ch: string; args: unknown[] };

/** Core to page. `res` without `value` answers undefined; `fail` means the core could not answer. */
export type CoreFrame =
  | { t: 'res'; id: number; value?: unknown }
  | { t: 'fail'; id: number; message: string }
  | { t: 'push'; ch: string; payload: unknown };

/** Query keys of the bridge's address and capability token, as the page receives them. */
export const BRIDGE_FRAGMENT = {
  token: 'mirla-token',
  url: 'mirla-bridge',
  platform: 'mirla-platform',
} as const;

/**
 * The global the browser host defines in each of its pages before any page code runs, holding the
 * bridge's keys above as query text. Kept out of the URL: a loading window's title is its URL, and
 * any client of the same X display can read window titles.
 */
export const BRIDGE_BOOT_GLOBAL = '__mirlaBridgeBoot';

/** The script that hands `params` to documents of `origin` only (never to a page a window strays to). */
export function bridgeBootScript(origin: string, params: string): string {
  return (
    `if (location.origin === ${JSON.stringify(origin)}) ` +
    `Object.defineProperty(globalThis, ${JSON.stringify(BRIDGE_BOOT_GLOBAL)}, { value: ${JSON.stringify(params)} });`
  );
}

/** Path of the bridge socket on the browser host's page server. */
export const BRIDGE_PATH = '/__mirla/bridge';

function parse(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string') return null;
  try {
    const v: unknown = JSON.parse(text);
    return isRecord(v) ? v : null;
  } catch {
    return null;
  }
}

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

export function readPageFrame(text: unknown): PageFrame | null {
  const f = parse(text);
  if (!f || typeof f.ch !== 'string') return null;
  const args = Array.isArray(f.args) ? (f.args as unknown[]) : [];
  if (f.t === 'send') return { t: 'send', ch: f.ch, args };
  if (f.t === 'req' && isId(f.id)) return { t: 'req', id: f.id, ch: f.ch, args };
  return null;
}

export function readCoreFrame(text: unknown): CoreFrame | null {
  const f = parse(text);
  if (!f) return null;
  if (f.t === 'res' && isId(f.id))
    return 'value' in f ? { t: 'res', id: f.id, value: f.value } : { t: 'res', id: f.id };
  if (f.t === 'fail' && isId(f.id)) return { t: 'fail', id: f.id, message: String(f.message ?? '') };
  if (f.t === 'push' && typeof f.ch === 'string') return { t: 'push', ch: f.ch, payload: f.payload };
  return null;
}
