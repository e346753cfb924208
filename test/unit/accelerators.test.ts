/*
 * Pins down how hotkey texts are validated, compared, matched against key presses and shown,
 * mostly as tables of input, platform and expected result. Validation and canonical forms come
 * first, then the two conflict checks that rest on chords being the same key combination under
 * different spellings. Key press matching and display follow. The platform is passed as an
 * argument throughout, so macOS rows run on any machine.
 */
import { describe, expect, it } from 'vitest';
import {
  acceleratorMatches,
  canonicalAccelerator,
  formatAccelerator,
  plainKeyHint,
  isValidAccelerator,
  readKeyPress,
  type KeyPress,
} from '../../src/shared/accelerators';
import {
  HOTKEY_DEFAULTS,
  bindingHoldingChord,
  checkRebind,
  type HotkeyBinding,
} from '../../src/shared/hotkeys';

describe('isValidAccelerator', () => {
  // Empty, undefined and null pass because they are legitimate ways to say "no chord given".
  // Otherwise a text needs at least one modifier and exactly one key. Case matters for modifiers
  // and named keys (`shift+A` and `Shift+space` fail) but not for letters. Function keys run from
  // F1 to F24, with F0 and F25 as the failing neighbours, and the plus key must be spelled `Plus`,
  // since `+` is the separator.
  it.each([
    ['', true],
    [undefined, true],
    [null, true],
    ['Shift+A', true],
    ['Shift+a', true],
    ['CmdOrCtrl+Alt+F12', true],
    ['CommandOrControl+Shift+Space', true],
    ['Super+Meta+Option+Tab', true],
    ['Ctrl+Ctrl+K', true],
    ['Alt+F24', true],
    ['Alt+Plus', true],
    ['Alt+Minus', true],
    ['Alt+-', true],
    ['Alt+/', true],
    ['Alt+`', true],
    ["Alt+'", true],
    ['Shift+9', true],
    ['A', false],
    ['A+B', false],
    ['Shift+', false],
    ['Shift++', false],
    ['Shift+F25', false],
    ['Shift+F0', false],
    ['Shift+space', false],
    ['shift+A', false],
    ['Shift', false],
    ['Shift+\\', false],
    ['Shift+|', false],
    ['Shift+é', false],
    ['Hyper+A', false],
    ['Shift+AB', false],
    [42, false],
  ])('%j → %s', (text, valid) => {
    expect(isValidAccelerator(text)).toBe(valid);
  });
});

describe('canonicalAccelerator', () => {
  // Each row compares two canonical forms instead of a literal, so the form itself may change as
  // long as equal chords stay equal. Modifier order, repeats and aliases must not matter.
  // `CommandOrControl` becomes Control on Linux and Command on macOS, which is why one pair can
  // differ by platform. Keep both texts of a row valid: two nulls would compare as the same.
  it.each([
    ['CmdOrCtrl+Shift+s', 'linux', 'Control+Shift+S', true],
    ['CommandOrControl+Shift+S', 'darwin', 'Shift+Cmd+S', true],
    ['CommandOrControl+Shift+S', 'darwin', 'Control+Shift+S', false],
    ['CommandOrControl+Shift+S', 'win32', 'Super+Shift+S', false],
    ['Alt+Esc', 'linux', 'Option+Escape', true],
    ['Alt+Return', 'linux', 'Alt+Enter', true],
    ['Alt+Minus', 'linux', 'Alt+-', true],
    ['Shift+Alt+K', 'linux', 'Alt+Shift+Shift+K', true],
  ])('%s on %s vs %s → same: %s', (a, platform, b, same) => {
    expect(canonicalAccelerator(a, platform) === canonicalAccelerator(b, platform)).toBe(same);
  });

  it('has no canonical form for an unbound or invalid text', () => {
    expect(canonicalAccelerator('', 'linux')).toBeNull();
    expect(canonicalAccelerator('Shift', 'linux')).toBeNull();
  });
});

