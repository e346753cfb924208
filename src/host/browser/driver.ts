/**
 * The handful of browser commands the browser host needs, spoken over the DevTools pipe: open a
 * window on a URL, read and set its bounds, evaluate a line of script, bring it to front, close it,
 * and hear its loads, navigations and top-level `korvel:` requests. No `Network` domain is ever
 * enabled, so the pages' bridge traffic is not mirrored back to this process.
 *
 * Only our origin is ever shown: every document request of another origin is stopped before it
 * leaves the browser (a web link goes to the system browser instead), and a window a page opens is
 * closed.
 */
import { logger } from '../../shared/log';
import type { CdpPipe } from './cdp';
import { APP_BLANK } from './chromium';
import { linkRoute, type LinkCause } from './link-policy';

const log = logger('shell');

/** A window a page opened that loads nothing is closed after this. */
export const POPUP_GRACE_MS = 3000;

/** The page-side end of the `korvel:` hand-over (a DevTools binding, in our windows only). */
export const LINK_BINDING = '__korvelLink';

/**
 * In our windows: a top-level `korvel:` navigation is cancelled in the page and handed to the host,
 * so Chromium never goes on to ask whether to open another program with it.
 */
export const LINK_GUARD = `(() => {
  const hand = globalThis.${LINK_BINDING};
  if (window.top !== window || typeof hand !== 'function' || !globalThis.navigation) return;
  navigation.addEventListener('navigate', (e) => {
    if (!/^korvel:/i.test(e.destination.url) || !e.cancelable) return;
    e.preventDefault();
    hand(e.destination.url);
  });
})();`;

export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

type Params = Record<string, unknown>;

/** Origin and path of an address, for log lines (a query can hold a one-time token). */
export function shortUrl(url: string): string {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin + u.pathname : `${u.protocol}…`;
  } catch {
    return 'an unreadable address';
  }
}

export interface DriverHooks {
  /** Origins whose documents are ours (the page server, a dev server). */
  ownOrigins(): readonly string[];
  /** A top-level navigation of any page asked for a `korvel:` URL. */
  onLink(url: string): void;
  /** Ask the browser for an app window on `url` (headed browsers); without it, windows are tabbed. */
  openAppWindow?(url: string): Promise<void>;
  /** An app window could not be opened: a tabbed window is opened instead. */
  appWindowFailed?(err: unknown): void;
  /** A web page that is not ours, for the system browser; `from` is the target it came from. */
  openSystem(url: string, from: PageTarget): void;
}

/** One page target (a Chromium window with one tab) and its flat session. */
export class PageTarget {
  url = '';
  loaded = false;
  /** Settles once the session is set up (events on, documents policed). */
  ready: Promise<void> = Promise.resolve();
  closed = false;
  /** Opened by the host (a window of ours, a dialog); any other target is closed once it shows up. */
  hosted = false;
  /** The target that opened this one (window.open, a link to a new window). */
  openerId: string | null = null;
  /** The address of the link the rep last clicked in this page. */
  clicked: string | null = null;
  private readonly fns = {
    load: new Set<() => void>(),
    navigated: new Set<(url: string) => void>(),
    closed: new Set<() => void>(),
  };

  constructor(
    private readonly cdp: CdpPipe,
    readonly targetId: string,
    readonly sessionId: string,
  ) {}

  on<K extends keyof PageTarget['fns']>(kind: K, fn: Parameters<PageTarget['fns'][K]['add']>[0]): () => void {
    const set = this.fns[kind] as Set<typeof fn>;
    set.add(fn);
    return () => void set.delete(fn);
  }

  /** @internal the driver reports what the browser said */
  emit(kind: 'load' | 'closed'): void;
  emit(kind: 'navigated', url: string): void;
  emit(kind: 'load' | 'closed' | 'navigated', url?: string): void {
    if (kind === 'navigated') {
      this.url = url!;
      for (const fn of [...this.fns.navigated]) fn(url!);
    } else if (kind === 'load') {
      this.loaded = true;
      for (const fn of [...this.fns.load]) fn();
    } else if (!this.closed) {
      this.closed = true;
      for (const fn of [...this.fns.closed]) fn();
    }
  }

