/**
 * The core's entry: constructs every long-lived service once, claims the single-instance lock,
 * routes deep links, opens the HUD or the setup window, wires tray, hotkeys, meeting following,
 * updater, calendar and the settings listener, and tears the call down at quit. Both shells call
 * `startApp` with their host.
 */
import path from 'node:path';
import { HIDDEN_START_FLAG, type Host, type HostWindow } from '../host/host';
import { IPC } from '../shared/ipc';
import { CORE_API, readBattlecard } from '../shared/coreApi';
import type { AuthNotice, AuthUser } from '../shared/auth';
import type { PrecallBrief } from '../shared/hud';
import { sanitizeScenario, type RoleplayScenario } from '../shared/scenario';
import { logger } from './log';
import { SettingsStore } from './settings';
import { createTokenStore } from './auth/store';
import { prepareDataDir } from './data-folder';
import { AuthManager } from './auth/manager';
import { CallSession } from './session';
import { systemSourceFor } from './audio/monitor-leg';
import { RealtimeClient } from './realtime/client';
import { MeetingFollower } from './meeting-follow';
import { CalendarScheduler } from './calendar';
import { createTray, type TrayHandle, type TrayHost } from './tray';
import { Hotkeys } from './hotkeys';
import { AutoUpdater } from './updater';
import { Telemetry } from './telemetry';
import { SETUP_SIZE, WindowManager, assertOverlay, initialHudBounds } from './windows';
import { broadcast, registerIpc } from './ipc-handlers';
import { openFrom } from './open-link';
import { APP_USER_MODEL_ID } from '../shared/meetingMatch';
import { leaveStripLeft, sideSpot } from '../shared/placement';
import { shareView } from '../shared/callView';

const log = logger('main');

export const PROTOCOL = 'korvel';
export const DEFAULT_CONSOLE_URL = 'https://app.korvel.com';
const BATTLECARD_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** The question before an action that would end a live call and its review: `action` or keep it. */
function duringCallQuestion(question: string, consequence: string, action: string) {
  return {
    type: 'question' as const,
    title: 'Korvel',
    message: `A call is in progress. ${question}`,
    detail: `${consequence} ends the current call and its review.`,
    buttons: [action, 'Keep the call'],
    defaultId: 1,
    cancelId: 1,
  };
}

export const ROLEPLAY_DURING_CALL_DIALOG = duringCallQuestion(
  'Start practice anyway?',
  'Starting practice',
  'Start practice',
);
export const QUIT_DURING_CALL_DIALOG = duringCallQuestion('Quit Korvel anyway?', 'Quitting', 'Quit');
export const DISARM_DURING_CALL_DIALOG = duringCallQuestion('Disarm anyway?', 'Disarming', 'Disarm');
export const SIGN_OUT_DURING_CALL_DIALOG = duringCallQuestion('Sign out anyway?', 'Signing out', 'Sign out');

/** A HUD closed this many times within the window below is left closed: the shell keeps refusing it. */
const HUD_REOPEN_LIMIT = 3;
const HUD_REOPEN_WINDOW_MS = 10_000;

export interface StartOptions {
  env?: Record<string, string | undefined>;
}

/** What the entry owns and offers; tests and the shells read it. */
export interface App {
  readonly host: Host;
  readonly auth: AuthManager;
  readonly session: CallSession;
  readonly meetingFollower: MeetingFollower;
  readonly calendar: CalendarScheduler;
  hud(): HostWindow | null;
  setupWindow(): HostWindow | null;
  settingsWindow(): HostWindow | null;
  openHud(): void;
  openSetupWindow(): void;
  openSettingsWindow(): void;
  startRoleplay(scenario?: RoleplayScenario | null): void;
  handleDeepLink(raw: string): Promise<void>;
  isExcludedFromCapture(): boolean;
  setExcludedFromCapture(excluded: boolean): boolean;
  broadcastSessionChanged(change: AuthUser | null): void;
  /** Resolves once the ready handler has run. */
  readonly ready: Promise<void>;
}

function firstLink(argv: readonly string[]): string | undefined {
  return argv.find((a) => typeof a === 'string' && a.startsWith(`${PROTOCOL}://`));
}

function open(win: HostWindow | null): win is HostWindow {
  return win !== null && !win.isDestroyed();
}

