/*
 * Tests the updater's state machine with a scripted service, a real settings store and fake time.
 * start builds these parts afresh, subscribes seen before the updater runs and waits until its
 * first check is done. From there a test plays the service by emitting notifications, then reads
 * the state, the messages to windows, the dialogs shown or the recorded installs. Fake timers must
 * be in place before start, because periodic checks and the deferred install depend on them. Two
 * tests build the updater by hand, since they need a factory that throws.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost, type FakeWindow } from '../support/fake-host';
import type { Updater, UpdaterEvents } from '../../src/port/host';
import { captureLog } from '../../src/shared/log';
import { SettingsStore, type Settings } from '../../src/main/settings';
import { AutoUpdater, type UpdaterDeps } from '../../src/main/updater';
import { createTray } from '../../src/main/tray';
import type { UpdateState } from '../../src/shared/updateState';

/** An update service that does what the test tells it, and records what it was asked. */
class ScriptedUpdater implements Updater {
  /**
   * Several starting values are the opposite of what the updater should set, such as autoDownload
   * false and allowDowngrade true, so a setting it forgot would be visible.
   */
  channel: string | null = null;
  allowPrerelease = false;
  allowDowngrade = true;
  autoDownload = false;
  autoInstallOnAppQuit = false;
  checks = 0;
  installs: [boolean | undefined, boolean | undefined][] = [];
  failNextCheck: Error | null = null;
  private listeners = new Map<string, ((...a: unknown[]) => void)[]>();
  /**
   * Counts the request but emits nothing: a test has to send the notifications that a real check
   * would cause.
   */
  async checkForUpdates() {
    this.checks++;
    if (this.failNextCheck) {
      const e = this.failNextCheck;
      // Cleared before the throw, so one failure affects one check and the next can succeed.
      this.failNextCheck = null;
      throw e;
    }
    return null;
  }
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean) {
    // Records the two flags and returns, so the app is not really quit and the test can go on.
    this.installs.push([isSilent, isForceRunAfter]);
  }
  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]) {
    // Builds a new array for each addition. An emit already under way keeps looping over the old
    // one, so a listener added meanwhile waits for the next emit.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener as (...a: unknown[]) => void]);
    return this;
  }
  emit<E extends keyof UpdaterEvents>(event: E, ...args: Parameters<UpdaterEvents[E]>) {
    for (const l of this.listeners.get(event) ?? []) l(...args);
  }
}

/** The real settings store on a temp folder, with the channel the test starts on. */
function realSettings(channel: 'stable' | 'beta' = 'stable') {
  const store = new SettingsStore({ dir: mkdtempSync(join(tmpdir(), 'korvel-up-settings-')), env: {} });
  // Written before anyone can subscribe, so the starting channel does not count as a change.
  if (channel !== 'stable') store.updateSettings({ updateChannel: channel });
  return {
    get: () => store.getSettings(),
    onChange: (fn: (s: Settings) => void) => store.onSettingsChanged(fn),
    write: (patch: Partial<Settings>) => store.updateSettings(patch),
  };
}

let auto: AutoUpdater | null = null;
/** A fresh updater, started; subscribers added before the call see its first states. */
function initUpdater(deps: UpdaterDeps, before: (u: AutoUpdater) => void = () => {}): Promise<void> {
  // The hook runs between construction and start. Subscribing after start would miss a state set
  // during it, such as the error from a factory that throws.
  auto = new AutoUpdater(deps);
  before(auto);
  return auto.start();
}
/**
 * The wrappers read auto when called, so they follow the updater made by the latest start.
 */
const getUpdateState = () => auto!.getUpdateState();
const checkForUpdates = () => auto!.checkForUpdates();
const installUpdate = (isBusy: () => boolean) => auto!.installUpdate(isBusy);
const onUpdateState = (fn: Parameters<AutoUpdater['onUpdateState']>[0]) => auto!.onUpdateState(fn);