describe('checkRebind: our own commands never share a chord', () => {
  it.each([
    [{}, 'snooze', 'Alt+Shift+Z', 'linux', { ok: true }],
    [{}, 'snooze', 'CommandOrControl+Shift+H', 'linux', { reason: 'conflict', conflictsWith: 'panic-hide' }],
    [{}, 'snooze', 'Ctrl+Shift+h', 'linux', { reason: 'conflict', conflictsWith: 'panic-hide' }],
    // Command is not Control on Linux, so it does not collide with CommandOrControl there...
    [{}, 'snooze', 'Command+Shift+H', 'linux', { ok: true }],
    // ...but it is the same key on macOS.
    [{}, 'snooze', 'Cmd+Shift+H', 'darwin', { reason: 'conflict', conflictsWith: 'panic-hide' }],
    // The other command was moved away, so its default is free.
    [{ 'panic-hide': 'Alt+Shift+P' }, 'snooze', 'CommandOrControl+Shift+H', 'linux', { ok: true }],
    // Unbound commands hold nothing.
    [{ 'panic-hide': '' }, 'snooze', 'CommandOrControl+Shift+H', 'linux', { ok: true }],
    // Resetting to the default when another command now holds that default.
    [
      { snooze: 'Alt+S', note: 'CommandOrControl+Shift+S' },
      'snooze',
      undefined,
      'linux',
      { reason: 'conflict' },
    ],
    // Unbinding never conflicts.
    [{}, 'snooze', '', 'linux', { ok: true }],
    [{}, 'snooze', null, 'linux', { ok: true }],
    // Rebinding a command to its own chord is fine.
    [{}, 'snooze', 'CmdOrCtrl+Shift+S', 'linux', { ok: true }],
    [{}, 'snooze', 'Shift', 'linux', { reason: 'invalid-accelerator' }],
    [{}, 'snooze', 7, 'linux', { reason: 'invalid-accelerator' }],
    [{}, 'launch-rockets', 'Alt+Shift+Z', 'linux', { reason: 'unknown-command' }],
  ])('%j: %s → %j on %s', (overrides, command, accel, platform, expected) => {
    // `toMatchObject` ignores further fields, so the reset row can expect a conflict without
    // naming the holder.
    expect(checkRebind(overrides, command, accel, platform)).toMatchObject(expected);
  });
});

describe('bindingHoldingChord (the settings page warns before asking)', () => {
  // Every command sits on its default except `note`, which is unbound, so the table also covers a
  // row that holds no chord.
  const rows: HotkeyBinding[] = HOTKEY_DEFAULTS.map((d) => ({
    ...d,
    accelerator: d.command === 'note' ? '' : d.defaultAccelerator,
    registered: true,
  }));
  // Asking for the chord `snooze` already has yields null, because a command is not its own rival.
  // An empty text yields null too, although the unbound `note` row has the same empty text.
  it.each([
    ['snooze', 'Control+Shift+H', 'linux', 'panic-hide'],
    ['snooze', 'Cmd+Shift+H', 'darwin', 'panic-hide'],
    ['snooze', 'Cmd+Shift+H', 'linux', null],
    ['snooze', 'CommandOrControl+Shift+N', 'linux', null],
    ['snooze', 'CommandOrControl+Shift+S', 'linux', null],
    ['snooze', '', 'linux', null],
  ])('%s → %s on %s: held by %s', (command, accel, platform, holder) => {
    expect(bindingHoldingChord(rows, command, accel, platform)?.command ?? null).toBe(holder);
  });
});

function press(p: Partial<KeyPress>): KeyPress {
  // Fills in all the fields, with no modifier held, so a row names just what is pressed.
  return { key: '', code: '', ctrlKey: false, altKey: false, shiftKey: false, metaKey: false, ...p };
}

