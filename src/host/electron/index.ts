/**
 * The production shell on Electron. Pages run isolated (context isolation, sandbox, no Node), are
 * served from our own `app://` scheme with a strict content security policy, may not navigate or
 * open windows, and are granted only the microphone and display capture. Display-media requests are
 * answered without a picker: the first screen as video with system-output loopback as audio.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  BrowserWindow,
  Menu,
  Tray as ElectronTray,
  app,
  crashReporter,
  desktopCapturer,
  dialog,
  globalShortcut,
  ipcMain,
  nativeImage,
  protocol,
  safeStorage,
  screen,
  session,
  shell,
  systemPreferences,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type MenuItemConstructorOptions,
  type WebContents,
} from 'electron';
import type {
  DisplayInfo,
  Host,
  HostWindow,
  MediaAccess,
  PageName,
  PageSender,
  Rect,
  TrayMenuItem,
  Unsubscribe,
  Updater,
  UpdaterEvents,
  WindowOptions,
} from '../host';
import { createWindowList } from '../node/window-list';
import { pageCsp } from '../../shared/csp';
import { logger } from '../../main/log';

const log = logger('shell');

/** Our page scheme: `app://korvel/<page>/index.html`. */
export const PAGE_SCHEME = 'app';
export const PAGE_HOST = 'korvel';
const PAGE_ORIGIN = `${PAGE_SCHEME}://${PAGE_HOST}`;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
  '.wav': 'audio/wav',
};

export interface ElectronHostOptions {
  /** Folder of the built pages (dist/renderer). */
  pagesDir: string;
  /** The bundled preload script. */
  preload: string;
  /** Load pages from this development server instead (MIRLA_DEV_SERVER_URL). */
  devServer?: string | null;
}

/** Must run before the app is ready: our scheme behaves like https (secure, standard, fetchable). */
export function registerPageScheme(): void {
  protocol.registerSchemesAsPrivileged([
    {
      scheme: PAGE_SCHEME,
      privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true },
    },
  ]);
}

function toRect(r: Electron.Rectangle): Rect {
  return { x: r.x, y: r.y, width: r.width, height: r.height };
}

function toDisplay(d: Electron.Display, primaryId: number): DisplayInfo {
  return { id: d.id, bounds: toRect(d.bounds), workArea: toRect(d.workArea), primary: d.id === primaryId };
}

function toMenu(items: TrayMenuItem[]): MenuItemConstructorOptions[] {
  return items.map((i) => {
    if (i.label === undefined) return { type: 'separator' };
    const item: MenuItemConstructorOptions = { label: i.label, enabled: i.enabled ?? true };
    if (i.checked !== undefined) {
      item.type = 'checkbox';
      item.checked = i.checked;
    }
    if (i.click) item.click = i.click;
    if (i.submenu) item.submenu = toMenu(i.submenu);
    return item;
  });
}

function mediaAccess(s: string): MediaAccess {
  return s === 'granted' || s === 'denied' || s === 'not-determined' || s === 'restricted' ? s : 'unknown';
}

