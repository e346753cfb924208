/**
 * An in-memory host for tests: windows, displays, tray, shortcuts, storage and page messaging are
 * plain data that a test can read and drive. Nothing touches the OS.
 */
import type {
  DisplayInfo,
  Host,
  HostWindow,
  MediaAccess,
  MessageBoxOptions,
  PageName,
  PageSender,
  Rect,
  TrayMenuItem,
  Updater,
  WindowInfo,
  WindowListBackends,
  WindowOptions,
  CrashReporterOptions,
} from '../../src/port/host';
import { Subscribers } from '../../src/shared/subscribers';

type Listener = () => void;

// A test host surfaces a throwing listener instead of hiding it.
const rethrow = (err: unknown) => {
  throw err;
};

/**
 * Nothing here happens by itself: the core's calls flip plain fields that a test reads back, and
 * load, close and move reach the core's listeners only through finishLoad, close and setBounds.
 * Focus is kept per window, so showing one does not take focus from another.
 */
export class FakeWindow implements HostWindow {
  private static nextId = 1;
  /**
   * Ids come from one static counter shared by every host in the process, so a test should compare
   * ids rather than expect a fixed number.
   */
  readonly id = FakeWindow.nextId++;
  readonly page: PageName;
  readonly options: WindowOptions;
  readonly sent: { channel: string; payload: unknown }[] = [];
  bounds: Rect;
  visible = false;
  focused = false;
  minimized = false;
  destroyed = false;
  alwaysOnTop: { flag: boolean; level?: string } = { flag: false };
  allWorkspaces = false;
  contentProtected = false;
  raised = 0;
  private loaded = new Subscribers(rethrow);
  private closed = new Subscribers(rethrow);
  private moved = new Subscribers(rethrow);

  constructor(options: WindowOptions) {
    this.options = options;
    this.page = options.page;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
  }
  isDestroyed() {
    return this.destroyed;
  }
  send(channel: string, payload: unknown) {
    // A message to a closed window is dropped without an error. One sent before finishLoad is
    // still recorded, so `sent` does not prove that the page was ready.
    if (!this.destroyed) this.sent.push({ channel, payload });
  }
  show() {
    this.visible = true;
    this.focused = true;
  }
  showInactive() {
    // Leaves `focused` as it was, which is how a test tells this from show().
    this.visible = true;
  }
  hide() {
    this.visible = false;
    this.focused = false;
  }
  focus() {
    this.focused = true;
  }
  restore() {
    this.minimized = false;
  }
  close() {
    // A second close returns here, so closed listeners run at most once per window.
    if (this.destroyed) return;
    // Set before the emit, because FakeHost's listener checks `destroyed` on each window to decide
    // whether the last one has gone.
    this.destroyed = true;
    this.visible = false;
    this.closed.emit();
  }
  isVisible() {
    return this.visible;
  }
  isMinimized() {
    return this.minimized;
  }
  getBounds() {
    // A copy, so a caller changing the result cannot move the window without the moved event.
    return { ...this.bounds };
  }
  setBounds(b: Partial<Rect>) {
    const before = this.bounds;
    this.bounds = { ...this.bounds, ...b };
    // Only a changed position counts as a move. From x 10, y 10, setting just the width raises
    // nothing, while setting x to 12 raises one event. The merge above builds a new object, so
    // `before` still holds the old values.
    if (!this.destroyed && (before.x !== this.bounds.x || before.y !== this.bounds.y)) this.moved.emit();
  }
  setAlwaysOnTop(flag: boolean, level?: 'floating' | 'screen-saver') {
    this.alwaysOnTop = { flag, level };
  }
  setVisibleOnAllWorkspaces(flag: boolean) {
    this.allWorkspaces = flag;
  }
  moveTop() {
    this.raised++;
  }
  setContentProtection(excluded: boolean) {
    this.contentProtected = excluded;
  }
  onLoaded(fn: Listener) {
    return this.loaded.add(fn);
  }
  onClosed(fn: Listener) {
    return this.closed.add(fn);
  }
  onMoved(fn: Listener) {
    return this.moved.add(fn);
  }
  /** Test driver: the user drags the window to (x, y). */
  userMove(x: number, y: number) {
    // Goes through setBounds, so a drag to the current position, or of a closed window, raises no
    // event.
    this.setBounds({ x, y });
  }
  /** Test driver: the page finished loading. */
  finishLoad() {
    // Loaded listeners run while the window still has its earlier visibility; showing comes after.
    // An unset showWhenReady counts as true, so only an explicit false keeps the window hidden.
    this.loaded.emit();
    if (this.options.showWhenReady !== false) {
      if (this.options.showInactive) this.showInactive();
      else this.show();
    }
  }
  /** Messages sent on one channel. */
  messages(channel: string): unknown[] {
    // Payloads keep the order they were sent in, so `.at(-1)` on the result is the latest one.
    return this.sent.filter((m) => m.channel === channel).map((m) => m.payload);
  }
}

