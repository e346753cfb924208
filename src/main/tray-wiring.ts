/**
 * The tray's view of the app and its clicks: what each item reads, and the command each click runs.
 * Where the shell has no system tray, the tray page stands clear of the other windows.
 */
import type { Host } from '../port/host';
import { shareView } from '../shared/callView';
import { sideSpot } from '../shared/placement';
import type { CalendarScheduler } from './calendar';
import type { Commands } from './commands';
import type { HudWindow } from './hud-window';
import { openFrom } from './open-link';
import type { CallSession } from './session';
import type { SettingsStore } from './settings';
import { createTray, type TrayHandle, type TrayHost } from './tray';
import type { AutoUpdater } from './updater';
import { initialHudBounds, type WindowManager } from './windows';

export interface TrayWiring {
  host: Host;
  session: CallSession;
  auth: { hasSession(): boolean };
  calendar: CalendarScheduler;
  settings: SettingsStore;
  updater: AutoUpdater;
  windows: WindowManager;
  hud: HudWindow;
  commands: Commands;
  consoleUrl: string;
}

export function trayHostFor(w: TrayWiring): TrayHost {
  const { session, commands } = w;
  const settings = () => w.settings.getSettings();
  const excluded = () => !settings().disableScreenShareExclusion;
  return {
    isArmed: () => session.isArmed(),
    isInReview: () => session.isInPostCall(),
    isHudHidden: () => w.hud.get()?.isVisible() === false,
    showHud: () => commands.run('open-hud'),
    arm: () => commands.run('arm'),
    disarm: () => commands.run('disarm'),
    startRoleplay: () => commands.run('practice'),
    calendarLabel: () => w.calendar.trayLabel(),
    callView: () => session.callView(),
    isExcludedFromCapture: excluded,
    shareView: () => shareView({ wanted: excluded(), ...w.windows.hudShareProtection() }),
    toggleExcludedFromCapture: () => commands.run('toggle-share-exclusion'),
    isFollowingMeeting: () => settings().followMeetingWindow,
    toggleFollowMeeting: () => commands.run('toggle-follow-meeting'),
    dockToMeetingNow: () => commands.run('dock-now'),
    isHidingBetweenMeetings: () => settings().hideBetweenMeetings,
    toggleHideBetweenMeetings: () => commands.run('toggle-hide-between-meetings'),
    isSpeakerphone: () => settings().speakerphoneMode,
    toggleSpeakerphone: () => commands.run('toggle-speakerphone'),
    isSignedIn: () => w.auth.hasSession(),
    openSetup: () => commands.run('open-setup'),
    openSettings: () => commands.run('open-settings'),
    updateState: () => w.updater.getUpdateState(),
    installUpdate: () => void commands.run('install-update'),
    checkForUpdates: () => void commands.run('check-for-updates'),
  };
}

export function startTray(w: TrayWiring): TrayHandle {
  const { host } = w;
  return createTray(
    trayHostFor(w),
    { get: () => w.settings.getSettings(), update: (patch) => w.settings.updateSettings(patch) },
    {
      tray: host.tray,
      windows: host.windows,
      shell: {
        ...host.shell,
        // The tray page, where the shell shows the menu in one, else the HUD.
        openExternal: (url, o) =>
          openFrom(host, host.windows.all().find((win) => win.page === 'tray') ?? w.hud.get(), url, o),
      },
      version: host.app.version,
      consoleUrl: w.consoleUrl,
      quit: () => void w.commands.run('quit'),
      placePage: (size) => {
        const area = host.displays.primary().workArea;
        // The HUD's own corner counts too, so the tray page is clear of it when it opens later.
        const others = [...host.windows.all().map((win) => win.getBounds()), initialHudBounds(area)];
        return sideSpot(size, area, others);
      },
    },
  );
}
