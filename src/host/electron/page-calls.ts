/**
 * Page messages over Electron's IPC: each is checked to come from the top frame of one of our own
 * windows showing one of our own pages, and to be a channel that page uses, before the shared
 * router hands it to the core.
 */
import { ipcMain, type IpcMainEvent, type IpcMainInvokeEvent } from 'electron';
import type { PageMessaging, PageSender } from '../../port/host';
import { PageRouter } from '../page-router';
import { logger } from '../../shared/log';
import { PAGE_READY } from '../../shared/ipc';
import { senderAllowed, type PageOrigins } from './policy';
import type { ElectronWindows } from './windows';

const log = logger('shell');

/** Route our pages' calls to the core; a page's preload says when it listens for pushes. */
export function pageCalls(windows: ElectronWindows, origins: PageOrigins): PageMessaging {
  ipcMain.on(PAGE_READY, (event) => {
    const ours = windows.of(event.sender);
    if (ours && event.senderFrame === event.sender.mainFrame) ours.pageReady();
  });

  /** The sender of a page message when it may reach the core, else null (and one log line). */
  const senderOf = (channel: string, event: IpcMainEvent | IpcMainInvokeEvent): PageSender | null => {
    const frame = event.senderFrame;
    const ours = windows.of(event.sender);
    const allowed = senderAllowed(
      {
        knownWindow: ours !== undefined && !ours.isDestroyed(),
        isMainFrame: frame !== null && frame === event.sender.mainFrame,
        frameUrl: frame?.url,
      },
      origins,
    );
    if (!allowed || !ours || !frame) {
      log.warn(`${channel} refused: not from one of our pages`);
      return null;
    }
    if (!ours.gate.admits(channel)) return null;
    return { window: ours, url: frame.url };
  };

  const router: PageRouter = new PageRouter({
    log,
    onChannel: (kind, channel) => {
      if (kind === 'send') {
        ipcMain.on(channel, (event, ...args) => {
          const sender = senderOf(channel, event);
          if (sender) router.send(channel, sender, args);
        });
      } else {
        ipcMain.handle(channel, async (event, ...args) => {
          const sender = senderOf(channel, event);
          if (!sender) throw new Error('refused');
          return router.request(channel, sender, args);
        });
      }
    },
  });
  return router.messaging;
}