export interface FakeHostOptions {
  userData: string;
  platform?: string;
  argv?: string[];
  appDir?: string;
  displays?: DisplayInfo[];
  encryption?: boolean;
}

/**
 * The work area starts 25 below the top and is 875 high, ending at 900 like the bounds, so code
 * that mixes up the two rectangles gives a different top edge.
 */
export const DEFAULT_FAKE_DISPLAY: DisplayInfo = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1440, height: 900 },
  workArea: { x: 0, y: 25, width: 1440, height: 875 },
  primary: true,
};

/**
 * The port's groups are closures over the fields here. Most answers are read from those fields at
 * call time, so a test can change one midway and the next call sees it.
 */
export class FakeHost implements Host {
  readonly kind = 'fake' as const;
  /**
   * Closed windows stay in this list so that their messages can still be read; `windows.all()`
   * filters them out.
   */
  readonly windowsCreated: FakeWindow[] = [];
  readonly opened: string[] = [];
  readonly registeredSchemes: { scheme: string; executable?: string; args?: readonly string[] }[] = [];
  readonly loginItem: boolean[] = [];
  trayMenu: { tooltip: string; items: TrayMenuItem[] } | null = null;
  trayIcon: string | null = null;
  readonly shortcutMap = new Map<string, () => void>();
  /** Accelerators another app holds: registering them fails. */
  readonly takenAccelerators = new Set<string>();
  /**
   * Null makes openWindows resolve to null, which the core can tell apart from an empty list.
   */
  windowListing: WindowInfo[] | null = [];
  focusedWindow: WindowInfo | null = null;
  /** Which window queries exist on this fake OS. */
  windowBackends: WindowListBackends = { enumeration: true, focused: true };
  /** Calls of `windowList.openWindows` so far. */
  windowListCalls = 0;
  private windowListGate: Promise<void> | null = null;
  mediaAccess: Record<'microphone' | 'screen', MediaAccess> = { microphone: 'granted', screen: 'granted' };
  /** The OS microphone prompts shown, and what the rep answers to the next one. */
  micPrompts = 0;
  micPromptAnswer = true;
  dialogAnswers: number[] = [];
  readonly dialogsShown: MessageBoxOptions[] = [];
  updaterInstance: Updater | null = null;
  crashStarted: CrashReporterOptions | null = null;
  crashUpload: boolean | null = null;
  lockHeld = true;
  quitCalled = 0;
  permissionHandlersInstalled = false;
  private displayList: DisplayInfo[];
  private encryption: boolean;
  private readonly willQuit = new Subscribers(rethrow);
  private readonly allClosed = new Subscribers(rethrow);
  private readonly secondInstance = new Subscribers<readonly string[]>(rethrow);
  private readonly openUrl = new Subscribers<string>(rethrow);
  private readonly sendHandlers = new Map<string, (sender: PageSender, ...args: unknown[]) => void>();
  private readonly requestHandlers = new Map<string, (sender: PageSender, ...args: unknown[]) => unknown>();
  private readyResolve!: () => void;
  /**
   * The executor runs at once, so readyResolve is set before the constructor body starts. Keep
   * this below the readyResolve declaration, which could otherwise reset it to undefined.
   */
  private readonly ready = new Promise<void>((r) => (this.readyResolve = r));

  readonly app: Host['app'];
  readonly instance: Host['instance'];
  readonly windows: Host['windows'];
  readonly displays: Host['displays'];
  readonly tray: Host['tray'];
  readonly shortcuts: Host['shortcuts'];
  readonly secureStorage: Host['secureStorage'];
  readonly paths: Host['paths'];
  readonly shell: Host['shell'];
  readonly media: Host['media'];
  readonly dialogs: Host['dialogs'];
  readonly updater: Host['updater'];
  readonly crashReporter: Host['crashReporter'];
  readonly windowList: Host['windowList'];
  readonly ipc: Host['ipc'];