  send<T = Params>(method: string, params: Params = {}): Promise<T> {
    return this.cdp.send<T>(method, params, this.sessionId);
  }

  /** Evaluate an expression in the page; its value comes back as JSON. */
  async evaluate<T>(expression: string): Promise<T> {
    const r = await this.send<{ result?: { value?: T }; exceptionDetails?: { text?: string } }>(
      'Runtime.evaluate',
      { expression, returnByValue: true, awaitPromise: true },
    );
    if (r.exceptionDetails) throw new Error(`evaluate: ${r.exceptionDetails.text ?? 'threw'}`);
    return r.result?.value as T;
  }

  async windowBounds(): Promise<{ windowId: number; bounds: WindowBounds }> {
    return this.cdp.send('Browser.getWindowForTarget', { targetId: this.targetId });
  }

  async setWindowBounds(bounds: Partial<WindowBounds>): Promise<void> {
    const { windowId } = await this.windowBounds();
    await this.cdp.send('Browser.setWindowBounds', { windowId, bounds });
  }

  /** What the browser draws around the page (a notice bar, say; none in a bare app window). */
  async frame(): Promise<{ dw: number; dh: number }> {
    const f = await this.evaluate<{ dw: number; dh: number }>(
      '({ dw: outerWidth - innerWidth, dh: outerHeight - innerHeight })',
    ).catch(() => ({ dw: 0, dh: 0 }));
    // Only a plausible bar height counts (a page not laid out yet reports nonsense).
    return { dw: 0, dh: f.dh > 0 && f.dh < 200 ? f.dh : 0 };
  }

  /** Give the page itself (not the window around it) these bounds. */
  async placePage(b: { x: number; y: number; width: number; height: number }): Promise<void> {
    await this.setWindowBounds({ windowState: 'normal' });
    const { dw, dh } = await this.frame();
    await this.setWindowBounds({ left: b.x, top: b.y, width: b.width + dw, height: b.height + dh });
  }

  bringToFront(): Promise<unknown> {
    return this.send('Page.bringToFront');
  }

  /** Raise the page's window and select its tab. */
  async activate(): Promise<void> {
    await this.cdp.send('Target.activateTarget', { targetId: this.targetId });
    await this.bringToFront();
  }

  navigate(url: string): Promise<unknown> {
    return this.send('Page.navigate', { url });
  }

  close(): Promise<unknown> {
    return this.cdp.send('Target.closeTarget', { targetId: this.targetId });
  }
}

export class ChromiumDriver {
  private readonly pages = new Map<string, PageTarget>();
  private readonly waiting = new Map<string, (p: PageTarget) => void>();
  /** The app window being opened (one at a time): it shows APP_BLANK and has no opener. */
  private appWaiter: ((p: PageTarget) => void) | null = null;
  private opening: Promise<unknown> = Promise.resolve();

  constructor(
    readonly cdp: CdpPipe,
    private readonly hooks: DriverHooks,
  ) {
    cdp.on('Target.attachedToTarget', (p) => void this.attached(p));
    cdp.on('Target.detachedFromTarget', (p) => this.gone(String(p.targetId ?? ''), String(p.sessionId)));
    cdp.on('Target.targetDestroyed', (p) => this.gone(String(p.targetId), null));
    cdp.on('Page.loadEventFired', (_p, sid) => this.bySession(sid)?.emit('load'));
    cdp.on('Page.frameNavigated', (p, sid) => {
      const frame = p.frame as { id: string; parentId?: string; url: string; urlFragment?: string };
      const page = this.bySession(sid);
      if (!page || frame.parentId) return;
      // A window a page opened shows nothing, not even a blank document it could write into.
      if (page.openerId && !page.hosted) return void this.closeStray(page, frame.url);
      page.emit('navigated', frame.url + (frame.urlFragment ?? ''));
    });
    cdp.on('Page.frameRequestedNavigation', (p, sid) => {
      const page = this.bySession(sid);
      // Only the page's own top-level frame may hand the app a link; frames and sub-resources not.
      if (!page || p.frameId !== page.targetId) return;
      const url = String(p.url);
      if (/^korvel:/i.test(url)) {
        // One the page could not cancel (see LINK_GUARD): taken, and stopped as far as it can be.
        this.hooks.onLink(url);
        void page.send('Page.stopLoading').catch(() => {});
        if (!page.hosted) void page.close().catch(() => {});
      } else {
        page.clicked = p.reason === 'anchorClick' ? url : null;
      }
    });
    cdp.on('Fetch.requestPaused', (p, sid) => void this.paused(p, sid));
    cdp.on('Runtime.bindingCalled', (p, sid) => {
      const page = this.bySession(sid);
      if (page?.hosted && p.name === LINK_BINDING && /^korvel:/i.test(String(p.payload)))
        this.hooks.onLink(String(p.payload));
    });
  }

