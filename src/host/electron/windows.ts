/**
 * Our windows: each a sandboxed, context-isolated BrowserWindow showing one of our pages, kept in
 * one registry so a page message, a permission request or a capture can be traced to its window.
 */
import { app, BrowserWindow, type WebContents } from 'electron';
import type { HostWindow, PageName, Rect, Unsubscribe, Windows, WindowOptions } from '../../port/host';
import { HeldPushes, PageGate } from '../page-router';
import { errText, logger } from '../../shared/log';
import { pageUrl, preloadPath } from './layout';

const log = logger('shell');

export class ElectronWindows implements Windows {
  /**
   * Keyed by BrowserWindow id. An entry stays until the window's closed event, so a window can be
   * destroyed and still be listed here; all() filters those out, while of() returns them.
   */
  private readonly live = new Map<number, ElectronWindow>();

  constructor(
    private readonly appRoot: string,
    private readonly devServer: string | null,
  ) {}

  create(options: WindowOptions): HostWindow {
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
    // Registered before loadURL starts, so of() can already trace the page's first message or
    // permission request to its window.
    this.live.set(w.id, w);
    w.onClosed(() => this.live.delete(w.id));

    const url = pageUrl(page, this.devServer);
    log.info(`window ${page}: ${url}`);
    // Not awaited: create() returns while the page is still loading. A failed load is only logged,
    // and the window stays registered until it closes.
    win
      .loadURL(url)
      .catch((err: unknown) => log.error(`window ${page} could not load its page: ${errText(err)}`));
    return w;
  }

  all(): HostWindow[] {
    return [...this.live.values()].filter((w) => !w.isDestroyed());
  }

  /** The window of ours a web contents belongs to (destroyed or not), if any. */
  of(contents: WebContents): ElectronWindow | undefined {
    // Two lookups can miss: the contents may belong to no BrowserWindow, or to one that create()
    // did not make. Both give undefined.
    const win = BrowserWindow.fromWebContents(contents);
    return win ? this.live.get(win.id) : undefined;
  }
}

/** One of our windows. */
export class ElectronWindow implements HostWindow {
  readonly id: number;
  readonly gate: PageGate;
  /** Until the page's preload has its push listeners in place, pushes wait. */
  private readonly pushes: HeldPushes<[channel: string, payload: unknown]>;

  constructor(
    private readonly win: BrowserWindow,
    readonly page: PageName,
    options: WindowOptions,
  ) {
    // Copied while the window exists, because create() needs the id in its closed handler, when
    // the native window is already gone.
    this.id = win.id;
    this.gate = new PageGate(page, log);
    // HeldPushes calls back into deliver(), either when send() pushes or later, when pageReady()
    // releases what was held.
    this.pushes = new HeldPushes(([channel, payload]) => this.deliver(channel, payload));
    // Our titles, not the page's <title>.
    win.on('page-title-updated', (event) => event.preventDefault());
    // Only an explicit false keeps the window hidden; leaving the option out shows it.
    if (options.showWhenReady !== false) {
      // Once only: a later reload must not bring back a window that was hidden since.
      win.once('ready-to-show', () => {
        if (win.isDestroyed()) return;
        if (options.showInactive) win.showInactive();
        else win.show();
      });
    }
    win.webContents.on('render-process-gone', (_event, details) => {
      // The preload's listeners died with the process, so pushes are held until a new document
      // reports through pageReady().
      this.pushes.deafen();
      log.warn(`window ${page}: page process gone (${details.reason})`);
    });
    // A new document starts deaf: hold pushes until its preload says it listens.
    win.webContents.on('did-start-navigation', (details) => {
      // A subframe load or a same-document step, such as a hash change, leaves the preload's
      // listeners in place. Going deaf there would hold pushes with no new pageReady() to release
      // them.
      if (details.isMainFrame && !details.isSameDocument) this.pushes.deafen();
    });
  }

  /** The page's preload listens now: hand it what was held, in order. */
  pageReady(): void {
    this.pushes.listen();
  }

  isDestroyed(): boolean {
    // The window and its web contents can go at different moments; a push needs both.
    return this.win.isDestroyed() || this.win.webContents.isDestroyed();
  }
  send(channel: string, payload: unknown): void {
    if (this.isDestroyed()) return;
    this.pushes.push([channel, payload]);
  }
  private deliver(channel: string, payload: unknown): void {
    // Checked again after send(), since a held push may be released much later, when the window is
    // gone.
    if (this.isDestroyed()) return;
    try {
      // Electron throws here when the payload cannot be cloned, for example when it holds a
      // function. Catching it costs one message and spares the caller.
      this.win.webContents.send(channel, payload);
    } catch (err) {
      log.warn(`window ${this.page}: ${channel} not sent: ${errText(err)}`);
    }
  }
  show(): void {
    // Electron throws when a method is called on a destroyed window. This check, repeated in the
    // methods below, turns a late call into a no-op.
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
    // A destroyed window answers with an all-zero rectangle, so zero width and height mean "no
    // window" rather than a position to save or restore.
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
    // Kept in a local because the unsubscribe function may run after the window is destroyed, when
    // reading win.webContents is no longer possible.
    const contents = this.win.webContents;
    // A new wrapper per call gives each subscription its own identity: if the same listener is
    // added twice, each unsubscribe removes just its own.
    const fn = () => listener();
    // Fires after every full page load, so a reload calls the listener again.
    contents.on('did-finish-load', fn);
    return () => {
      if (!contents.isDestroyed()) contents.off('did-finish-load', fn);
    };
  }
  onClosed(listener: () => void): Unsubscribe {
    const fn = () => listener();
    this.win.on('closed', fn);
    return () => {
      // After the window closes there is nothing left to detach, and touching it would throw.
      if (!this.win.isDestroyed()) this.win.off('closed', fn);
    };
  }
  onMoved(listener: () => void): Unsubscribe {
    const fn = () => listener();
    // This event repeats while the window is being dragged, so the listener should be cheap or
    // debounce its work.
    this.win.on('move', fn);
    return () => {
      if (!this.win.isDestroyed()) this.win.off('move', fn);
    };
  }
}
