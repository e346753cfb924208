/**
 * The host port: everything the core needs from the operating system and the desktop shell.
 * The core reaches the platform only through this interface; `electron/` and `browser/`
 * (in src/host) implement it, and the tests' fake host implements it in memory.
 *
 * A capability a shell lacks is reported, never faked: `tray.available` false, `shortcuts.register`
 * answering false, `updater.create()` answering null, and so on.
 */

import type { WindowInfo } from '../shared/meetingMatch';
import type { PageKey, PushName, PushPayloads } from '../shared/ipc';

export type Platform = 'darwin' | 'win32' | 'linux' | (string & {});

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Page names the shell can load; each is a folder under the built pages. */
export type PageName = PageKey;

export type Unsubscribe = () => void;

// ---------------------------------------------------------------- app lifecycle

/** The argument the login item starts the app with: no window until the rep or a meeting asks. */
export const HIDDEN_START_FLAG = '--hidden';

export interface AppLifecycle {
  readonly platform: Platform;
  /** True for an installed build, false when run from a generic runtime (development). */
  readonly isPackaged: boolean;
  /** The process's argument list as the shell received it (deep links arrive here on Windows/Linux). */
  readonly argv: readonly string[];
  /** Folder of the installed application; native modules are accepted only below it. */
  readonly appDir: string;
  readonly version: string;
  setAppUserModelId(id: string): void;
  /** Resolves once the shell can create windows. */
  whenReady(): Promise<void>;
  onWillQuit(listener: () => void): Unsubscribe;
  /** The app started quitting, before its windows close (where the shell closes them first). */
  onBeforeQuit?(listener: () => void): Unsubscribe;
  /** Subscribing keeps the process alive when the last window closes. */
  onAllWindowsClosed(listener: () => void): Unsubscribe;
  quit(): void;
  /** Login item ("launch at login"), started hidden. Silently does nothing where unsupported. */
  setLoginItem(openAtLogin: boolean): void;
}

// ---------------------------------------------------------------- single instance and URL scheme

export interface InstanceAndLinks {
  /** True when this process holds the lock; false means another instance runs (hand over, then quit). */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Another launch handed over its argument list. */
  onSecondInstance(listener: (argv: readonly string[]) => void): Unsubscribe;
  /** Register this app as the handler of `scheme://` links. */
  registerScheme(scheme: string, executable?: string, args?: readonly string[]): void;
  /** Links delivered by the OS to a running app (macOS open-url; the browser host's korvel:// navigations). */
  onOpenUrl(listener: (url: string) => void): Unsubscribe;
}

// ---------------------------------------------------------------- windows and displays

export interface WindowOptions {
  page: PageName;
  title: string;
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  frame?: boolean;
  transparent?: boolean;
  hasShadow?: boolean;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  skipTaskbar?: boolean;
  backgroundColor?: string;
  /** Show once the page is ready to show; when false the caller decides. */
  showWhenReady?: boolean;
  /** Show without taking focus (the HUD). */
  showInactive?: boolean;
}

