/**
 * The production desktop shell: the host port over Electron. Pages run sandboxed with context
 * isolation and reach the core only through the preload's `mirla` bridge; every IPC message is
 * checked to come from the top frame of one of our own windows showing one of our own pages.
 * Built pages are served from our own `app://korvel` scheme (not file://, which would make every
 * local file the pages' origin). Navigation and new windows are refused (web links go to the
 * default browser), permissions are granted only for the microphone and display capture of our
 * pages, and each page document carries a strict content policy.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import {
  app,
  BrowserWindow,
  crashReporter,
  desktopCapturer,
  dialog,
  globalShortcut,
  ipcMain,
  Menu,
  nativeImage,
  protocol,
  safeStorage,
  screen,
  session,
  shell,
  systemPreferences,
  Tray as ElectronTray,
  type Display,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  webContents,
  type WebContents,
} from 'electron';
import {
  HIDDEN_START_FLAG,
  type DisplayInfo,
  type Host,
  type HostWindow,
  type MediaAccess,
  type PageName,
  type PageSender,
  type Rect,
  type TrayMenuItem,
  type Unsubscribe,
  type Updater,
  type WindowList,
  type WindowOptions,
} from '../host';
import { APP_NAME, userDataDir } from '../node/data-dir';
import { createWindowList } from '../node/window-list';
import { errText, logger } from '../../shared/log';
import { PAGE_SCHEME, pagesDir, pageUrl, preloadPath } from './layout';
import { loadUpdater } from './updater';
import {
  contentTypeOf,
  cspFor,
  isOwnOrigin,
  isOwnPage,
  linkTarget,
  loginItemSettings,
  menuTemplate,
  nearestDisplay,
  pageFileFor,
  permissionCheckAllowed,
  permissionRequestAllowed,
  readDevServer,
  redirectAllowed,
  senderAllowed,
  withCsp,
  type PageOrigins,
} from './policy';
import { PAGE_READY, pageMayCall } from '../../shared/ipc';

const log = logger('shell');
const updaterLog = logger('updater');

export interface ElectronHostOptions {
  env?: NodeJS.ProcessEnv;
  argv?: readonly string[];
  windowList?: WindowList;
}

type SendListener = (sender: PageSender, ...args: unknown[]) => void;
type RequestHandler = (sender: PageSender, ...args: unknown[]) => unknown;

/**
 * Listeners for a shell notification that may fire before anyone subscribes (a macOS deep link on
 * a cold start, a hand-over during start-up): what arrives early is kept for the first subscriber.
 */
function buffered<A extends unknown[]>() {
  const set = new Set<(...args: A) => void>();
  const early: A[] = [];
  return {
    add(fn: (...args: A) => void): Unsubscribe {
      set.add(fn);
      for (const args of early.splice(0)) call(fn, args);
      return () => void set.delete(fn);
    },
    emit(...args: A) {
      if (set.size === 0) {
        if (early.length < 50) early.push(args);
        return;
      }
      for (const fn of [...set]) call(fn, args);
    },
  };
  function call(fn: (...args: A) => void, args: A) {
    try {
      fn(...args);
    } catch (err) {
      log.error('listener threw:', err);
    }
  }
}

function openedAtLogin(): boolean {
  try {
    return app.getLoginItemSettings().wasOpenedAtLogin === true;
  } catch {
    return false;
  }
}

function toDisplayInfo(d: Display, primaryId: number): DisplayInfo {
  return { id: d.id, bounds: { ...d.bounds }, workArea: { ...d.workArea }, primary: d.id === primaryId };
}

export class ElectronHost implements Host {
  readonly kind = 'electron' as const;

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

  private readonly dataDir: string;
  private readonly appRoot: string;
  private readonly pagesDir: string;
  private readonly devServer: string | null;
  private readonly origins: PageOrigins;
  private readonly openUrl = buffered<[string]>();
  private readonly secondInstance = buffered<[readonly string[]]>();
  private readonly live = new Map<number, ElectronWindow>();
  private readonly sendListeners = new Map<string, Set<SendListener>>();
  private readonly requestHandlers = new Map<string, RequestHandler>();
  private lock: boolean | null = null;
  private ready: Promise<void> | null = null;
  private guardsInstalled = false;
  private trayIcon: ElectronTray | null = null;
  private trayMenu: { tooltip: string; items: TrayMenuItem[] } | null = null;
  private weakStoreNoted = false;
  private crashUploadPossible = false;

