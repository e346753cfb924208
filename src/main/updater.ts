/**
 * Auto-update: wraps the host's update service in one `UpdateState`, follows the channel setting,
 * checks every four hours, and never restarts during a call unless the rep says so.
 * The entry makes one `AutoUpdater`: it holds the service (none until loaded), the state and the timer.
 */
import type { Dialogs, Unsubscribe, Updater, UpdaterFactory, Windows } from '../port/host';
import { systemClock, type Clock, type TimerHandle } from '../shared/clock';
import {
  CHECK_EVERY_MS,
  feedChannelFor,
  nextUpdateState,
  type UpdateNotification,
  type UpdateState,
} from '../shared/updateState';
import { IPC } from '../shared/ipc';
import { logger } from '../shared/log';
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

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

function configureChannel(u: Updater, setting: unknown): void {
  const channel = feedChannelFor(setting);
  u.channel = channel;
  u.allowPrerelease = channel === 'beta';
}

export class AutoUpdater {
  private readonly deps: UpdaterDeps;
  private readonly clock: Clock;
  private service: Updater | null = null;
  private state: UpdateState = { status: 'disabled' };
  private readonly subscribers = new Subscribers<UpdateState>((err) =>
    log.error('update-state subscriber failed:', err),
  );
  private timer: TimerHandle | null = null;
  private unsubscribeSettings: Unsubscribe | null = null;
  private asking = false;
  private stopped = false;
  /** The service threw while loading: the next check tries again. */
  private loadFailed = false;

  constructor(deps: UpdaterDeps) {
    this.deps = deps;
    this.clock = deps.clock ?? systemClock;
  }

  getUpdateState(): UpdateState {
    return this.state;
  }

  onUpdateState(listener: (s: UpdateState) => void): Unsubscribe {
    return this.subscribers.add(listener);
  }

  private setState(next: UpdateState): void {
    this.state = next;
    this.subscribers.emit(next);
    for (const w of this.deps.windows.all()) {
      if (!w.isDestroyed()) w.send(IPC.updateStateChanged, next);
    }
  }

  private notify(n: UpdateNotification): void {
    const next = nextUpdateState(this.state, n);
    if (next !== this.state) this.setState(next);
  }

  /** Starts the updater; resolves once the service is loaded (the entry need not wait). */
  async start(): Promise<void> {
    const d = this.deps;
    if (!d.isPackaged) {
      this.state = { status: 'disabled' };
      return;
    }
    this.state = { status: 'idle' };
    // Loading the service can be slow; let start-up finish first.
    await new Promise<void>((r) => this.clock.setTimeout(r, 0));
    if (this.stopped) return;
    if (this.loadService()) this.scheduleChecks();
  }

  /**
   * Loads the update service; false when it is unavailable. A service that failed to load is
   * loaded again by the next check, so "retry" retries the load too.
   */
  private loadService(): boolean {
    const d = this.deps;
    let u: Updater | null;
    try {
      u = d.factory.create();
      if (!u) {
        log.info('auto-update is not available in this build');
        this.setState({ status: 'disabled' });
        return false;
      }
      u.autoDownload = true;
      u.autoInstallOnAppQuit = true;
      configureChannel(u, d.settings.get().updateChannel);
      // Setting the channel allows downgrades; at start-up the rep is never moved to an older version.
      u.allowDowngrade = false;
      u.on('checking-for-update', () => this.notify({ type: 'checking-for-update' }));
      u.on('update-available', (info) =>
        this.notify({ type: 'update-available', version: String(info?.version ?? '') }),
      );
      u.on('update-not-available', () => this.notify({ type: 'update-not-available' }));
      u.on('download-progress', (p) =>
        this.notify({ type: 'download-progress', percent: Number(p?.percent) }),
      );
      u.on('update-downloaded', (info) =>
        this.notify({ type: 'update-downloaded', version: String(info?.version ?? '') }),
      );
      u.on('error', (err) => {
        const message = messageOf(err);
        log.warn(message);
        this.notify({ type: 'error', message });
      });
    } catch (err) {
      log.error('unavailable:', err);
      this.loadFailed = true;
      this.setState({ status: 'error', message: messageOf(err) });
      return false;
    }
    this.loadFailed = false;
    this.service = u;
    return true;
  }

  private scheduleChecks(): void {
    const d = this.deps;
    this.unsubscribeSettings = d.settings.onChange((s) => {
      const service = this.service;
      if (!service) return;
      const channel = feedChannelFor(s.updateChannel);
      if (channel === service.channel) return;
      configureChannel(service, s.updateChannel);
      // Back from beta, the newest stable release may be older than the beta build installed.
      service.allowDowngrade = channel === 'latest';
      log.info(`channel switched to ${channel}`);
      void this.checkForUpdates();
    });
    void this.checkForUpdates();
    this.timer = this.clock.setInterval(() => void this.checkForUpdates(), CHECK_EVERY_MS);
  }

  async checkForUpdates(): Promise<void> {
    if (!this.service && this.loadFailed && !this.stopped) {
      log.info('loading the update service again');
      this.setState({ status: 'checking' });
      if (this.loadService()) this.scheduleChecks();
      return;
    }
    const u = this.service;
    if (!u) return;
    try {
      await u.checkForUpdates();
    } catch (err) {
      const message = messageOf(err);
      // The service usually reports the same failure through its error notification too.
      const state = this.state;
      if (!(state.status === 'error' && state.message === message)) log.warn('check failed:', message);
      this.notify({ type: 'error', message });
    }
  }

  /**
   * Restart and install a downloaded update. During a call the rep is asked first; any answer but
   * "Restart now" leaves the update to install at quit.
   */
  async installUpdate(isBusy: () => boolean): Promise<void> {
    const u = this.service;
    if (!u || this.state.status !== 'ready' || this.asking) return;
    let busy: boolean;
    try {
      busy = isBusy();
    } catch (err) {
      // Unsure whether a call runs: treat it as running, so nothing restarts without consent.
      log.warn('busy test failed:', err);
      busy = true;
    }
    if (busy) {
      this.asking = true;
      let answer: number;
      try {
        answer = await this.deps.dialogs.showMessageBox({
          ...IN_CALL_DIALOG,
          buttons: [...IN_CALL_DIALOG.buttons],
        });
      } catch (err) {
        log.warn('restart prompt failed:', err);
        answer = IN_CALL_DIALOG.cancelId;
      } finally {
        this.asking = false;
      }
      if (answer !== 0) {
        log.info('restart postponed; the update installs at quit');
        return;
      }
    }
    if (this.service !== u || this.state.status !== 'ready') return;
    this.stopTimer();
    this.clock.setTimeout(() => {
      try {
        u.quitAndInstall(false, true);
      } catch (err) {
        log.error('quit-and-install failed:', err);
        this.setState({ status: 'error', message: messageOf(err) });
      }
    }, 0);
  }

  private stopTimer(): void {
    if (this.timer !== null) this.clock.clearInterval(this.timer);
    this.timer = null;
  }

  /** Stops the periodic check and the settings subscription (quit). */
  stop(): void {
    this.stopped = true;
    this.stopTimer();
    this.unsubscribeSettings?.();
    this.unsubscribeSettings = null;
  }
}
