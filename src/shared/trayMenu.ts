/**
 * The tray menu as data: a snapshot of the app state in, the list of items out. The system tray and
 * the tray page both render this list and answer a click with the item's action. Pure.
 */
import type { CallView, ShareView } from './callView';
import type { UpdateState } from './updateState';

export const TRAY_TOOLTIP = 'Korvel — real-time sales copilot';

/**
 * 16 × 16 PNG: a mint square with cut corners and a dark diamond in its centre, on transparency.
 * Shown in its own colours (not a template image).
 */
export const TRAY_ICON_PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAYAAAAf8/9hAAAAQElEQVR42mNgGHTA/ubi//gwRZrxGkKsZpyGYFMkIiIExmQZANOMyxC8BqBrxmYIbQ2g2AtUCUSapgXaJeUBAQBZ/0Pgv32ftgAAAABJRU5ErkJggg==';

export type TrayAction =
  | 'show-hud'
  | 'open-setup'
  | 'arm'
  | 'disarm'
  | 'practice'
  | 'open-console'
  | 'open-settings'
  | 'toggle-speakerphone'
  | 'toggle-auto-arm'
  | 'toggle-follow-meeting'
  | 'toggle-hide-between-meetings'
  | 'dock-now'
  | 'toggle-exclude-from-capture'
  | 'toggle-launch-at-login'
  | 'install-update'
  | 'check-for-updates'
  | 'quit';

export const TRAY_ACTIONS: readonly TrayAction[] = [
  'show-hud',
  'open-setup',
  'arm',
  'disarm',
  'practice',
  'open-console',
  'open-settings',
  'toggle-speakerphone',
  'toggle-auto-arm',
  'toggle-follow-meeting',
  'toggle-hide-between-meetings',
  'dock-now',
  'toggle-exclude-from-capture',
  'toggle-launch-at-login',
  'install-update',
  'check-for-updates',
  'quit',
];

export function isTrayAction(x: unknown): x is TrayAction {
  return typeof x === 'string' && (TRAY_ACTIONS as readonly string[]).includes(x);
}

export type TrayItem =
  | { type: 'separator' }
  | { type: 'text'; label: string; enabled: boolean; action?: TrayAction }
  | { type: 'checkbox'; label: string; enabled: boolean; checked: boolean; action: TrayAction };

/** Everything the menu shows, read once per rebuild. */
export interface TrayState {
  armed: boolean;
  /** The rep ended the call; it stays armed for the review, with the microphone off. */
  inReview?: boolean;
  /** The HUD window is open but hidden (a panic-hide). */
  hudHidden?: boolean;
  /** The next meeting line, or null when there is none. */
  calendarLabel: string | null;
  signedIn: boolean;
  speakerphone: boolean;
  autoArmFromCalendar: boolean;
  followingMeeting: boolean;
  hidingBetweenMeetings: boolean;
  excludedFromCapture: boolean;
  /** What the call is doing, in the words the HUD uses too; without it only `armed` is known. */
  call?: CallView;
  /** The HUD's real screen-share protection; without it the box shows `excludedFromCapture`. */
  share?: ShareView;
  launchAtLogin: boolean;
  updateState: UpdateState;
  version: string;
  updateChannel: string;
}

const SEPARATOR: TrayItem = { type: 'separator' };

function text(label: string, enabled: boolean, action?: TrayAction): TrayItem {
  return action ? { type: 'text', label, enabled, action } : { type: 'text', label, enabled };
}

function check(label: string, checked: boolean, action: TrayAction, enabled = true): TrayItem {
  return { type: 'checkbox', label, enabled, checked, action };
}

export function updateItem(u: UpdateState): TrayItem | null {
  switch (u.status) {
    case 'disabled':
      return null;
    case 'checking':
      return text('Checking for updates…', false);
    case 'available':
      return text(`Update ${u.version} found — downloading…`, false);
    case 'downloading':
      return text(`Downloading update ${u.version} · ${u.percent}%`, false);
    case 'ready':
      return text(`Restart to update to ${u.version}`, true, 'install-update');
    case 'error':
      return text('Update check failed — retry', true, 'check-for-updates');
    default:
      return text('Check for updates', true, 'check-for-updates');
  }
}

