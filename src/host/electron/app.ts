/** The app's lifecycle, its single-instance lock, its links and its login item. */
import { app } from 'electron';
import { HIDDEN_START_FLAG, type AppLifecycle, type InstanceAndLinks } from '../../port/host';
import { errText, logger } from '../../shared/log';
import { buffered } from './early-listeners';
import { loginItemSettings } from './policy';

const log = logger('shell');

/** The argument list, with the hidden-start flag macOS leaves out when it starts a login item. */
export function startArgs(argv: readonly string[]): string[] {
  const out = [...argv];
  // macOS starts a login item without our arguments; it tells the app instead.
  if (process.platform === 'darwin' && openedAtLogin()) out.push(HIDDEN_START_FLAG);
  return out;
}

function openedAtLogin(): boolean {
  try {
    return app.getLoginItemSettings().wasOpenedAtLogin === true;
  } catch {
    return false;
  }
}

export function appLifecycle(o: {
  argv: readonly string[];
  appDir: string;
  whenReady: () => Promise<void>;
}): AppLifecycle {
  return {
    platform: process.platform,
    isPackaged: app.isPackaged,
    argv: o.argv,
    appDir: o.appDir,
    version: app.getVersion(),
    setAppUserModelId: (id) => {
      // Only Windows has application user-model ids.
      if (process.platform === 'win32') app.setAppUserModelId(id);
    },
    whenReady: o.whenReady,
    onWillQuit: (fn) => {
      const listener = () => fn();
      app.on('will-quit', listener);
      return () => void app.off('will-quit', listener);
    },
    onBeforeQuit: (fn) => {
      const listener = () => fn();
      app.on('before-quit', listener);
      return () => void app.off('before-quit', listener);
    },
    onAllWindowsClosed: (fn) => {
      const listener = () => fn();
      app.on('window-all-closed', listener);
      return () => void app.off('window-all-closed', listener);
    },
    quit: () => app.quit(),
    setLoginItem,
  };
}

function setLoginItem(openAtLogin: boolean): void {
  if (process.platform !== 'darwin' && process.platform !== 'win32') return;
  if (!app.isPackaged) {
    // A development run would register the generic runtime, not Korvel.
    if (openAtLogin) log.info('launch at login is set only for an installed build');
    return;
  }
  try {
    app.setLoginItemSettings(loginItemSettings(openAtLogin));
  } catch (err) {
    log.warn('launch at login could not be set:', errText(err));
  }
}

/** Subscribed at load, so a link that launched the app (macOS) or an early hand-over is never missed. */
export function instanceAndLinks(): InstanceAndLinks {
  const openUrl = buffered<[string]>();
  const secondInstance = buffered<[readonly string[]]>();
  let lock: boolean | null = null;
  app.on('open-url', (event, url) => {
    event.preventDefault();
    openUrl.emit(url);
  });
  app.on('second-instance', (_event, other) => secondInstance.emit([...other]));
  return {
    requestSingleInstanceLock: async () => (lock ??= app.requestSingleInstanceLock()),
    onSecondInstance: (fn) => secondInstance.add(fn),
    registerScheme: (scheme, executable, args) => {
      const ok = executable
        ? app.setAsDefaultProtocolClient(scheme, executable, [...(args ?? [])])
        : app.setAsDefaultProtocolClient(scheme);
      if (!ok) log.info(`${scheme}:// links are not registered with the OS here`);
    },
    onOpenUrl: (fn) => openUrl.add(fn),
  };
}