  constructor(opts: ElectronHostOptions = {}) {
    const env = opts.env ?? process.env;
    const argv = [...(opts.argv ?? process.argv)];
    // macOS starts a login item without our arguments; it tells the app instead.
    if (process.platform === 'darwin' && openedAtLogin()) argv.push(HIDDEN_START_FLAG);
    this.appRoot = app.getAppPath();

    // Before ready: the app's name and data folder (Chromium keeps its profile there too, and the
    // single-instance lock is keyed by it), and sandboxing for every renderer.
    app.setName(APP_NAME);
    this.dataDir = userDataDir(env);
    app.setPath('userData', this.dataDir);
    app.enableSandbox();
    // Our page scheme behaves like https: a secure context with its own origin and storage.
    protocol.registerSchemesAsPrivileged([
      {
        scheme: PAGE_SCHEME,
        privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true, codeCache: true },
      },
    ]);
    if (process.platform === 'darwin') {
      // System-audio loopback for display capture goes through ScreenCaptureKit on macOS.
      app.commandLine.appendSwitch(
        'enable-features',
        'MacLoopbackAudioForScreenShare,MacSckSystemAudioLoopbackOverride',
      );
    }

    const dev = readDevServer(env.MIRLA_DEV_SERVER_URL);
    if (dev && 'ignored' in dev)
      log.warn(`ignoring MIRLA_DEV_SERVER_URL (${dev.ignored}); loading the built pages`);
    this.devServer = dev && 'url' in dev ? dev.url : null;
    this.pagesDir = pagesDir(this.appRoot);
    this.origins = { devOrigin: dev && 'origin' in dev ? dev.origin : null };

    // Subscribed at load, so a link that launched the app (macOS) is never missed.
    app.on('open-url', (event, url) => {
      event.preventDefault();
      this.openUrl.emit(url);
    });
    app.on('second-instance', (_event, other) => this.secondInstance.emit([...other]));
    app.on('web-contents-created', (_event, contents) => this.guardContents(contents));
    ipcMain.on(PAGE_READY, (event) => {
      const win = BrowserWindow.fromWebContents(event.sender);
      const ours = win ? this.live.get(win.id) : undefined;
      if (ours && event.senderFrame === event.sender.mainFrame) ours.pageReady();
    });

    this.app = {
      platform: process.platform,
      isPackaged: app.isPackaged,
      argv,
      appDir: this.appRoot,
      version: app.getVersion(),
      setAppUserModelId: (id) => {
        // Only Windows has application user-model ids.
        if (process.platform === 'win32') app.setAppUserModelId(id);
      },
      whenReady: () => (this.ready ??= app.whenReady().then(() => this.installSessionGuards())),
      onWillQuit: (fn) => {
        const listener = () => fn();
        app.on('will-quit', listener);
        return () => void app.off('will-quit', listener);
      },
      onBeforeQuit: (fn) => {
        const listener = () => fn();
        app.on('before-quit', listener);
        return () => void app.off('before-quit', listener);
      },
      onAllWindowsClosed: (fn) => {
        const listener = () => fn();
        app.on('window-all-closed', listener);
        return () => void app.off('window-all-closed', listener);
      },
      quit: () => app.quit(),
      setLoginItem: (openAtLogin) => this.setLoginItem(openAtLogin),
    };

    this.instance = {
      requestSingleInstanceLock: async () => (this.lock ??= app.requestSingleInstanceLock()),
      onSecondInstance: (fn) => this.secondInstance.add(fn),
      registerScheme: (scheme, executable, args) => {
        const ok = executable
          ? app.setAsDefaultProtocolClient(scheme, executable, [...(args ?? [])])
          : app.setAsDefaultProtocolClient(scheme);
        if (!ok) log.info(`${scheme}:// links are not registered with the OS here`);
      },
      onOpenUrl: (fn) => this.openUrl.add(fn),
    };

    this.windows = {
      create: (options) => this.createWindow(options),
      all: () => [...this.live.values()].filter((w) => !w.isDestroyed()),
    };

    this.displays = {
      list: () => this.displayList(),
      primary: () => toDisplayInfo(screen.getPrimaryDisplay(), screen.getPrimaryDisplay().id),
      nearest: (rect) => nearestDisplay(this.displayList(), rect) ?? this.displays.primary(),
    };

