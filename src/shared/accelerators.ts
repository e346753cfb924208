/**
 * Accelerator texts ("CommandOrControl+Shift+Space"): validation, a canonical form for telling two
 * texts apart per platform, and matching a page's key press against one. Pure: runs in pages and core.
 */

export const MODIFIER_NAMES = [
  'CommandOrControl',
  'CmdOrCtrl',
  'Command',
  'Cmd',
  'Control',
  'Ctrl',
  'Alt',
  'Option',
  'Shift',
  'Super',
  'Meta',
] as const;

const NAMED_KEYS = [
  'Space',
  'Tab',
  'Backspace',
  'Delete',
  'Insert',
  'Return',
  'Enter',
  'Up',
  'Down',
  'Left',
  'Right',
  'Home',
  'End',
  'PageUp',
  'PageDown',
  'Escape',
  'Esc',
  'Plus',
  'Minus',
] as const;

const PUNCTUATION = "`~!@#$%^&*()-=[];',./";

const MODIFIERS = new Set<string>(MODIFIER_NAMES);
const NAMED = new Set<string>(NAMED_KEYS);

function isKey(part: string): boolean {
  if (part.length === 1) return /^[A-Za-z0-9]$/.test(part) || PUNCTUATION.includes(part);
  if (NAMED.has(part)) return true;
  const f = /^F([1-9]|1[0-9]|2[0-4])$/.exec(part);
  return f !== null;
}

/** The empty text (or none) is valid and means unbound. */
export function isValidAccelerator(text: unknown): boolean {
  if (text === undefined || text === null || text === '') return true;
  if (typeof text !== 'string') return false;
  const parts = text.split('+');
  if (parts.length < 2) return false;
  const key = parts[parts.length - 1]!;
  for (let i = 0; i < parts.length - 1; i++) if (!MODIFIERS.has(parts[i]!)) return false;
  return isKey(key);
}

type CanonicalModifier = 'ctrl' | 'alt' | 'shift' | 'meta';

function canonicalModifier(name: string, isMac: boolean): CanonicalModifier {
  switch (name) {
    case 'CommandOrControl':
    case 'CmdOrCtrl':
      return isMac ? 'meta' : 'ctrl';
    case 'Control':
    case 'Ctrl':
      return 'ctrl';
    case 'Alt':
    case 'Option':
      return 'alt';
    case 'Shift':
      return 'shift';
    default:
      // Command, Cmd, Super, Meta: the Command key on macOS, the Windows/Super key elsewhere.
      return 'meta';
  }
}

function canonicalKey(key: string): string {
  if (key.length === 1) return key.toUpperCase();
  if (key === 'Esc') return 'Escape';
  if (key === 'Return') return 'Enter';
  if (key === 'Minus') return '-';
  return key;
}

const MODIFIER_ORDER: CanonicalModifier[] = ['ctrl', 'alt', 'shift', 'meta'];

/**
 * One text per physical chord on the given platform, so "CmdOrCtrl+Shift+s" and
 * "Control+Shift+S" compare equal on Linux. Null for the empty text or an invalid one.
 */
export function canonicalAccelerator(text: string, platform: string): string | null {
  if (!text || !isValidAccelerator(text)) return null;
  const parts = text.split('+');
  const isMac = platform === 'darwin';
  const mods = new Set(parts.slice(0, -1).map((m) => canonicalModifier(m, isMac)));
  const key = canonicalKey(parts[parts.length - 1]!);
  return [...MODIFIER_ORDER.filter((m) => mods.has(m)), key].join('+');
}

// ---------------------------------------------------------------- key presses from pages