describe('acceleratorMatches (key presses forwarded by pages)', () => {
  // Neither `key` nor `code` is enough alone. Shift turns the 1 key into `!`, so that row can
  // match only through `Digit1`, while `Alt+Plus` has the code `Equal` and can match only through
  // its `+`. An unbound accelerator matches no press, not even one with a modifier held.
  it.each([
    [
      'CommandOrControl+Shift+Space',
      'linux',
      press({ key: ' ', code: 'Space', ctrlKey: true, shiftKey: true }),
      true,
    ],
    [
      'CommandOrControl+Shift+Space',
      'darwin',
      press({ key: ' ', code: 'Space', metaKey: true, shiftKey: true }),
      true,
    ],
    [
      'CommandOrControl+Shift+Space',
      'darwin',
      press({ key: ' ', code: 'Space', ctrlKey: true, shiftKey: true }),
      false,
    ],
    [
      'CommandOrControl+Shift+1',
      'linux',
      press({ key: '!', code: 'Digit1', ctrlKey: true, shiftKey: true }),
      true,
    ],
    [
      'CommandOrControl+Shift+H',
      'linux',
      press({ key: 'H', code: 'KeyH', ctrlKey: true, shiftKey: true }),
      true,
    ],
    // An extra modifier is another chord.
    [
      'CommandOrControl+Shift+H',
      'linux',
      press({ key: 'H', code: 'KeyH', ctrlKey: true, shiftKey: true, altKey: true }),
      false,
    ],
    [
      'CommandOrControl+Shift+Up',
      'linux',
      press({ key: 'ArrowUp', code: 'ArrowUp', ctrlKey: true, shiftKey: true }),
      true,
    ],
    ['Alt+Plus', 'linux', press({ key: '+', code: 'Equal', altKey: true, shiftKey: false }), true],
    ['Alt+/', 'linux', press({ key: '/', code: 'Slash', altKey: true }), true],
    ['Alt+F12', 'linux', press({ key: 'F12', code: 'F12', altKey: true }), true],
    ['', 'linux', press({ key: 'a', code: 'KeyA', altKey: true }), false],
  ])('%s on %s', (accel, platform, p, expected) => {
    expect(acceleratorMatches(accel, p, platform)).toBe(expected);
  });

  it('reads only well-formed presses', () => {
    expect(readKeyPress(press({ key: 'a', code: 'KeyA' }))).toEqual(press({ key: 'a', code: 'KeyA' }));
    // All four modifier flags are required; missing ones are not taken as false.
    expect(readKeyPress({ key: 'a', code: 'KeyA' })).toBeNull();
    // The flags are fine here, so the 100-character `key` alone causes the refusal.
    expect(readKeyPress({ ...press({}), key: 'x'.repeat(100) })).toBeNull();
    expect(readKeyPress('Ctrl+A')).toBeNull();
  });
});

describe('one notation for every page', () => {
  // Off macOS the parts are joined with `+`; on macOS the glyphs run together, so the final `+` in
  // `⌥⌘+` is the key itself.
  it.each<[string, boolean, string]>([
    ['CommandOrControl+Shift+Up', false, 'Ctrl+Shift+Up'],
    ['Super+F5', false, 'Super+F5'],
    ['Option+Cmd+Plus', true, '⌥⌘+'],
  ])('%s (mac %s) reads %s', (acc, mac, text) => expect(formatAccelerator(acc, mac)).toBe(text));

  it('off macOS the notation and the plain-key hint use no modifier glyph a font may lack', () => {
    const glyphs = /[⌘⌃⌥⇧]/;
    // Between them these three cover Control, Alt, Shift and Command, so each of the four glyphs
    // has a chance to slip through.
    for (const acc of ['CommandOrControl+Shift+H', 'Control+Alt+Shift+K', 'Command+Option+P'])
      expect(formatAccelerator(acc, false)).not.toMatch(glyphs);
    expect(plainKeyHint(false)).toBe('Add Ctrl, Alt or Shift to the key.');
    expect(plainKeyHint(true)).toBe('Add ⌘, ⌃, ⌥ or ⇧ to the key.');
  });
});