    this.tray = {
      available: true,
      setMenu: (tooltip, items) => {
        this.trayMenu = { tooltip, items };
        this.applyTrayMenu();
      },
      setIcon: (pngBase64) => this.setTrayIcon(pngBase64),
      destroy: () => {
        this.trayIcon?.destroy();
        this.trayIcon = null;
        this.trayMenu = null;
      },
    };

    this.shortcuts = {
      global: true,
      register: (accelerator, handler) => {
        try {
          return globalShortcut.register(accelerator, handler);
        } catch {
          // An accelerator Electron cannot parse is as unusable as a taken one.
          return false;
        }
      },
      unregister: (accelerator) => {
        try {
          globalShortcut.unregister(accelerator);
        } catch {
          // never registered
        }
      },
      unregisterAll: () => globalShortcut.unregisterAll(),
    };

    const backend = () => this.storageBackend();
    this.secureStorage = {
      isEncryptionAvailable: () => {
        let ok: boolean;
        try {
          ok = safeStorage.isEncryptionAvailable();
        } catch {
          return false;
        }
        if (ok) this.noteWeakStore();
        return ok;
      },
      get backend() {
        return backend();
      },
      encryptString: (plain) => safeStorage.encryptString(plain),
      decryptString: (encrypted) => safeStorage.decryptString(Buffer.from(encrypted)),
    };

    this.paths = { userData: () => this.dataDir };

    this.shell = { openExternal: (url) => shell.openExternal(url) };

    this.media = {
      getAccess: (kind) => this.mediaAccess(kind),
      askForMicrophone: async () => {
        if (process.platform !== 'darwin') return this.mediaAccess('microphone') === 'granted';
        try {
          return await systemPreferences.askForMediaAccess('microphone');
        } catch (err) {
          log.warn('asking for the microphone failed:', errText(err));
          return false;
        }
      },
      installPagePermissionHandlers: () => {
        if (app.isReady()) this.installSessionGuards();
        else void this.app.whenReady();
      },
    };

    this.dialogs = {
      showMessageBox: async (o) => {
        const fallback = o.cancelId ?? o.buttons.length - 1;
        try {
          const { response } = await dialog.showMessageBox({
            type: o.type ?? 'info',
            title: o.title ?? APP_NAME,
            message: o.message,
            ...(o.detail !== undefined ? { detail: o.detail } : {}),
            buttons: o.buttons,
            ...(o.defaultId !== undefined ? { defaultId: o.defaultId } : {}),
            cancelId: fallback,
            noLink: true,
          });
          return response;
        } catch (err) {
          log.warn('the dialog could not be shown:', errText(err));
          return fallback;
        }
      },
    };

    this.updater = { create: () => this.createUpdater() };

    this.crashReporter = {
      available: true,
      start: (o) => {
        this.crashUploadPossible = o.submitURL !== '';
        crashReporter.start({
          productName: o.productName ?? APP_NAME,
          ...(o.submitURL ? { submitURL: o.submitURL } : {}),
          uploadToServer: o.uploadToServer && this.crashUploadPossible,
          ...(o.ignoreSystemCrashHandler !== undefined
            ? { ignoreSystemCrashHandler: o.ignoreSystemCrashHandler }
            : {}),
          compress: o.compress,
          rateLimit: o.rateLimit,
          // Global, so dumps of page and GPU processes carry them too.
          globalExtra: {
            ...o.extra,
            ...(o.companyName ? { _companyName: o.companyName } : {}),
          },
        });
      },
      setUploadToServer: (upload) => crashReporter.setUploadToServer(upload && this.crashUploadPossible),
    };

    this.windowList = opts.windowList ?? createWindowList();

