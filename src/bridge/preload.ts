/**
 * The desktop shell's preload: publishes `mirla` into the page over Electron's renderer IPC. It runs
 * sandboxed with context isolation, where only `electron` (and a few built-ins) can be required, so
 * it is bundled into one CommonJS file with everything but `electron` inlined.
 */
// eslint-disable-next-line no-restricted-imports -- the preload is the page's one door to the shell
import { contextBridge, ipcRenderer } from 'electron';
import { CHANNEL_LIST } from '../shared/ipc';
import { createBridge } from './createBridge';
import { createIpcTransport } from './page-transport';

const pushChannels = CHANNEL_LIST.filter((c) => c.kind === 'push').map((c) => c.name);

contextBridge.exposeInMainWorld(
  'mirla',
  createBridge(createIpcTransport(ipcRenderer, process.platform, pushChannels)),
);
