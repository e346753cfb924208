/** Uncaught errors and unhandled rejections of a page go to the core through the bridge. */
import type { Mirla } from '../../shared/ipc';

function text(v: unknown, key: 'message' | 'stack'): string | null {
  if (typeof v === 'object' && v !== null) {
    try {
      const t = (v as Record<string, unknown>)[key];
      if (typeof t === 'string') return t;
    } catch {
      return null;
    }
  }
  return null;
}

const INSTALLED = Symbol.for('korvel.errorReporting');

/** Installs once per page; a second call (another bootstrap path) does nothing. */
export function installErrorReporting(mirla: Mirla): void {
  const w = window as unknown as Record<symbol, boolean>;
  if (w[INSTALLED]) return;
  w[INSTALLED] = true;
  window.addEventListener('error', (e) => {
    mirla.reportError(text(e.error, 'message') ?? String(e.message ?? 'error'), text(e.error, 'stack') ?? '');
  });
  window.addEventListener('unhandledrejection', (e) => {
    const r: unknown = e.reason;
    let message = text(r, 'message');
    if (message === null) {
      try {
        message = r === undefined ? '' : String(r);
      } catch {
        message = '';
      }
    }
    mirla.reportError(message || 'unhandled rejection', text(r, 'stack') ?? '');
  });
}