    this.ipc = {
      on: (channel, listener) => {
        let set = this.sendListeners.get(channel);
        if (!set) {
          this.sendListeners.set(channel, (set = new Set()));
          ipcMain.on(channel, (event, ...args) => this.dispatchSend(channel, event, args));
        }
        set.add(listener);
        return () => void set.delete(listener);
      },
      handle: (channel, handler) => {
        if (!this.requestHandlers.has(channel)) {
          ipcMain.handle(channel, (event, ...args) => this.dispatchRequest(channel, event, args));
        }
        this.requestHandlers.set(channel, handler);
        return () => {
          if (this.requestHandlers.get(channel) === handler) this.requestHandlers.delete(channel);
        };
      },
    };
  }

  // ---------------------------------------------------------------- security

  /** Every web contents, ours or not: no navigation away, no new windows, no embedded views. */
  private guardContents(contents: WebContents): void {
    contents.setWindowOpenHandler(({ url }) => {
      this.followLink(url, 'new window');
      return { action: 'deny' };
    });
    contents.on('will-navigate', (event) => {
      event.preventDefault();
      this.followLink(event.url, 'navigation');
    });
    contents.on('will-redirect', (event) => {
      if (redirectAllowed(event.url, event.isMainFrame, this.origins)) return;
      event.preventDefault();
      log.info(`redirect refused: ${event.url.split(/[?#]/)[0]!.slice(0, 100)}`);
    });
    contents.on('will-frame-navigate', (event) => {
      if (event.isMainFrame) return; // handled by will-navigate
      event.preventDefault();
    });
    contents.on('will-attach-webview', (event) => event.preventDefault());
  }

  private followLink(url: string, what: string): void {
    if (linkTarget(url) === 'external') {
      shell.openExternal(url).catch((err: unknown) => log.warn(`opening a link failed: ${errText(err)}`));
      return;
    }
    log.info(`${what} refused: ${url.split(/[?#]/)[0]!.slice(0, 100)}`);
  }

  /** Is this web contents one of our windows, currently showing one of our pages? */
  private ownContents(contents: WebContents | null | undefined, url?: string): boolean {
    if (!contents || contents.isDestroyed()) return false;
    const win = BrowserWindow.fromWebContents(contents);
    if (!win || !this.live.has(win.id)) return false;
    return isOwnPage(url ?? contents.getURL(), this.origins);
  }

  /** Permission handlers, the display-media handler and page content policies (idempotent). */
  private installSessionGuards(): void {
    if (this.guardsInstalled) return;
    this.guardsInstalled = true;
    const ses = session.defaultSession;

    ses.setPermissionRequestHandler((contents, permission, callback, details) => {
      const own = this.ownContents(contents, details.requestingUrl);
      const mediaTypes = 'mediaTypes' in details ? details.mediaTypes : undefined;
      const granted = permissionRequestAllowed(permission, own, mediaTypes);
      if (!granted) log.info(`permission ${permission} refused`);
      callback(granted);
    });
    ses.setPermissionCheckHandler((contents, permission, origin, details) => {
      const own = details.requestingUrl
        ? this.ownContents(contents, details.requestingUrl)
        : this.ownContents(contents) && isOwnOrigin(origin, this.origins);
      return permissionCheckAllowed(permission, own, details.mediaType);
    });

    ses.setDisplayMediaRequestHandler(
      (request, callback) => {
        let answered = false;
        const answer = (streams: Parameters<typeof callback>[0]) => {
          if (answered) return;
          answered = true;
          callback(streams);
        };
        const frame = request.frame;
        const contents = frame ? webContents.fromFrame(frame) : undefined;
        if (!frame || !contents || frame !== contents.mainFrame || !this.ownContents(contents, frame.url)) {
          log.info('display capture refused: not one of our pages');
          answer(null);
          return;
        }
        desktopCapturer
          .getSources({ types: ['screen'], thumbnailSize: { width: 0, height: 0 } })
          .then((sources) => {
            const first = sources[0];
            if (!first) {
              log.warn('display capture: no screen to capture');
              answer(null);
              return;
            }
            // The page keeps only the audio; the screen is the video track the request needs.
            answer({ video: first, audio: 'loopback' });
          })
          .catch((err: unknown) => {
            log.warn(`display capture: listing the screens failed: ${errText(err)}`);
            answer(null);
          });
      },
      { useSystemPicker: false },
    );

    protocol.handle(PAGE_SCHEME, (request) => this.servePage(request.url));

    const devOrigin = this.origins.devOrigin;
    if (devOrigin) {
      ses.webRequest.onHeadersReceived(
        { urls: [`${devOrigin}/*`], types: ['mainFrame'] },
        (details, callback) => {
          const csp = cspFor(details.url, this.origins);
          callback(csp ? { responseHeaders: withCsp(details.responseHeaders, csp) } : {});
        },
      );
    }
  }

  /** One built file for our page scheme; page documents carry their content policy. */
  private async servePage(url: string): Promise<Response> {
    const file = pageFileFor(url, this.pagesDir);
    if (!file) return new Response('not found', { status: 404 });
    let body: Buffer;
    try {
      body = await fs.promises.readFile(file);
    } catch {
      return new Response('not found', { status: 404 });
    }
    const headers: Record<string, string> = {
      'content-type': contentTypeOf(file),
      'x-content-type-options': 'nosniff',
    };
    const csp = cspFor(url, this.origins);
    if (csp) headers['content-security-policy'] = csp;
    return new Response(new Uint8Array(body), { status: 200, headers });
  }

  // ---------------------------------------------------------------- IPC

  /** The sender of a page message when it may reach the core, else null (and one log line). */
  private senderOf(channel: string, event: IpcMainEvent | IpcMainInvokeEvent): PageSender | null {
    const frame = event.senderFrame;
    const win = BrowserWindow.fromWebContents(event.sender);
    const ours = win ? this.live.get(win.id) : undefined;
    const allowed = senderAllowed(
      {
        knownWindow: ours !== undefined && !ours.isDestroyed(),
        isMainFrame: frame !== null && frame === event.sender.mainFrame,
        frameUrl: frame?.url,
      },
      this.origins,
    );
    if (!allowed || !ours || !frame) {
      log.warn(`${channel} refused: not from one of our pages`);
      return null;
    }
    if (!pageMayCall(ours.page, channel)) {
      ours.refused(channel);
      return null;
    }
    return { window: ours, url: frame.url };
  }

  private dispatchSend(channel: string, event: IpcMainEvent, args: unknown[]): void {
    const sender = this.senderOf(channel, event);
    if (!sender) return;
    for (const fn of [...(this.sendListeners.get(channel) ?? [])]) {
      try {
        fn(sender, ...args);
      } catch (err) {
        log.error(`${channel} handler threw:`, err);
      }
    }
  }

  private async dispatchRequest(
    channel: string,
    event: IpcMainInvokeEvent,
    args: unknown[],
  ): Promise<unknown> {
    const sender = this.senderOf(channel, event);
    if (!sender) throw new Error('refused');
    const handler = this.requestHandlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    try {
      return await handler(sender, ...args);
    } catch (err) {
      log.error(`${channel} handler threw:`, err);
      // eslint-disable-next-line preserve-caught-error -- the page learns nothing of the core's failure
      throw new Error('the core could not answer');
    }
  }

  // ---------------------------------------------------------------- windows and displays

  private displayList(): DisplayInfo[] {
    const primaryId = screen.getPrimaryDisplay().id;
    return screen.getAllDisplays().map((d) => toDisplayInfo(d, primaryId));
  }

  private createWindow(options: WindowOptions): HostWindow {
    const page = options.page;
    const win = new BrowserWindow({
      title: options.title,
      width: options.width,
      height: options.height,
      ...(options.x !== undefined ? { x: options.x } : {}),
      ...(options.y !== undefined ? { y: options.y } : {}),
      ...(options.minWidth !== undefined ? { minWidth: options.minWidth } : {}),
      ...(options.minHeight !== undefined ? { minHeight: options.minHeight } : {}),
      frame: options.frame ?? true,
      transparent: options.transparent ?? false,
      hasShadow: options.hasShadow ?? true,
      resizable: options.resizable ?? true,
      minimizable: options.minimizable ?? true,
      maximizable: options.maximizable ?? true,
      fullscreenable: options.fullscreenable ?? true,
      skipTaskbar: options.skipTaskbar ?? false,
      backgroundColor: options.backgroundColor ?? (options.transparent ? '#00000000' : '#ffffff'),
      show: false,
      webPreferences: {
        preload: preloadPath(this.appRoot),
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInWorker: false,
        nodeIntegrationInSubFrames: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        webviewTag: false,
        navigateOnDragDrop: false,
        spellcheck: false,
        safeDialogs: true,
        devTools: !app.isPackaged,
        // The HUD keeps capturing and timing cards while it is hidden or covered.
        backgroundThrottling: page !== 'hud',
      },
    });
    const w = new ElectronWindow(win, page, options);
    this.live.set(w.id, w);
    w.onClosed(() => this.live.delete(w.id));

    const url = pageUrl(page, this.devServer);
    log.info(`window ${page}: ${url}`);
    win
      .loadURL(url)
      .catch((err: unknown) => log.error(`window ${page} could not load its page: ${errText(err)}`));
    return w;
  }

  // ---------------------------------------------------------------- tray

  private setTrayIcon(pngBase64: string): void {
    const image = nativeImage.createFromBuffer(Buffer.from(pngBase64, 'base64'));
    if (image.isEmpty()) log.warn('tray icon is not a readable PNG');
    // Shown in its own colours: not a macOS template image.
    image.setTemplateImage(false);
    if (this.trayIcon && !this.trayIcon.isDestroyed()) {
      this.trayIcon.setImage(image);
      return;
    }
    this.makeTray(image);
    this.applyTrayMenu();
  }

  /** The tray icon, made on the first icon or menu (a menu before any icon gets an empty image). */
  private makeTray(image: Electron.NativeImage): ElectronTray {
    const tray = new ElectronTray(image);
    this.trayIcon = tray;
    // Windows opens a tray's menu on right-click only; the left click should open it too.
    if (process.platform === 'win32') tray.on('click', () => tray.popUpContextMenu());
    return tray;
  }

  private applyTrayMenu(): void {
    if (!this.trayMenu) return;
    const tray =
      this.trayIcon && !this.trayIcon.isDestroyed()
        ? this.trayIcon
        : this.makeTray(nativeImage.createEmpty());
    tray.setToolTip(this.trayMenu.tooltip);
    tray.setContextMenu(
      Menu.buildFromTemplate(menuTemplate(this.trayMenu.items, (err) => log.error('tray item threw:', err))),
    );
  }

  // ---------------------------------------------------------------- OS services

  private setLoginItem(openAtLogin: boolean): void {
    if (process.platform !== 'darwin' && process.platform !== 'win32') return;
    if (!app.isPackaged) {
      // A development run would register the generic runtime, not Korvel.
      if (openAtLogin) log.info('launch at login is set only for an installed build');
      return;
    }
    try {
      app.setLoginItemSettings(loginItemSettings(openAtLogin));
    } catch (err) {
      log.warn('launch at login could not be set:', errText(err));
    }
  }

  private storageBackend(): string {
    if (process.platform === 'darwin') return 'keychain';
    if (process.platform === 'win32') return 'dpapi';
    try {
      return safeStorage.getSelectedStorageBackend();
    } catch {
      return 'unknown';
    }
  }

  private noteWeakStore(): void {
    if (this.weakStoreNoted || process.platform !== 'linux') return;
    this.weakStoreNoted = true;
    if (this.storageBackend() === 'basic_text') {
      log.warn(
        'no OS keyring answered: secure storage falls back to basic_text (a weaker store: anyone who can read your files can read it)',
      );
    }
  }

  private mediaAccess(kind: 'microphone' | 'screen'): MediaAccess {
    if (process.platform !== 'darwin' && process.platform !== 'win32') return 'granted';
    try {
      return systemPreferences.getMediaAccessStatus(kind);
    } catch {
      return 'unknown';
    }
  }

  private createUpdater(): Updater | null {
    if (!app.isPackaged) return null;
    // A failure to load throws: the core reports it as an update "error" with this detail.
    return loadUpdater(
      () => requireHere('electron-updater') as typeof import('electron-updater'),
      (message) => updaterLog.warn(message),
    );
  }
}

