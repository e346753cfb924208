/**
 * The auto-update state that the tray and the settings page show, and the rules that map the
 * update service's notifications onto it. Pure.
 */

export type UpdateState =
  | { status: 'disabled' }
  | { status: 'idle' }
  | { status: 'checking' }
  | { status: 'available'; version: string }
  | { status: 'up-to-date' }
  | { status: 'downloading'; version: string; percent: number }
  | { status: 'ready'; version: string }
  | { status: 'error'; message: string };

export type FeedChannel = 'latest' | 'beta';

export const CHECK_EVERY_MS = 4 * 60 * 60 * 1000;

export function feedChannelFor(setting: unknown): FeedChannel {
  return setting === 'beta' ? 'beta' : 'latest';
}

export type UpdateNotification =
  | { type: 'checking-for-update' }
  | { type: 'update-available'; version: string }
  | { type: 'update-not-available' }
  | { type: 'download-progress'; percent: number }
  | { type: 'update-downloaded'; version: string }
  | { type: 'error'; message: string };

function clampPercent(p: number): number {
  if (!Number.isFinite(p)) return 0;
  return Math.min(100, Math.max(0, Math.round(p)));
}

/**
 * A downloaded update stays offered until it is installed: a later check that finds nothing new,
 * or fails, does not take "Restart to update" away from the rep.
 */
export function nextUpdateState(current: UpdateState, n: UpdateNotification): UpdateState {
  if (current.status === 'ready') {
    if (n.type === 'update-downloaded') return { status: 'ready', version: n.version };
    if (n.type !== 'update-available' || n.version === current.version) return current;
  }
  switch (n.type) {
    case 'checking-for-update':
      return { status: 'checking' };
    case 'update-available':
      return { status: 'available', version: n.version };
    case 'update-not-available':
      return { status: 'up-to-date' };
    case 'download-progress': {
      const version =
        current.status === 'available' || current.status === 'downloading' ? current.version : '';
      return { status: 'downloading', version, percent: clampPercent(n.percent) };
    }
    case 'update-downloaded':
      return { status: 'ready', version: n.version };
    case 'error':
      return { status: 'error', message: n.message };
  }
}

/** Reads an update state pushed to a page; null for anything of another shape. */
export function readUpdateState(x: unknown): UpdateState | null {
  if (typeof x !== 'object' || x === null) return null;
  const r = x as Record<string, unknown>;
  switch (r.status) {
    case 'disabled':
    case 'idle':
    case 'checking':
    case 'up-to-date':
      return { status: r.status };
    case 'available':
    case 'ready':
      return typeof r.version === 'string' ? { status: r.status, version: r.version } : null;
    case 'downloading':
      return typeof r.version === 'string' && typeof r.percent === 'number'
        ? { status: 'downloading', version: r.version, percent: clampPercent(r.percent) }
        : null;
    case 'error':
      return typeof r.message === 'string' ? { status: 'error', message: r.message } : null;
    default:
      return null;
  }
}