let host: FakeHost;
let updater: ScriptedUpdater;
let win: FakeWindow;
let settings: ReturnType<typeof realSettings>;
let seen: UpdateState[];

async function start(
  opts: { packaged?: boolean; channel?: 'stable' | 'beta'; service?: Updater | null } = {},
) {
  host = new FakeHost({ userData: mkdtempSync(join(tmpdir(), 'korvel-up-')) });
  updater = new ScriptedUpdater();
  // Left out and null mean different things here: without the option the scripted service is used,
  // while null stands for a shell that has none.
  host.updaterInstance = opts.service === undefined ? updater : opts.service;
  win = host.windows.create({ page: 'settings', title: 'Settings', width: 400, height: 400 }) as FakeWindow;
  settings = realSettings(opts.channel);
  // A fresh list for every start; the subscriber below reads the variable when it is called, so it
  // fills this list.
  seen = [];
  const done = initUpdater(
    {
      isPackaged: opts.packaged ?? true,
      factory: host.updater,
      dialogs: host.dialogs,
      windows: host.windows,
      settings,
    },
    (u) => u.onUpdateState((s) => seen.push(s)),
  );
  // Start is not awaited directly, because a zero-delay timer inside it would never fire under the
  // fake clock. Advancing by 0 runs such timers and pending promises first.
  await vi.advanceTimersByTimeAsync(0);
  await done;
}

beforeEach(() => {
  // Has to come before start, or the periodic check would be set on the real clock and could not
  // be stepped.
  vi.useFakeTimers();
});
afterEach(() => {
  // Stopped while the fake clock is still installed, so its timers are cleared on the clock that
  // created them.
  auto?.stop();
  auto = null;
  vi.useRealTimers();
});

