/** Shortcut hints from the rep's current bindings (the defaults until the core has answered). */
import { defaultAcceleratorOf } from '../../shared/hotkeys';
import type { HintBinding } from './state';

const MAC_MODS: Record<string, string> = {
  CommandOrControl: '⌘',
  CmdOrCtrl: '⌘',
  Command: '⌘',
  Cmd: '⌘',
  Super: '⌘',
  Meta: '⌘',
  Control: '⌃',
  Ctrl: '⌃',
  Alt: '⌥',
  Option: '⌥',
  Shift: '⇧',
};
const OTHER_MODS: Record<string, string> = {
  CommandOrControl: 'Ctrl',
  CmdOrCtrl: 'Ctrl',
  Control: 'Ctrl',
  Ctrl: 'Ctrl',
  Command: 'Super',
  Cmd: 'Super',
  Super: 'Super',
  Meta: 'Super',
  Alt: 'Alt',
  Option: 'Alt',
  Shift: '⇧',
};
const KEYS: Record<string, string> = { Up: '↑', Down: '↓', Left: '←', Right: '→', Plus: '+' };

/** "CommandOrControl+Shift+Space" → "⌘⇧Space" on a Mac, "Ctrl⇧Space" elsewhere; "" when unbound. */
export function formatAccelerator(accelerator: string, isMac: boolean): string {
  if (!accelerator) return '';
  const parts = accelerator.split('+');
  const key = parts.pop() ?? '';
  const table = isMac ? MAC_MODS : OTHER_MODS;
  let out = '';
  for (const m of parts) {
    const sym = table[m] ?? m;
    // Word modifiers next to each other need a separator to stay readable ("Ctrl+Alt").
    if (out !== '' && /[A-Za-z]$/.test(out) && /^[A-Za-z]/.test(sym)) out += '+';
    out += sym;
  }
  const k = KEYS[key] ?? (key.length === 1 ? key.toUpperCase() : key);
  return out !== '' && /[A-Za-z]$/.test(out) && /^[A-Za-z0-9]/.test(k) ? `${out}+${k}` : out + k;
}

/** The hint for a command under the current bindings, "" when the rep unbound it. */
export function hintFor(bindings: HintBinding[] | null, command: string, isMac: boolean): string {
  const row = bindings?.find((b) => b.command === command);
  return formatAccelerator(row ? row.accelerator : defaultAcceleratorOf(command), isMac);
}

/** Reads the core's bindings answer; anything malformed reads as no answer. */
export function readBindings(value: unknown): HintBinding[] | null {
  if (!Array.isArray(value)) return null;
  const out: HintBinding[] = [];
  for (const row of value as unknown[]) {
    if (typeof row !== 'object' || row === null) continue;
    const { command, accelerator } = row as Record<string, unknown>;
    if (typeof command === 'string' && typeof accelerator === 'string') out.push({ command, accelerator });
  }
  return out;
}
