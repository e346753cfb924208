import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { hotkeys as browserHotkeys } from '../../src/host/browser/hotkeys';
import { FakeHost, type FakeWindow } from '../support/fake-host';
import type { ShortcutResult, Shortcuts } from '../../src/port/host';
import { Hotkeys } from '../../src/main/hotkeys';
import { captureLog } from '../../src/shared/log';
import { SettingsStore } from '../../src/main/settings';
import { HOTKEY_DEFAULTS } from '../../src/shared/hotkeys';

/** The real settings store on a temp folder; `file()` reads back what reached the disk. */
function realSettings(initial: Record<string, string>) {
  const dir = mkdtempSync(join(tmpdir(), 'korvel-hk-settings-'));
  const store = new SettingsStore({ dir, env: {} });
  if (Object.keys(initial).length) store.updateSettings({ hotkeys: initial });
  let writes = 0;
  store.onSettingsChanged(() => writes++);
  return {
    get: () => store.getSettings(),
    update: (patch: { hotkeys: Record<string, string> }) => store.updateSettings(patch),
    file: () =>
      JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8')) as { hotkeys: Record<string, string> },
    writes: () => writes,
  };
}

let host: FakeHost;
let hud: FakeWindow;
let redocks = 0;
let hotkeys: Hotkeys;
const effectiveAccelerator = (command: string) => hotkeys.effectiveAccelerator(command);
const getFailedHotkeys = () => hotkeys.getFailedHotkeys();
const getHotkeyBindings = () => hotkeys.getHotkeyBindings();
const getHotkeyScope = () => hotkeys.getHotkeyScope();
const handleFocusedKeyPress = (input: unknown) => hotkeys.handleFocusedKeyPress(input);
const registerHotkeys: Hotkeys['registerHotkeys'] = (...args) => hotkeys.registerHotkeys(...args);
const setHotkeyBinding: Hotkeys['setHotkeyBinding'] = (...args) => hotkeys.setHotkeyBinding(...args);
const unregisterHotkeys = () => hotkeys.unregisterHotkeys();

/** `shortcuts`: another shell's in place of the fake OS's. */
function setup(initial: Record<string, string> = {}, platform = 'linux', shortcuts?: Shortcuts) {
  const settings = realSettings(initial);
  host = new FakeHost({ userData: mkdtempSync(join(tmpdir(), 'korvel-hk-')), platform });
  hud = host.windows.create({ page: 'hud', title: 'HUD', width: 300, height: 400 }) as FakeWindow;
  hotkeys = new Hotkeys({ shortcuts: shortcuts ?? host.shortcuts, platform, settings });
  return settings;
}

const redock = () => {
  redocks++;
};

beforeEach(() => {
  redocks = 0;
});

