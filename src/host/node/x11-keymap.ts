/**
 * Accelerator texts as X11 key grabs: which keysym the key names, which modifier bits the chord
 * holds, and, from the server's keyboard and modifier maps, the keycode and masks to grab. Pure.
 */
import { isValidAccelerator } from '../../shared/accelerators';

/** Core protocol masks; Alt, Super and NumLock sit on a ModN bit the modifier map decides. */
export const SHIFT_MASK = 1;
export const LOCK_MASK = 2;
export const CONTROL_MASK = 4;
const MOD_MASKS = [8, 16, 32, 64, 128];

const NAMED_KEYSYMS: Record<string, number> = {
  Space: 0x20,
  Tab: 0xff09,
  Backspace: 0xff08,
  Delete: 0xffff,
  Insert: 0xff63,
  Return: 0xff0d,
  Enter: 0xff0d,
  Up: 0xff52,
  Down: 0xff54,
  Left: 0xff51,
  Right: 0xff53,
  Home: 0xff50,
  End: 0xff57,
  PageUp: 0xff55,
  PageDown: 0xff56,
  Escape: 0xff1b,
  Esc: 0xff1b,
  Plus: 0x2b,
  Minus: 0x2d,
};

const KEYSYM = { altL: 0xffe9, altR: 0xffea, metaL: 0xffe7, metaR: 0xffe8, superL: 0xffeb, superR: 0xffec };
const NUM_LOCK = 0xff7f;

/** The keysym an accelerator's key names: letters as lower case, ASCII punctuation as itself. */
export function keysymOf(key: string): number | null {
  if (NAMED_KEYSYMS[key] !== undefined) return NAMED_KEYSYMS[key]!;
  const f = /^F([1-9]|1[0-9]|2[0-4])$/.exec(key);
  if (f) return 0xffbe + Number(f[1]) - 1;
  if (key.length === 1 && key >= ' ' && key <= '~') return key.toLowerCase().charCodeAt(0);
  return null;
}

export type ChordModifier = 'ctrl' | 'shift' | 'alt' | 'super';

/** The modifiers and keysym of an accelerator on Linux; null for the empty or an invalid text. */
export function chordOf(accelerator: string): { modifiers: Set<ChordModifier>; keysym: number } | null {
  if (!accelerator || !isValidAccelerator(accelerator)) return null;
  const parts = accelerator.split('+');
  const keysym = keysymOf(parts.pop()!);
  if (keysym === null) return null;
  const modifiers = new Set<ChordModifier>();
  for (const m of parts) {
    if (m === 'Shift') modifiers.add('shift');
    else if (m === 'Alt' || m === 'Option') modifiers.add('alt');
    else if (m === 'Command' || m === 'Cmd' || m === 'Super' || m === 'Meta') modifiers.add('super');
    else modifiers.add('ctrl');
  }
  return { modifiers, keysym };
}

/** Which ModN bits Alt, Super and NumLock are on, read from GetModifierMapping's keycode rows. */
export interface ModifierMasks {
  alt: number;
  super: number;
  numLock: number;
}

/**
 * `modifierKeycodes[i]` lists the keycodes of modifier i (Shift, Lock, Control, Mod1…Mod5);
 * `keysymsOf` answers the keysyms a keycode carries. Falls back to the usual Mod1/Mod4/Mod2.
 */
export function modifierMasks(
  modifierKeycodes: readonly (readonly number[])[],
  keysymsOf: (keycode: number) => readonly number[],
): ModifierMasks {
  const find = (wanted: number[], fallback: number) => {
    for (let i = 3; i < 8; i++) {
      const keycodes = modifierKeycodes[i] ?? [];
      if (keycodes.some((k) => k !== 0 && keysymsOf(k).some((s) => wanted.includes(s))))
        return MOD_MASKS[i - 3]!;
    }
    return fallback;
  };
  return {
    alt: find([KEYSYM.altL, KEYSYM.altR, KEYSYM.metaL, KEYSYM.metaR], 8),
    super: find([KEYSYM.superL, KEYSYM.superR], 64),
    numLock: find([NUM_LOCK], 16),
  };
}

/**
 * The keycode that types `keysym` (its first two columns: plain, then shifted) and whether Shift
 * is needed for it. `rows[i]` are the keysyms of keycode `minKeycode + i`.
 */
export function keycodeOf(
  keysym: number,
  rows: readonly (readonly number[])[],
  minKeycode: number,
): { keycode: number; shifted: boolean } | null {
  for (const col of [0, 1]) {
    const i = rows.findIndex((r) => r[col] === keysym);
    if (i >= 0) return { keycode: minKeycode + i, shifted: col === 1 };
  }
  return null;
}

/** The modifier state to grab for a chord (before the lock variants). */
export function chordMask(
  modifiers: ReadonlySet<ChordModifier>,
  shifted: boolean,
  masks: ModifierMasks,
): number {
  let m = 0;
  if (modifiers.has('ctrl')) m |= CONTROL_MASK;
  if (modifiers.has('shift') || shifted) m |= SHIFT_MASK;
  if (modifiers.has('alt')) m |= masks.alt;
  if (modifiers.has('super')) m |= masks.super;
  return m;
}

/** A grab holds one exact state, so each chord is grabbed with and without CapsLock and NumLock. */
export function lockVariants(mask: number, masks: ModifierMasks): number[] {
  return [...new Set([mask, mask | LOCK_MASK, mask | masks.numLock, mask | LOCK_MASK | masks.numLock])];
}

/** A key event's state without the lock bits and the pointer buttons, to compare with a grabbed mask. */
export function chordState(state: number, masks: ModifierMasks): number {
  return state & 0xff & ~LOCK_MASK & ~masks.numLock;
}
