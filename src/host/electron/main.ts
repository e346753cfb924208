/**
 * Electron main process entry (bundled to dist/main/host/electron/main.js by `npm start`, and by the
 * packaging build). Names the app, points its data folder at the usual place (MIRLA_DATA_DIR wins),
 * registers our page scheme before ready, then hands the host to the core.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { app } from 'electron';
import { APP_NAME, userDataDir } from '../node/data-dir';
import { startApp } from '../../main/entry';
import { logger } from '../../main/log';
import { createElectronHost, registerPageScheme } from './index';

const log = logger('shell');
const here = path.dirname(fileURLToPath(import.meta.url));

app.setName(APP_NAME);
app.setPath('userData', userDataDir());
app.enableSandbox();
registerPageScheme();

const host = createElectronHost({
  pagesDir: path.join(app.getAppPath(), 'dist', 'renderer'),
  preload: path.join(here, 'preload.cjs'),
  devServer: process.env.MIRLA_DEV_SERVER_URL?.trim() || null,
});

startApp(host).catch((err: unknown) => {
  log.error('start-up failed:', err);
  app.exit(1);
});
