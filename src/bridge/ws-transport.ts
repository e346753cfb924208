/**
 * The browser host's page transport: one WebSocket to the core's bridge endpoint, authenticated by
 * the window's capability token. Messages sent before the socket opens are queued; a dropped socket
 * is reopened with a growing pause (a page reload or a core hiccup must not leave the page deaf).
 */
import type { ChannelName } from '../shared/ipc';
import type { BridgeTransport } from './createBridge';
import { readCoreFrame, type PageFrame } from './wire';
import { createPushRouter } from './early-pushes';

/**
 * The slice of the standard WebSocket that the transport touches, so a test or another runtime can
 * supply its own object through `createSocket`.
 */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export interface WebSocketTransportOptions {
  /** ws:// address of the bridge endpoint. */
  url: string;
  token: string;
  platform: string;
  createSocket?: (url: string) => WebSocketLike;
  /** Give up a request whose answer has not come after this long (0: never). */
  requestTimeoutMs?: number;
}

/**
 * The standard `readyState` value of an open WebSocket, spelled out because the global class may
 * be absent.
 */
const OPEN = 1;
const RETRY_FIRST_MS = 200;
const RETRY_MAX_MS = 5000;

export interface WebSocketTransport extends BridgeTransport {
  close(): void;
}

export function createWebSocketTransport(opts: WebSocketTransportOptions): WebSocketTransport {
  const make =
    opts.createSocket ??
    ((u: string) => {
      const Ctor = (globalThis as { WebSocket?: new (u: string) => WebSocketLike }).WebSocket;
      if (!Ctor) throw new Error('no WebSocket in this runtime');
      return new Ctor(u);
    });
  // The token joins an existing query with `&` or starts one with `?`; encoding keeps characters
  // such as `&` or `=` inside it from splitting the query.
  const address = `${opts.url}${opts.url.includes('?') ? '&' : '?'}token=${encodeURIComponent(opts.token)}`;
  const pushes = createPushRouter();
  const pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void; timer: ReturnType<typeof setTimeout> | null }
  >();
  const queue: string[] = [];
  // Ids keep counting across reconnects, so an answer can't be matched to a different, later
  // request.
  let nextId = 1;
  let socket: WebSocketLike | null = null;
  let retryMs = RETRY_FIRST_MS;
  let closed = false;

  // Rejects every request still waiting and clears its timer, so no timeout fires for an entry
  // already settled. Deleting from a Map while iterating it is well defined.
  const failPending = (why: string) => {
    for (const [id, p] of pending) {
      if (p.timer) clearTimeout(p.timer);
      pending.delete(id);
      p.reject(new Error(why));
    }
  };

  const connect = () => {
    if (closed) return;
    const ws = make(address);
    socket = ws;
    ws.onopen = () => {
      retryMs = RETRY_FIRST_MS;
      // Sends in the order posted, rechecking the state before each frame; if the socket stops
      // being open midway, the rest stays queued for the next one.
      while (queue.length && ws.readyState === OPEN) ws.send(queue.shift()!);
    };
    ws.onmessage = (ev) => {
      const f = readCoreFrame(ev.data);
      if (!f) return;
      if (f.t === 'push') {
        pushes.deliver(f.ch, f.payload);
        return;
      }
      const p = pending.get(f.id);
      // A request that already timed out has no entry left, so its late answer is ignored.
      if (!p) return;
      pending.delete(f.id);
      if (p.timer) clearTimeout(p.timer);
      if (f.t === 'res') p.resolve(f.value);
      else p.reject(new Error(f.message || 'the core could not answer'));
    };
    // A WebSocket error is followed by a close event, and recovery happens there.
    ws.onerror = () => {};
    ws.onclose = () => {
      // `close()` clears `socket` first, so the event from a deliberate close stops here and
      // schedules no retry.
      if (socket !== ws) return;
      socket = null;
      // Requests in flight on a dead socket will never be answered.
      failPending('bridge connection lost');
      if (closed) return;
      setTimeout(connect, retryMs);
      // Doubled after the current pause is scheduled: 200, 400, 800, 1600, 3200, then 5000 ms
      // until an open resets it.
      retryMs = Math.min(RETRY_MAX_MS, retryMs * 2);
    };
  };

  const post = (frame: PageFrame) => {
    // Serialized immediately, so a queued frame keeps the arguments as they were when posted.
    const text = JSON.stringify(frame);
    if (socket && socket.readyState === OPEN) socket.send(text);
    else queue.push(text);
  };

  connect();

  return {
    platform: opts.platform,
    send(channel: ChannelName, args: unknown[]) {
      post({ t: 'send', ch: channel, args });
    },
    request(channel: ChannelName, args: unknown[]) {
      if (closed) return Promise.reject(new Error('bridge closed'));
      const id = nextId++;
      return new Promise<unknown>((resolve, reject) => {
        const ms = opts.requestTimeoutMs ?? 0;
        const timer =
          ms > 0
            ? setTimeout(() => {
                pending.delete(id);
                reject(new Error(`${channel} timed out`));
              }, ms)
            : null;
        // Registered before posting, so the entry exists by the time an answer can arrive.
        pending.set(id, { resolve, reject, timer });
        post({ t: 'req', id, ch: channel, args });
      });
    },
    listen(channel: ChannelName, listener: (payload: unknown) => void) {
      pushes.listen(channel, listener);
    },
    close() {
      // Set first so that a retry timer already running finds it in `connect` and opens nothing.
      closed = true;
      failPending('bridge closed');
      socket?.close();
      socket = null;
    },
  };
}