const requireHere = createRequire(import.meta.url);

/** Pushes held for a page that has not said it is ready. */
const MAX_HELD_PUSHES = 2000;

/** One of our windows. */
class ElectronWindow implements HostWindow {
  readonly id: number;
  /** Whether the page's preload has its push listeners in place; until then pushes wait here. */
  private ready = false;
  private readonly held: [channel: string, payload: unknown][] = [];

  constructor(
    private readonly win: BrowserWindow,
    readonly page: PageName,
    options: WindowOptions,
  ) {
    this.id = win.id;
    // Our titles, not the page's <title>.
    win.on('page-title-updated', (event) => event.preventDefault());
    if (options.showWhenReady !== false) {
      win.once('ready-to-show', () => {
        if (win.isDestroyed()) return;
        if (options.showInactive) win.showInactive();
        else win.show();
      });
    }
    win.webContents.on('render-process-gone', (_event, details) => {
      this.ready = false;
      log.warn(`window ${page}: page process gone (${details.reason})`);
    });
    // A new document starts deaf: hold pushes until its preload says it listens.
    win.webContents.on('did-start-navigation', (details) => {
      if (details.isMainFrame && !details.isSameDocument) this.ready = false;
    });
  }

  /** The page's preload listens now: hand it what was held, in order. */
  pageReady(): void {
    this.ready = true;
    for (const [channel, payload] of this.held.splice(0)) this.deliver(channel, payload);
  }

