/**
 * The page side of the desktop shell's bridge: `createBridge` over Electron's renderer IPC. Kept
 * free of Electron itself (the preload hands in `ipcRenderer`) so it can be tested in plain Node.
 */
import type { BridgeTransport } from './createBridge';
import type { ChannelName } from '../shared/ipc';

/** The part of `ipcRenderer` the transport uses. */
export interface RendererIpc {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

/** Pushes kept per channel for a page that has not subscribed to it yet. */
export const MAX_EARLY_PUSHES = 500;

/**
 * Every push channel is listened to from the start, so pushes that arrive while the page is still
 * booting (before its first subscription) are kept and handed over when it subscribes.
 */
export function createIpcTransport(
  ipc: RendererIpc,
  platform: string,
  pushChannels: readonly ChannelName[],
): BridgeTransport {
  const targets = new Map<string, (payload: unknown) => void>();
  const early = new Map<string, unknown[]>();
  for (const ch of pushChannels) {
    early.set(ch, []);
    ipc.on(ch, (_event, payload) => {
      const target = targets.get(ch);
      if (target) {
        target(payload);
        return;
      }
      const kept = early.get(ch);
      if (kept && kept.length < MAX_EARLY_PUSHES) kept.push(payload);
    });
  }
  return {
    platform,
    send(channel, args) {
      ipc.send(channel, ...args);
    },
    request(channel, args) {
      return ipc.invoke(channel, ...args);
    },
    listen(channel, listener) {
      targets.set(channel, listener);
      const kept = early.get(channel);
      early.delete(channel);
      // The bridge adds its first subscriber right after calling listen; hand over once it has.
      if (kept && kept.length) queueMicrotask(() => kept.forEach((p) => listener(p)));
    },
  };
}