  constructor(opts: FakeHostOptions) {
    this.displayList = opts.displays ?? [DEFAULT_FAKE_DISPLAY];
    this.encryption = opts.encryption ?? true;
    this.app = {
      platform: opts.platform ?? 'linux',
      isPackaged: false,
      argv: opts.argv ?? [],
      appDir: opts.appDir ?? process.cwd(),
      version: '0.0.0-test',
      setAppUserModelId: () => {},
      whenReady: () => this.ready,
      onWillQuit: (fn) => this.willQuit.add(fn),
      onAllWindowsClosed: (fn) => this.allClosed.add(fn),
      quit: () => {
        this.quitCalled++;
        // Listeners run inside the quit call. Windows stay open and the process goes on, so a test
        // can inspect the state afterwards.
        this.willQuit.emit();
      },
      setLoginItem: (on) => {
        this.loginItem.push(on);
      },
    };
    this.instance = {
      requestSingleInstanceLock: async () => this.lockHeld,
      onSecondInstance: (fn) => this.secondInstance.add(fn),
      registerScheme: (scheme, executable, args) => {
        this.registeredSchemes.push({ scheme, executable, args });
      },
      onOpenUrl: (fn) => this.openUrl.add(fn),
    };
    this.windows = {
      create: (options) => {
        const w = new FakeWindow(options);
        this.windowsCreated.push(w);
        w.onClosed(() => {
          // With two windows, closing the first finds one still open and stays silent; closing the
          // second emits. Opening and closing another later emits again.
          if (this.windowsCreated.every((x) => x.destroyed)) this.allClosed.emit();
        });
        return w;
      },
      all: () => this.windowsCreated.filter((w) => !w.destroyed),
    };
    this.displays = {
      list: () => this.displayList,
      // Falls back to the first display when none is marked primary, so the list must hold at
      // least one.
      primary: () => this.displayList.find((d) => d.primary) ?? this.displayList[0]!,
      nearest: (rect) => {
        let best = this.displayList.find((d) => d.primary) ?? this.displayList[0]!;
        let bestArea = -1;
        for (const d of this.displayList) {
          const w = Math.min(rect.x + rect.width, d.bounds.x + d.bounds.width) - Math.max(rect.x, d.bounds.x);
          const h =
            Math.min(rect.y + rect.height, d.bounds.y + d.bounds.height) - Math.max(rect.y, d.bounds.y);
          // Each side is clamped first, since two negative sides would multiply to a positive
          // area: -100 by -50 would count as 5000.
          const area = Math.max(0, w) * Math.max(0, h);
          // The largest overlap wins and a tie keeps the earlier display. With two 1440-wide
          // screens side by side, a 400 by 200 window at x 1300 covers 28000 of the left and 52000
          // of the right, so the right one is chosen.
          if (area > bestArea) {
            bestArea = area;
            best = d;
          }
        }
        return best;
      },
    };
    this.tray = {
      available: true,
      setMenu: (tooltip, items) => {
        this.trayMenu = { tooltip, items };
      },
      setIcon: (png) => {
        this.trayIcon = png;
      },
      destroy: () => {
        this.trayMenu = null;
      },
    };
    this.shortcuts = {
      global: true,
      register: (accel, handler) => {
        // A refused registration leaves the earlier handler in place.
        if (this.takenAccelerators.has(accel) || this.shortcutMap.has(accel)) return false;
        this.shortcutMap.set(accel, handler);
        return true;
      },
      unregister: (accel) => {
        this.shortcutMap.delete(accel);
      },
      unregisterAll: () => this.shortcutMap.clear(),
    };
    this.secureStorage = {
      backend: 'fake',
      isEncryptionAvailable: () => this.encryption,
      encryptString: (plain) => {
        if (!this.encryption) throw new Error('encryption unavailable');
        const bytes = new TextEncoder().encode(plain);
        // XOR with the same byte undoes itself, so decryptString repeats this step: 0x41 is stored
        // as 0x1b and comes back as 0x41.
        return Uint8Array.from(bytes, (b) => b ^ 0x5a);
      },
      decryptString: (enc) => {
        if (!this.encryption) throw new Error('encryption unavailable');
        // The fatal option makes bytes that are not valid UTF-8 throw instead of turning into
        // replacement characters. A stored 0xa5 becomes 0xff, which UTF-8 never allows.
        return new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(enc, (b) => b ^ 0x5a));
      },
    };
    this.paths = { userData: () => opts.userData };
    this.shell = {
      reusesPages: false,
      openExternal: async (url) => {
        this.opened.push(url);
      },
    };
    this.media = {
      getAccess: (kind) => this.mediaAccess[kind],
      askForMicrophone: async () => {
        this.micPrompts++;
        // The answer does not change mediaAccess; a test that wants getAccess to follow it sets
        // that field too.
        return this.micPromptAnswer;
      },
      installPagePermissionHandlers: () => {
        this.permissionHandlersInstalled = true;
      },
    };
    this.dialogs = {
      showMessageBox: async (o) => {
        this.dialogsShown.push(o);
        // Answers are used up from the front. `??` matters because 0 is a real button index: with
        // [1, 0] queued the first two boxes return 1 and 0, and the third returns its cancelId, or
        // 0 without one.
        return this.dialogAnswers.shift() ?? o.cancelId ?? 0;
      },
    };
    this.updater = { create: () => this.updaterInstance };
    this.crashReporter = {
      available: true,
      start: (o) => {
        this.crashStarted = o;
        this.crashUpload = o.uploadToServer;
      },
      setUploadToServer: (u) => {
        this.crashUpload = u;
      },
    };
    this.windowList = {
      openWindows: async () => {
        this.windowListCalls++;
        // The call is counted before this wait and the list is read after it, so a test can see
        // that a held call has begun and still change what it returns.
        if (this.windowListGate) await this.windowListGate;
        return this.windowListing ? this.windowListing.map((w) => ({ ...w })) : null;
      },
      activeWindow: async () => this.focusedWindow,
      backends: async () => ({ ...this.windowBackends }),
    };
    this.ipc = {
      on: (channel, listener) => {
        // A channel holds one listener: a later `on` replaces it, and the returned function
        // removes whichever is there at the time.
        this.sendHandlers.set(channel, listener);
        return () => this.sendHandlers.delete(channel);
      },
      handle: (channel, handler) => {
        this.requestHandlers.set(channel, handler);
        return () => this.requestHandlers.delete(channel);
      },
    };
  }

  // ---- test drivers

  setEncryption(available: boolean) {
    this.encryption = available;
  }
  setDisplays(displays: DisplayInfo[]) {
    this.displayList = displays;
  }
  markReady() {
    // Code awaiting whenReady continues in a later microtask, so a test must await something
    // before checking its effects. Further calls do nothing.
    this.readyResolve();
  }
  emitSecondInstance(argv: string[]) {
    this.secondInstance.emit(argv);
  }
  emitOpenUrl(url: string) {
    this.openUrl.emit(url);
  }
  /** A page sends on a "send" channel. */
  pageSend(channel: string, sender: Partial<PageSender>, ...args: unknown[]) {
    // With no listener on the channel the message vanishes, whereas pageRequest rejects. Fields
    // given in `sender` override the defaults.
    this.sendHandlers.get(channel)?.({ window: null, url: '', ...sender }, ...args);
  }
  /** A page calls a "request" channel. */
  async pageRequest(channel: string, sender: Partial<PageSender>, ...args: unknown[]): Promise<unknown> {
    const h = this.requestHandlers.get(channel);
    if (!h) throw new Error(`no handler for ${channel}`);
    return await h({ window: null, url: '', ...sender }, ...args);
  }
  /** Hold every window listing until the returned function is called (a slow enumeration). */
  holdWindowList(): () => void {
    let release!: () => void;
    this.windowListGate = new Promise<void>((r) => (release = r));
    return () => {
      // Cleared before the release so that later listings do not wait; calls already held wait on
      // the old promise, which the next line resolves.
      this.windowListGate = null;
      release();
    };
  }
  pressShortcut(accel: string) {
    this.shortcutMap.get(accel)?.();
  }
  windowsFor(page: PageName): FakeWindow[] {
    // Includes closed windows, so a caller wanting the live one filters on `destroyed`.
    return this.windowsCreated.filter((w) => w.page === page);
  }
}