class ElectronHostWindow implements HostWindow {
  readonly id: number;
  constructor(
    readonly win: BrowserWindow,
    readonly page: PageName,
  ) {
    this.id = win.id;
  }
  isDestroyed() {
    return this.win.isDestroyed();
  }
  send(channel: string, payload: unknown) {
    if (!this.win.isDestroyed() && !this.win.webContents.isDestroyed())
      this.win.webContents.send(channel, payload);
  }
  show() {
    if (!this.win.isDestroyed()) this.win.show();
  }
  showInactive() {
    if (!this.win.isDestroyed()) this.win.showInactive();
  }
  hide() {
    if (!this.win.isDestroyed()) this.win.hide();
  }
  focus() {
    if (!this.win.isDestroyed()) this.win.focus();
  }
  restore() {
    if (!this.win.isDestroyed()) this.win.restore();
  }
  close() {
    if (!this.win.isDestroyed()) this.win.close();
  }
  isVisible() {
    return !this.win.isDestroyed() && this.win.isVisible();
  }
  isMinimized() {
    return !this.win.isDestroyed() && this.win.isMinimized();
  }
  getBounds() {
    return this.win.isDestroyed() ? { x: 0, y: 0, width: 0, height: 0 } : toRect(this.win.getBounds());
  }
  setBounds(b: Partial<Rect>) {
    if (!this.win.isDestroyed()) this.win.setBounds(b);
  }
  setAlwaysOnTop(flag: boolean, level?: 'floating' | 'screen-saver') {
    if (!this.win.isDestroyed()) this.win.setAlwaysOnTop(flag, level ?? 'floating');
  }
  setVisibleOnAllWorkspaces(flag: boolean) {
    if (!this.win.isDestroyed()) this.win.setVisibleOnAllWorkspaces(flag, { visibleOnFullScreen: true });
  }
  moveTop() {
    if (!this.win.isDestroyed()) this.win.moveTop();
  }
  setContentProtection(excluded: boolean) {
    if (!this.win.isDestroyed()) this.win.setContentProtection(excluded);
  }
  onLoaded(fn: () => void): Unsubscribe {
    const wc = this.win.webContents;
    wc.on('did-finish-load', fn);
    return () => void (!wc.isDestroyed() && wc.off('did-finish-load', fn));
  }
  onClosed(fn: () => void): Unsubscribe {
    this.win.on('closed', fn);
    return () => void this.win.off('closed', fn);
  }
  onMoved(fn: () => void): Unsubscribe {
    this.win.on('moved', fn);
    return () => void (!this.win.isDestroyed() && this.win.off('moved', fn));
  }
}

