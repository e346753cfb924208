/**
 * The core's side of page messaging, shared by all windows of a host: the listeners and handlers
 * by channel, the gate a window's call passes, and the pushes held until a page listens. Free of
 * any platform, so every host can route its windows through it; the host only proves who sent.
 */
import { pageMayCall } from '../shared/ipc';
import type { Logger } from '../shared/log';
import type { PageMessaging, PageName, PageSender } from '../port/host';

type SendListener = (sender: PageSender, ...args: unknown[]) => void;
type RequestHandler = (sender: PageSender, ...args: unknown[]) => unknown;

/** Pushes held for a page that is not listening yet. */
export const MAX_HELD_PUSHES = 2000;

/** Refused channels a window names in the log before it goes quiet. */
const MAX_REFUSALS_LOGGED = 50;

export interface PageRouterOptions {
  log: Logger;
  /** The first listener or handler of a channel: where a shell subscribes channel by channel. */
  onChannel?: (kind: 'send' | 'request', channel: string) => void;
}

export class PageRouter {
  readonly messaging: PageMessaging;
  private readonly listeners = new Map<string, Set<SendListener>>();
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly wired = new Set<string>();

  constructor(private readonly opts: PageRouterOptions) {
    this.messaging = {
      on: (channel, listener) => {
        this.wire('send', channel);
        let set = this.listeners.get(channel);
        if (!set) this.listeners.set(channel, (set = new Set()));
        set.add(listener);
        return () => void set.delete(listener);
      },
      handle: (channel, handler) => {
        this.wire('request', channel);
        this.handlers.set(channel, handler);
        return () => {
          if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
        };
      },
    };
  }

  /** A page's fire-and-forget message, to every listener; one that throws does not stop the rest. */
  send(channel: string, sender: PageSender, args: readonly unknown[]): void {
    for (const fn of [...(this.listeners.get(channel) ?? [])]) {
      try {
        fn(sender, ...args);
      } catch (err) {
        this.opts.log.error(`${channel} handler threw:`, err);
      }
    }
  }

  /** A page's request: the handler's answer, or an error that tells the page nothing of the core. */
  async request(channel: string, sender: PageSender, args: readonly unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    try {
      return await handler(sender, ...args);
    } catch (err) {
      this.opts.log.error(`${channel} handler threw:`, err);
      // eslint-disable-next-line preserve-caught-error -- the page learns nothing of the core's failure
      throw new Error('the core could not answer');
    }
  }

  private wire(kind: 'send' | 'request', channel: string): void {
    const key = `${kind}:${channel}`;
    if (this.wired.has(key)) return;
    this.wired.add(key);
    this.opts.onChannel?.(kind, channel);
  }
}

/** Which channels one window's page may call; a refused one is logged once per channel. */
export class PageGate {
  private readonly refused = new Set<string>();

  constructor(
    readonly page: PageName,
    private readonly log: Logger,
  ) {}

  admits(channel: string): boolean {
    if (pageMayCall(this.page, channel)) return true;
    if (!this.refused.has(channel) && this.refused.size <= MAX_REFUSALS_LOGGED) {
      this.refused.add(channel);
      this.log.warn(`window ${this.page}: ${channel.slice(0, 60)} refused: not a channel this page uses`);
    }
    return false;
  }
}

/** Pushes to one page: straight through while it listens, else held (up to a bound) in order. */
export class HeldPushes<T> {
  private listening = false;
  private readonly held: T[] = [];

  constructor(
    private readonly deliver: (push: T) => void,
    private readonly max = MAX_HELD_PUSHES,
  ) {}

  push(push: T): void {
    if (this.listening) this.deliver(push);
    else if (this.held.length < this.max) this.held.push(push);
  }

  /** The page listens now: hand it what was held, in order. */
  listen(): void {
    this.listening = true;
    for (const push of this.held.splice(0)) this.deliver(push);
  }

  /** The page stopped listening (a new document, a lost process): hold again. */
  deafen(): void {
    this.listening = false;
  }

  /** The page is gone for good: forget what was held. */
  drop(): void {
    this.held.length = 0;
  }
}
