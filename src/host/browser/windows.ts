/**
 * The browser host's windows: each one a model record plus the Chromium window showing its page,
 * and the bridge socket its page reaches the core over.
 */
import crypto from 'node:crypto';
import type { WebSocket } from 'ws';
import type {
  DisplayInfo,
  HostWindow,
  PageName,
  Rect,
  Unsubscribe,
  WindowOptions,
  Windows,
} from '../../port/host';
import { logger } from '../../shared/log';
import { Subscribers } from '../../shared/subscribers';
import { BRIDGE_FRAGMENT, bridgeBootScript, type CoreFrame } from '../../bridge/wire';
import { HeldPushes, PageGate } from '../page-router';
import type { PageTarget } from './driver';
import { keepAbove } from './keep-above';
import { HEADLESS_DISPLAY, redact, type BrowserProcess } from './launch';
import { MAX_BRIDGE_BACKLOG, sendBounded } from './page-server';
import type { WindowModel, WindowState } from './window-model';

const log = logger('shell');

/** How often a shown headed window's position is read back (the browser reports no moves). */
const BOUNDS_POLL_MS = 2000;

const logListenerError = (err: unknown) => log.error('listener threw:', err);

/** Where a window of this real size goes so that it lies inside the work area (as near `at` as it can). */
export function fitInto(work: Rect, at: { x: number; y: number }, size: { width: number; height: number }) {
  const clamp = (v: number, lo: number, len: number, span: number) =>
    Math.max(lo, Math.min(v, lo + Math.max(0, len - span)));
  return {
    x: clamp(at.x, work.x, work.width, size.width),
    y: clamp(at.y, work.y, work.height, size.height),
  };
}

/** What a window needs from the host around it. */
export interface WindowContext {
  readonly model: WindowModel;
  /** A text frame the window's page sent over its bridge. */
  onFrame(win: BrowserWindow, text: string): void;
}

export interface BrowserWindowsOptions extends WindowContext {
  browser: BrowserProcess;
  /** Where a page is served, and where its bridge is; null before the page server runs. */
  served(): { pageUrl(page: PageName): string; bridgeUrl: string } | null;
  /** The last window closed. */
  onAllClosed(): void;
}

export class BrowserWindows implements Windows {
  private readonly live = new Map<number, BrowserWindow>();
  private readonly byToken = new Map<string, BrowserWindow>();
  private nextId = 1;

  constructor(private readonly o: BrowserWindowsOptions) {}

  all(): HostWindow[] {
    return [...this.live.values()].filter((w) => !w.isDestroyed());
  }

  /** The open window a bridge token belongs to. */
  withToken(token: string): BrowserWindow | null {
    const w = this.byToken.get(token);
    return w && !w.isDestroyed() ? w : null;
  }

  /** The open window a browser target shows, if it is one of ours. */
  showing(targetId: string): BrowserWindow | null {
    return [...this.live.values()].find((w) => !w.isDestroyed() && w.tab?.targetId === targetId) ?? null;
  }

  /** The browser went away, or the host closes: every window is gone. */
  closeAll(): void {
    for (const w of [...this.live.values()]) w.markClosed();
  }

  create(options: WindowOptions): HostWindow {
    const id = this.nextId++;
    const token = crypto.randomBytes(32).toString('base64url');
    const display = this.o.browser.display();
    const bounds: Rect = {
      x: options.x ?? display.workArea.x + Math.round((display.workArea.width - options.width) / 2),
      y: options.y ?? display.workArea.y + Math.round((display.workArea.height - options.height) / 2),
      width: options.width,
      height: options.height,
    };
    const served = this.o.served();
    const url = served ? served.pageUrl(options.page) : '';
    const state = this.o.model.add({
      id,
      page: options.page,
      title: options.title,
      url,
      bounds,
      visible: false,
      focused: false,
      minimized: false,
      alwaysOnTop: false,
      level: null,
      allWorkspaces: false,
      contentProtected: false,
      destroyed: false,
      loads: 0,
      loadedAt: null,
      raised: 0,
      bridgeConnected: false,
      pushes: 0,
      firstPushAt: null,
    });
    const w = new BrowserWindow(this.o, state, options, token);
    this.live.set(id, w);
    this.byToken.set(token, w);
    w.onClosed(() => {
      this.live.delete(id);
      this.byToken.delete(token);
      if (![...this.live.values()].some((x) => !x.isDestroyed())) this.o.onAllClosed();
    });
    log.info(`window ${options.page}: ${url}`);
    const params = new URLSearchParams({
      [BRIDGE_FRAGMENT.token]: token,
      [BRIDGE_FRAGMENT.url]: served?.bridgeUrl ?? '',
      [BRIDGE_FRAGMENT.platform]: process.platform,
    }).toString();
    const boot = url ? bridgeBootScript(new URL(url).origin, params) : undefined;
    void this.o.browser
      .launch()
      .then(async (c) => {
        this.o.browser.saw(c.display);
        if (w.isDestroyed()) return;
        const target = await c.driver.open(url, bounds, { boot, app: true });
        w.bind(target, c.headed, url, c.display);
      })
      .catch((err: unknown) => {
        log.error(`window ${options.page} could not open: ${redact(err)}`);
        w.markClosed();
      });
    return w;
  }
}