/** The small updater surface over electron-updater's AppUpdater (loaded only when packaged). */
function wrapUpdater(u: import('electron-updater').AppUpdater): Updater {
  return {
    get channel() {
      return u.channel;
    },
    set channel(c) {
      u.channel = c;
    },
    get allowPrerelease() {
      return u.allowPrerelease;
    },
    set allowPrerelease(v) {
      u.allowPrerelease = v;
    },
    get allowDowngrade() {
      return u.allowDowngrade;
    },
    set allowDowngrade(v) {
      u.allowDowngrade = v ?? false;
    },
    get autoDownload() {
      return u.autoDownload;
    },
    set autoDownload(v) {
      u.autoDownload = v;
    },
    get autoInstallOnAppQuit() {
      return u.autoInstallOnAppQuit;
    },
    set autoInstallOnAppQuit(v) {
      u.autoInstallOnAppQuit = v;
    },
    checkForUpdates: () => u.checkForUpdates(),
    quitAndInstall: (silent, forceRun) => u.quitAndInstall(silent, forceRun),
    on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]) {
      return u.on(event as never, listener as never);
    },
  };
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

  private readonly wrapped = new Map<number, ElectronHostWindow>();
  private trayIcon: ElectronTray | null = null;
  private trayPng: string | null = null;
  private readonly pagesDir: string;
  private readonly devServer: string | null;
  private updaterModule: import('electron-updater').AppUpdater | null = null;

  private readonly openUrlListeners = new Set<(url: string) => void>();
  /** macOS can deliver a cold-start link before the core subscribes; keep it until then. */
  private readonly earlyLinks: string[] = [];

  constructor(private readonly opts: ElectronHostOptions) {
    app.on('open-url', (e, url) => {
      e.preventDefault();
      if (this.openUrlListeners.size === 0) this.earlyLinks.push(url);
      for (const fn of [...this.openUrlListeners]) fn(url);
    });
    this.pagesDir = path.resolve(opts.pagesDir);
    this.devServer = opts.devServer?.replace(/\/+$/, '') || null;

    this.app = {
      platform: process.platform,
      isPackaged: app.isPackaged,
      argv: process.argv,
      appDir: app.getAppPath(),
      version: app.getVersion(),
      setAppUserModelId: (id) => app.setAppUserModelId(id),
      whenReady: async () => {
        await Promise.all([app.whenReady(), this.loadUpdater()]);
        this.secureSessions();
      },
      onWillQuit: (fn) => {
        app.on('will-quit', fn);
        return () => void app.off('will-quit', fn);
      },
      onAllWindowsClosed: (fn) => {
        app.on('window-all-closed', fn);
        return () => void app.off('window-all-closed', fn);
      },
      quit: () => app.quit(),
      setLoginItem: (on) => {
        if (process.platform === 'linux') return;
        app.setLoginItemSettings({ openAtLogin: on });
      },
    };
    this.instance = {
      requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
      onSecondInstance: (fn) => {
        const l = (_e: Electron.Event, argv: string[]) => fn(argv);
        app.on('second-instance', l);
        return () => void app.off('second-instance', l);
      },
      registerScheme: (scheme, executable, args) => {
        const ok =
          executable !== undefined
            ? app.setAsDefaultProtocolClient(scheme, executable, args ? [...args] : [])
            : app.setAsDefaultProtocolClient(scheme);
        if (!ok) log.warn(`could not register the ${scheme}:// handler`);
      },
      onOpenUrl: (fn) => {
        this.openUrlListeners.add(fn);
        for (const url of this.earlyLinks.splice(0)) fn(url);
        return () => void this.openUrlListeners.delete(fn);
      },
    };
    this.windows = {
      create: (o) => this.createWindow(o),
      all: () => [...this.wrapped.values()].filter((w) => !w.isDestroyed()),
    };
    this.displays = {
      list: () => {
        const primary = screen.getPrimaryDisplay().id;
        return screen.getAllDisplays().map((d) => toDisplay(d, primary));
      },
      primary: () => {
        const p = screen.getPrimaryDisplay();
        return toDisplay(p, p.id);
      },
      nearest: (rect) => toDisplay(screen.getDisplayMatching(rect), screen.getPrimaryDisplay().id),
    };
    this.tray = {
      available: true,
      setIcon: (png) => {
        this.trayPng = png;
        this.trayIcon?.setImage(nativeImage.createFromBuffer(Buffer.from(png, 'base64')));
      },
      setMenu: (tooltip, items) => {
        if (!this.trayIcon) {
          const img = this.trayPng
            ? nativeImage.createFromBuffer(Buffer.from(this.trayPng, 'base64'))
            : nativeImage.createEmpty();
          this.trayIcon = new ElectronTray(img);
        }
        this.trayIcon.setToolTip(tooltip);
        this.trayIcon.setContextMenu(Menu.buildFromTemplate(toMenu(items)));
      },
      destroy: () => {
        this.trayIcon?.destroy();
        this.trayIcon = null;
      },
    };
    this.shortcuts = {
      global: true,
      register: (accel, handler) => {
        try {
          return globalShortcut.register(accel, handler);
        } catch {
          return false;
        }
      },
      unregister: (accel) => globalShortcut.unregister(accel),
      unregisterAll: () => globalShortcut.unregisterAll(),
    };
    this.secureStorage = {
      get backend() {
        return process.platform === 'linux' ? safeStorage.getSelectedStorageBackend() : 'os';
      },
      isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
      encryptString: (plain) => new Uint8Array(safeStorage.encryptString(plain)),
      decryptString: (enc) => safeStorage.decryptString(Buffer.from(enc)),
    };
    this.paths = { userData: () => app.getPath('userData') };
    this.shell = { openExternal: (url) => shell.openExternal(url) };
    this.media = {
      getAccess: (kind) =>
        process.platform === 'darwin' || process.platform === 'win32'
          ? mediaAccess(systemPreferences.getMediaAccessStatus(kind))
          : 'granted',
      askForMicrophone: async () =>
        process.platform === 'darwin' ? systemPreferences.askForMediaAccess('microphone') : true,
      installPagePermissionHandlers: () => this.installPermissionHandlers(),
    };
    this.dialogs = {
      showMessageBox: async (o) => {
        const r = await dialog.showMessageBox({
          type: o.type ?? 'info',
          title: o.title ?? 'Korvel',
          message: o.message,
          detail: o.detail,
          buttons: o.buttons,
          defaultId: o.defaultId,
          cancelId: o.cancelId,
          noLink: true,
        });
        return r.response;
      },
    };
    this.updater = {
      create: () => {
        if (!app.isPackaged) return null;
        try {
          return this.updaterModule ? wrapUpdater(this.updaterModule) : null;
        } catch (err) {
          log.warn('auto-update unavailable:', err);
          return null;
        }
      },
    };
    this.crashReporter = {
      available: true,
      start: (o) =>
        crashReporter.start({
          submitURL: o.submitURL,
          uploadToServer: o.uploadToServer,
          compress: o.compress,
          rateLimit: o.rateLimit,
          extra: o.extra,
          productName: o.productName,
          companyName: o.companyName,
          ignoreSystemCrashHandler: o.ignoreSystemCrashHandler,
        }),
      setUploadToServer: (u) => crashReporter.setUploadToServer(u),
    };
    this.windowList = createWindowList();
    this.ipc = {
      on: (channel, listener) => {
        const l = (e: IpcMainEvent, ...args: unknown[]) => {
          const sender = this.senderOf(e);
          if (sender) listener(sender, ...args);
        };
        ipcMain.on(channel, l);
        return () => void ipcMain.off(channel, l);
      },
      handle: (channel, handler) => {
        ipcMain.handle(channel, async (e: IpcMainInvokeEvent, ...args: unknown[]) => {
          const sender = this.senderOf(e);
          return sender ? await handler(sender, ...args) : null;
        });
        return () => ipcMain.removeHandler(channel);
      },
    };
  }

  /** Load electron-updater once (packaged builds only); a failure leaves auto-update off. */
  async loadUpdater(): Promise<void> {
    if (!app.isPackaged || this.updaterModule) return;
    try {
      this.updaterModule = (await import('electron-updater')).autoUpdater;
    } catch (err) {
      log.warn('auto-update unavailable:', err);
    }
  }

  /** Only our own pages may talk to the core. */
  private senderOf(e: IpcMainEvent | IpcMainInvokeEvent): PageSender | null {
    const url = e.senderFrame?.url ?? e.sender.getURL();
    if (!this.isOurPage(url)) {
      log.warn('ignored a message from a page that is not ours');
      return null;
    }
    const bw = BrowserWindow.fromWebContents(e.sender);
    return { window: bw ? (this.wrapped.get(bw.id) ?? null) : null, url };
  }

  isOurPage(url: string): boolean {
    try {
      const origin = new URL(url).origin;
      return origin === PAGE_ORIGIN || (this.devServer !== null && origin === new URL(this.devServer).origin);
    } catch {
      return false;
    }
  }

  pageUrl(page: PageName): string {
    return this.devServer ? `${this.devServer}/${page}/index.html` : `${PAGE_ORIGIN}/${page}/index.html`;
  }

  private createWindow(o: WindowOptions): HostWindow {
    const win = new BrowserWindow({
      title: o.title,
      width: o.width,
      height: o.height,
      ...(o.x !== undefined ? { x: o.x } : {}),
      ...(o.y !== undefined ? { y: o.y } : {}),
      ...(o.minWidth !== undefined ? { minWidth: o.minWidth } : {}),
      ...(o.minHeight !== undefined ? { minHeight: o.minHeight } : {}),
      frame: o.frame ?? true,
      transparent: o.transparent ?? false,
      hasShadow: o.hasShadow ?? true,
      resizable: o.resizable ?? true,
      minimizable: o.minimizable ?? true,
      maximizable: o.maximizable ?? true,
      fullscreenable: o.fullscreenable ?? true,
      skipTaskbar: o.skipTaskbar ?? false,
      ...(o.backgroundColor ? { backgroundColor: o.backgroundColor } : {}),
      show: false,
      webPreferences: {
        preload: this.opts.preload,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInWorker: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        webviewTag: false,
        spellcheck: false,
        navigateOnDragDrop: false,
        safeDialogs: true,
      },
    });
    const wrapped = new ElectronHostWindow(win, o.page);
    this.wrapped.set(win.id, wrapped);
    win.on('closed', () => this.wrapped.delete(wrapped.id));
    this.lockDown(win.webContents);
    if (o.showWhenReady !== false) {
      win.once('ready-to-show', () => (o.showInactive ? win.showInactive() : win.show()));
    }
    void win.loadURL(this.pageUrl(o.page)).catch((err: unknown) => {
      log.error(`window ${o.page} failed to load:`, err);
    });
    return wrapped;
  }

  /** No navigation away from our page; new windows only as http(s) links in the default browser. */
  private lockDown(wc: WebContents): void {
    wc.setWindowOpenHandler(({ url }) => {
      if (/^https?:\/\//i.test(url)) void shell.openExternal(url);
      return { action: 'deny' };
    });
    const stay = (e: Electron.Event, url: string) => {
      if (url !== wc.getURL()) e.preventDefault();
    };
    wc.on('will-navigate', stay);
    wc.on('will-redirect', stay);
    wc.on('will-attach-webview', (e) => e.preventDefault());
  }

  private secured = false;

  /** Pages, permissions, display media and the content security policy of the default session. */
  private secureSessions(): void {
    if (this.secured) return;
    this.secured = true;
    const root = this.pagesDir;
    protocol.handle(PAGE_SCHEME, async (req) => {
      const url = new URL(req.url);
      if (url.host !== PAGE_HOST) return new Response('not found', { status: 404 });
      const file = path.resolve(root, '.' + decodeURIComponent(url.pathname));
      if (!file.startsWith(root + path.sep)) return new Response('not found', { status: 404 });
      try {
        const body = await fs.promises.readFile(file);
        const ext = path.extname(file).toLowerCase();
        const headers: Record<string, string> = {
          'content-type': TYPES[ext] ?? 'application/octet-stream',
          'x-content-type-options': 'nosniff',
        };
        if (ext === '.html') headers['content-security-policy'] = pageCsp(path.basename(path.dirname(file)));
        return new Response(body, { status: 200, headers });
      } catch {
        return new Response('not found', { status: 404 });
      }
    });
    if (this.devServer) {
      const dev = new URL(this.devServer);
      const socket = `${dev.protocol === 'https:' ? 'wss' : 'ws'}://${dev.host}`;
      session.defaultSession.webRequest.onHeadersReceived((details, callback) => {
        const headers = { ...details.responseHeaders };
        if (details.resourceType === 'mainFrame' && details.url.startsWith(this.devServer!)) {
          const page = new URL(details.url).pathname.split('/').filter(Boolean)[0] ?? '';
          headers['Content-Security-Policy'] = [pageCsp(page, { connect: [socket] })];
        }
        callback({ responseHeaders: headers });
      });
    }
  }

  private installPermissionHandlers(): void {
    const ses = session.defaultSession;
    ses.setPermissionRequestHandler((wc, permission, callback, details) => {
      const ours = this.isOurPage(details.requestingUrl || wc.getURL());
      const mediaTypes = 'mediaTypes' in details ? (details.mediaTypes ?? []) : [];
      const microphoneOnly = permission === 'media' && mediaTypes.every((t) => t === 'audio');
      callback(ours && (microphoneOnly || permission === 'display-capture'));
    });
    ses.setPermissionCheckHandler(
      (_wc, permission, origin) => permission === 'media' && this.isOurPage(origin),
    );
    ses.setDisplayMediaRequestHandler(
      (_request, callback) => {
        desktopCapturer
          .getSources({ types: ['screen'] })
          .then((sources) => {
            const first = sources[0];
            // The page discards the video; the loopback is the far end's audio.
            if (first) callback({ video: first, audio: 'loopback' });
            else callback({});
          })
          .catch((err: unknown) => {
            log.warn('listing screens failed:', err);
            callback({});
          });
      },
      { useSystemPicker: false },
    );
  }
}

export function createElectronHost(opts: ElectronHostOptions): ElectronHost {
  return new ElectronHost(opts);
}
