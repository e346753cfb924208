/*
 * Checks the tray menu at two levels. The first tests feed plain state to the menu builder and
 * compare the resulting rows, without a host. The later ones run createTray on a fake host and a
 * fake app whose state and recorded calls are visible, following a click from the menu item to the
 * app callback and on to the rebuilt menu. Where the shell has no tray, the same menu travels to a
 * page window over IPC and clicks come back that way. Menu items have to be looked up again after
 * a click, because a rebuild replaces them.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeHost, type FakeWindow } from '../support/fake-host';
import { captureLog } from '../../src/shared/log';
import { createTray } from '../../src/main/tray';
import { fakeTrayApp } from '../support/tray-app';
import { registerIpc, type IpcDeps } from '../../src/main/ipc-handlers';
import { buildTrayMenu, readTrayMenu, type TrayItem, type TrayState } from '../../src/shared/trayMenu';
import type { UpdateState } from '../../src/shared/updateState';

/**
 * A signed-in, disarmed app with an idle updater. Tests spread their changes over it, so a row or
 * tick that differs comes from the named fields.
 */
const base: TrayState = {
  armed: false,
  calendarLabel: null,
  signedIn: true,
  speakerphone: false,
  autoArmFromCalendar: true,
  followingMeeting: true,
  hidingBetweenMeetings: true,
  excludedFromCapture: true,
  launchAtLogin: false,
  updateState: { status: 'idle' },
  version: '1.2.3',
  updateChannel: 'stable',
};

/** The menu as "label [enabled][checked]" lines: easy to read in a table. */
function lines(items: TrayItem[]): string[] {
  return items.map((i) => {
    if (i.type === 'separator') return '---';
    // Only the disabled state is spelled out, and a tick box adds its mark after it, as in "Hide
    // between meetings (disabled) [x]".
    const flags = `${i.enabled ? '' : ' (disabled)'}${i.type === 'checkbox' ? (i.checked ? ' [x]' : ' [ ]') : ''}`;
    return `${i.label}${flags}`;
  });
}

// These tests need no host: state goes in and a list of items comes out.
describe('tray menu model', () => {
  it.each<[Partial<TrayState>, string]>([
    [{ armed: false }, 'Korvel — disarmed'],
    [{ armed: true }, 'Korvel — armed (listening)'],
    [{ armed: true, inReview: true }, 'Korvel — call ended (review open)'],
    [{ armed: false, inReview: true }, 'Korvel — disarmed'],
  ])('the status line follows the call: %j', (state, line) => {
    // The status is the first row and is disabled because it only informs. A review changes the
    // text while armed; the last table row shows that inReview is ignored when disarmed.
    expect(buildTrayMenu({ ...base, ...state })[0]).toMatchObject({ label: line, enabled: false });
  });

  it('a hidden HUD gets "Show HUD" right under the status lines', () => {
    const items = lines(buildTrayMenu({ ...base, armed: true, hudHidden: true }));
    // Four rows are compared so that the separators on both sides are pinned too: the item forms a
    // group of its own.
    expect(items.slice(0, 4)).toEqual(['Korvel — armed (listening) (disabled)', '---', 'Show HUD', '---']);
    expect(lines(buildTrayMenu(base))).not.toContain('Show HUD');
  });

  it('signed in, disarmed, defaults', () => {
    // The full list is compared, so a moved, missing or extra separator fails as well as a changed
    // label.
    expect(lines(buildTrayMenu(base))).toEqual([
      'Korvel — disarmed (disabled)',
      '---',
      'Arm for call',
      'Practice with AI customer',
      'Open console',
      'Settings…',
      '---',
      'Phone on speaker (applies to next call) [ ]',
      'Auto-arm from calendar [x]',
      'Follow meeting window [x]',
      'Hide between meetings [x]',
      'Dock to meeting now',
      '---',
      'Hide from screen share [x]',
      'Launch at login [ ]',
      '---',
      'Check for updates',
      'Korvel 1.2.3 (disabled)',
      'Quit Korvel',
    ]);
  });

  it('signed out and armed, with a calendar line, beta channel, following off', () => {
    // Several rules meet here. Being signed out adds the sign-in group and disables practice,
    // following off disables "Hide between meetings" but keeps its tick, a disabled updater
    // removes the update row, and the beta channel is added to the version.
    const items = buildTrayMenu({
      ...base,
      armed: true,
      signedIn: false,
      calendarLabel: 'Next: Acme renewal · 14:30',
      followingMeeting: false,
      hidingBetweenMeetings: true,
      speakerphone: true,
      updateChannel: 'beta',
      updateState: { status: 'disabled' },
    });
    expect(lines(items)).toEqual([
      'Korvel — armed (listening) (disabled)',
      'Next: Acme renewal · 14:30 (disabled)',
      '---',
      'Sign in to Korvel…',
      '---',
      'Disarm',
      'Practice with AI customer (disabled)',
      'Open console',
      'Settings…',
      '---',
      'Phone on speaker (applies to next call) [x]',
      'Auto-arm from calendar [x]',
      'Follow meeting window [ ]',
      'Hide between meetings (disabled) [x]',
      'Dock to meeting now',
      '---',
      'Hide from screen share [x]',
      'Launch at login [ ]',
      '---',
      'Korvel 1.2.3 · beta channel (disabled)',
      'Quit Korvel',
    ]);
  });

  // The columns are state, label, enabled and action. A null label means that the update row is
  // absent, and an undefined action marks a row that merely reports progress.
  it.each<[UpdateState, string | null, boolean, string | undefined]>([
    [{ status: 'disabled' }, null, false, undefined],
    [{ status: 'idle' }, 'Check for updates', true, 'check-for-updates'],
    [{ status: 'up-to-date' }, 'Check for updates', true, 'check-for-updates'],
    [{ status: 'checking' }, 'Checking for updates…', false, undefined],
    [{ status: 'available', version: '1.3.0' }, 'Update 1.3.0 found — downloading…', false, undefined],
    [
      { status: 'downloading', version: '1.3.0', percent: 42 },
      'Downloading update 1.3.0 · 42%',
      false,
      undefined,
    ],
    [{ status: 'ready', version: '1.3.0' }, 'Restart to update to 1.3.0', true, 'install-update'],
    [{ status: 'error', message: 'x' }, 'Update check failed — retry', true, 'check-for-updates'],
  ])('update %j → %s', (updateState, label, enabled, action) => {
    const items = buildTrayMenu({ ...base, updateState });
    // The version row is found by its text because its index moves when the update row is absent.
    // The status row also begins with Korvel but is followed by a dash, so it does not match.
    const versionAt = items.findIndex((i) => i.type === 'text' && i.label.startsWith('Korvel 1.2.3'));
    const before = items[versionAt - 1]!;
    if (label === null) {
      // With no update row, the version follows directly on the separator of the group before.
      expect(before.type).toBe('separator');
      return;
    }
    expect(before).toEqual(
      action ? { type: 'text', label, enabled, action } : { type: 'text', label, enabled },
    );
  });

  it('round-trips through the page reader and rejects other shapes', () => {
    const items = buildTrayMenu(base);
    // Going through JSON text and back mimics the trip to a page, and the reader must return an
    // equal list.
    expect(readTrayMenu(JSON.parse(JSON.stringify(items)))).toEqual(items);
    // One item with an unknown action makes the whole menu null; the item is not quietly left out.
    expect(readTrayMenu([{ type: 'text', label: 'x', enabled: true, action: 'rm -rf' }])).toBeNull();
    expect(readTrayMenu('menu')).toBeNull();
  });
});

