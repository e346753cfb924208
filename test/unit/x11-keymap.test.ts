import { describe, expect, it } from 'vitest';
import {
  chordMask,
  chordOf,
  chordState,
  keycodeOf,
  keysymOf,
  lockVariants,
  modifierMasks,
} from '../../src/host/node/x11-keymap';

// A US layout's keycodes as an X server lists them (from keycode 8): each row's plain and shifted keysym.
const MIN = 8;
const US: Record<number, [number, number]> = {
  10: [0x31, 0x21], // 1 !
  11: [0x32, 0x40], // 2 @
  21: [0x3d, 0x2b], // = +
  20: [0x2d, 0x5f], // - _
  23: [0xff09, 0xfe20], // Tab
  36: [0xff0d, 0], // Return
  37: [0xffe3, 0], // Control_L
  50: [0xffe1, 0], // Shift_L
  57: [0x6e, 0x4e], // n N
  64: [0xffe9, 0xffe7], // Alt_L Meta_L
  65: [0x20, 0], // space
  66: [0xffe5, 0], // Caps_Lock
  67: [0xffbe, 0], // F1
  77: [0xff7f, 0], // Num_Lock
  111: [0xff52, 0], // Up
  116: [0xff54, 0], // Down
  133: [0xffeb, 0], // Super_L
};
const rows: number[][] = Array.from({ length: 256 - MIN }, (_, i) => [...(US[i + MIN] ?? [0, 0])]);
const keysymsOf = (k: number) => rows[k - MIN] ?? [];
// GetModifierMapping: Shift, Lock, Control, Mod1..Mod5.
const usModifiers = [[50], [66], [37], [64], [77], [], [133], []];
const usMasks = modifierMasks(usModifiers, keysymsOf);

describe('accelerators as X key grabs', () => {
  it.each([
    ['A', 0x61],
    ['z', 0x7a],
    ['7', 0x37],
    ['Space', 0x20],
    ['Up', 0xff52],
    ['F1', 0xffbe],
    ['F24', 0xffd5],
    ['Return', 0xff0d],
    ['Enter', 0xff0d],
    ['Esc', 0xff1b],
    ['Plus', 0x2b],
    ['Minus', 0x2d],
    ['/', 0x2f],
    ['F25', null],
    ['Hyper', null],
  ])('key %s is keysym %s', (key, keysym) => {
    expect(keysymOf(key)).toBe(keysym);
  });

  it('reads Alt, Super and NumLock from the modifier map, whatever ModN they sit on', () => {
    expect(usMasks).toEqual({ alt: 8, super: 64, numLock: 16 });
    // Alt on Mod3, Super on Mod5, NumLock on Mod1.
    const moved = modifierMasks([[50], [66], [37], [77], [], [64], [], [133]], keysymsOf);
    expect(moved).toEqual({ alt: 32, super: 128, numLock: 8 });
    // Nothing in the map: the usual places.
    expect(modifierMasks([], keysymsOf)).toEqual({ alt: 8, super: 64, numLock: 16 });
  });

  it.each([
    ['CommandOrControl+Shift+N', 57, 4 | 1],
    ['CmdOrCtrl+Shift+Space', 65, 4 | 1],
    ['Control+Alt+1', 10, 4 | 8],
    ['Super+Up', 111, 64],
    ['Meta+Shift+F1', 67, 64 | 1],
    ['Alt+Tab', 23, 8],
    // A character on the shifted level needs Shift held: "!" is Shift+1, "Plus" is Shift+=.
    ['Control+!', 10, 4 | 1],
    ['CommandOrControl+Plus', 21, 4 | 1],
    ['Control+Minus', 20, 4],
  ])('%s grabs keycode %i with mask %i', (accelerator, keycode, mask) => {
    const chord = chordOf(accelerator)!;
    const key = keycodeOf(chord.keysym, rows, MIN)!;
    expect(key.keycode).toBe(keycode);
    expect(chordMask(chord.modifiers, key.shifted, usMasks)).toBe(mask);
  });

  it('finds no keycode for a key the layout lacks, and no chord for an invalid text', () => {
    expect(keycodeOf(keysymOf('Q')!, rows, MIN)).toBeNull();
    expect(chordOf('')).toBeNull();
    expect(chordOf('Shift')).toBeNull();
    expect(chordOf('Shift+F25')).toBeNull();
  });

  it('grabs each chord with and without CapsLock and NumLock, and reads a press without them', () => {
    expect(lockVariants(5, usMasks).sort((a, b) => a - b)).toEqual([5, 7, 21, 23]);
    // CapsLock and NumLock on, a mouse button held: still Ctrl+Shift.
    expect(chordState(5 | 2 | 16 | 0x100, usMasks)).toBe(5);
    expect(chordState(4 | 8, usMasks)).toBe(12);
  });
});