export interface HostWindow {
  readonly id: number;
  readonly page: PageName;
  isDestroyed(): boolean;
  /**
   * Push a message to the page on a push channel; the payload must be what that channel carries.
   * Does nothing on a destroyed window.
   */
  send<N extends PushName>(channel: N, payload: PushPayloads[N]): void;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  close(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  /** Floating above ordinary windows; "screen-saver" is the highest level an app window can take. */
  setAlwaysOnTop(flag: boolean, level?: 'floating' | 'screen-saver'): void;
  setVisibleOnAllWorkspaces(flag: boolean): void;
  moveTop(): void;
  /** Exclude the window's content from screen capture where the OS offers it. */
  setContentProtection(excluded: boolean): void;
  /** The page finished loading (fires once per load). */
  onLoaded(listener: () => void): Unsubscribe;
  onClosed(listener: () => void): Unsubscribe;
  /** The window moved (by the user or by `setBounds`); absent where the shell cannot tell. */
  onMoved?(listener: () => void): Unsubscribe;
}

export interface Windows {
  create(options: WindowOptions): HostWindow;
  all(): HostWindow[];
}

export interface DisplayInfo {
  id: number;
  bounds: Rect;
  workArea: Rect;
  primary: boolean;
}

export interface Displays {
  list(): DisplayInfo[];
  primary(): DisplayInfo;
  /** The display that holds most of `rect` (the primary one when none does). */
  nearest(rect: Rect): DisplayInfo;
}

// ---------------------------------------------------------------- tray and global shortcuts

export interface TrayMenuItem {
  /** Absent label means a separator. */
  label?: string;
  enabled?: boolean;
  checked?: boolean;
  /** Called when the item is chosen. */
  click?: () => void;
  submenu?: TrayMenuItem[];
}

export interface Tray {
  /** False where the shell has no system tray (the browser host shows a tray page instead). */
  readonly available: boolean;
  setMenu(tooltip: string, items: TrayMenuItem[]): void;
  /** The tray icon: a PNG, base64. Shown in its own colours (not a macOS template image). */
  setIcon?(pngBase64: string): void;
  destroy(): void;
}

/** True: held; false: another app holds it; `refused`: it cannot be held here, for the reason given. */
export type ShortcutResult = boolean | { refused: string };

/** Where only a focused Korvel window sees keys, and a browser's own shortcuts run before its pages. */
export interface FocusedOnly {
  /** Why no shortcut can be system-wide here (a clause the rep reads). */
  why: string;
  /** The browser's own command a chord runs whatever the page does, or null. */
  browserCommand(accelerator: string): string | null;
  /** Defaults this shell uses instead of the table's, where those are the browser's. */
  defaults: Readonly<Record<string, string>>;
}

export interface Shortcuts {
  /** False where system-wide shortcuts cannot be registered (bindings then work while a Korvel window has focus). */
  readonly global: boolean;
  /** Registration may answer later (an X server answers a grab after a round trip). */
  register(accelerator: string, handler: () => void): ShortcutResult | Promise<ShortcutResult>;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  /** Set where shortcuts are not global and a browser sees keys before our pages. */
  readonly focusedOnly?: FocusedOnly;
  /**
   * While a binding is recorded: also hold the chords the shell would otherwise lose to someone
   * else (a browser's own shortcuts) and hand their presses to `onPress`; null lets them go.
   */
  captureMore?(onPress: ((accelerator: string) => void) | null): void;
}

// ---------------------------------------------------------------- storage

export interface SecureStorage {
  /** Whether text can be encrypted with a key the OS (or a per-user key file) holds. */
  isEncryptionAvailable(): boolean;
  /** A short name of the backing store, for the one log line that names a weaker store. */
  readonly backend: string;
  encryptString(plain: string): Uint8Array;
  decryptString(encrypted: Uint8Array): string;
}

export interface Paths {
  /** Per-user data folder (settings.json, auth.enc, device-id, install-id, recordings/). */
  userData(): string;
}

// ---------------------------------------------------------------- OS integration

export interface OpenExternalOptions {
  /**
   * A name for the page: where the host can, the page last opened under it (still open) is sent to
   * the URL and brought to the front instead of a new one being opened.
   */
  reuse?: string;
}

export interface OsShell {
  /** Whether `reuse` brings an open page back (a system browser cannot be asked to). */
  readonly reusesPages: boolean;
  /** Open a URL (or an OS settings URI) with the system handler. */
  openExternal(url: string, options?: OpenExternalOptions): Promise<void>;
}

export type MediaAccess = 'granted' | 'denied' | 'not-determined' | 'restricted' | 'unknown';

export interface MediaPermissions {
  /** OS microphone / screen-recording permission state (macOS and Windows; "granted" elsewhere). */
  getAccess(kind: 'microphone' | 'screen'): MediaAccess;
  /** macOS prompt for microphone access; resolves true when granted. */
  askForMicrophone(): Promise<boolean>;
  /**
   * Grant only microphone and display capture to our own pages, and answer display-media
   * requests without a picker: first screen as video, system-output loopback as audio.
   */
  installPagePermissionHandlers(): void;
}

export interface MessageBoxOptions {
  type?: 'info' | 'warning' | 'question' | 'error';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface Dialogs {
  /** Resolves with the index of the chosen button (the cancel index when no dialog can be shown). */
  showMessageBox(options: MessageBoxOptions): Promise<number>;
}

// ---------------------------------------------------------------- auto-update and crash reporting

export interface UpdateInfo {
  version: string;
}

export interface UpdaterEvents {
  'checking-for-update': () => void;
  'update-available': (info: UpdateInfo) => void;
  'update-not-available': (info: UpdateInfo) => void;
  'download-progress': (progress: { percent: number }) => void;
  'update-downloaded': (info: UpdateInfo) => void;
  error: (error: Error) => void;
}

/** The small surface of an auto-updater (electron-updater's AppUpdater in production). */
export interface Updater {
  channel: string | null;
  allowPrerelease: boolean;
  /** electron-updater turns this on whenever `channel` is set. */
  allowDowngrade?: boolean;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): unknown;
}

export interface UpdaterFactory {
  /** Null where auto-update is unavailable (unpackaged builds, the browser host). */
  create(): Updater | null;
}

export interface CrashReporterOptions {
  productName?: string;
  companyName?: string;
  /** False keeps the OS's own crash handler in place. */
  ignoreSystemCrashHandler?: boolean;
  submitURL: string;
  uploadToServer: boolean;
  compress: boolean;
  rateLimit: boolean;
  extra: Record<string, string>;
}

export interface CrashReporter {
  /** False where the shell has no native crash reporter. */
  readonly available: boolean;
  start(options: CrashReporterOptions): void;
  setUploadToServer(upload: boolean): void;
}

// ---------------------------------------------------------------- window enumeration

export type { WindowInfo };

/** Which window queries the OS can serve; loaded once, a failed load is remembered. */
export interface WindowListBackends {
  enumeration: boolean;
  focused: boolean;
  /** Why a back-end is missing, for one log line. */
  detail?: string;
}

export interface WindowList {
  /** Every on-screen window, or null when enumeration is unavailable or failed. */
  openWindows(): Promise<WindowInfo[] | null>;
  /** The focused window, or null. */
  activeWindow(): Promise<WindowInfo | null>;
  /** Which of the two queries exist here (both are assumed present when this is missing). */
  backends?(): Promise<WindowListBackends>;
}

// ---------------------------------------------------------------- page messaging

/** Who sent a page message: the window and the URL of its page. */
export interface PageSender {
  window: HostWindow | null;
  url: string;
}

export interface PageMessaging {
  /** A page "send" channel: fire and forget. */
  on(channel: string, listener: (sender: PageSender, ...args: unknown[]) => void): Unsubscribe;
  /** A page "request" channel: the answer goes back to the caller. Handlers must not throw. */
  handle(channel: string, handler: (sender: PageSender, ...args: unknown[]) => unknown): Unsubscribe;
}

// ---------------------------------------------------------------- the port

export interface Host {
  readonly kind: 'electron' | 'browser' | 'fake';
  /** False where a window cannot be kept out of screen capture; absent means it can. */
  readonly canProtectWindows?: boolean;
  readonly app: AppLifecycle;
  readonly instance: InstanceAndLinks;
  readonly windows: Windows;
  readonly displays: Displays;
  readonly tray: Tray;
  readonly shortcuts: Shortcuts;
  readonly secureStorage: SecureStorage;
  readonly paths: Paths;
  readonly shell: OsShell;
  readonly media: MediaPermissions;
  readonly dialogs: Dialogs;
  readonly updater: UpdaterFactory;
  readonly crashReporter: CrashReporter;
  readonly windowList: WindowList;
  readonly ipc: PageMessaging;
}
