/**
 * electron-updater behind the port's small `Updater` surface. Kept free of Electron itself (the
 * host hands in how to load the module), so it is tested in plain Node against a typed fake.
 */
import type { AppUpdater } from 'electron-updater';
import type { Updater } from '../../port/host';

/**
 * Load the update service and adapt it. Throws when it cannot load, with the reason in the message:
 * an updater that is missing is a failure to report, not a build without updates.
 */
export function loadUpdater(
  load: () => { autoUpdater: AppUpdater },
  warn: (message: string) => void,
): Updater {
  let autoUpdater: AppUpdater;
  try {
    autoUpdater = load().autoUpdater;
    if (!autoUpdater) throw new Error('the module has no autoUpdater');
  } catch (err) {
    throw new Error(
      `the update service could not load: ${err instanceof Error ? err.message : String(err)}`,
      {
        cause: err,
      },
    );
  }
  // Errors arrive as events (the core logs those); the service's own warnings go to our log.
  autoUpdater.logger = {
    info: () => {},
    debug: () => {},
    warn: (message?: unknown) => warn(String(message ?? '')),
    error: () => {},
  };
  return adaptUpdater(autoUpdater);
}

/** electron-updater's updater behind the port's small surface. */
export function adaptUpdater(u: AppUpdater): Updater {
  return {
    get channel() {
      return u.channel;
    },
    set channel(v) {
      u.channel = v;
    },
    get allowPrerelease() {
      return u.allowPrerelease;
    },
    set allowPrerelease(v) {
      u.allowPrerelease = v;
    },
    get allowDowngrade() {
      return u.allowDowngrade;
    },
    set allowDowngrade(v) {
      u.allowDowngrade = v === true;
    },
    get autoDownload() {
      return u.autoDownload;
    },
    set autoDownload(v) {
      u.autoDownload = v;
    },
    get autoInstallOnAppQuit() {
      return u.autoInstallOnAppQuit;
    },
    set autoInstallOnAppQuit(v) {
      u.autoInstallOnAppQuit = v;
    },
    checkForUpdates: () => u.checkForUpdates(),
    quitAndInstall: (isSilent, isForceRunAfter) => u.quitAndInstall(isSilent, isForceRunAfter),
    on(event, listener) {
      u.on(event as never, listener as never);
      return this;
    },
  };
}