export class BrowserWindow implements HostWindow {
  readonly id: number;
  readonly page: PageName;
  /** Which channels this window's page may call. */
  readonly gate: PageGate;
  tab: PageTarget | null = null;
  private headed = false;
  private display: DisplayInfo = HEADLESS_DISPLAY;
  private socket: WebSocket | null = null;
  private readonly pushes = new HeldPushes<string>((text) => {
    if (this.socket) this.write(this.socket, text);
  });
  private readonly loaded = new Subscribers(logListenerError);
  private readonly closed = new Subscribers(logListenerError);
  private readonly moved = new Subscribers(logListenerError);
  private ops: Promise<unknown> = Promise.resolve();
  private pageUrl = '';
  private poll: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly host: WindowContext,
    readonly state: WindowState,
    private readonly options: WindowOptions,
    readonly token: string,
  ) {
    this.id = state.id;
    this.page = state.page;
    this.gate = new PageGate(state.page, log);
  }

  bind(target: PageTarget, headed: boolean, url: string, display: DisplayInfo): void {
    this.tab = target;
    this.headed = headed;
    this.display = display;
    this.pageUrl = url;
    const onLoad = () => {
      if (this.state.destroyed || !target.url.startsWith(this.state.url)) return;
      this.host.model.update(this.id, {
        loads: this.state.loads + 1,
        loadedAt: this.state.loadedAt ?? Date.now(),
      });
      if (this.state.loads === 1 && this.options.showWhenReady !== false) {
        if (this.options.showInactive) this.showInactive();
        else this.show();
      }
      this.loaded.emit();
    };
    target.on('load', onLoad);
    target.on('closed', () => this.markClosed());
    target.on('navigated', (at) => {
      if (this.state.destroyed) return;
      if (at.startsWith(this.state.url) || at === 'about:blank') return;
      // Our windows show only our pages (web documents never load in them; this is the rest).
      log.warn(`window ${this.page} left its page for ${at.split(/[?#]/)[0]}; restoring it`);
      void target.navigate(this.pageUrl).catch(() => {});
    });
    if (headed) {
      // Read in turn with placements, so a window on its way to new bounds is not taken as moved.
      this.poll = setInterval(() => this.chrome(() => this.readBounds()), BOUNDS_POLL_MS);
      this.poll.unref?.();
      if (this.state.alwaysOnTop) this.chrome((tab) => keepAbove(tab, true));
    }
    // A load that finished before we listened still counts.
    if (target.loaded && this.state.loads === 0) onLoad();
  }

  private async readBounds(): Promise<void> {
    if (!this.tab || this.state.destroyed || !this.state.visible) return;
    try {
      const { bounds } = await this.tab.windowBounds();
      if (bounds.windowState !== 'normal') return;
      const b = this.state.bounds;
      if (bounds.left !== b.x || bounds.top !== b.y) {
        this.host.model.update(this.id, { bounds: { ...b, x: bounds.left, y: bounds.top } });
        this.moved.emit();
      }
    } catch {
      // the window is going away
    }
  }

  hasSocket(): boolean {
    return this.socket !== null && this.socket.readyState !== this.socket.CLOSED;
  }

  private deliver(ws: WebSocket, text: string): boolean {
    return sendBounded(ws, text, MAX_BRIDGE_BACKLOG, (queued) =>
      log.warn(
        `window ${this.page}: the page stopped reading its bridge (${Math.round(queued / 1024)} KB queued); closing the socket`,
      ),
    );
  }

  attach(ws: WebSocket): void {
    this.socket?.close();
    this.socket = ws;
    this.host.model.update(this.id, { bridgeConnected: true });
    ws.on('message', (data, isBinary) => {
      if (!isBinary) this.host.onFrame(this, data.toString('utf8'));
    });
    ws.on('close', () => {
      if (this.socket !== ws) return;
      this.socket = null;
      this.pushes.deafen();
      this.host.model.update(this.id, { bridgeConnected: false });
    });
    ws.on('error', () => {});
    this.pushes.listen();
  }

  private write(ws: WebSocket, text: string): void {
    if (!this.deliver(ws, text)) return;
    this.host.model.update(this.id, {
      pushes: this.state.pushes + 1,
      firstPushAt: this.state.firstPushAt ?? Date.now(),
    });
  }

  reply(frame: CoreFrame): void {
    if (this.state.destroyed) return;
    if (this.socket) this.deliver(this.socket, JSON.stringify(frame));
  }

  markClosed(): void {
    if (this.state.destroyed) return;
    if (this.poll) clearInterval(this.poll);
    this.host.model.update(this.id, {
      destroyed: true,
      visible: false,
      focused: false,
      bridgeConnected: false,
      pushes: 0,
      firstPushAt: null,
    });
    this.socket?.close();
    this.socket = null;
    this.pushes.deafen();
    this.pushes.drop();
    this.closed.emit();
  }

  /** Run browser-side changes one after another, never failing the caller. */
  private chrome(fn: (tab: PageTarget) => Promise<unknown>): void {
    this.ops = this.ops
      .then(() => (this.tab && !this.state.destroyed ? fn(this.tab) : undefined))
      .catch(() => {});
  }

  /** Whatever the browser shows around the page (a notice bar, say): the page itself gets the requested size. */
  private frame: { dw: number; dh: number } | null = null;

  private placeWindow(): void {
    const b = this.state.bounds;
    this.chrome(async (tab) => {
      await tab.setWindowBounds({ windowState: 'normal' });
      this.frame ??= await tab.frame();
      const { dw, dh } = this.frame;
      await tab.setWindowBounds({ left: b.x, top: b.y, width: b.width + dw, height: b.height + dh });
      if (!this.headed) return;
      // Chromium keeps a minimum window size: place the window by the size it really took.
      const real = (await tab.windowBounds()).bounds;
      const fit = fitInto(this.display.workArea, { x: b.x, y: b.y }, real);
      if (fit.x !== real.left || fit.y !== real.top) {
        await tab.setWindowBounds({ left: fit.x, top: fit.y });
      }
      if (fit.x !== b.x || fit.y !== b.y) {
        const now = this.state.bounds;
        this.host.model.update(this.id, { bounds: { ...now, x: fit.x, y: fit.y } });
      }
    });
  }

  isDestroyed(): boolean {
    return this.state.destroyed;
  }
  send(channel: string, payload: unknown): void {
    if (this.state.destroyed) return;
    // A socket on its way out is not listening: hold the push for the next one.
    if (this.socket && this.socket.readyState !== this.socket.OPEN) this.pushes.deafen();
    this.pushes.push(JSON.stringify({ t: 'push', ch: channel, payload } satisfies CoreFrame));
  }
  show(): void {
    if (this.state.destroyed) return;
    this.host.model.update(this.id, { visible: true, focused: true, minimized: false });
    this.placeWindow();
    this.chrome((tab) => tab.bringToFront());
  }
  showInactive(): void {
    if (this.state.destroyed) return;
    this.host.model.update(this.id, { visible: true, minimized: false });
    this.placeWindow();
  }
  hide(): void {
    if (this.state.destroyed) return;
    this.host.model.update(this.id, { visible: false, focused: false });
    if (this.headed) this.chrome((tab) => tab.setWindowBounds({ windowState: 'minimized' }));
  }
  focus(): void {
    if (this.state.destroyed) return;
    this.host.model.update(this.id, { focused: true });
    this.chrome((tab) => tab.bringToFront());
  }
  restore(): void {
    if (this.state.destroyed || !this.state.minimized) return;
    this.host.model.update(this.id, { minimized: false });
    if (this.state.visible) this.placeWindow();
  }
  close(): void {
    if (this.state.destroyed) return;
    const tab = this.tab;
    this.markClosed();
    void tab?.close().catch(() => {});
  }
  isVisible(): boolean {
    return this.state.visible && !this.state.destroyed;
  }
  isMinimized(): boolean {
    return this.state.minimized;
  }
  getBounds(): Rect {
    return { ...this.state.bounds };
  }
  setBounds(b: Partial<Rect>): void {
    if (this.state.destroyed) return;
    const before = this.state.bounds;
    const next = { ...before, ...b };
    this.host.model.update(this.id, { bounds: next });
    if (this.state.visible) this.placeWindow();
    if (before.x !== next.x || before.y !== next.y) this.moved.emit();
  }
  setAlwaysOnTop(flag: boolean, level?: 'floating' | 'screen-saver'): void {
    if (this.state.destroyed) return;
    this.host.model.update(this.id, { alwaysOnTop: flag, level: flag ? (level ?? 'floating') : null });
    if (this.headed) this.chrome((tab) => keepAbove(tab, flag));
  }
  setVisibleOnAllWorkspaces(flag: boolean): void {
    if (!this.state.destroyed) this.host.model.update(this.id, { allWorkspaces: flag });
  }
  moveTop(): void {
    if (!this.state.destroyed) this.host.model.update(this.id, { raised: this.state.raised + 1 });
  }
  setContentProtection(excluded: boolean): void {
    // A browser window cannot be kept out of screen capture; the model still records the rule.
    if (!this.state.destroyed) this.host.model.update(this.id, { contentProtected: excluded });
  }
  onLoaded(fn: () => void): Unsubscribe {
    return this.loaded.add(fn);
  }
  onClosed(fn: () => void): Unsubscribe {
    return this.closed.add(fn);
  }
  onMoved(fn: () => void): Unsubscribe {
    return this.moved.add(fn);
  }
}
