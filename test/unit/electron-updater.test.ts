/*
 * Tests the adapter between the electron-updater package and the app's own updater, using a fake
 * in place of the package. The loader receives a function that fetches the module and a function
 * that takes warnings. In one case the fetch throws, and the failure is followed through the core
 * updater to its state and log line. In the other the fake loads, and settings, events, calls and
 * log messages are checked in the direction each one travels.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppUpdater } from 'electron-updater';
import { loadUpdater } from '../../src/host/electron/updater';
import { FakeHost } from '../support/fake-host';
import { AutoUpdater } from '../../src/main/updater';
import { captureLog } from '../../src/shared/log';

/** The members of electron-updater's AppUpdater the adapter touches, with their real types. */
type UsedMembers = Pick<
  AppUpdater,
  | 'channel'
  | 'allowPrerelease'
  | 'allowDowngrade'
  | 'autoDownload'
  | 'autoInstallOnAppQuit'
  | 'logger'
  | 'checkForUpdates'
  | 'quitAndInstall'
>;

/**
 * Implementing the picked members makes the type checker complain here if the package changes the
 * type of one the adapter uses.
 */
class FakeAppUpdater implements UsedMembers {
  /**
   * The starting values of the four settings written in the test below differ from what it writes,
   * so a setting that is not passed on shows up.
   */
  channel: string | null = null;
  allowPrerelease = false;
  allowDowngrade = true;
  autoDownload = false;
  autoInstallOnAppQuit = false;
  logger: AppUpdater['logger'] = null;
  checks = 0;
  readonly listeners = new Map<string, ((...a: unknown[]) => void)[]>();
  checkForUpdates: AppUpdater['checkForUpdates'] = async () => {
    this.checks++;
    return null;
  };
  quitAndInstall: AppUpdater['quitAndInstall'] = () => {};
  on(event: string, fn: (...a: unknown[]) => void): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), fn]);
    return this;
  }
  /**
   * Calls the listeners synchronously in registration order; an event without listeners does
   * nothing.
   */
  emit(event: string, ...args: unknown[]) {
    for (const fn of this.listeners.get(event) ?? []) fn(...args);
  }
}

/**
 * The cast is needed because the fake carries just part of AppUpdater's members.
 */
const asModule = (u: FakeAppUpdater) => ({ autoUpdater: u as unknown as AppUpdater });

function settings() {
  // The updater reads the channel from get and may subscribe; the returned function stands for
  // unsubscribing and does nothing.
  return { get: () => ({ updateChannel: 'stable' as const }), onChange: () => () => {} };
}

beforeEach(() => vi.useFakeTimers());
let auto: AutoUpdater | null = null;
afterEach(() => {
  // Stops the updater while fake timers are still installed, so its timers are cleared by the same
  // clock that made them.
  auto?.stop();
  auto = null;
  vi.useRealTimers();
});

describe('the desktop shell updater', () => {
  // The two outcomes must stay distinct for the user: a packaged build with a broken update
  // service reports an error that carries the loader's message.
  it('a service that fails to load is an update error with its detail, not a build without updates', async () => {
    const host = new FakeHost({ userData: mkdtempSync(join(tmpdir(), 'korvel-up-')) });
    const factory = {
      create: () =>
        loadUpdater(
          () => {
            throw new Error("Cannot find module 'electron-updater'");
          },
          () => {},
        ),
    };
    const { lines } = await captureLog(async () => {
      auto = new AutoUpdater({
        isPackaged: true,
        factory,
        dialogs: host.dialogs,
        windows: host.windows,
        settings: settings() as never,
      });
      const p = auto.start();
      // Moves the fake clock by nothing but runs due timers and pending promise callbacks, so
      // start can finish without real time passing.
      await vi.advanceTimersByTimeAsync(0);
      await p;
    });
    const message = "the update service could not load: Cannot find module 'electron-updater'";
    expect(auto!.getUpdateState()).toEqual({ status: 'error', message });
    // Exactly one line is expected, so the failure may not be logged a second time by another
    // layer.
    expect(lines).toEqual([`[updater] unavailable: ${message}`]);
  });

  it('adapts a loaded service: settings flow through, events reach the core, warnings reach the log', async () => {
    const fake = new FakeAppUpdater();
    const warnings: string[] = [];
    const u = loadUpdater(
      () => asModule(fake),
      (m) => warnings.push(m),
    );
    // Writes go to the adapter and are read back from the fake, which proves they are forwarded
    // and not just stored.
    u.channel = 'beta';
    u.allowPrerelease = true;
    u.allowDowngrade = false;
    u.autoDownload = true;
    expect([fake.channel, fake.allowPrerelease, fake.allowDowngrade, fake.autoDownload]).toEqual([
      'beta',
      true,
      false,
      true,
    ]);
    const seen: string[] = [];
    u.on('update-available', (info) => seen.push(info.version));
    fake.emit('update-available', { version: '2.0.0' });
    expect(seen).toEqual(['2.0.0']);
    await u.checkForUpdates();
    expect(fake.checks).toBe(1);
    // Reaches the warning function through the logger that the adapter must have installed on the
    // service; the fake starts with none.
    fake.logger!.warn('feed is slow');
    expect(warnings).toEqual(['feed is slow']);
  });
});