  /** Hear about every target from its start, paused until its session is set up. */
  async init(): Promise<void> {
    await this.cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
  }

  /** Grant the microphone to our origins only (other origins keep asking, or are refused). */
  async grantMicrophone(origins: readonly string[]): Promise<void> {
    for (const origin of origins) {
      await this.cdp.send('Browser.grantPermissions', { origin, permissions: ['audioCapture'] });
    }
  }

  /**
   * A new window (not a tab) on `url`. One at a time, so windows cannot swap. It opens blank and is
   * sent to `url` once its session is set up: a target's first load is not held for the debugger.
   * `app`: an app window where the browser can open one (our own pages), else a tabbed window.
   */
  open(
    url: string,
    b: { x: number; y: number; width: number; height: number },
    opts: { boot?: string; app?: boolean } = {},
  ): Promise<PageTarget> {
    const next = this.opening.then(async () => {
      const page = await this.openBlank(b, opts.app === true);
      // Runs before any script of every later document of this window.
      if (opts.boot) {
        // A binding lives only while the domain is on (its events are the pages' rare console lines).
        await page.send('Runtime.enable');
        await page.send('Runtime.addBinding', { name: LINK_BINDING });
        await page.send('Page.addScriptToEvaluateOnNewDocument', { source: `${LINK_GUARD}\n${opts.boot}` });
      }
      if (url !== 'about:blank') await page.navigate(url);
      return page;
    });
    this.opening = next.catch(() => undefined);
    return next;
  }

