/**
 * The core's entry: constructs every long-lived service once, claims the single-instance lock, and
 * once the shell is ready opens the first window and wires pages, tray, hotkeys, meeting following,
 * updater, calendar and settings to the commands. Both shells call `startApp` with their host.
 */
import { HIDDEN_START_FLAG, type Host } from '../port/host';
import type { App, StartOptions } from './app';
import { IPC } from '../shared/ipc';
import type { AuthUser } from '../shared/auth';
import type { PrecallBrief } from '../shared/hud';
import { logger } from '../shared/log';
import { SettingsStore } from './settings';
import { createTokenStore } from './auth/store';
import { prepareDataDir } from './data-folder';
import { AuthManager } from './auth/manager';
import { CallSession } from './session';
import { RealtimeClient } from './realtime/client';
import { RendererCaptureCore, type CoreSystemLegFactory } from './audio/renderer-core';
import { MonitorLeg, systemSourceFor } from './audio/monitor-leg';
import { selectCaptureCore } from './audio/native-loader';
import { FileRecordingSink } from './recording';
import { newId, systemClock } from '../shared/clock';
import { MeetingFollower } from './meeting-follow';
import { CalendarScheduler } from './calendar';
import type { TrayHandle } from './tray';
import { startTray } from './tray-wiring';
import { followAccount } from './account-follow';
import { runSteps } from './steps';
import { Hotkeys } from './hotkeys';
import { AutoUpdater } from './updater';
import { Telemetry } from './telemetry';
import { SETUP_SIZE, WindowManager, assertOverlay } from './windows';
import { broadcast, registerIpc } from './ipc-handlers';
import { openFrom } from './open-link';
import { APP_USER_MODEL_ID } from '../shared/meetingMatch';
import { leaveStripLeft } from '../shared/placement';
import { SetupGate } from './setup-gate';
import { Commands } from './commands';
import { firstLink, receiveLinks, routeDeepLink } from './deep-links';
import { HudWindow } from './hud-window';
import { WindowSlot } from './window-slot';
import { fanOutSettings } from './settings-fanout';

const log = logger('main');

export const DEFAULT_CONSOLE_URL = 'https://app.korvel.com';

export type { App, StartOptions } from './app';

/**
 * Start the core on `host`. Resolves with the app, or null when another instance already runs (the
 * deep link was handed over and this process is quitting).
 */
