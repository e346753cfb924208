/** Auto-update, for an installed build only. */
import { createRequire } from 'node:module';
import { app } from 'electron';
import type { UpdaterFactory } from '../../port/host';
import { logger } from '../../shared/log';
import { loadUpdater } from './updater';

const updaterLog = logger('updater');
const requireHere = createRequire(import.meta.url);

export function updates(): UpdaterFactory {
  return {
    create: () => {
      if (!app.isPackaged) return null;
      // A failure to load throws: the core reports it as an update "error" with this detail.
      return loadUpdater(
        () => requireHere('electron-updater') as typeof import('electron-updater'),
        (message) => updaterLog.warn(message),
      );
    },
  };
}
