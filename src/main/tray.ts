/**
 * The tray: reads the app state once per rebuild, turns it into the menu model, and renders it on
 * the system tray, or, where the shell has none, on the tray page (pushed to it on every rebuild).
 * Either way a click arrives as an action of the current menu.
 */
import type { HostWindow, OsShell, Tray, TrayMenuItem, Windows } from '../port/host';
import { IPC } from '../shared/ipc';
import {
  TRAY_ICON_PNG_BASE64,
  TRAY_TOOLTIP,
  buildTrayMenu,
  isActionEnabled,
  type TrayAction,
  type TrayItem,
  type TrayState,
} from '../shared/trayMenu';
import type { CallView, ShareView } from '../shared/callView';
import type { UpdateState } from '../shared/updateState';
import { logger } from '../shared/log';

const log = logger('main');

/** Callbacks given by the entry; each may answer a promise, after which the menu is rebuilt again. */
export interface TrayHost {
  isArmed(): boolean;
  /** Armed, ended, review on screen. */
  isInReview?(): boolean;
  /** The HUD is open but hidden. */
  isHudHidden?(): boolean;
  showHud?(): unknown;
  arm(): unknown;
  disarm(): unknown;
  startRoleplay(): unknown;
  calendarLabel(): string | null;
  /** The call in the words every surface uses (the HUD reads the same facts). */
  callView?(): CallView;
  isExcludedFromCapture(): boolean;
  /** The HUD's effective screen-share protection. */
  shareView?(): ShareView;
  toggleExcludedFromCapture(): unknown;
  isFollowingMeeting(): boolean;
  toggleFollowMeeting(): unknown;
  dockToMeetingNow(): unknown;
  isHidingBetweenMeetings(): boolean;
  toggleHideBetweenMeetings(): unknown;
  isSpeakerphone(): boolean;
  toggleSpeakerphone(): unknown;
  isSignedIn(): boolean;
  openSetup(): unknown;
  openSettings(): unknown;
  updateState(): UpdateState;
  installUpdate(): unknown;
  checkForUpdates(): unknown;
}

/** The store's `getSettings`/`updateSettings` fit as they are. */
export interface TraySettings {
  get(): { autoArmFromCalendar: boolean; launchAtLogin: boolean; updateChannel: string };
  update(patch: { autoArmFromCalendar?: boolean; launchAtLogin?: boolean }): unknown;
}

export interface TrayPorts {
  tray: Tray;
  windows: Windows;
  shell: OsShell;
  version: string;
  /** The admin console address, read once at start-up. */
  consoleUrl: string;
  quit(): void;
  /** Where the tray page goes, clear of the other windows; centred when absent. */
  placePage?(size: { width: number; height: number }): { x: number; y: number; width?: number } | null;
}

export interface TrayHandle {
  /** Rebuild the menu from current state. */
  refresh(): void;
  /** The menu as last built. */
  menu(): TrayItem[];
  /** Run the action of an enabled item of the current menu; false when there is none. */
  click(action: unknown): boolean;
  /** The tray page window, where the shell has no system tray. */
  pageWindow(): HostWindow | null;
  destroy(): void;
}

const TRAY_PAGE = { page: 'tray', title: 'Korvel', width: 320, height: 600, resizable: false } as const;

function safe<T>(fn: () => T, fallback: T, what: string): T {
  try {
    return fn();
  } catch (err) {
    log.warn(`tray: reading ${what} failed:`, err);
    return fallback;
  }
}

const optional = <K extends string, V>(key: K, v: V | undefined): Partial<Record<K, V>> =>
  v === undefined ? {} : ({ [key]: v } as Record<K, V>);

function snapshot(host: TrayHost, settings: TraySettings, version: string): TrayState {
  const s = safe(
    () => settings.get(),
    { autoArmFromCalendar: false, launchAtLogin: false, updateChannel: 'stable' },
    'settings',
  );
  return {
    armed: safe(() => host.isArmed(), false, 'armed'),
    inReview: safe(() => host.isInReview?.() ?? false, false, 'review'),
    hudHidden: safe(() => host.isHudHidden?.() ?? false, false, 'HUD visibility'),
    calendarLabel: safe(() => host.calendarLabel(), null, 'calendar label') || null,
    signedIn: safe(() => host.isSignedIn(), false, 'session'),
    speakerphone: safe(() => host.isSpeakerphone(), false, 'speakerphone'),
    autoArmFromCalendar: Boolean(s.autoArmFromCalendar),
    followingMeeting: safe(() => host.isFollowingMeeting(), false, 'follow'),
    hidingBetweenMeetings: safe(() => host.isHidingBetweenMeetings(), false, 'hide between'),
    excludedFromCapture: safe(() => host.isExcludedFromCapture(), true, 'capture exclusion'),
    ...optional(
      'call',
      safe(() => host.callView?.(), undefined, 'call state'),
    ),
    ...optional(
      'share',
      safe(() => host.shareView?.(), undefined, 'share protection'),
    ),
    launchAtLogin: Boolean(s.launchAtLogin),
    updateState: safe(() => host.updateState(), { status: 'disabled' } as UpdateState, 'update state'),
    version,
    updateChannel: String(s.updateChannel),
  };
}

