/**
 * The handful of browser commands the browser host needs, spoken over the DevTools pipe: open a
 * window on a URL, read and set its bounds, evaluate a line of script, bring it to front, close it,
 * and hear its loads, navigations, top-level `korvel:` requests and pop-ups. No `Network` domain
 * is ever enabled, so the pages' bridge traffic is not mirrored back to this process.
 *
 * Every document from an origin that is not ours is served with a permissions policy that refuses
 * microphone, camera and screen capture, whatever flags the browser runs with.
 */
import type { CdpPipe } from './cdp';
import { APP_BLANK } from './chromium';

export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

type Params = Record<string, unknown>;

/** Capture and device features a foreign document never gets in the app's browser. */
export const FOREIGN_POLICY =
  'camera=(), microphone=(), display-capture=(), geolocation=(), usb=(), serial=(), hid=()';

/** Whether a URL's origin is one of ours (only then is a document left as served). */
export function isOwnOrigin(url: string, own: readonly string[]): boolean {
  try {
    return own.includes(new URL(url).origin);
  } catch {
    return false;
  }
}

/** A response's headers with any permissions policy of its own replaced by the foreign one. */
export function withForeignPolicy(
  headers: readonly { name: string; value: string }[],
): { name: string; value: string }[] {
  return [
    ...headers.filter((h) => !/^(permissions|feature)-policy$/i.test(h.name)),
    { name: 'Permissions-Policy', value: FOREIGN_POLICY },
  ];
}

export interface DriverHooks {
  /** Origins whose documents are ours (the page server, a dev server). */
  ownOrigins(): readonly string[];
  /** A top-level navigation of any page asked for a `korvel:` URL. */
  onLink(url: string): void;
  /** A page opened another (window.open, target=_blank). */
  onPopup(popup: PageTarget, openerId: string): void;
  /** Ask the browser for an app window on `url` (headed browsers); without it, windows are tabbed. */
  openAppWindow?(url: string): Promise<void>;
  /** An app window could not be opened: a tabbed window is opened instead. */
  appWindowFailed?(err: unknown): void;
}

/** One page target (a Chromium window with one tab) and its flat session. */
export class PageTarget {
  url = '';
  loaded = false;
  /** Settles once the session is set up (events on, documents policed). */
  ready: Promise<void> = Promise.resolve();
  closed = false;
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
      if (page && !frame.parentId) page.emit('navigated', frame.url + (frame.urlFragment ?? ''));
    });
    cdp.on('Page.frameRequestedNavigation', (p, sid) => {
      const page = this.bySession(sid);
      // Only the page's own top-level frame may hand the app a link; frames and sub-resources not.
      if (page && p.frameId === page.targetId && /^korvel:/i.test(String(p.url)))
        this.hooks.onLink(String(p.url));
    });
    cdp.on('Fetch.requestPaused', (p, sid) => void this.paused(p, sid));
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
      if (opts.boot) await page.send('Page.addScriptToEvaluateOnNewDocument', { source: opts.boot });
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
    this.pages.set(info.targetId, page);
    const app = !info.openerId && info.url === APP_BLANK ? this.appWaiter : null;
    if (app) this.appWaiter = null;
    page.ready = (async () => {
      try {
        await Promise.all([
          page.send('Page.enable'),
          page.send('Fetch.enable', {
            patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }],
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
      this.hooks.onPopup(page, info.openerId);
    } else if (info.url === APP_BLANK) {
      // An app window that came after its opening gave up: nobody shows a page in it.
      await page.close().catch(() => {});
    }
  }

  private gone(targetId: string, sessionId: string | null): void {
    const page = targetId ? this.pages.get(targetId) : sessionId ? this.bySession(sessionId) : undefined;
    if (!page) return;
    this.pages.delete(page.targetId);
    page.emit('closed');
  }

  private async paused(p: Params, sid: string | undefined): Promise<void> {
    const requestId = p.requestId as string;
    const url = (p.request as { url: string }).url;
    const status = Number(p.responseStatusCode ?? 0);
    const headers = (p.responseHeaders as { name: string; value: string }[] | undefined) ?? [];
    const own = isOwnOrigin(url, this.hooks.ownOrigins());
    try {
      if (own || !status || (status >= 300 && status < 400)) {
        await this.cdp.send('Fetch.continueRequest', { requestId }, sid);
      } else {
        await this.cdp.send(
          'Fetch.continueResponse',
          {
            requestId,
            responseCode: status,
            ...(p.responseStatusText ? { responsePhrase: p.responseStatusText } : {}),
            responseHeaders: withForeignPolicy(headers),
          },
          sid,
        );
      }
    } catch {
      // A document that will not take the policy is not let through.
      await this.cdp
        .send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }, sid)
        .catch(() => {});
    }
  }
}
