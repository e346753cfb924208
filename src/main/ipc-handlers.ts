/**
 * The core side of every page channel. Each message's arguments are read with the table's reader
 * first; malformed input is ignored (sends) or answered with the unchanged state (requests). Nothing
 * a page sends can make a handler throw back across the bridge.
 */
import type { Host, HostWindow, PageSender } from '../port/host';
import {
  CHANNELS,
  pageFolderOf,
  readArgs,
  type AnswerOf,
  type ArgsOf,
  type HotkeyScope,
  type HudMode,
  type PushName,
  type PushPayloads,
  type RequestKey,
  type SendKey,
} from '../shared/ipc';
import { CORE_API, readConsentRecorded, readKbDocuments } from '../shared/coreApi';
import type { AuthNotice, AuthUser } from '../shared/auth';
import type { Settings, UserSettings } from '../shared/settings';
import type { HotkeyBinding } from '../shared/hotkeys';
import type { UpdateState } from '../shared/updateState';
import type { RoleplayScenario } from '../shared/scenario';
import type { AudioFrameMessage, CaptureStatus, RecordingChunk, RecordingDoneInfo } from '../shared/capture';
import type { CalendarNext } from '../shared/calendar';
import type { TrayAction, TrayItem } from '../shared/trayMenu';
import type { ShareExposure } from '../shared/hud';
import { logger } from '../shared/log';
import { openFrom } from './open-link';
import { isLowerCaseWebLink } from '../shared/links';
import type { Commands } from './commands';

const log = logger('main');
const audioLog = logger('audio');
const sessionLog = logger('session');

export const MAC_SCREEN_CAPTURE_PANE =
  'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';
export const WINDOWS_MIC_PANE = 'ms-settings:privacy-microphone';

/** Everything the handlers reach; the entry wires it from the long-lived services. */
export interface IpcDeps {
  host: Host;
  session: {
    isArmed(): boolean;
    handleHudAction(action: unknown): void;
    ingestAudioFrame(frame: AudioFrameMessage): void;
    handleCaptureStatus(status: CaptureStatus): void;
    ingestRecordingChunk(chunk: RecordingChunk): void;
    finishRecording(info: RecordingDoneInfo): Promise<void> | void;
  };
  auth: {
    signIn(email?: string): void;
    signOut(): Promise<void> | void;
    getUser(): AuthUser | null;
    getNotice(): AuthNotice | null;
    signInAgain(): void;
    dismissNotice(): void;
    resolveHeldLink(accept: boolean): Promise<void> | void;
    apiGet(path: string): Promise<unknown>;
    apiPost(path: string, body?: Record<string, unknown>): Promise<unknown>;
  };
  settings: {
    getSettings(): Settings;
    getUserSettings(): UserSettings;
    updateUserSettings(patch: unknown): UserSettings;
    updateSettings(patch: Partial<Settings>): unknown;
  };
  hotkeys: {
    getHotkeyBindings(): HotkeyBinding[];
    setHotkeyBinding(command: string, accelerator?: string | null): HotkeyBinding[];
    getFailedHotkeys(): string[];
    /** Settles once the OS has answered the current registration pass. */
    whenRegistered(): Promise<void>;
    setCapturing(sink: ((accelerator: string) => void) | null): void;
    /** "focused" where the shell has no system-wide shortcuts; pages then forward key presses. */
    getHotkeyScope(): HotkeyScope;
    handleFocusedKeyPress(press: unknown): boolean;
  };
  calendar: { next(): CalendarNext; refreshNow(): void };
  updater: {
    getUpdateState(): UpdateState;
    installUpdate(isBusy: () => boolean): Promise<void> | void;
    checkForUpdates(): Promise<void> | void;
  };
  /** The rep's intents (windows, practice, sign-out), each asking first where it would end a call. */
  commands: Pick<Commands, 'run'>;
  entry: {
    hud(): HostWindow | null;
    setupWindow(): HostWindow | null;
    isExcludedFromCapture(): boolean;
    setExcludedFromCapture(excluded: boolean): boolean;
    /** Whether the HUD really is out of screen capture now (setting, policy and shell combined), and why not. */
    hudShareProtection(): { hidden: boolean; reason: ShareExposure | null };
    /** The rep got through a step of setup that gates capture: the disclosure, or the end. */
    setupStepDone(step: 'consent' | 'finished'): void;
  };
  setHudMode(win: HostWindow, mode: HudMode): void;
  captureRendererError(origin: string, message: string, stack: string): void;
  /** The admin console base URL, read once at start-up. */
  consoleUrl: string;
  /** Runs after every HUD action (ending a call changes what the tray says). */
  afterHudAction: () => void;
  /** The tray menu the tray page shows, where the shell has no system tray; null before it exists. */
  tray: () => { menu(): TrayItem[]; click(action: TrayAction): boolean } | null;
}

type SendHandler<K extends SendKey> = (args: ArgsOf<K>, sender: PageSender) => void;
type RequestHandler<K extends RequestKey> = (
  args: ArgsOf<K>,
  sender: PageSender,
) => AnswerOf<K> | Promise<AnswerOf<K>>;

