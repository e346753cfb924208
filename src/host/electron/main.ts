/**
 * Electron main process entry, bundled to dist/main/host/electron/main.js (see
 * scripts/build-electron.ts). The host is built at load, before the shell is ready (it names the
 * app, sets the data folder and registers our page scheme); a second launch hands its arguments
 * to the running instance and quits before any of the core starts; then the core starts on the host.
 */
import { app } from 'electron';
import { startApp } from '../../main/entry';
import { logger } from '../../shared/log';
import { createElectronHost } from './index';

const log = logger('shell');

const host = createElectronHost();

async function main(): Promise<void> {
  if (!(await host.instance.requestSingleInstanceLock())) {
    log.info('another instance is running; handed over and quitting');
    app.quit();
    return;
  }
  // Ctrl+C in a development run still tears the call down through will-quit.
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.once(sig, () => app.quit());
  const started = await startApp(host);
  if (!started) return;
  // A failed ready handler is logged by the core; without its windows and tray there is no app.
  await started.ready.catch(() => app.quit());
}

main().catch((err: unknown) => {
  log.error('start-up failed:', err);
  app.exit(1);
});