export async function startApp(host: Host, opts: StartOptions = {}): Promise<App | null> {
  const env = opts.env ?? process.env;
  host.app.setAppUserModelId(APP_USER_MODEL_ID);
  let tray: TrayHandle | null = null;
  let quitting = false;
  // Opens once the IPC handlers and the auth bridge are in place: a macOS cold-start link can arrive
  // before the shell is ready, when no window can be made yet.
  let openShell: () => void = () => {};
  const shellReady = new Promise<void>((resolve) => (openShell = resolve));
  const consoleUrl = (env.MIRLA_CONSOLE_URL || DEFAULT_CONSOLE_URL).trim();
  const trayRefresh = () => tray?.refresh();

  // Stores, before anything reads them.
  const settings = new SettingsStore({
    paths: host.paths,
    setLoginItem: (on) => host.app.setLoginItem(on),
    env,
  });
  const getSettings = () => settings.getSettings();
  const updateSettings = (patch: Parameters<SettingsStore['updateSettings']>[0]) =>
    settings.updateSettings(patch);
  const tokens = createTokenStore({ dir: host.paths.userData(), secureStorage: host.secureStorage });
  const windows = new WindowManager({
    host,
    disableScreenShareExclusion: () => getSettings().disableScreenShareExclusion,
  });
  const hotkeys = new Hotkeys({
    shortcuts: host.shortcuts,
    platform: host.app.platform,
    settings: { get: getSettings, update: updateSettings },
  });

  // Diagnostics, before any service can fail.
  const telemetry = new Telemetry({
    crashReporter: host.crashReporter,
    userData: host.paths.userData(),
    version: host.app.version,
    isPackaged: host.app.isPackaged,
    platform: host.app.platform,
    settings: { get: getSettings },
    runtime: host.kind,
    env,
  });
  telemetry.start();
  const updater = new AutoUpdater({
    isPackaged: host.app.isPackaged,
    factory: host.updater,
    dialogs: host.dialogs,
    windows: host.windows,
    settings: { get: getSettings, onChange: (fn) => settings.onSettingsChanged(fn) },
  });

  // The long-lived actors, and the windows they show in.
  const auth = new AuthManager({
    env,
    store: tokens,
    // Sign-in starts in the setup window, or in settings when signed in.
    openExternal: (url, options) =>
      openFrom(host, setup.get() ?? settingsWindow.get() ?? hud.get(), url, options),
    reusesPages: host.shell.reusesPages,
  });
  // Live capture waits for the consent step of setup, meetings for its end: on a first run and again
  // for whoever signs in after a sign-out.
  const setupGate = new SetupGate(getSettings, (finished) => {
    session.onSignedIn();
    if (finished) calendar.refreshNow();
  });
  const hud: HudWindow = new HudWindow({
    create: () => windows.createHudWindow(),
    assertOverlay,
    // The page holds a live or practice call's capture engine and controls.
    callNeedsHud: () => session.isArmed() && !session.isDemo(),
    callArmed: () => session.isArmed(),
    quitting: () => quitting,
    loaded: (restore) => {
      if (!session.isArmed()) session.arm();
      else if (restore) session.hudReopened();
      trayRefresh();
      if (getSettings().followMeetingWindow) void meetingFollower.redockNow();
    },
    clock: Date,
  });
  const setup = new WindowSlot(
    () => {
      // Without a system tray the tray page stands at the left: setup leaves it room where it can.
      const area = host.tray.available ? null : host.displays.primary().workArea;
      return windows.createOnboardingWindow(area && leaveStripLeft(SETUP_SIZE, area));
    },
    (win) => (win.show(), win.focus()),
  );
  // First run: closing setup without signing in still lands in the HUD (the demo).
  setup.onClosed(() => void (hud.get() ?? hud.open()));
  const settingsWindow = new WindowSlot(
    () => windows.createSettingsWindow(),
    (win) => (win.show(), win.focus()),
  );
  const farEnd: CoreSystemLegFactory | undefined =
    systemSourceFor(host.app.platform, env) === 'monitor' ? (events) => new MonitorLeg(events) : undefined;
  const session: CallSession = new CallSession({
    hud: () => hud.get(),
    mirrors: () => (setup.get() ? [setup.get()!] : []),
    auth,
    settings: getSettings,
    languageForArm: () => settings.languageForArm(),
    createClient: (o) => new RealtimeClient({ ...o }),
    selectCaptureCore: () => selectCaptureCore({ appDir: host.app.appDir, env, clock: systemClock }),
    // Where display capture brings no audio (Linux), the core reads the far end from the sound server.
    createRendererCore: (page, wantSystemAudio, speakerphone) =>
      new RendererCaptureCore(page, wantSystemAudio, speakerphone, systemClock, farEnd),
    // Made once at start-up: what a crashed run left behind goes now.
    recording: new FileRecordingSink({
      dataDir: () => host.paths.userData(),
      api: auth,
      removeLeftovers: true,
    }),
    setPolicyExclusionOverride: (value) => windows.setPolicyExclusionOverride(value),
    applyContentProtection: () => windows.applyContentProtection(hud.get()),
    requestRoleplay: (scenario) => void commands.run('practice', scenario ?? null),
    captureAllowed: () => setupGate.captureAllowed(),
    onStatus: () => trayRefresh(),
    demoForced: env.MIRLA_DEMO === '1',
    clock: systemClock,
    newId,
  });
  const meetingFollower = new MeetingFollower({
    hud: () => hud.get(),
    windowList: host.windowList,
    displays: host.displays,
    assertOverlay,
    isInReview: () => session.isInPostCall(),
  });
  const calendar = new CalendarScheduler(auth, {
    // The idle call the HUD arms on load must not block a meeting's arm, or no brief would ever show.
    isArmed: () => session.isEngaged(),
    isSignedIn: () => auth.hasSession(),
    // A meeting never pops up a call in the middle of setup.
    autoArmEnabled: () => getSettings().autoArmFromCalendar && setupGate.finished(),
    armForEvent: (eventId: string, attendees: string[], brief: PrecallBrief | null) => {
      // The call may have become engaged while the brief was fetched; the scheduler retries later.
      if (session.isEngaged() || !setupGate.finished()) return false;
      hud.open();
      if (session.isArmed()) session.disarm();
      session.arm({ calendarEventId: eventId, attendees, ...(brief ? { brief } : {}) });
      trayRefresh();
      return session.isArmed() && !session.isRoleplay();
    },
    onNextChanged: () => trayRefresh(),
  });
  const commands = new Commands({
    session,
    auth,
    hud,
    setup,
    settingsWindow,
    settings: { get: getSettings, update: updateSettings },
    meetingFollower,
    updater,
    applyContentProtection: (win) => windows.applyContentProtection(win),
    dialogs: host.dialogs,
    quit: () => {
      quitting = true;
      host.app.quit();
    },
    changed: trayRefresh,
  });
  const handleDeepLink = (raw: string) => routeDeepLink({ auth, commands, shellReady }, raw);

  const isExcludedFromCapture = () => !getSettings().disableScreenShareExclusion;
  const setExcludedFromCapture = (excluded: boolean): boolean => {
    void commands.run('set-share-exclusion', excluded);
    return isExcludedFromCapture();
  };
  const broadcastSessionChanged = (change: AuthUser | null) =>
    broadcast(host, IPC.authSessionChanged, change);

  // One instance per data folder: a second start hands its link over and quits.
  const raise = () => {
    const win = setup.get() ?? hud.get();
    if (!win) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  };
  if (!(await receiveLinks(host, (url) => void handleDeepLink(url), raise))) {
    log.info('another instance is running; handed over and quitting');
    telemetry.stop();
    host.app.quit();
    return null;
  }
  prepareDataDir(host.paths.userData(), (line) => log.info(line));

  // Closing every window never quits; a quit tears the call down last, and brings no HUD back.
  host.app.onAllWindowsClosed(() => {});
  host.app.onBeforeQuit?.(() => {
    quitting = true;
  });
  host.app.onWillQuit(() => {
    quitting = true;
    runSteps(log, 'stopping', [
      ['hotkeys', () => hotkeys.unregisterHotkeys()],
      ['meeting follower', () => meetingFollower.stop()],
      ['calendar', () => calendar.stop()],
      ['session', () => session.disarm()],
      ['updater', () => updater.stop()],
      ['tray', () => tray?.destroy()],
      ['telemetry', () => telemetry.stop()],
    ]);
  });

  const onReady = async (): Promise<void> => {
    // Pages first: their permissions, their channels and the account's pushes.
    host.media.installPagePermissionHandlers();
    registerIpc({
      host,
      session,
      auth,
      settings,
      hotkeys,
      calendar,
      updater,
      commands,
      entry: {
        hud: () => hud.get(),
        setupWindow: () => setup.get(),
        isExcludedFromCapture,
        setExcludedFromCapture,
        hudShareProtection: () => windows.hudShareProtection(),
        setupStepDone: (step) => setupGate.stepDone(step),
      },
      setHudMode: (win, mode) => windows.setHudMode(win, mode),
      captureRendererError: (origin, message, stack) =>
        void telemetry.captureRendererError(message, stack, origin),
      consoleUrl,
      afterHudAction: () => trayRefresh(),
      tray: () => tray,
    });
    followAccount({
      host,
      auth,
      session,
      calendar,
      setupGate,
      hud,
      setup,
      settingsWindow,
      changed: trayRefresh,
    });
    openShell();

    // The first window: a cold-start link's (Windows and Linux pass it as an argument), setup on
    // first run, none at a start at login (the tray, a meeting or a link brings the HUD), else the HUD.
    const link = firstLink(host.app.argv);
    if (link) void handleDeepLink(link);
    if (!getSettings().onboarded) setup.open();
    else if (host.app.argv.includes(HIDDEN_START_FLAG)) log.info('started at login: no window until asked');
    else hud.open();

    // Tray, hotkeys and meeting following.
    tray = startTray({
      host,
      session,
      auth,
      calendar,
      settings,
      updater,
      windows,
      hud,
      commands,
      consoleUrl,
    });
    void hotkeys.registerHotkeys(
      () => hud.get(),
      () => void commands.run('dock-now'),
      () => trayRefresh(),
    );
    const s = getSettings();
    meetingFollower.setHideBetween(s.hideBetweenMeetings);
    meetingFollower.setEnabled(s.followMeetingWindow);
    void meetingFollower.probe();

    // Services that poll: the updater, then the calendar.
    await updater.start().catch((err: unknown) => log.warn('updater start failed:', err));
    updater.onUpdateState(() => trayRefresh());
    calendar.start();

    fanOutSettings(settings, {
      consentGiven: () => session.onSignedIn(),
      setupDone: () => calendar.refreshNow(),
      diagnostics: (on) => telemetry.applyDiagnosticsSetting(on),
      meetingFollower: (following, hideBetween) => {
        meetingFollower.setEnabled(following);
        meetingFollower.setHideBetween(hideBetween);
      },
      contentProtection: () => windows.applyContentProtection(hud.get()),
      session: () => session.onSettingsChanged(),
      broadcast: (user) => broadcast(host, IPC.settingsChanged, user),
      tray: trayRefresh,
    });
  };

  const ready = host.app.whenReady().then(onReady);
  ready.catch((err: unknown) => log.error('start-up failed:', err));

  return {
    host,
    auth,
    session,
    meetingFollower,
    calendar,
    commands,
    hud: () => hud.get(),
    setupWindow: () => setup.get(),
    settingsWindow: () => settingsWindow.get(),
    openHud: () => void hud.open(),
    openSetupWindow: () => void setup.open(),
    openSettingsWindow: () => void settingsWindow.open(),
    handleDeepLink,
    isExcludedFromCapture,
    setExcludedFromCapture,
    broadcastSessionChanged,
    ready,
  };
}