describe('bindings', () => {
  it('lists the twelve commands in table order with their defaults when nothing is overridden', () => {
    setup();
    registerHotkeys(() => hud, redock);
    const rows = getHotkeyBindings();
    expect(rows.map((r) => r.command)).toEqual(HOTKEY_DEFAULTS.map((d) => d.command));
    expect(rows.every((r) => r.accelerator === r.defaultAccelerator && r.registered)).toBe(true);
    expect(rows[9]).toEqual({
      command: 'feedback-up',
      label: 'Top card: helpful 👍',
      accelerator: 'CommandOrControl+Shift+Up',
      defaultAccelerator: 'CommandOrControl+Shift+Up',
      registered: true,
    });
    expect(host.shortcutMap.size).toBe(12);
  });

  it('registers no redock shortcut without a re-dock callback', () => {
    setup();
    registerHotkeys(() => hud);
    expect(host.shortcutMap.size).toBe(11);
    expect(host.shortcutMap.has('CommandOrControl+Shift+D')).toBe(false);
  });

  it('rebinds snooze, stores the override and re-registers at once', () => {
    const settings = setup();
    registerHotkeys(() => hud, redock);
    const rows = setHotkeyBinding('snooze', 'Alt+Shift+Z');
    expect(settings.file().hotkeys).toEqual({ snooze: 'Alt+Shift+Z' });
    expect(rows.find((r) => r.command === 'snooze')).toMatchObject({
      accelerator: 'Alt+Shift+Z',
      registered: true,
    });
    expect(host.shortcutMap.has('Alt+Shift+Z')).toBe(true);
    expect(host.shortcutMap.has('CommandOrControl+Shift+S')).toBe(false);
  });

  it.each([[''], [null]])('unbinds with %j: nothing registered, registered false, not a failure', (accel) => {
    const settings = setup();
    registerHotkeys(() => hud, redock);
    const rows = setHotkeyBinding('note', accel);
    expect(settings.file().hotkeys).toEqual({ note: '' });
    expect(rows.find((r) => r.command === 'note')).toMatchObject({ accelerator: '', registered: false });
    expect(host.shortcutMap.has('CommandOrControl+Shift+N')).toBe(false);
    expect(getFailedHotkeys()).toEqual([]);
  });

  it('an absent accelerator restores the default and removes the entry', () => {
    const settings = setup({ snooze: 'Alt+Shift+Z', note: 'Alt+N' });
    registerHotkeys(() => hud, redock);
    setHotkeyBinding('snooze');
    expect(settings.file().hotkeys).toEqual({ note: 'Alt+N' });
    expect(effectiveAccelerator('snooze')).toBe('CommandOrControl+Shift+S');
    expect(host.shortcutMap.has('CommandOrControl+Shift+S')).toBe(true);
  });

  it.each([
    ['launch-rockets', 'Alt+Shift+Z'],
    ['snooze', 'Shift'],
    ['snooze', 12],
  ])('a rebind of %s to %j changes nothing', (command, accel) => {
    const settings = setup();
    registerHotkeys(() => hud, redock);
    const before = getHotkeyBindings();
    expect(setHotkeyBinding(command, accel as string)).toEqual(before);
    expect(settings.writes()).toBe(0);
  });

  it('refuses a chord another of our commands holds, as a conflict with that command', async () => {
    const settings = setup();
    registerHotkeys(() => hud, redock);
    const before = getHotkeyBindings();
    const { result, lines } = await captureLog(() => setHotkeyBinding('snooze', 'Ctrl+Shift+H'));
    expect(result).toEqual(before);
    expect(settings.writes()).toBe(0);
    expect(lines).toEqual(['[hotkeys] Ctrl+Shift+H for snooze refused: already bound to panic-hide']);
    expect(lines.join()).not.toMatch(/already in use/);
  });

  it('a stored duplicate registers the first command and reports the second as our own conflict', async () => {
    setup({ snooze: 'Alt+Shift+Q', note: 'Alt+Shift+Q' });
    const { lines } = await captureLog(() => registerHotkeys(() => hud, redock));
    const rows = getHotkeyBindings();
    // `note` comes before `snooze` in registration order.
    expect(rows.find((r) => r.command === 'note')).toMatchObject({ registered: true });
    expect(rows.find((r) => r.command === 'snooze')).toMatchObject({
      registered: false,
      conflictsWith: 'note',
    });
    expect(lines).toContain('[hotkeys] Alt+Shift+Q for snooze not registered: already bound to note');
    expect(getFailedHotkeys()).toEqual(['Alt+Shift+Q']);
  });

  it('a shortcut another app owns fails for that row only and is logged', async () => {
    setup();
    host.takenAccelerators.add('CommandOrControl+Shift+T');
    const { lines } = await captureLog(() => registerHotkeys(() => hud, redock));
    const rows = getHotkeyBindings();
    expect(rows.filter((r) => !r.registered).map((r) => r.command)).toEqual(['toggle-transcript']);
    expect(getFailedHotkeys()).toEqual(['CommandOrControl+Shift+T']);
    expect(lines).toEqual([
      '[hotkeys] failed to register CommandOrControl+Shift+T for toggle-transcript (already in use?)',
    ]);
    expect(host.shortcutMap.size).toBe(11);
  });

  it('a registration that raises is logged and does not stop the others', async () => {
    setup();
    const register = host.shortcuts.register;
    (host.shortcuts as { register: typeof register }).register = (accel, fn) => {
      if (accel === 'CommandOrControl+Shift+1') throw new Error('bad accelerator');
      return register(accel, fn);
    };
    const { lines } = await captureLog(() => registerHotkeys(() => hud, redock));
    expect(lines).toEqual([
      '[hotkeys] error registering CommandOrControl+Shift+1: bad accelerator',
      '[hotkeys] failed to register CommandOrControl+Shift+1 for expand-1 (already in use?)',
    ]);
    expect(host.shortcutMap.size).toBe(11);
  });

  it('unregisterHotkeys releases every shortcut', () => {
    setup();
    registerHotkeys(() => hud, redock);
    unregisterHotkeys();
    expect(host.shortcutMap.size).toBe(0);
  });
});