const appState = () => fakeTrayApp();

function fakeHost() {
  return new FakeHost({ userData: mkdtempSync(join(tmpdir(), 'korvel-tray-')) });
}

function ports(h: FakeHost) {
  return {
    tray: h.tray,
    windows: h.windows,
    shell: h.shell,
    version: '1.2.3',
    consoleUrl: 'https://console.example.test',
    quit: () => h.app.quit(),
  };
}

function nativeItem(h: FakeHost, label: string) {
  // Searches the menu most recently set on the fake tray. A wrong label throws with its name,
  // which is clearer than a later failure on undefined.
  const item = h.trayMenu!.items.find((i) => i.label === label);
  if (!item) throw new Error(`no item ${label}`);
  return item;
}

describe('createTray on a system tray', () => {
  it('sets the icon, tooltip and menu, and a click acts then rebuilds', () => {
    const h = fakeHost();
    const { s, host, settings } = appState();
    createTray(host, settings, ports(h));
    expect(h.trayIcon).toMatch(/^iVBORw0KGgo/);
    expect(h.trayMenu!.tooltip).toBe('Korvel — real-time sales copilot');
    // The fake app starts signed out, which disables practice.
    expect(nativeItem(h, 'Practice with AI customer').enabled).toBe(false);

    nativeItem(h, 'Arm for call').click!();
    expect(s.calls).toEqual(['arm']);
    // The old item list is stale after the click, so both checks read the menu again: the status
    // has changed and Arm has given way to Disarm.
    expect(h.trayMenu!.items[0]!.label).toBe('Korvel — armed (listening)');
    expect(nativeItem(h, 'Disarm').enabled).toBe(true);
  });

  it('sign-in shows after a refresh: the sign-in item goes and practice is enabled', () => {
    const h = fakeHost();
    const { s, host, settings } = appState();
    const tray = createTray(host, settings, ports(h));
    expect(h.trayMenu!.items.some((i) => i.label === 'Sign in to Korvel…')).toBe(true);
    // The state changes without the tray being told, so refresh is what brings it into the menu.
    s.signedIn = true;
    tray.refresh();
    expect(h.trayMenu!.items.some((i) => i.label === 'Sign in to Korvel…')).toBe(false);
    expect(nativeItem(h, 'Practice with AI customer').enabled).toBe(true);
  });

  it('settings boxes write the flip of what was shown', () => {
    const h = fakeHost();
    const { s, host, settings } = appState();
    createTray(host, settings, ports(h));
    // Auto-arm was shown ticked and so writes false; launch at login was shown empty and writes
    // true.
    nativeItem(h, 'Auto-arm from calendar').click!();
    nativeItem(h, 'Launch at login').click!();
    expect(s.calls).toEqual(['settings {"autoArmFromCalendar":false}', 'settings {"launchAtLogin":true}']);
    expect(nativeItem(h, 'Auto-arm from calendar').checked).toBe(false);
    expect(nativeItem(h, 'Launch at login').checked).toBe(true);
  });

  it('rebuilds again when an action finishes later', async () => {
    const h = fakeHost();
    const { s, host, settings } = appState();
    s.signedIn = true;
    createTray(host, settings, ports(h));
    nativeItem(h, 'Practice with AI customer').click!();
    // The practice action has not finished yet, so the rebuild right after the click still says
    // disarmed. One timer turn later it has finished, and a second rebuild shows the armed state.
    expect(h.trayMenu!.items[0]!.label).toBe('Korvel — disarmed');
    await new Promise((r) => setTimeout(r, 0));
    expect(h.trayMenu!.items[0]!.label).toBe('Korvel — armed (listening)');
  });

  it('opens the console, quits, and refuses clicks on disabled or absent items', () => {
    const h = fakeHost();
    const { s, host, settings } = appState();
    // Following off disables "Hide between meetings", and being signed out disables practice. No
    // update is ready, so install-update has no row, and format-disk is no known action. All four
    // clicks must return false.
    s.follow = false;
    const tray = createTray(host, settings, ports(h));
    expect(tray.click('open-console')).toBe(true);
    expect(h.opened).toEqual(['https://console.example.test']);
    expect(tray.click('toggle-hide-between-meetings')).toBe(false);
    expect(tray.click('practice')).toBe(false);
    expect(tray.click('install-update')).toBe(false);
    expect(tray.click('format-disk')).toBe(false);
    // The refused toggle left its value as it was.
    expect(s.hideBetween).toBe(true);
    expect(tray.click('quit')).toBe(true);
    expect(h.quitCalled).toBe(1);
  });

  it('a callback that throws is logged and the menu still rebuilds', async () => {
    const h = fakeHost();
    const { s, host, settings } = appState();
    // Arms before throwing so that the rebuild can be seen: the status label changes only if the
    // menu is built again after the failure.
    host.dockToMeetingNow = () => {
      s.armed = true;
      throw new Error('no meeting window');
    };
    const tray = createTray(host, settings, ports(h));
    const { result, lines: logged } = await captureLog(() => tray.click('dock-now'));
    // True means that the click was accepted, not that its action succeeded.
    expect(result).toBe(true);
    expect(logged).toEqual(['[main] tray: dock-now failed: no meeting window']);
    expect(h.trayMenu!.items[0]!.label).toBe('Korvel — armed (listening)');
  });
});