/** The first line: what the call is doing now, not only whether one is armed. */
export function statusLine(s: Pick<TrayState, 'armed' | 'inReview'>): string {
  if (!s.armed) return 'Korvel — disarmed';
  return s.inReview ? 'Korvel — call ended (review open)' : 'Korvel — armed (listening)';
}

export function buildTrayMenu(s: TrayState): TrayItem[] {
  const items: TrayItem[] = [];
  items.push(text(s.call?.trayLine ?? statusLine(s), false));
  if (s.calendarLabel) items.push(text(s.calendarLabel, false));
  items.push(SEPARATOR);
  if (s.hudHidden) {
    items.push(text('Show HUD', true, 'show-hud'));
    items.push(SEPARATOR);
  }
  if (!s.signedIn) {
    items.push(text('Sign in to Korvel…', true, 'open-setup'));
    items.push(SEPARATOR);
  }
  const arm =
    s.call?.armItem ??
    (s.armed ? { label: 'Disarm', action: 'disarm' } : { label: 'Arm for call', action: 'arm' });
  items.push(text(arm.label, true, arm.action));
  items.push(text('Practice with AI customer', s.signedIn, 'practice'));
  items.push(text('Open console', true, 'open-console'));
  items.push(text('Settings…', true, 'open-settings'));
  items.push(SEPARATOR);
  items.push(check('Phone on speaker (applies to next call)', s.speakerphone, 'toggle-speakerphone'));
  items.push(check('Auto-arm from calendar', s.autoArmFromCalendar, 'toggle-auto-arm'));
  items.push(check('Follow meeting window', s.followingMeeting, 'toggle-follow-meeting'));
  items.push(
    check(
      'Hide between meetings',
      s.hidingBetweenMeetings,
      'toggle-hide-between-meetings',
      s.followingMeeting,
    ),
  );
  items.push(text('Dock to meeting now', true, 'dock-now'));
  items.push(SEPARATOR);
  const share = s.share ?? {
    trayLabel: 'Hide from screen share',
    checked: s.excludedFromCapture,
    enabled: true,
  };
  items.push(check(share.trayLabel, share.checked, 'toggle-exclude-from-capture', share.enabled));
  items.push(check('Launch at login', s.launchAtLogin, 'toggle-launch-at-login'));
  items.push(SEPARATOR);
  const update = updateItem(s.updateState);
  if (update) items.push(update);
  items.push(text(`Korvel ${s.version}${s.updateChannel === 'beta' ? ' · beta channel' : ''}`, false));
  items.push(text('Quit Korvel', true, 'quit'));
  return items;
}

/** Whether a click on `action` may run against this menu: the item is shown and enabled. */
export function isActionEnabled(items: readonly TrayItem[], action: unknown): action is TrayAction {
  return items.some((i) => i.type !== 'separator' && i.action === action && i.enabled);
}

/** Reads a menu pushed to the tray page; null for anything of another shape. */
export function readTrayMenu(x: unknown): TrayItem[] | null {
  if (!Array.isArray(x) || x.length > 64) return null;
  const out: TrayItem[] = [];
  for (const raw of x) {
    if (typeof raw !== 'object' || raw === null) return null;
    const r = raw as Record<string, unknown>;
    if (r.type === 'separator') {
      out.push(SEPARATOR);
      continue;
    }
    if (typeof r.label !== 'string' || typeof r.enabled !== 'boolean') return null;
    if (r.action !== undefined && !isTrayAction(r.action)) return null;
    if (r.type === 'text') out.push(text(r.label, r.enabled, r.action as TrayAction | undefined));
    else if (r.type === 'checkbox' && typeof r.checked === 'boolean' && isTrayAction(r.action)) {
      out.push(check(r.label, r.checked, r.action, r.enabled));
    } else return null;
  }
  return out;
}
