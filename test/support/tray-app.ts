/**
 * The app as the tray sees it, for tests: state a test sets and reads, and the calls the tray made,
 * with each callback behaving as the entry wires it (arming arms, toggles flip).
 */
import type { TrayHost } from '../../src/main/tray';
import type { UpdateState } from '../../src/shared/updateState';

export interface TrayAppState {
  armed: boolean;
  signedIn: boolean;
  follow: boolean;
  hideBetween: boolean;
  speaker: boolean;
  excluded: boolean;
  calendar: string | null;
  update: UpdateState;
  settings: { autoArmFromCalendar: boolean; launchAtLogin: boolean; updateChannel: string };
  calls: string[];
}

export function fakeTrayApp(init: Partial<TrayAppState> = {}) {
  // `init` is spread last and only one level deep, so a test that passes `settings` must give the
  // whole record.
  const s: TrayAppState = {
    armed: false,
    signedIn: false,
    follow: true,
    hideBetween: true,
    speaker: false,
    excluded: true,
    calendar: null,
    update: { status: 'idle' },
    settings: { autoArmFromCalendar: true, launchAtLogin: false, updateChannel: 'stable' },
    calls: [],
    ...init,
  };
  const host: TrayHost = {
    isArmed: () => s.armed,
    arm: () => {
      s.calls.push('arm');
      s.armed = true;
    },
    disarm: () => {
      s.calls.push('disarm');
      s.armed = false;
    },
    startRoleplay: async () => {
      s.calls.push('roleplay');
      // The call is logged at once but `armed` turns true a microtask later, so a test has to
      // await before expecting it.
      await Promise.resolve();
      s.armed = true;
    },
    calendarLabel: () => s.calendar,
    isExcludedFromCapture: () => s.excluded,
    toggleExcludedFromCapture: () => (s.excluded = !s.excluded),
    isFollowingMeeting: () => s.follow,
    toggleFollowMeeting: () => (s.follow = !s.follow),
    dockToMeetingNow: () => s.calls.push('dock'),
    isHidingBetweenMeetings: () => s.hideBetween,
    toggleHideBetweenMeetings: () => (s.hideBetween = !s.hideBetween),
    isSpeakerphone: () => s.speaker,
    toggleSpeakerphone: () => (s.speaker = !s.speaker),
    isSignedIn: () => s.signedIn,
    openSetup: () => s.calls.push('setup'),
    openSettings: () => s.calls.push('settings'),
    updateState: () => s.update,
    installUpdate: () => s.calls.push('install'),
    checkForUpdates: () => s.calls.push('check'),
  };
  const settings = {
    get: () => s.settings,
    update: (patch: Partial<TrayAppState['settings']>) => {
      s.calls.push(`settings ${JSON.stringify(patch)}`);
      // A new object replaces the old one, so a record taken from `get()` earlier keeps its
      // values.
      s.settings = { ...s.settings, ...patch };
    },
  };
  return { s, host, settings };
}