  private async openBlank(
    b: { x: number; y: number; width: number; height: number },
    app: boolean,
  ): Promise<PageTarget> {
    if (app && this.hooks.openAppWindow) {
      try {
        const page = await this.openApp(this.hooks.openAppWindow);
        await page.setWindowBounds({ left: b.x, top: b.y, width: b.width, height: b.height }).catch(() => {});
        return page;
      } catch (err) {
        this.hooks.appWindowFailed?.(err);
      }
    }
    const { targetId } = await this.cdp.send<{ targetId: string }>('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
      left: b.x,
      top: b.y,
      width: b.width,
      height: b.height,
    });
    const known = this.pages.get(targetId);
    if (known) {
      known.hosted = true;
      await known.ready;
      return known;
    }
    return await new Promise<PageTarget>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(targetId);
        reject(new Error('the new window did not attach'));
      }, 15_000);
      this.waiting.set(targetId, (p) => {
        clearTimeout(timer);
        p.hosted = true;
        resolve(p);
      });
    });
  }

  private openApp(start: (url: string) => Promise<void>): Promise<PageTarget> {
    return new Promise<PageTarget>((resolve, reject) => {
      let settled = false;
      const settle = () => {
        settled = true;
        clearTimeout(timer);
        if (this.appWaiter === claim) this.appWaiter = null;
      };
      const fail = (err: unknown) => {
        if (settled) return;
        settle();
        reject(err instanceof Error ? err : new Error(String(err)));
      };
      const claim = (p: PageTarget) => {
        // Too late: the opening gave up, and nobody shows a page in this window.
        if (settled) return void p.close().catch(() => {});
        settle();
        p.hosted = true;
        resolve(p);
      };
      const timer = setTimeout(() => fail(new Error('the app window did not attach')), 15_000);
      this.appWaiter = claim;
      start(APP_BLANK).catch(fail);
    });
  }

  /**
   * The screen as a page sees it (a short-lived window; headed browsers only). Being the browser's
   * first window, it also takes the notices a browser shows once per start (such as a flag warning).
   */
  async screen(): Promise<{ w: number; h: number; ax: number; ay: number; aw: number; ah: number }> {
    const probe = await this.open('about:blank', { x: 0, y: 0, width: 200, height: 200 }, { app: true });
    try {
      return await probe.evaluate(
        '({ w: screen.width, h: screen.height, ax: screen.availLeft, ay: screen.availTop, aw: screen.availWidth, ah: screen.availHeight })',
      );
    } finally {
      await probe.close().catch(() => {});
    }
  }

  closeBrowser(): Promise<unknown> {
    return this.cdp.send('Browser.close');
  }

  private bySession(sid: string | undefined): PageTarget | undefined {
    if (!sid) return undefined;
    for (const p of this.pages.values()) if (p.sessionId === sid) return p;
    return undefined;
  }

  private async attached(p: Params): Promise<void> {
    const info = p.targetInfo as { targetId: string; type: string; url: string; openerId?: string };
    const sessionId = String(p.sessionId);
    if (info.type !== 'page') {
      await this.cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
      await this.cdp.send('Target.detachFromTarget', { sessionId }).catch(() => {});
      return;
    }
    const page = new PageTarget(this.cdp, info.targetId, sessionId);
    page.url = info.url;
    page.openerId = info.openerId ?? null;
    this.pages.set(info.targetId, page);
    const app = !info.openerId && info.url === APP_BLANK ? this.appWaiter : null;
    if (app) this.appWaiter = null;
    page.ready = (async () => {
      try {
        await Promise.all([
          page.send('Page.enable'),
          page.send('Fetch.enable', {
            patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
          }),
        ]);
      } catch {
        // a target that closes while it is being set up
      }
      await page.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    })();
    await page.ready;
    const waiter = this.waiting.get(info.targetId);
    if (app) app(page);
    else if (waiter) {
      this.waiting.delete(info.targetId);
      waiter(page);
    } else if (info.openerId) {
      // A window a page opened: what it loads is decided in paused(); one that loads nothing goes.
      setTimeout(() => this.closeStray(page, page.url), POPUP_GRACE_MS).unref?.();
    } else if (info.url === APP_BLANK) {
      // An app window that came after its opening gave up: nobody shows a page in it.
      await page.close().catch(() => {});
    }
  }

  private readonly closing = new WeakSet<PageTarget>();

  /** A target the host did not open goes, with one line (`url` is what it showed, if anything). */
  private closeStray(page: PageTarget, url: string | null): void {
    if (page.closed || page.hosted || this.closing.has(page)) return;
    this.closing.add(page);
    if (url !== null) log.info(`closed a window a page opened on ${url ? shortUrl(url) : 'nothing'}`);
    void page.close().catch(() => {});
  }

  private gone(targetId: string, sessionId: string | null): void {
    const page = targetId ? this.pages.get(targetId) : sessionId ? this.bySession(sessionId) : undefined;
    if (!page) return;
    this.pages.delete(page.targetId);
    page.emit('closed');
  }

  /**
   * Every document request, before it leaves the browser: our origin loads; any other is stopped
   * (aborted, so our page stays as it was) and a web link the rep clicked, or one a page opened a
   * window on, goes to the system browser.
   */
  private async paused(p: Params, sid: string | undefined): Promise<void> {
    const requestId = p.requestId as string;
    const url = (p.request as { url: string }).url;
    const page = this.bySession(sid);
    const own = this.hooks.ownOrigins();
    const mainFrame = page !== undefined && p.frameId === page.targetId;
    let cause: LinkCause = 'navigate';
    if (page && !page.hosted) cause = 'popup';
    else if (mainFrame && page?.clicked === url) cause = 'click';
    if (page) page.clicked = null;
    const route = linkRoute(url, cause, { own, platform: process.platform });
    const fail = () =>
      this.cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }, sid).catch(() => {});
    if (route === 'show') {
      await this.cdp.send('Fetch.continueRequest', { requestId }, sid).catch(fail);
      return;
    }
    await fail();
    if (!page || this.closing.has(page)) return;
    const where = page.hosted ? shortUrl(page.url) : 'a window a page opened';
    if (route === 'system') {
      log.info(`${shortUrl(url)} opens in the system browser, not in ${where}`);
      this.hooks.openSystem(url, page);
    } else {
      log.warn(`refused to load ${shortUrl(url)} in ${where}`);
    }
    this.closeStray(page, null);
  }
}