describe('presses', () => {
  it('focus-ask shows and focuses the HUD and sends the hotkey event', () => {
    setup();
    registerHotkeys(() => hud, redock);
    host.pressShortcut('CommandOrControl+Shift+Space');
    expect(hud.visible && hud.focused).toBe(true);
    expect(hud.messages('mirla:hud-event')).toEqual([{ kind: 'hotkey', command: 'focus-ask' }]);
  });

  it('while Settings records a binding, a press goes there as its chord and acts again after', () => {
    setup();
    registerHotkeys(() => hud, redock);
    const recorded: string[] = [];
    hotkeys.setCapturing((a) => recorded.push(a));
    // A rebind during the recording keeps it.
    setHotkeyBinding('snooze', 'Alt+Shift+Z');
    host.pressShortcut('CommandOrControl+Shift+N');
    host.pressShortcut('Alt+Shift+Z');
    expect(recorded).toEqual(['CommandOrControl+Shift+N', 'Alt+Shift+Z']);
    expect(hud.messages('mirla:hud-event')).toEqual([]);
    hotkeys.setCapturing(null);
    host.pressShortcut('CommandOrControl+Shift+N');
    expect(hud.messages('mirla:hud-event')).toEqual([{ kind: 'hotkey', command: 'note' }]);
  });

  it('card commands show the HUD without focus', () => {
    setup();
    registerHotkeys(() => hud, redock);
    host.pressShortcut('CommandOrControl+Shift+2');
    expect(hud.visible).toBe(true);
    expect(hud.focused).toBe(false);
    expect(hud.messages('mirla:hud-event')).toEqual([{ kind: 'hotkey', command: 'expand-2' }]);
  });

  it('panic-hide twice hides and then shows again without focus, sending nothing', () => {
    setup();
    registerHotkeys(() => hud, redock);
    hud.showInactive();
    host.pressShortcut('CommandOrControl+Shift+H');
    expect(hud.visible).toBe(false);
    // What the OS does to a hidden window's level: the show must put it back.
    hud.setAlwaysOnTop(false);
    hud.setVisibleOnAllWorkspaces(false);
    const raised = hud.raised;
    host.pressShortcut('CommandOrControl+Shift+H');
    expect(hud.visible).toBe(true);
    expect(hud.focused).toBe(false);
    expect(hud.alwaysOnTop).toEqual({ flag: true, level: 'screen-saver' });
    expect(hud.allWorkspaces).toBe(true);
    expect(hud.raised).toBe(raised + 1);
    expect(hud.sent).toEqual([]);
  });

  it('redock calls the callback; presses without a HUD do nothing', () => {
    setup();
    registerHotkeys(() => null, redock);
    host.pressShortcut('CommandOrControl+Shift+D');
    expect(redocks).toBe(1);
    host.pressShortcut('CommandOrControl+Shift+N');
    hud.close();
    registerHotkeys(() => hud, redock);
    host.pressShortcut('CommandOrControl+Shift+N');
    expect(hud.sent).toEqual([]);
  });
});