/** Whether a page message comes from the tray page (only it may click tray items). */
function fromTrayPage(sender: PageSender): boolean {
  return sender.window ? sender.window.page === 'tray' : pageFolderOf(sender.url) === 'tray';
}

function settle(p: unknown, what: string): void {
  Promise.resolve(p).catch((err: unknown) => log.warn(`${what} failed:`, err));
}

/** Register every page channel; returns the function removing them all. */
export function registerIpc(d: IpcDeps): () => void {
  const offs: (() => void)[] = [];

  const on = <K extends SendKey>(key: K, handler: SendHandler<K>, onMalformed?: () => void) => {
    const name = CHANNELS[key].name;
    offs.push(
      d.host.ipc.on(name, (sender, ...raw) => {
        const args = readArgs(key, raw);
        if (!args) return onMalformed?.();
        try {
          handler(args, sender);
        } catch (err) {
          log.warn(`${name} failed:`, err);
        }
      }),
    );
  };

  /** `fallback` answers malformed input and failures: the unchanged state or the honest negative. */
  const handle = <K extends RequestKey>(key: K, fallback: () => AnswerOf<K>, handler: RequestHandler<K>) => {
    const name = CHANNELS[key].name;
    const safeFallback = (): AnswerOf<K> | null => {
      try {
        return fallback();
      } catch (err) {
        log.warn(`${name} fallback failed:`, err);
        return null;
      }
    };
    offs.push(
      d.host.ipc.handle(name, async (sender, ...raw) => {
        const args = readArgs(key, raw);
        if (!args) return safeFallback();
        try {
          return await handler(args, sender);
        } catch (err) {
          log.warn(`${name} failed:`, err);
          return safeFallback();
        }
      }),
    );
  };

  const platform = d.host.app.platform;
  const openUri = (uri: string, sender: PageSender) =>
    settle(openFrom(d.host, sender.window, uri), `opening ${uri.split(':')[0]}`);

  let badActions = 0;
  on(
    'hudAction',
    ([action]) => {
      d.session.handleHudAction(action);
      d.afterHudAction();
    },
    () => {
      if (badActions++ % 100 === 0) sessionLog.warn('ignored a malformed HUD action');
    },
  );
  on('setHudMode', ([mode]) => {
    const hud = d.entry.hud();
    if (hud && !hud.isDestroyed()) d.setHudMode(hud, mode);
  });

  handle(
    'requestMicAccess',
    () => false,
    async () => {
      if (platform === 'darwin') {
        if (d.host.media.getAccess('microphone') === 'granted') return true;
        return await d.host.media.askForMicrophone();
      }
      if (platform === 'win32') return d.host.media.getAccess('microphone') === 'granted';
      return true;
    },
  );
  handle(
    'openSystemAudioSettings',
    () => undefined,
    async (_args, sender) => {
      // Linux has no privacy pane for system audio; opening a Windows URI there does nothing useful.
      if (platform === 'darwin') await openFrom(d.host, sender.window, MAC_SCREEN_CAPTURE_PANE);
      else if (platform === 'win32') await openFrom(d.host, sender.window, WINDOWS_MIC_PANE);
    },
  );
  handle(
    'getSystemAudioStatus',
    () => 'unknown',
    () => (platform === 'darwin' ? d.host.media.getAccess('screen') : 'granted'),
  );
  handle(
    'kbListDocuments',
    () => null,
    async () => readKbDocuments(await d.auth.apiGet(CORE_API.kbDocuments)),
  );

  on('finishOnboarding', () => {
    d.settings.updateSettings({ onboarded: true });
    d.entry.setupStepDone('finished');
    void d.commands.run('open-hud');
    const setup = d.entry.setupWindow();
    if (setup && !setup.isDestroyed()) setup.close();
  });
  on('openExternal', ([url], sender) => {
    if (isLowerCaseWebLink(url)) openUri(url, sender);
  });
  on('openConsole', ([path], sender) => {
    const base = d.consoleUrl.replace(/\/+$/, '');
    openUri(typeof path === 'string' && path.startsWith('/') ? base + path : base, sender);
  });
  on('openSetup', () => void d.commands.run('open-setup'));

  handle(
    'consentAck',
    () => false,
    async ([version, acknowledgedAt]) => {
      d.settings.updateSettings({ diagnosticsDisclosed: true });
      d.entry.setupStepDone('consent');
      const body: Record<string, unknown> = { version };
      if (acknowledgedAt) body.acknowledgedAt = acknowledgedAt;
      return readConsentRecorded(await d.auth.apiPost(CORE_API.consentAck, body));
    },
  );

  on('authSignIn', ([email]) => (email === undefined ? d.auth.signIn() : d.auth.signIn(email)));
  on('authSignOut', () => void d.commands.run('sign-out'));
  handle(
    'authGetSession',
    () => null,
    () => d.auth.getUser() ?? null,
  );
  handle(
    'authGetNotice',
    () => null,
    () => d.auth.getNotice(),
  );
  on('authSignInAgain', () => d.auth.signInAgain());
  on('authDismissNotice', () => d.auth.dismissNotice());
  on('authResolveLink', ([accept]) => settle(d.auth.resolveHeldLink(accept), 'resolving a held link'));

  // Kept because both bridges publish it with the channel contract; no page may call it today.
  handle(
    'getHotkeyStatus',
    () => [],
    () => d.hotkeys.getFailedHotkeys(),
  );
  handle(
    'getHotkeyScope',
    () => 'global' as const,
    () => d.hotkeys.getHotkeyScope(),
  );
  on('hotkeyKeydown', ([press]) => void d.hotkeys.handleFocusedKeyPress(press));
  on('hotkeyCapture', ([capture], sender) => {
    const win = sender.window;
    if (!capture || !win) return d.hotkeys.setCapturing(null);
    d.hotkeys.setCapturing((accelerator) => {
      // A window that went away while recording must not keep the hotkeys from acting.
      if (win.isDestroyed()) d.hotkeys.setCapturing(null);
      else win.send(CHANNELS.hotkeyCaptured.name, accelerator);
    });
  });
  handle(
    'getContentProtection',
    () => d.entry.isExcludedFromCapture(),
    () => d.entry.hudShareProtection().hidden,
  );
  handle(
    'getShareProtection',
    () => ({ hidden: d.entry.isExcludedFromCapture(), reason: null }),
    () => d.entry.hudShareProtection(),
  );
  // Kept because both bridges publish it with the channel contract; no page may call it today (the
  // settings page changes the setting instead).
  handle(
    'setContentProtection',
    () => d.entry.isExcludedFromCapture(),
    ([excluded]) => d.entry.setExcludedFromCapture(excluded),
  );

  let badFrames = 0;
  on(
    'audioFrame',
    ([frame]) => d.session.ingestAudioFrame(frame),
    () => {
      // One line for the first bad frame, then one per 500, so a broken page cannot flood the log.
      if (badFrames++ % 500 === 0)
        audioLog.warn(`dropped a malformed audio frame from the page (${badFrames} so far)`);
    },
  );
  on('captureStatus', ([status]) => d.session.handleCaptureStatus(status));

  handle(
    'getSettings',
    () => d.settings.getUserSettings(),
    () => d.settings.getUserSettings(),
  );
  handle(
    'updateSettings',
    () => d.settings.getUserSettings(),
    ([patch]) => {
      const before = d.settings.getSettings().autoArmFromCalendar;
      const after = d.settings.updateUserSettings(patch);
      if (!before && after.autoArmFromCalendar) d.calendar.refreshNow();
      return after;
    },
  );
  // A binding is answered once the OS has answered its registration, refusal included.
  const settledBindings = async () => {
    await d.hotkeys.whenRegistered();
    return d.hotkeys.getHotkeyBindings();
  };
  handle('getHotkeyBindings', () => [], settledBindings);
  handle(
    'setHotkeyBinding',
    () => d.hotkeys.getHotkeyBindings(),
    (args) => {
      if (args.length < 2) d.hotkeys.setHotkeyBinding(args[0]);
      else d.hotkeys.setHotkeyBinding(args[0], args[1]);
      return settledBindings();
    },
  );

  on('openSettings', () => void d.commands.run('open-settings'));
  // The channel's reader has sanitised the scenario already.
  on(
    'startRoleplay',
    ([scenario]) => void d.commands.run('practice', scenario as RoleplayScenario | undefined),
  );
  handle(
    'calendarNext',
    (): CalendarNext => ({ event: null, source: 'unavailable', lastPolledAt: null }),
    () => d.calendar.next(),
  );
  handle(
    'getUpdateState',
    (): UpdateState => ({ status: 'error', message: 'update state unavailable' }),
    () => d.updater.getUpdateState(),
  );
  on('installUpdate', () =>
    settle(
      d.updater.installUpdate(() => d.session.isArmed()),
      'update install',
    ),
  );
  on('checkForUpdates', () => settle(d.updater.checkForUpdates(), 'update check'));

  on('recordingChunk', ([chunk]) => d.session.ingestRecordingChunk(chunk));
  on('recordingDone', ([info]) => settle(d.session.finishRecording(info), 'finishing the recording'));
  on('reportError', ([message, stack], sender) =>
    d.captureRendererError(`renderer:${pageFolderOf(sender.url)}`, message, stack ?? ''),
  );

  handle(
    'trayGetMenu',
    () => [],
    () => d.tray()?.menu() ?? [],
  );
  on('trayClick', ([action], sender) => {
    if (fromTrayPage(sender)) d.tray()?.click(action);
  });

  return () => {
    for (const off of offs.splice(0)) off();
  };
}

/** Send `payload` on a push channel to every open window. */
export function broadcast<N extends PushName>(host: Host, channel: N, payload: PushPayloads[N]): void {
  for (const w of host.windows.all()) {
    if (!w.isDestroyed()) w.send(channel, payload);
  }
}
