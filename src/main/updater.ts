/**
 * Auto-update: wraps the host's update service in one `UpdateState`, follows the channel setting,
 * checks every four hours, and never restarts during a call unless the rep says so.
 * Module state: the service (none until loaded), the state, its subscribers and the check timer.
 */
import type { Dialogs, Unsubscribe, Updater, UpdaterFactory, Windows } from '../host/host';
import { systemClock, type Clock, type TimerHandle } from '../shared/clock';
import {
  CHECK_EVERY_MS,
  feedChannelFor,
  nextUpdateState,
  type UpdateNotification,
  type UpdateState,
} from '../shared/updateState';
import { IPC } from '../shared/ipc';
import { logger } from './log';
import { Subscribers } from '../shared/subscribers';

const log = logger('updater');

export const IN_CALL_DIALOG = {
  type: 'warning',
  message: 'A call is in progress',
  detail:
    'Restarting now ends live capture for this call. The update will also apply automatically when you quit Korvel.',
  buttons: ['Restart now', 'After this call'],
  defaultId: 1,
  cancelId: 1,
} as const;

export interface UpdaterSettings {
  get(): { updateChannel?: unknown };
  /** The store's `onSettingsChanged`. */
  onChange(listener: (settings: { updateChannel?: unknown }) => void): Unsubscribe;
}

export interface UpdaterDeps {
  isPackaged: boolean;
  factory: UpdaterFactory;
  dialogs: Dialogs;
  windows: Windows;
  settings: UpdaterSettings;
  clock?: Clock;
}

let deps: UpdaterDeps | null = null;
let service: Updater | null = null;
let state: UpdateState = { status: 'disabled' };
const subscribers = new Subscribers<UpdateState>((err) => log.error('update-state subscriber failed:', err));
let timer: TimerHandle | null = null;
let unsubscribeSettings: Unsubscribe | null = null;
let asking = false;

function clock(): Clock {
  return deps?.clock ?? systemClock;
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

export function getUpdateState(): UpdateState {
  return state;
}

export function onUpdateState(listener: (s: UpdateState) => void): Unsubscribe {
  return subscribers.add(listener);
}

function setState(next: UpdateState): void {
  state = next;
  subscribers.emit(next);
  for (const w of deps?.windows.all() ?? []) {
    if (!w.isDestroyed()) w.send(IPC.updateStateChanged, next);
  }
}

function notify(n: UpdateNotification): void {
  const next = nextUpdateState(state, n);
  if (next !== state) setState(next);
}

function configureChannel(u: Updater, setting: unknown): void {
  const channel = feedChannelFor(setting);
  u.channel = channel;
  u.allowPrerelease = channel === 'beta';
}

/** Starts the updater; resolves once the service is loaded (the entry need not wait). */
export async function initUpdater(d: UpdaterDeps): Promise<void> {
  deps = d;
  if (!d.isPackaged) {
    state = { status: 'disabled' };
    return;
  }
  state = { status: 'idle' };
  // Loading the service can be slow; let start-up finish first.
  await new Promise<void>((r) => clock().setTimeout(r, 0));
  if (deps !== d) return;
  let u: Updater | null;
  try {
    u = d.factory.create();
    if (!u) {
      log.info('auto-update is not available in this build');
      setState({ status: 'disabled' });
      return;
    }
    u.autoDownload = true;
    u.autoInstallOnAppQuit = true;
    configureChannel(u, d.settings.get().updateChannel);
    // Setting the channel allows downgrades; at start-up the rep is never moved to an older version.
    u.allowDowngrade = false;
    u.on('checking-for-update', () => notify({ type: 'checking-for-update' }));
    u.on('update-available', (info) =>
      notify({ type: 'update-available', version: String(info?.version ?? '') }),
    );
    u.on('update-not-available', () => notify({ type: 'update-not-available' }));
    u.on('download-progress', (p) => notify({ type: 'download-progress', percent: Number(p?.percent) }));
    u.on('update-downloaded', (info) =>
      notify({ type: 'update-downloaded', version: String(info?.version ?? '') }),
    );
    u.on('error', (err) => {
      const message = messageOf(err);
      log.warn(message);
      notify({ type: 'error', message });
    });
  } catch (err) {
    log.error('unavailable:', err);
    setState({ status: 'error', message: messageOf(err) });
    return;
  }
  service = u;
  unsubscribeSettings = d.settings.onChange((s) => {
    if (!service) return;
    const channel = feedChannelFor(s.updateChannel);
    if (channel === service.channel) return;
    configureChannel(service, s.updateChannel);
    // Back from beta, the newest stable release may be older than the beta build installed.
    service.allowDowngrade = channel === 'latest';
    log.info(`channel switched to ${channel}`);
    void checkForUpdates();
  });
  void checkForUpdates();
  timer = clock().setInterval(() => void checkForUpdates(), CHECK_EVERY_MS);
}

export async function checkForUpdates(): Promise<void> {
  const u = service;
  if (!u) return;
  try {
    await u.checkForUpdates();
  } catch (err) {
    const message = messageOf(err);
    // The service usually reports the same failure through its error notification too.
    if (!(state.status === 'error' && state.message === message)) log.warn('check failed:', message);
    notify({ type: 'error', message });
  }
}

/**
 * Restart and install a downloaded update. During a call the rep is asked first; any answer but
 * "Restart now" leaves the update to install at quit.
 */
export async function installUpdate(isBusy: () => boolean): Promise<void> {
  const u = service;
  if (!u || !deps || state.status !== 'ready' || asking) return;
  let busy: boolean;
  try {
    busy = isBusy();
  } catch (err) {
    // Unsure whether a call runs: treat it as running, so nothing restarts without consent.
    log.warn('busy test failed:', err);
    busy = true;
  }
  if (busy) {
    asking = true;
    let answer: number;
    try {
      answer = await deps.dialogs.showMessageBox({ ...IN_CALL_DIALOG, buttons: [...IN_CALL_DIALOG.buttons] });
    } catch (err) {
      log.warn('restart prompt failed:', err);
      answer = IN_CALL_DIALOG.cancelId;
    } finally {
      asking = false;
    }
    if (answer !== 0) {
      log.info('restart postponed; the update installs at quit');
      return;
    }
  }
  if (service !== u || state.status !== 'ready') return;
  stopTimer();
  clock().setTimeout(() => {
    try {
      u.quitAndInstall(false, true);
    } catch (err) {
      log.error('quit-and-install failed:', err);
      setState({ status: 'error', message: messageOf(err) });
    }
  }, 0);
}

function stopTimer(): void {
  if (timer !== null) clock().clearInterval(timer);
  timer = null;
}

/** Stops the periodic check and the settings subscription (quit, tests). */
export function stopUpdater(): void {
  stopTimer();
  unsubscribeSettings?.();
  unsubscribeSettings = null;
}

export function _resetUpdaterForTests(): void {
  stopUpdater();
  deps = null;
  service = null;
  state = { status: 'disabled' };
  subscribers.clear();
  asking = false;
}