/** The parts of a DOM keydown a page forwards so the core can match it against bindings. */
export interface KeyPress {
  key: string;
  code: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

export function keyPressFromEvent(e: KeyPress): KeyPress {
  return {
    key: e.key,
    code: e.code,
    ctrlKey: e.ctrlKey,
    altKey: e.altKey,
    shiftKey: e.shiftKey,
    metaKey: e.metaKey,
  };
}

/** Reads a forwarded key press; null for anything of another shape. */
export function readKeyPress(x: unknown): KeyPress | null {
  if (typeof x !== 'object' || x === null) return null;
  const r = x as Record<string, unknown>;
  if (typeof r.key !== 'string' || typeof r.code !== 'string') return null;
  if (r.key.length > 32 || r.code.length > 32) return null;
  for (const k of ['ctrlKey', 'altKey', 'shiftKey', 'metaKey'] as const) {
    if (typeof r[k] !== 'boolean') return null;
  }
  return keyPressFromEvent(r as unknown as KeyPress);
}

const CODE_PUNCTUATION: Record<string, string> = {
  Backquote: '`',
  Minus: '-',
  Equal: '=',
  BracketLeft: '[',
  BracketRight: ']',
  Semicolon: ';',
  Quote: "'",
  Comma: ',',
  Period: '.',
  Slash: '/',
};

const CODE_NAMED: Record<string, string> = {
  Space: 'Space',
  Tab: 'Tab',
  Backspace: 'Backspace',
  Delete: 'Delete',
  Insert: 'Insert',
  Enter: 'Enter',
  NumpadEnter: 'Enter',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  Home: 'Home',
  End: 'End',
  PageUp: 'PageUp',
  PageDown: 'PageDown',
  Escape: 'Escape',
  NumpadAdd: 'Plus',
  NumpadSubtract: '-',
};

/** The canonical key names a press can stand for (physical key first, then the produced character). */
function pressKeys(p: KeyPress): string[] {
  const out: string[] = [];
  const letter = /^Key([A-Z])$/.exec(p.code);
  const digit = /^(?:Digit|Numpad)([0-9])$/.exec(p.code);
  if (letter) out.push(letter[1]!);
  else if (digit) out.push(digit[1]!);
  else if (/^F([1-9]|1[0-9]|2[0-4])$/.test(p.code)) out.push(p.code);
  else if (CODE_NAMED[p.code]) out.push(CODE_NAMED[p.code]!);
  else if (CODE_PUNCTUATION[p.code]) out.push(CODE_PUNCTUATION[p.code]!);
  if (p.key === '+') out.push('Plus');
  else if (p.key.length === 1 && PUNCTUATION.includes(p.key)) out.push(p.key);
  return out;
}

/** Whether a forwarded key press is the chord an accelerator names on the platform. */
export function acceleratorMatches(accelerator: string, press: KeyPress, platform: string): boolean {
  const canonical = canonicalAccelerator(accelerator, platform);
  if (canonical === null) return false;
  const mods: CanonicalModifier[] = [];
  if (press.ctrlKey) mods.push('ctrl');
  if (press.altKey) mods.push('alt');
  if (press.shiftKey) mods.push('shift');
  if (press.metaKey) mods.push('meta');
  if (mods.length === 0) return false;
  const prefix = mods.join('+');
  return pressKeys(press).some((k) => `${prefix}+${k}` === canonical);
}

const MODIFIER_KEYS = new Set(['Control', 'Shift', 'Alt', 'Meta', 'AltGraph', 'OS']);

/** Whether a page should forward this keydown: a modifier is held and the key is not one itself. */
export function isHotkeyCandidate(e: KeyPress): boolean {
  return (e.ctrlKey || e.altKey || e.metaKey || e.shiftKey) && !MODIFIER_KEYS.has(e.key);
}

// ---------------------------------------------------------------- how the pages show a binding

/**
 * macOS glyphs, which its system fonts all carry; elsewhere the words Windows and Linux menus use,
 * so no page depends on a font having ⇧ or ⌃.
 */
const MAC_MODIFIER_TEXT: Record<string, string> = {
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
const OTHER_MODIFIER_TEXT: Record<string, string> = {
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
  Shift: 'Shift',
};
const MAC_KEY_TEXT: Record<string, string> = { Up: '↑', Down: '↓', Left: '←', Right: '→', Plus: '+' };

/**
 * One notation for every page: "CommandOrControl+Shift+Space" reads "⌘⇧Space" on macOS and
 * "Ctrl+Shift+Space" elsewhere; "" when unbound.
 */
export function formatAccelerator(accelerator: string, isMac: boolean): string {
  if (!accelerator) return '';
  const parts = accelerator.split('+');
  const key = parts.pop() ?? '';
  const mods = parts.map((m) => (isMac ? MAC_MODIFIER_TEXT : OTHER_MODIFIER_TEXT)[m] ?? m);
  const k = (isMac ? MAC_KEY_TEXT[key] : undefined) ?? (key.length === 1 ? key.toUpperCase() : key);
  return isMac ? mods.join('') + k : [...mods, k].join('+');
}

/** What a press of a plain key is told while a binding is being recorded. */
export function plainKeyHint(isMac: boolean): string {
  return isMac ? 'Add ⌘, ⌃, ⌥ or ⇧ to the key.' : 'Add Ctrl, Alt or Shift to the key.';
}
