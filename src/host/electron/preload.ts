/**
 * The Electron preload (bundled, runs sandboxed): publishes `mirla` through the context bridge. The
 * page never sees `ipcRenderer` or the IPC event object, only the bridge's operations.
 */
import { contextBridge, ipcRenderer } from 'electron';
import { createBridge, type BridgeTransport } from '../../bridge/createBridge';

const transport: BridgeTransport = {
  platform: process.platform,
  send: (channel, args) => ipcRenderer.send(channel, ...args),
  request: (channel, args) => ipcRenderer.invoke(channel, ...args),
  listen: (channel, listener) => {
    ipcRenderer.on(channel, (_event, payload: unknown) => listener(payload));
  },
};

contextBridge.exposeInMainWorld('mirla', createBridge(transport));