/** The scenario a battlecard gives: its first 6 triggers, or null when it has none. */
export function scenarioFromBattlecard(data: unknown): RoleplayScenario | null {
  const card = readBattlecard(data);
  if (!card || card.triggers.length === 0) return null;
  return {
    persona: card.competitor
      ? `A prospect currently evaluating ${card.competitor}, pushing hard on how you compare`
      : 'A skeptical prospect testing this exact objection',
    objections: card.triggers.slice(0, 6),
    grounded: true,
    max_turns: 8,
  };
}

/** The route of a korvel:// link: its host, or its path without leading slashes; null when not ours. */
export function linkRoute(raw: string): { url: URL; route: string } | null {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol !== `${PROTOCOL}:`) return null;
  const route = url.hostname || url.pathname.replace(/^\/+/, '');
  return { url, route };
}

/**
 * Start the core on `host`. Resolves with the app, or null when another instance already runs (the
 * deep link was handed over and this process is quitting).
 */
export async function startApp(host: Host, opts: StartOptions = {}): Promise<App | null> {
  const env = opts.env ?? process.env;

  // 1-2: identity and empty slots.
  host.app.setAppUserModelId(APP_USER_MODEL_ID);
  let hudWin: HostWindow | null = null;
  let setupWin: HostWindow | null = null;
  let settingsWin: HostWindow | null = null;
  let trayRefresh: () => void = () => {};
  let tray: TrayHandle | null = null;
  let quitting = false;
  let hudReopens: number[] = [];
  // Opens once the IPC handlers and the auth bridge are in place: a macOS cold-start link can arrive
  // before the shell is ready, when no window can be made yet.
  let openShell: () => void = () => {};
  const shellReady = new Promise<void>((resolve) => (openShell = resolve));
  const consoleUrl = (env.MIRLA_CONSOLE_URL || DEFAULT_CONSOLE_URL).trim();

  // Stores are made before anything reads them.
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

  // 3: diagnostics before any service.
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

  // 4-7: the long-lived actors.
  const auth = new AuthManager({
    env,
    store: tokens,
    // Sign-in starts in the setup window, or in settings when signed in.
    openExternal: (url, options) =>
      openFrom(host, open(setupWin) ? setupWin : open(settingsWin) ? settingsWin : hudWin, url, options),
    reusesPages: host.shell.reusesPages,
  });
  // Live capture waits for the consent step of setup (which also marks the diagnostics notice shown).
  // A sign-out reopens setup, and whoever signs in next goes through it again as on a first run:
  // nothing captures before the disclosure, and no meeting arms before setup is finished.
  let setupAgain: 'consent' | 'finish' | null = null;
  const captureAllowed = (): boolean => {
    const s = getSettings();
    return (s.onboarded || s.diagnosticsDisclosed) && setupAgain !== 'consent';
  };
  const setupFinished = (): boolean => getSettings().onboarded && setupAgain === null;
  const session = new CallSession({
    hud: () => (open(hudWin) ? hudWin : null),
    mirrors: () => (open(setupWin) ? [setupWin] : []),
    auth,
    settings: getSettings,
    languageForArm: () => settings.languageForArm(),
    createClient: (o) => new RealtimeClient({ ...o }),
    dataDir: () => host.paths.userData(),
    appDir: host.app.appDir,
    setPolicyExclusionOverride: (value) => windows.setPolicyExclusionOverride(value),
    applyContentProtection: () => windows.applyContentProtection(hudWin),
    requestRoleplay: (scenario) => void practiceAfterAsking(scenario ?? null),
    captureAllowed,
    onStatus: () => trayRefresh(),
    systemAudioSource: () => systemSourceFor(host.app.platform, env),
    env,
  });
  const meetingFollower = new MeetingFollower({
    hud: () => (open(hudWin) ? hudWin : null),
    windowList: host.windowList,
    displays: host.displays,
    assertOverlay,
    isInReview: () => session.isInPostCall(),
  });
  const calendarHost = {
    // The idle call the HUD arms on load must not block a meeting's arm, or no brief would ever show.
    isArmed: () => session.isEngaged(),
    isSignedIn: () => auth.hasSession(),
    // A meeting never pops up a call in the middle of setup.
    autoArmEnabled: () => getSettings().autoArmFromCalendar && setupFinished(),
    armForEvent: (eventId: string, attendees: string[], brief: PrecallBrief | null) => {
      // The call may have become engaged while the brief was fetched; the scheduler retries later.
      if (session.isEngaged() || !setupFinished()) return false;
      openHud();
      if (session.isArmed()) session.disarm();
      session.arm({ calendarEventId: eventId, attendees, ...(brief ? { brief } : {}) });
      trayRefresh();
      return session.isArmed() && !session.isRoleplay();
    },
    onNextChanged: () => trayRefresh(),
  };
  const calendar = new CalendarScheduler(auth, calendarHost);

  // ---------------------------------------------------------------- the entry's operations

  /** A live or practice call needs its HUD: the page holds the capture engine and the controls. */
  function callNeedsHud(): boolean {
    return session.isArmed() && !session.isDemo();
  }

  function reopenHudForCall(): void {
    const now = Date.now();
    hudReopens = hudReopens.filter((t) => now - t < HUD_REOPEN_WINDOW_MS);
    if (hudReopens.length >= HUD_REOPEN_LIMIT) {
      log.warn('the HUD keeps closing during the call; leaving it closed');
      return;
    }
    hudReopens.push(now);
    log.info('HUD closed during a call; reopening it');
    openHud(true);
  }

  function openHud(replacing = false): void {
    if (open(hudWin)) {
      hudWin.showInactive();
      assertOverlay(hudWin);
      return;
    }
    // Whatever closed the page before (the rep, a crash, the reopen limit), the new one shows the call.
    const restore = replacing || session.isArmed();
    const win = windows.createHudWindow();
    hudWin = win;
    win.onClosed(() => {
      if (hudWin !== win) return;
      hudWin = null;
      if (!quitting && callNeedsHud()) reopenHudForCall();
    });
    const off = win.onLoaded(() => {
      off();
      if (!session.isArmed()) session.arm();
      else if (restore) session.hudReopened();
      trayRefresh();
      if (getSettings().followMeetingWindow) void meetingFollower.redockNow();
    });
  }

  function openSetupWindow(): void {
    if (open(setupWin)) {
      setupWin.show();
      setupWin.focus();
      return;
    }
    // Without a system tray the tray page stands at the left: setup leaves it room where it can.
    const area = host.tray.available ? null : host.displays.primary().workArea;
    const win = windows.createOnboardingWindow(area && leaveStripLeft(SETUP_SIZE, area));
    setupWin = win;
    win.onClosed(() => {
      if (setupWin === win) setupWin = null;
      // First run: closing setup without signing in still lands in the HUD (the demo).
      if (!open(hudWin)) openHud();
    });
  }

  function openSettingsWindow(): void {
    if (open(settingsWin)) {
      settingsWin.show();
      settingsWin.focus();
      return;
    }
    const win = windows.createSettingsWindow();
    settingsWin = win;
    win.onClosed(() => {
      if (settingsWin === win) settingsWin = null;
    });
  }

  function startRoleplay(scenario?: RoleplayScenario | null): void {
    if (!auth.hasSession()) {
      openSetupWindow();
      return;
    }
    const s = scenario ?? undefined;
    if (!open(hudWin)) {
      openHud();
      const win = hudWin as HostWindow | null;
      if (!win) return;
      // Subscribed after openHud's own load handler, so the plain auto-arm runs first.
      const off = win.onLoaded(() => {
        off();
        session.startRoleplay(s);
        trayRefresh();
      });
      return;
    }
    hudWin.showInactive();
    assertOverlay(hudWin);
    session.startRoleplay(s);
    trayRefresh();
  }

  /** A live (not practice, not demo) call, whose end would cost the rep its audio and review. */
  function liveCallArmed(): boolean {
    return session.isArmed() && !session.isRoleplay() && !session.isDemo();
  }

  /** During a live call, true only when the rep confirms in the host's dialog. */
  async function mayEndLiveCall(dialog: typeof QUIT_DURING_CALL_DIALOG, what: string): Promise<boolean> {
    if (!liveCallArmed()) return true;
    const choice = await host.dialogs.showMessageBox(dialog).catch(() => dialog.cancelId);
    if (choice === 0) return true;
    log.info(`${what} ignored: a call is in progress`);
    return false;
  }

  /** A practice start during a real call would end that call and its review: ask first. */
  function practiceMayReplaceCall(what = 'practice link'): Promise<boolean> {
    // An ended call's review stays within reach of the HUD when another call replaces it.
    if (session.isInPostCall()) return Promise.resolve(true);
    return mayEndLiveCall(ROLEPLAY_DURING_CALL_DIALOG, what);
  }

  async function practiceAfterAsking(scenario: RoleplayScenario | null, what = 'practice'): Promise<void> {
    if (await practiceMayReplaceCall(what)) startRoleplay(scenario);
  }

  async function signOutAfterAsking(): Promise<void> {
    if (await mayEndLiveCall(SIGN_OUT_DURING_CALL_DIALOG, 'sign-out')) await auth.signOut();
  }

  /**
   * After a sign-out nothing of the previous user stays on screen: a fresh HUD page (no sheet, no
   * transcript, no notes) runs the demo with its sign-in prompt.
   */
  /** Setup after a sign-out: the disclosure lets the demo become a live call, the end lets meetings arm. */
  function setupStepDone(step: 'consent' | 'finished'): void {
    if (setupAgain === null || (step === 'consent' && setupAgain === 'finish')) return;
    setupAgain = step === 'consent' ? 'finish' : null;
    log.info(
      step === 'consent' ? 'disclosure acknowledged again: live capture allowed' : 'setup finished again',
    );
    session.onSignedIn();
    if (setupAgain === null) calendar.refreshNow();
  }

  function freshHudAfterSignOut(): void {
    if (session.isArmed()) session.disarm();
    const old = open(hudWin) ? hudWin : null;
    if (!old) return;
    hudWin = null;
    old.close();
    openHud();
  }

  async function quitAfterAsking(): Promise<void> {
    if (!(await mayEndLiveCall(QUIT_DURING_CALL_DIALOG, 'quit'))) return;
    quitting = true;
    host.app.quit();
  }

  async function handleDeepLink(raw: string): Promise<void> {
    try {
      const link = typeof raw === 'string' ? linkRoute(raw) : null;
      if (!link) return;
      if (link.route === 'roleplay') {
        await shellReady;
        const id = link.url.searchParams.get('battlecard');
        let scenario: RoleplayScenario | null = null;
        if (id !== null && BATTLECARD_ID.test(id)) {
          scenario = scenarioFromBattlecard(await auth.apiGet(CORE_API.battlecard(id)));
        }
        if (!(await practiceMayReplaceCall())) return;
        startRoleplay(scenario);
        return;
      }
      await auth.handleDeepLink(raw);
    } catch (err) {
      log.warn('deep link failed:', err);
    }
  }

  function isExcludedFromCapture(): boolean {
    return !getSettings().disableScreenShareExclusion;
  }

  function setExcludedFromCapture(excluded: boolean): boolean {
    updateSettings({ disableScreenShareExclusion: !excluded });
    if (open(hudWin)) windows.applyContentProtection(hudWin);
    return isExcludedFromCapture();
  }

  function broadcastSessionChanged(change: AuthUser | null): void {
    broadcast(host, IPC.authSessionChanged, change);
  }

  /**
   * A sign-in notice goes to every page. A HUD on screen shows it where the rep is, on a call or
   * not, without taking focus; else a window that can show it is brought forward: setup when open,
   * a hidden HUD, settings when open, else setup when signed out and settings when signed in.
   */
  function showAuthNotice(notice: AuthNotice | null): void {
    broadcast(host, IPC.authNoticeChanged, notice);
    if (!notice) return;
    if (open(hudWin) && hudWin.isVisible()) return;
    if (open(setupWin)) openSetupWindow();
    else if (open(hudWin)) openHud();
    else if (open(settingsWin) || auth.hasSession()) openSettingsWindow();
    else openSetupWindow();
  }

  function registerProtocolClient(): void {
    const argv = host.app.argv;
    if (host.app.isPackaged) host.instance.registerScheme(PROTOCOL);
    else if (argv.length >= 2 && argv[1]) {
      host.instance.registerScheme(PROTOCOL, process.execPath, [path.resolve(argv[1])]);
    }
  }

  function registerAuthBridge(): void {
    auth.onNotice(showAuthNotice);
    // A link that came before the shell was ready.
    if (auth.getNotice()) showAuthNotice(auth.getNotice());
    auth.onSessionChanged((user) => {
      broadcastSessionChanged(user);
      if (user) {
        if (open(setupWin)) {
          setupWin.show();
          setupWin.focus();
        }
        session.onSignedIn();
        calendar.refreshNow();
      } else {
        setupAgain = 'consent';
        session.onSignedOut();
        freshHudAfterSignOut();
        calendar.refreshNow();
        openSetupWindow();
      }
      trayRefresh();
    });
  }

  function raiseForSecondLaunch(): void {
    const win = open(setupWin) ? setupWin : open(hudWin) ? hudWin : null;
    if (!win) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  // 8-9: scheme and open-URL before the lock, so a cold-start macOS link is never lost.
  registerProtocolClient();
  host.instance.onOpenUrl((url) => void handleDeepLink(url));

  // 10: single instance.
  if (!(await host.instance.requestSingleInstanceLock())) {
    log.info('another instance is running; handed over and quitting');
    telemetry.stop();
    host.app.quit();
    return null;
  }
  prepareDataDir(host.paths.userData(), (line) => log.info(line));
  host.instance.onSecondInstance((argv) => {
    const link = firstLink(argv);
    if (link) void handleDeepLink(link);
    raiseForSecondLaunch();
  });

  // 11-12: closing every window never quits; quit tears the call down last.
  host.app.onAllWindowsClosed(() => {});
  // A HUD that closes because the app quits is not brought back.
  host.app.onBeforeQuit?.(() => {
    quitting = true;
  });
  host.app.onWillQuit(() => {
    quitting = true;
    const steps: [string, () => void][] = [
      ['hotkeys', () => hotkeys.unregisterHotkeys()],
      ['meeting follower', () => meetingFollower.stop()],
      ['calendar', () => calendar.stop()],
      ['session', () => session.disarm()],
      ['updater', () => updater.stop()],
      ['tray', () => tray?.destroy()],
      ['telemetry', () => telemetry.stop()],
    ];
    for (const [what, step] of steps) {
      try {
        step();
      } catch (err) {
        log.warn(`stopping ${what} failed:`, err);
      }
    }
  });

  const trayHost: TrayHost = {
    isArmed: () => session.isArmed(),
    isInReview: () => session.isInPostCall(),
    isHudHidden: () => open(hudWin) && !hudWin.isVisible(),
    showHud: () => openHud(),
    arm: () => {
      if (!open(hudWin)) openHud();
      session.arm();
    },
    disarm: async () => {
      if (session.isInPostCall() || (await mayEndLiveCall(DISARM_DURING_CALL_DIALOG, 'disarm'))) {
        session.disarm();
      }
    },
    startRoleplay: () => practiceAfterAsking(null),
    calendarLabel: () => calendar.trayLabel(),
    callView: () => session.callView(),
    isExcludedFromCapture,
    shareView: () => shareView({ wanted: isExcludedFromCapture(), ...windows.hudShareProtection() }),
    toggleExcludedFromCapture: () => setExcludedFromCapture(!isExcludedFromCapture()),
    isFollowingMeeting: () => getSettings().followMeetingWindow,
    toggleFollowMeeting: () => {
      const next = !getSettings().followMeetingWindow;
      updateSettings({ followMeetingWindow: next });
      meetingFollower.setEnabled(next);
    },
    dockToMeetingNow: () => meetingFollower.redockNow(),
    isHidingBetweenMeetings: () => getSettings().hideBetweenMeetings,
    toggleHideBetweenMeetings: () => {
      const next = !getSettings().hideBetweenMeetings;
      updateSettings({ hideBetweenMeetings: next });
      meetingFollower.setHideBetween(next);
    },
    isSpeakerphone: () => getSettings().speakerphoneMode,
    toggleSpeakerphone: () => updateSettings({ speakerphoneMode: !getSettings().speakerphoneMode }),
    isSignedIn: () => auth.hasSession(),
    openSetup: () => openSetupWindow(),
    openSettings: () => openSettingsWindow(),
    updateState: () => updater.getUpdateState(),
    installUpdate: () => void updater.installUpdate(() => session.isArmed()),
    checkForUpdates: () => void updater.checkForUpdates(),
  };

  const onReady = async (): Promise<void> => {
    // 1-3
    host.media.installPagePermissionHandlers();
    registerIpc({
      host,
      session,
      auth,
      settings,
      hotkeys,
      calendar,
      updater,
      entry: {
        hud: () => hudWin,
        setupWindow: () => setupWin,
        openHud,
        openSetupWindow,
        openSettingsWindow,
        startRoleplay: (s) => void practiceAfterAsking(sanitizeScenario(s)),
        isExcludedFromCapture,
        setExcludedFromCapture,
        hudHiddenFromShare: () => windows.hudShareProtection().hidden,
        hudShareProtection: () => windows.hudShareProtection(),
        signOut: signOutAfterAsking,
        setupStepDone,
      },
      setHudMode: (win, mode) => windows.setHudMode(win, mode),
      captureRendererError: (origin, message, stack) =>
        void telemetry.captureRendererError(message, stack, origin),
      consoleUrl,
      afterHudAction: () => trayRefresh(),
      tray: () => tray,
    });
    registerAuthBridge();
    openShell();
    // 4: Windows and Linux deliver a cold-start link as an argument.
    const link = firstLink(host.app.argv);
    if (link) void handleDeepLink(link);
    // 5: a start at login stays hidden (the tray, a meeting or a deep link brings the HUD).
    if (!getSettings().onboarded) openSetupWindow();
    else if (host.app.argv.includes(HIDDEN_START_FLAG)) log.info('started at login: no window until asked');
    else openHud();
    // 6
    tray = createTray(
      trayHost,
      { get: getSettings, update: updateSettings },
      {
        tray: host.tray,
        windows: host.windows,
        shell: {
          ...host.shell,
          // The tray page, where the shell shows the menu in one, else the HUD.
          openExternal: (url, o) =>
            openFrom(host, host.windows.all().find((w) => w.page === 'tray') ?? hudWin, url, o),
        },
        version: host.app.version,
        consoleUrl,
        quit: () => void quitAfterAsking(),
        placePage: (size) => {
          const area = host.displays.primary().workArea;
          // The HUD's own corner counts too, so the tray page is clear of it when it opens later.
          const others = [...host.windows.all().map((w) => w.getBounds()), initialHudBounds(area)];
          return sideSpot(size, area, others);
        },
      },
    );
    trayRefresh = () => tray?.refresh();
    // 7
    void hotkeys.registerHotkeys(
      () => (open(hudWin) ? hudWin : null),
      () => void meetingFollower.redockNow(),
      () => trayRefresh(),
    );
    // 8-9
    const s = getSettings();
    meetingFollower.setHideBetween(s.hideBetweenMeetings);
    meetingFollower.setEnabled(s.followMeetingWindow);
    void meetingFollower.probe();
    // 10
    await updater.start().catch((err: unknown) => log.warn('updater start failed:', err));
    updater.onUpdateState(() => trayRefresh());
    // 11
    calendar.start();
    // 12
    let couldCapture = captureAllowed();
    let wasOnboarded = getSettings().onboarded;
    settings.onSettingsChanged((next) => {
      const canCapture = next.onboarded || next.diagnosticsDisclosed;
      const consentGiven = canCapture && !couldCapture;
      const setupDone = next.onboarded && !wasOnboarded;
      couldCapture = canCapture;
      wasOnboarded = next.onboarded;
      const steps: [string, () => void][] = [
        [
          'consent',
          () => {
            // the demo that stood in for a live call becomes one; after setup a meeting may arm
            if (consentGiven) session.onSignedIn();
            if (setupDone) calendar.refreshNow();
          },
        ],
        ['diagnostics', () => telemetry.applyDiagnosticsSetting(next.sendDiagnostics)],
        [
          'meeting follower',
          () => {
            meetingFollower.setEnabled(next.followMeetingWindow);
            meetingFollower.setHideBetween(next.hideBetweenMeetings);
          },
        ],
        ['content protection', () => open(hudWin) && windows.applyContentProtection(hudWin)],
        ['session', () => session.onSettingsChanged()],
        ['broadcast', () => broadcast(host, IPC.settingsChanged, settings.getUserSettings())],
        ['tray', () => trayRefresh()],
      ];
      for (const [what, step] of steps) {
        try {
          step();
        } catch (err) {
          log.warn(`applying settings to ${what} failed:`, err);
        }
      }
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
    hud: () => (open(hudWin) ? hudWin : null),
    setupWindow: () => (open(setupWin) ? setupWin : null),
    settingsWindow: () => (open(settingsWin) ? settingsWin : null),
    openHud,
    openSetupWindow,
    openSettingsWindow,
    startRoleplay,
    handleDeepLink,
    isExcludedFromCapture,
    setExcludedFromCapture,
    broadcastSessionChanged,
    ready,
  };
}