describe('a shell without system-wide shortcuts', () => {
  function setupFocused() {
    const settings = setup();
    (host.shortcuts as { global: boolean }).global = false;
    return settings;
  }

  it('registers nothing with the OS, says so once, and keeps the bindings usable', async () => {
    setupFocused();
    const { lines } = await captureLog(() => registerHotkeys(() => hud, redock));
    expect(host.shortcutMap.size).toBe(0);
    expect(getHotkeyScope()).toBe('focused');
    expect(lines).toEqual([
      '[hotkeys] global shortcuts are unavailable in this shell; hotkeys apply while a Korvel window has focus',
    ]);
    expect(getHotkeyBindings().every((r) => r.registered)).toBe(true);
  });

  it('applies a forwarded key press and ignores presses that are no binding', () => {
    setupFocused();
    registerHotkeys(() => hud, redock);
    const base = { ctrlKey: true, shiftKey: true, altKey: false, metaKey: false };
    expect(handleFocusedKeyPress({ ...base, key: 'N', code: 'KeyN' })).toBe(true);
    expect(hud.messages('mirla:hud-event')).toEqual([{ kind: 'hotkey', command: 'note' }]);
    expect(handleFocusedKeyPress({ ...base, key: 'Q', code: 'KeyQ' })).toBe(false);
    expect(handleFocusedKeyPress({ key: 'N' })).toBe(false);
  });

  it('follows a rebind', () => {
    setupFocused();
    registerHotkeys(() => hud, redock);
    setHotkeyBinding('note', 'Alt+Shift+W');
    const press = { key: 'W', code: 'KeyW', ctrlKey: false, altKey: true, shiftKey: true, metaKey: false };
    expect(handleFocusedKeyPress(press)).toBe(true);
    expect(handleFocusedKeyPress({ ...press, altKey: false, ctrlKey: true, code: 'KeyN', key: 'N' })).toBe(
      false,
    );
  });

  it('ignores forwarded presses where shortcuts are global (the OS already delivered them)', () => {
    setup();
    registerHotkeys(() => hud, redock);
    const p = { key: 'N', code: 'KeyN', ctrlKey: true, shiftKey: true, altKey: false, metaKey: false };
    expect(handleFocusedKeyPress(p)).toBe(false);
    expect(hud.sent).toEqual([]);
  });
});

describe('a shell whose registrations answer later (an X server)', () => {
  /** Shortcuts answering each registration when the test says so: true, false (taken) or a refusal. */
  function laterShortcuts(answer: (accel: string) => ShortcutResult) {
    const waiting: (() => void)[] = [];
    const held = new Set<string>();
    const shortcuts: Shortcuts = {
      global: true,
      register: (accel) =>
        new Promise<ShortcutResult>((resolve) =>
          waiting.push(() => {
            const r = answer(accel);
            if (r === true) held.add(accel);
            resolve(r);
          }),
        ),
      unregister: (accel) => held.delete(accel),
      unregisterAll: () => held.clear(),
    };
    return { shortcuts, held, answerAll: () => waiting.splice(0).forEach((f) => f()) };
  }

  function setupLater(answer: (accel: string) => ShortcutResult) {
    const later = laterShortcuts(answer);
    setup({}, 'linux', later.shortcuts);
    return later;
  }

  it('shows a taken chord and a refused one, with its reason, once the answers arrive', async () => {
    const later = setupLater((a) =>
      a === 'CommandOrControl+Shift+S'
        ? false
        : a === 'CommandOrControl+Shift+L'
          ? { refused: 'no key on this keyboard types it' }
          : true,
    );
    const { lines } = await captureLog(async () => {
      const pass = registerHotkeys(() => hud, redock);
      later.answerAll();
      await pass;
    });
    const rows = getHotkeyBindings();
    expect(rows.find((r) => r.command === 'snooze')).toMatchObject({ registered: false });
    expect(rows.find((r) => r.command === 'snooze')?.refusal).toBeUndefined();
    expect(rows.find((r) => r.command === 'toggle-checklist')).toMatchObject({
      registered: false,
      refusal: 'no key on this keyboard types it',
    });
    expect(rows.filter((r) => r.registered)).toHaveLength(10);
    expect(getFailedHotkeys()).toEqual(['CommandOrControl+Shift+L', 'CommandOrControl+Shift+S']);
    expect(lines).toEqual([
      '[hotkeys] CommandOrControl+Shift+L for toggle-checklist refused: no key on this keyboard types it',
      '[hotkeys] failed to register CommandOrControl+Shift+S for snooze (already in use?)',
    ]);
  });

  it('drops the answers of a pass a rebind replaced', async () => {
    let refuseSnooze = true;
    const later = setupLater((a) => !(refuseSnooze && a === 'CommandOrControl+Shift+S'));
    const first = registerHotkeys(() => hud, redock);
    setHotkeyBinding('note', 'Alt+Shift+W');
    refuseSnooze = false;
    later.answerAll();
    await first;
    await hotkeys.whenRegistered();
    expect(getHotkeyBindings().every((r) => r.registered)).toBe(true);
    expect(later.held.has('Alt+Shift+W')).toBe(true);
  });
});

