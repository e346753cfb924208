/**
 * `createBridge(transport)`: the `mirla` object of a page, built from the channel table. The Electron
 * preload and the browser host's WebSocket transport both hand it their transport; pages see the same
 * object either way.
 */
import { CHANNEL_LIST, type ChannelName, type Mirla } from '../shared/ipc';

/** How a page reaches the core. One instance per page. */
export interface BridgeTransport {
  /** The OS platform of the core ("darwin", "win32", "linux"). */
  readonly platform: string;
  send(channel: ChannelName, args: unknown[]): void;
  /** Resolves with the core's answer; rejects only when the core cannot be reached. */
  request(channel: ChannelName, args: unknown[]): Promise<unknown>;
  /** Called once per push channel; the bridge fans the payload out to its own subscribers. */
  listen(channel: ChannelName, listener: (payload: unknown) => void): void;
}

type Listener = (payload: unknown) => void;

function reportListenerError(channel: string, err: unknown): void {
  // A page subscriber that throws must not starve the ones after it.
  console.error(`[bridge] ${channel} listener threw:`, err);
}

export function createBridge(transport: BridgeTransport): Mirla {
  const top: Record<string, unknown> = {
    platform: transport.platform,
    isMac: transport.platform === 'darwin',
  };
  const auth: Record<string, unknown> = {};

  for (const ch of CHANNEL_LIST) {
    const target = ch.group === 'auth' ? auth : top;
    const name = ch.name;
    if (ch.kind === 'push') {
      // Each subscription is its own entry: the same callback subscribed twice is two entries,
      // and each unsubscribe removes exactly the one it came with.
      const subs: { fn: Listener }[] = [];
      let listening = false;
      target[ch.op] = (fn: Listener) => {
        if (typeof fn !== 'function') return () => {};
        if (!listening) {
          listening = true;
          transport.listen(name, (payload) => {
            for (const s of subs.slice()) {
              try {
                s.fn(payload);
              } catch (err) {
                reportListenerError(name, err);
              }
            }
          });
        }
        const entry = { fn };
        subs.push(entry);
        let active = true;
        return () => {
          if (!active) return;
          active = false;
          const i = subs.indexOf(entry);
          if (i >= 0) subs.splice(i, 1);
        };
      };
    } else if (ch.kind === 'send') {
      target[ch.op] = (...args: unknown[]) => {
        try {
          transport.send(name, args);
        } catch (err) {
          console.error(`[bridge] ${name} send failed:`, err);
        }
      };
    } else {
      target[ch.op] = (...args: unknown[]) => {
        try {
          return transport.request(name, args);
        } catch (err) {
          return Promise.reject(err instanceof Error ? err : new Error(String(err)));
        }
      };
    }
  }
  top.auth = Object.freeze(auth);
  return Object.freeze(top) as unknown as Mirla;
}