describe('createTray where the shell has no system tray', () => {
  it('opens the tray page, pushes the menu on every rebuild, and serves its clicks', async () => {
    const h = fakeHost();
    // Must be set before createTray, which chooses between the native tray and the page.
    (h.tray as { available: boolean }).available = false;
    const { s, host, settings } = appState();
    const tray = createTray(host, settings, ports(h));
    // The tray page's two channels are all this reaches of the core's handlers.
    registerIpc({ host: h, tray: () => tray } as Partial<IpcDeps> as IpcDeps);
    expect(h.trayMenu).toBeNull();
    const [page] = h.windowsFor('tray') as FakeWindow[];
    expect(page).toBeDefined();

    const menu = (await h.pageRequest('mirla:tray-get-menu', { window: page! })) as TrayItem[];
    expect(menu).toEqual(tray.menu());

    h.pageSend('mirla:tray-click', { window: page! }, 'arm');
    expect(s.calls).toEqual(['arm']);
    // The last push is the one to look at, since every rebuild sends the complete menu again.
    const pushed = page!.messages('mirla:tray-menu-changed') as TrayItem[][];
    expect(pushed.at(-1)![0]).toMatchObject({ label: 'Korvel — armed (listening)' });

    // Only the tray page may click.
    const hud = h.windows.create({ page: 'hud', title: 'HUD', width: 10, height: 10 });
    // The app is armed from the click above, so a disarm accepted from the HUD window would show
    // in s.armed.
    h.pageSend('mirla:tray-click', { window: hud }, 'disarm');
    expect(s.armed).toBe(true);
  });
});