describe('updater', () => {
  it('is disabled in a development build: checking and installing do nothing', async () => {
    await start({ packaged: false });
    expect(getUpdateState()).toEqual({ status: 'disabled' });
    // Both calls must return quietly, leaving the service with no check and no install.
    await checkForUpdates();
    await installUpdate(() => false);
    expect(updater.checks).toBe(0);
    expect(updater.installs).toEqual([]);
  });

  it('is disabled where the shell has no update service', async () => {
    await start({ service: null });
    expect(getUpdateState()).toEqual({ status: 'disabled' });
  });

  it('configures the service, checks at once and then every four hours', async () => {
    await start();
    expect(updater).toMatchObject({ autoDownload: true, autoInstallOnAppQuit: true, channel: 'latest' });
    expect(updater.allowPrerelease).toBe(false);
    expect(updater.allowDowngrade).toBe(false);
    expect(updater.checks).toBe(1);
    // One millisecond short of four hours there is still just the first check; the next
    // millisecond brings the second. This pins the interval exactly.
    await vi.advanceTimersByTimeAsync(4 * 60 * 60 * 1000 - 1);
    expect(updater.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(updater.checks).toBe(2);
  });

  it('maps the service notifications through the whole cycle and tells every window', async () => {
    await start();
    updater.emit('checking-for-update');
    updater.emit('update-available', { version: '1.4.0' });
    // Progress notifications carry no version, so the one from update-available is kept and added.
    // 41.6 is rounded to 42.
    updater.emit('download-progress', { percent: 41.6 });
    updater.emit('download-progress', { percent: 100 });
    updater.emit('update-downloaded', { version: '1.4.0' });
    const expected = [
      { status: 'checking' },
      { status: 'available', version: '1.4.0' },
      { status: 'downloading', version: '1.4.0', percent: 42 },
      { status: 'downloading', version: '1.4.0', percent: 100 },
      { status: 'ready', version: '1.4.0' },
    ];
    // The list starts with checking, so start itself told subscribers nothing. The window receives
    // the same states in the same order.
    expect(seen).toEqual(expected);
    expect(win.messages('mirla:update-state-changed')).toEqual(expected);
  });

  it('nothing newer gives up-to-date', async () => {
    await start();
    updater.emit('checking-for-update');
    updater.emit('update-not-available', { version: '1.0.0' });
    expect(getUpdateState()).toEqual({ status: 'up-to-date' });
  });

  it('progress after an error carries the empty version', async () => {
    await start();
    const { lines } = await captureLog(() => updater.emit('error', new Error('feed unreachable')));
    expect(lines).toEqual(['[updater] feed unreachable']);
    expect(getUpdateState()).toEqual({ status: 'error', message: 'feed unreachable' });
    // No update-available came first, so there is no version to carry over; the progress is still
    // shown and replaces the error.
    updater.emit('download-progress', { percent: 10 });
    expect(getUpdateState()).toEqual({ status: 'downloading', version: '', percent: 10 });
  });

  it('a check that fails sets error, and a later check can recover', async () => {
    await start();
    // Set after start, whose own check has already passed, so the failure falls on the check
    // requested here.
    updater.failNextCheck = new Error('net::ERR_INTERNET_DISCONNECTED');
    await checkForUpdates();
    expect(getUpdateState()).toEqual({ status: 'error', message: 'net::ERR_INTERNET_DISCONNECTED' });
    // This check succeeds but changes nothing by itself; the two notifications after it move the
    // state out of error.
    await checkForUpdates();
    updater.emit('checking-for-update');
    updater.emit('update-not-available', { version: '1.0.0' });
    expect(getUpdateState().status).toBe('up-to-date');
  });

  it('a service that fails to start gives error with its text', async () => {
    // Throws while the service is being created, before there is anything to subscribe to or
    // check.
    const broken = {
      create: () => {
        throw new Error('app-update.yml missing');
      },
    };
    host = new FakeHost({ userData: mkdtempSync(join(tmpdir(), 'korvel-up-')) });
    const { lines } = await captureLog(async () => {
      const p = initUpdater({
        isPackaged: true,
        factory: broken,
        dialogs: host.dialogs,
        windows: host.windows,
        settings: realSettings(),
      });
      await vi.advanceTimersByTimeAsync(0);
      await p;
    });
    // The log says unavailable, unlike the plain message logged for an error from a running
    // service.
    expect(lines).toEqual(['[updater] unavailable: app-update.yml missing']);
    expect(getUpdateState()).toEqual({ status: 'error', message: 'app-update.yml missing' });
  });

  it("after a service that could not load, the tray's retry loads it again and checks", async () => {
    const service = new ScriptedUpdater();
    let failures = 2;
    const flaky = {
      create: () => {
        // The count is compared before it drops: 2 throws at start, 1 throws on the first retry,
        // and 0 returns the service on the second.
        if (failures-- > 0) throw new Error('app-update.yml missing');
        return service;
      },
    };
    host = new FakeHost({ userData: mkdtempSync(join(tmpdir(), 'korvel-up-')) });
    (host.tray as { available: boolean }).available = true;
    const shown: string[] = [];
    await captureLog(async () => {
      const p = initUpdater(
        {
          isPackaged: true,
          factory: flaky,
          dialogs: host.dialogs,
          windows: host.windows,
          settings: realSettings(),
        },
        (u) => u.onUpdateState((st) => shown.push(st.status)),
      );
      await vi.advanceTimersByTimeAsync(0);
      await p;
    });
    // A real tray is used so that the retry goes through its menu. Of these callbacks only
    // updateState and checkForUpdates are connected to the updater; the others are fixed answers
    // or do nothing.
    const tray = createTray(
      {
        isArmed: () => false,
        arm: () => {},
        disarm: () => {},
        startRoleplay: () => {},
        calendarLabel: () => null,
        isExcludedFromCapture: () => true,
        toggleExcludedFromCapture: () => {},
        isFollowingMeeting: () => false,
        toggleFollowMeeting: () => {},
        dockToMeetingNow: () => {},
        isHidingBetweenMeetings: () => false,
        toggleHideBetweenMeetings: () => {},
        isSpeakerphone: () => false,
        toggleSpeakerphone: () => {},
        isSignedIn: () => true,
        openSetup: () => {},
        openSettings: () => {},
        updateState: () => auto!.getUpdateState(),
        installUpdate: () => {},
        // The promise is dropped with void, so the click does not wait for the check to finish.
        checkForUpdates: () => void auto!.checkForUpdates(),
      },
      {
        get: () => ({ autoArmFromCalendar: false, launchAtLogin: false, updateChannel: 'stable' }),
        update: () => {},
      },
      {
        tray: host.tray,
        windows: host.windows,
        shell: host.shell,
        version: '1.0.0',
        consoleUrl: 'x',
        quit: () => {},
      },
    );
    const retry = () =>
      tray.menu().find((i) => i.type !== 'separator' && i.label === 'Update check failed — retry');
    expect(retry()).toBeDefined();
    // A second failure says so again; the third try loads the service and checks at once.
    await captureLog(async () => {
      expect(tray.click('check-for-updates')).toBe(true);
    });
    expect(getUpdateState()).toEqual({ status: 'error', message: 'app-update.yml missing' });
    await captureLog(async () => {
      expect(tray.click('check-for-updates')).toBe(true);
    });
    // One check proves that the retry went on to ask the service after loading it, and did not
    // merely create it.
    expect(service.checks).toBe(1);
    // The first error comes from start. Each click then passes through checking, and the second
    // click stays there until the service reports a result.
    expect(shown).toEqual(['error', 'checking', 'error', 'checking']);
    service.emit('update-not-available', { version: '1.0.0' });
    // Nothing connects this tray to the updater's state changes, so the menu has to be refreshed
    // by hand.
    tray.refresh();
    expect(tray.menu().some((i) => i.type !== 'separator' && i.label === 'Check for updates')).toBe(true);
    tray.destroy();
  });

  it('follows the channel setting: beta with pre-releases, back to latest without, each checked at once', async () => {
    await start();
    settings.write({ updateChannel: 'beta' });
    expect(updater.channel).toBe('beta');
    expect(updater.allowPrerelease).toBe(true);
    expect(updater.allowDowngrade).toBe(false);
    // One check at start and one for the change. Writing beta again is no change, so the count
    // stays at 2 until the return to stable makes it 3.
    expect(updater.checks).toBe(2);
    settings.write({ updateChannel: 'beta' });
    expect(updater.checks).toBe(2);
    settings.write({ updateChannel: 'stable' });
    expect(updater.channel).toBe('latest');
    expect(updater.allowPrerelease).toBe(false);
    // Leaving beta allows a downgrade because the newest stable release may be older than the
    // installed beta. A plain start on stable keeps it off.
    expect(updater.allowDowngrade).toBe(true);
    expect(updater.checks).toBe(3);
  });

  it('starts on the beta channel when the setting says so', async () => {
    await start({ channel: 'beta' });
    expect(updater.channel).toBe('beta');
    expect(updater.allowPrerelease).toBe(true);
  });

  it('an install request while not ready does nothing', async () => {
    await start();
    // Found is not yet downloaded, so there is nothing to install in this state.
    updater.emit('update-available', { version: '1.4.0' });
    await installUpdate(() => false);
    // Fires the timers waiting now, which would include a deferred install. Running until no
    // timers remain would not end, as the periodic check keeps repeating.
    await vi.runOnlyPendingTimersAsync();
    expect(updater.installs).toEqual([]);
  });

  it('outside a call it restarts and installs on the next turn, not silently', async () => {
    await start();
    updater.emit('update-downloaded', { version: '1.4.0' });
    await installUpdate(() => false);
    // The request has returned but the install waits for a timer, which the zero advance then
    // fires. The flags mean not silent, and run the app again afterwards.
    expect(updater.installs).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(updater.installs).toEqual([[false, true]]);
    expect(host.dialogsShown).toEqual([]);
    // The periodic check stopped.
    const checks = updater.checks;
    // Eight hours would bring two more checks if the four-hour timer were still running.
    await vi.advanceTimersByTimeAsync(8 * 60 * 60 * 1000);
    expect(updater.checks).toBe(checks);
  });

  it('an update downloaded during a call never restarts by itself', async () => {
    await start();
    updater.emit('update-available', { version: '2.0.0' });
    updater.emit('download-progress', { percent: 50 });
    updater.emit('update-downloaded', { version: '2.0.0' });
    // A whole day covers six periodic checks, and none of them may lead to a restart or a
    // question. The update is left to install on quit.
    await vi.advanceTimersByTimeAsync(24 * 60 * 60 * 1000);
    expect(updater.installs).toEqual([]);
    expect(host.dialogsShown).toEqual([]);
    expect(updater.autoInstallOnAppQuit).toBe(true);
  });

  it('during a call it asks first; "After this call" leaves it for the next quit', async () => {
    await start();
    updater.emit('update-downloaded', { version: '1.4.0' });
    // Answers are button indexes and must be queued before the request; 1 is "After this call".
    host.dialogAnswers.push(1);
    await installUpdate(() => true);
    // An install would be deferred by a timer, so time has to move before its absence means
    // anything.
    await vi.advanceTimersByTimeAsync(0);
    expect(host.dialogsShown).toEqual([
      {
        type: 'warning',
        message: 'A call is in progress',
        detail:
          'Restarting now ends live capture for this call. The update will also apply automatically when you quit Korvel.',
        buttons: ['Restart now', 'After this call'],
        defaultId: 1,
        cancelId: 1,
      },
    ]);
    expect(updater.installs).toEqual([]);
    // Declining keeps the update ready, so it can be requested again later.
    expect(getUpdateState()).toEqual({ status: 'ready', version: '1.4.0' });
  });

  it('during a call "Restart now" installs', async () => {
    await start();
    updater.emit('update-downloaded', { version: '1.4.0' });
    // Index 0 is "Restart now", and the install then takes the same deferred path as outside a
    // call.
    host.dialogAnswers.push(0);
    await installUpdate(() => true);
    await vi.advanceTimersByTimeAsync(0);
    expect(updater.installs).toEqual([[false, true]]);
  });

  it('a dismissed dialog (no answer) counts as "After this call", and a second request meanwhile opens no second dialog', async () => {
    await start();
    updater.emit('update-downloaded', { version: '1.4.0' });
    // Neither request is awaited before the other is made, so the second arrives while the first
    // dialog is open. No answer is queued, which plays a dismissed dialog.
    const first = installUpdate(() => true);
    const second = installUpdate(() => true);
    await Promise.all([first, second]);
    await vi.advanceTimersByTimeAsync(0);
    expect(host.dialogsShown).toHaveLength(1);
    expect(updater.installs).toEqual([]);
  });

  it('keeps offering a downloaded update when a later check finds nothing or fails', async () => {
    await start();
    updater.emit('update-downloaded', { version: '1.4.0' });
    // Once an update is ready, a new check, an empty result and an error all leave that state
    // alone; otherwise a later check would hide an update that is already downloaded. A newer
    // version does replace it, and the state returns to available for 1.5.0.
    updater.emit('checking-for-update');
    updater.emit('update-not-available', { version: '1.4.0' });
    updater.emit('error', new Error('feed unreachable'));
    expect(getUpdateState()).toEqual({ status: 'ready', version: '1.4.0' });
    updater.emit('update-available', { version: '1.5.0' });
    expect(getUpdateState()).toEqual({ status: 'available', version: '1.5.0' });
  });

  it('a subscriber that throws is logged and the others still run', async () => {
    await start();
    const later: UpdateState[] = [];
    // Added ahead of the recording subscriber on purpose: if the error stopped the round, later
    // would stay empty.
    onUpdateState(() => {
      throw new Error('boom');
    });
    onUpdateState((s) => later.push(s));
    const { lines } = await captureLog(() => updater.emit('checking-for-update'));
    expect(lines).toEqual(['[updater] update-state subscriber failed: boom']);
    expect(later).toEqual([{ status: 'checking' }]);
  });
});
