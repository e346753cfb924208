/**
 * The page side of the desktop shell's bridge: `createBridge` over Electron's renderer IPC. Kept
 * free of Electron itself (the preload hands in `ipcRenderer`) so it can be tested in plain Node.
 */
import type { BridgeTransport } from './createBridge';
import { PAGE_READY, type ChannelName } from '../shared/ipc';
import { createPushRouter } from './early-pushes';

/** The part of `ipcRenderer` the transport uses. */
export interface RendererIpc {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

/**
 * Every push channel is listened to from the start, so pushes that arrive while the page is still
 * booting (before its first subscription) are kept and handed over when it subscribes. Once those
 * listeners are in place the page tells the core it is ready; the core holds its pushes until then.
 */
export function createIpcTransport(
  ipc: RendererIpc,
  platform: string,
  pushChannels: readonly ChannelName[],
): BridgeTransport {
  const router = createPushRouter();
  for (const ch of pushChannels) ipc.on(ch, (_event, payload) => router.deliver(ch, payload));
  ipc.send(PAGE_READY);
  return {
    platform,
    send(channel, args) {
      ipc.send(channel, ...args);
    },
    request(channel, args) {
      return ipc.invoke(channel, ...args);
    },
    listen(channel, listener) {
      router.listen(channel, listener);
    },
  };
}
