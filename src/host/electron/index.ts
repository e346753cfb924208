/**
 * The production desktop shell: the host port over Electron, put together from one module per
 * capability. Pages run sandboxed with context isolation and reach the core only through the
 * preload's `mirla` bridge; every IPC message is checked to come from the top frame of one of our
 * own windows showing one of our own pages. Navigation and new windows are refused (web links go
 * to the default browser), permissions are granted only for the microphone and display capture of
 * our pages, and each page document carries a strict content policy.
 */
import { app, shell } from 'electron';
import type { Host, WindowList } from '../../port/host';
import { APP_NAME, userDataDir } from '../node/data-dir';
import { createWindowList } from '../node/window-list';
import { logger } from '../../shared/log';
import { appLifecycle, instanceAndLinks, startArgs } from './app';
import { crashReporter } from './crash-reports';
import { dialogs } from './dialogs';
import { displays } from './displays';
import { hotkeys } from './hotkeys';
import { pagesDir } from './layout';
import { media } from './media';
import { guardContents } from './navigation';
import { pageCalls } from './page-calls';
import { registerPageScheme } from './page-scheme';
import { readDevServer } from './policy';
import { SessionGuards } from './session-guards';
import { secureStorage } from './storage';
import { tray } from './tray';
import { updates } from './updates';
import { ElectronWindows } from './windows';

const log = logger('shell');

export interface ElectronHostOptions {
  env?: NodeJS.ProcessEnv;
  argv?: readonly string[];
  windowList?: WindowList;
}

export class ElectronHost implements Host {
  readonly kind = 'electron' as const;

  readonly app: Host['app'];
  readonly instance: Host['instance'];
  readonly windows: Host['windows'];
  readonly displays: Host['displays'];
  readonly tray: Host['tray'];
  readonly shortcuts: Host['shortcuts'];
  readonly secureStorage: Host['secureStorage'];
  readonly paths: Host['paths'];
  readonly shell: Host['shell'];
  readonly media: Host['media'];
  readonly dialogs: Host['dialogs'];
  readonly updater: Host['updater'];
  readonly crashReporter: Host['crashReporter'];
  readonly windowList: Host['windowList'];
  readonly ipc: Host['ipc'];

  private ready: Promise<void> | null = null;

  constructor(opts: ElectronHostOptions = {}) {
    const env = opts.env ?? process.env;
    const argv = startArgs(opts.argv ?? process.argv);
    const appRoot = app.getAppPath();

    // Before ready: the app's name and data folder (Chromium keeps its profile there too, and the
    // single-instance lock is keyed by it), sandboxing for every renderer, and our page scheme.
    app.setName(APP_NAME);
    const dataDir = userDataDir(env);
    app.setPath('userData', dataDir);
    app.enableSandbox();
    registerPageScheme();
    if (process.platform === 'darwin') {
      // System-audio loopback for display capture goes through ScreenCaptureKit on macOS.
      app.commandLine.appendSwitch(
        'enable-features',
        'MacLoopbackAudioForScreenShare,MacSckSystemAudioLoopbackOverride',
      );
    }

    const dev = readDevServer(env.MIRLA_DEV_SERVER_URL);
    if (dev && 'ignored' in dev)
      log.warn(`ignoring MIRLA_DEV_SERVER_URL (${dev.ignored}); loading the built pages`);
    const origins = { devOrigin: dev && 'origin' in dev ? dev.origin : null };
    const windows = new ElectronWindows(appRoot, dev && 'url' in dev ? dev.url : null);
    const guards = new SessionGuards(windows, origins, pagesDir(appRoot));
    const whenReady = () => (this.ready ??= app.whenReady().then(() => guards.install()));

    this.instance = instanceAndLinks();
    app.on('web-contents-created', (_event, contents) => guardContents(contents, origins));
    this.ipc = pageCalls(windows, origins);

    this.app = appLifecycle({ argv, appDir: appRoot, whenReady });
    this.windows = windows;
    this.displays = displays();
    this.tray = tray();
    this.shortcuts = hotkeys();
    this.secureStorage = secureStorage();
    this.paths = { userData: () => dataDir };
    this.shell = { reusesPages: false, openExternal: (url) => shell.openExternal(url) };
    this.media = media({ guardPages: () => guards.install(), whenReady });
    this.dialogs = dialogs();
    this.updater = updates();
    this.crashReporter = crashReporter();
    this.windowList = opts.windowList ?? createWindowList();
  }
}

export function createElectronHost(opts: ElectronHostOptions = {}): ElectronHost {
  return new ElectronHost(opts);
}