export function createTray(host: TrayHost, settings: TraySettings, ports: TrayPorts): TrayHandle {
  let items: TrayItem[] = [];
  let page: HostWindow | null = null;
  let destroyed = false;

  const run = (action: TrayAction): unknown => {
    switch (action) {
      case 'show-hud':
        return host.showHud?.();
      case 'open-setup':
        return host.openSetup();
      case 'arm':
        return host.arm();
      case 'disarm':
        return host.disarm();
      case 'practice':
        return host.startRoleplay();
      case 'open-console':
        return ports.shell.openExternal(ports.consoleUrl);
      case 'open-settings':
        return host.openSettings();
      case 'toggle-speakerphone':
        return host.toggleSpeakerphone();
      case 'toggle-auto-arm':
        return settings.update({ autoArmFromCalendar: !checkedOf('toggle-auto-arm') });
      case 'toggle-follow-meeting':
        return host.toggleFollowMeeting();
      case 'toggle-hide-between-meetings':
        return host.toggleHideBetweenMeetings();
      case 'dock-now':
        return host.dockToMeetingNow();
      case 'toggle-exclude-from-capture':
        return host.toggleExcludedFromCapture();
      case 'toggle-launch-at-login':
        return settings.update({ launchAtLogin: !checkedOf('toggle-launch-at-login') });
      case 'install-update':
        return host.installUpdate();
      case 'check-for-updates':
        return host.checkForUpdates();
      case 'quit':
        return ports.quit();
    }
  };

  /** The box's state as the rep saw it, so a click writes exactly the flip of what was shown. */
  const checkedOf = (action: TrayAction): boolean => {
    const item = items.find((i) => i.type === 'checkbox' && i.action === action);
    return item?.type === 'checkbox' ? item.checked : false;
  };

  const click = (action: unknown): boolean => {
    if (destroyed || !isActionEnabled(items, action)) return false;
    let result: unknown;
    try {
      result = run(action);
    } catch (err) {
      log.warn(`tray: ${action} failed:`, err);
    }
    if (action === 'quit') return true;
    refresh();
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(
        () => refresh(),
        (err: unknown) => {
          log.warn(`tray: ${action} failed:`, err);
          refresh();
        },
      );
    }
    return true;
  };

  const toNative = (list: TrayItem[]): TrayMenuItem[] =>
    list.map((i) => {
      if (i.type === 'separator') return {};
      const item: TrayMenuItem = { label: i.label, enabled: i.enabled };
      if (i.type === 'checkbox') item.checked = i.checked;
      if (i.action) {
        const action = i.action;
        item.click = () => {
          click(action);
        };
      }
      return item;
    });

  const openPage = () => {
    if (page && !page.isDestroyed()) return;
    try {
      const spot = safe(() => ports.placePage?.(TRAY_PAGE) ?? null, null, 'tray page placement');
      page = ports.windows.create({ ...TRAY_PAGE, ...(spot ?? {}) });
      page.onClosed(() => {
        page = null;
      });
    } catch (err) {
      page = null;
      log.warn('tray: the tray page could not be opened:', err);
    }
  };

  function refresh(): void {
    if (destroyed) return;
    items = buildTrayMenu(snapshot(host, settings, ports.version));
    if (ports.tray.available) {
      try {
        ports.tray.setMenu(TRAY_TOOLTIP, toNative(items));
      } catch (err) {
        log.warn('tray: the system tray refused the menu:', err);
      }
    }
    if (page && !page.isDestroyed()) page.send(IPC.trayMenuChanged, items);
  }

  if (ports.tray.available) {
    try {
      ports.tray.setIcon?.(TRAY_ICON_PNG_BASE64);
    } catch (err) {
      log.warn('tray: icon refused:', err);
    }
  } else {
    openPage();
  }
  refresh();

  return {
    refresh,
    menu: () => items,
    click,
    pageWindow: () => (page && !page.isDestroyed() ? page : null),
    destroy: () => {
      destroyed = true;
      if (ports.tray.available) ports.tray.destroy();
    },
  };
}