  private readonly refusedChannels = new Set<string>();

  /** One log line per channel a page called that it does not use. */
  refused(channel: string): void {
    if (this.refusedChannels.has(channel) || this.refusedChannels.size > 50) return;
    this.refusedChannels.add(channel);
    log.warn(`window ${this.page}: ${channel.slice(0, 60)} refused: not a channel this page uses`);
  }

  isDestroyed(): boolean {
    return this.win.isDestroyed() || this.win.webContents.isDestroyed();
  }
  send(channel: string, payload: unknown): void {
    if (this.isDestroyed()) return;
    if (this.ready) this.deliver(channel, payload);
    else if (this.held.length < MAX_HELD_PUSHES) this.held.push([channel, payload]);
  }
  private deliver(channel: string, payload: unknown): void {
    if (this.isDestroyed()) return;
    try {
      this.win.webContents.send(channel, payload);
    } catch (err) {
      log.warn(`window ${this.page}: ${channel} not sent: ${errText(err)}`);
    }
  }
  show(): void {
    if (!this.win.isDestroyed()) this.win.show();
  }
  showInactive(): void {
    if (!this.win.isDestroyed()) this.win.showInactive();
  }
  hide(): void {
    if (!this.win.isDestroyed()) this.win.hide();
  }
  focus(): void {
    if (!this.win.isDestroyed()) this.win.focus();
  }
  restore(): void {
    if (!this.win.isDestroyed()) this.win.restore();
  }
  close(): void {
    if (!this.win.isDestroyed()) this.win.close();
  }
  isVisible(): boolean {
    return !this.win.isDestroyed() && this.win.isVisible();
  }
  isMinimized(): boolean {
    return !this.win.isDestroyed() && this.win.isMinimized();
  }
  getBounds(): Rect {
    return this.win.isDestroyed() ? { x: 0, y: 0, width: 0, height: 0 } : this.win.getBounds();
  }
  setBounds(bounds: Partial<Rect>): void {
    if (!this.win.isDestroyed()) this.win.setBounds(bounds);
  }
  setAlwaysOnTop(flag: boolean, level: 'floating' | 'screen-saver' = 'floating'): void {
    if (!this.win.isDestroyed()) this.win.setAlwaysOnTop(flag, level);
  }
  setVisibleOnAllWorkspaces(flag: boolean): void {
    if (this.win.isDestroyed()) return;
    this.win.setVisibleOnAllWorkspaces(flag, {
      visibleOnFullScreen: true,
      // An installed build is already a menu-bar app; switching its process type on every
      // re-assertion would flash the window. A development run still needs the switch.
      skipTransformProcessType: app.isPackaged,
    });
  }
  moveTop(): void {
    if (!this.win.isDestroyed()) this.win.moveTop();
  }
  setContentProtection(excluded: boolean): void {
    if (!this.win.isDestroyed()) this.win.setContentProtection(excluded);
  }
  onLoaded(listener: () => void): Unsubscribe {
    if (this.win.isDestroyed()) return () => {};
    const contents = this.win.webContents;
    const fn = () => listener();
    contents.on('did-finish-load', fn);
    return () => {
      if (!contents.isDestroyed()) contents.off('did-finish-load', fn);
    };
  }
  onClosed(listener: () => void): Unsubscribe {
    const fn = () => listener();
    this.win.on('closed', fn);
    return () => {
      if (!this.win.isDestroyed()) this.win.off('closed', fn);
    };
  }
  onMoved(listener: () => void): Unsubscribe {
    const fn = () => listener();
    this.win.on('move', fn);
    return () => {
      if (!this.win.isDestroyed()) this.win.off('move', fn);
    };
  }
}

export function createElectronHost(opts: ElectronHostOptions = {}): ElectronHost {
  return new ElectronHost(opts);
}