describe('the browser host without an X display', () => {
  const setupBrowser = (initial: Record<string, string> = {}) =>
    setup(initial, 'linux', browserHotkeys({}, 'linux'));

  it('moves the defaults the browser keeps to free chords, and they work while focused', async () => {
    setupBrowser();
    const { lines } = await captureLog(() => registerHotkeys(() => hud, redock));
    expect(lines).toEqual([
      '[hotkeys] global shortcuts are unavailable in this shell (DISPLAY is not set, so there is no X display to grab keys on); hotkeys apply while a Korvel window has focus',
    ]);
    const rows = getHotkeyBindings();
    expect(rows.find((r) => r.command === 'note')).toMatchObject({
      accelerator: 'CommandOrControl+Shift+K',
      defaultAccelerator: 'CommandOrControl+Shift+K',
      registered: true,
    });
    expect(rows.find((r) => r.command === 'toggle-transcript')).toMatchObject({
      accelerator: 'CommandOrControl+Shift+Y',
      defaultAccelerator: 'CommandOrControl+Shift+Y',
    });
    expect(rows.every((r) => r.registered)).toBe(true);
    const press = { key: 'K', code: 'KeyK', ctrlKey: true, shiftKey: true, altKey: false, metaKey: false };
    expect(handleFocusedKeyPress(press)).toBe(true);
    expect(hud.messages('mirla:hud-event')).toEqual([{ kind: 'hotkey', command: 'note' }]);
  });

  it.each([
    ['CommandOrControl+Shift+N', 'New Incognito window'],
    ['Ctrl+Shift+T', 'Reopen closed tab'],
    ['CmdOrCtrl+W', 'Close tab'],
    ['Control+Tab', 'Next tab'],
    ['Control+Shift+Q', 'Quit'],
  ])('refuses %s, naming the browser command it would run (%s)', async (accelerator, command) => {
    const settings = setupBrowser();
    registerHotkeys(() => hud, redock);
    const { lines } = await captureLog(() => setHotkeyBinding('snooze', accelerator));
    const row = getHotkeyBindings().find((r) => r.command === 'snooze')!;
    expect(settings.file().hotkeys).toEqual({ snooze: accelerator });
    expect(row).toMatchObject({ accelerator, registered: false });
    expect(row.refusal).toBe(
      `the browser keeps it for “${command}” (DISPLAY is not set, so there is no X display to grab keys on)`,
    );
    expect(lines).toEqual([`[hotkeys] ${accelerator} for snooze refused: ${row.refusal}`]);
    const p = { key: 'N', code: 'KeyN', ctrlKey: true, shiftKey: true, altKey: false, metaKey: false };
    if (accelerator.endsWith('+N')) expect(handleFocusedKeyPress(p)).toBe(false);
  });

  it('a stored table default the browser keeps is refused too', () => {
    setupBrowser({ note: 'CommandOrControl+Shift+N' });
    registerHotkeys(() => hud, redock);
    expect(getHotkeyBindings().find((r) => r.command === 'note')).toMatchObject({ registered: false });
  });
});

describe('the browser host on an X display it cannot reach', () => {
  it('refuses every binding, naming the display', async () => {
    setup({}, 'linux', browserHotkeys({ DISPLAY: ':59000' }, 'linux'));
    await captureLog(() => registerHotkeys(() => null, redock));
    const rows = getHotkeyBindings();
    expect(hotkeys.getHotkeyScope()).toBe('global');
    expect(rows.every((r) => !r.registered)).toBe(true);
    expect(rows[0]!.refusal).toMatch(/^Korvel could not reach the X display :59000 \(/);
  });
});
