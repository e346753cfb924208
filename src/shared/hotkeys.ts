/**
 * The hotkey commands, their labels and default accelerators, and the rules that turn the rep's
 * overrides into bindings. Pure: the settings page uses the same rules to warn before it asks.
 */
import { canonicalAccelerator, isValidAccelerator } from './accelerators';

export const HOTKEY_DEFAULTS = [
  {
    command: 'focus-ask',
    label: 'Focus the ask bar (shows the HUD)',
    defaultAccelerator: 'CommandOrControl+Shift+Space',
  },
  { command: 'expand-1', label: 'Mark card 1 as said', defaultAccelerator: 'CommandOrControl+Shift+1' },
  { command: 'expand-2', label: 'Mark card 2 as said', defaultAccelerator: 'CommandOrControl+Shift+2' },
  { command: 'expand-3', label: 'Mark card 3 as said', defaultAccelerator: 'CommandOrControl+Shift+3' },
  {
    command: 'panic-hide',
    label: 'Panic-hide / show the HUD',
    defaultAccelerator: 'CommandOrControl+Shift+H',
  },
  {
    command: 'redock',
    label: 'Re-dock the HUD to the meeting window',
    defaultAccelerator: 'CommandOrControl+Shift+D',
  },
  {
    command: 'toggle-transcript',
    label: 'Toggle the live transcript panel',
    defaultAccelerator: 'CommandOrControl+Shift+T',
  },
  {
    command: 'toggle-checklist',
    label: 'Toggle the discovery checklist',
    defaultAccelerator: 'CommandOrControl+Shift+L',
  },
  { command: 'note', label: 'Write a private note', defaultAccelerator: 'CommandOrControl+Shift+N' },
  { command: 'feedback-up', label: 'Top card: helpful 👍', defaultAccelerator: 'CommandOrControl+Shift+Up' },
  {
    command: 'feedback-down',
    label: 'Top card: not helpful 👎',
    defaultAccelerator: 'CommandOrControl+Shift+Down',
  },
  {
    command: 'snooze',
    label: 'Snooze suggestions 5 min / resume',
    defaultAccelerator: 'CommandOrControl+Shift+S',
  },
] as const;

export type HotkeyCommand = (typeof HOTKEY_DEFAULTS)[number]['command'];

export const HOTKEY_COMMANDS: readonly HotkeyCommand[] = HOTKEY_DEFAULTS.map((d) => d.command);

/** Registration order; `redock` last and only when a re-dock callback exists. */
export const REGISTRATION_ORDER: readonly HotkeyCommand[] = [
  'focus-ask',
  'expand-1',
  'expand-2',
  'expand-3',
  'toggle-transcript',
  'toggle-checklist',
  'note',
  'feedback-up',
  'feedback-down',
  'snooze',
  'panic-hide',
  'redock',
];

export interface HotkeyBinding {
  command: string;
  label: string;
  /** The effective accelerator ("" when unbound). */
  accelerator: string;
  defaultAccelerator: string;
  /** True when bound and not refused in the last registration pass. */
  registered: boolean;
  /** Present when the registration was refused because another of our commands holds the chord. */
  conflictsWith?: string;
  /** Present when the shell cannot hold the chord at all: why, as a clause the rep reads. */
  refusal?: string;
}

export type HotkeyOverrides = Readonly<Record<string, string>>;

/** A shell's own defaults for some commands, where the table's cannot work there. */
export type HotkeyDefaults = Readonly<Record<string, string>>;

export function isHotkeyCommand(x: unknown): x is HotkeyCommand {
  return typeof x === 'string' && (HOTKEY_COMMANDS as readonly string[]).includes(x);
}

export function defaultAcceleratorOf(command: string, defaults: HotkeyDefaults = {}): string {
  if (Object.prototype.hasOwnProperty.call(defaults, command)) return defaults[command]!;
  return HOTKEY_DEFAULTS.find((d) => d.command === command)?.defaultAccelerator ?? '';
}

/** The override when the map has an entry (the empty text included), else the default, else "". */
export function effectiveAcceleratorFrom(
  overrides: HotkeyOverrides,
  command: string,
  defaults: HotkeyDefaults = {},
): string {
  if (Object.prototype.hasOwnProperty.call(overrides, command)) {
    const v = overrides[command];
    return typeof v === 'string' ? v : '';
  }
  return defaultAcceleratorOf(command, defaults);
}

/**
 * The overrides after a rebind: an absent accelerator removes the entry, null or "" unbinds,
 * any other text binds.
 */
export function applyRebind(
  overrides: HotkeyOverrides,
  command: string,
  accelerator: string | null | undefined,
): Record<string, string> {
  const next: Record<string, string> = { ...overrides };
  if (accelerator === undefined) delete next[command];
  else next[command] = accelerator ?? '';
  return next;
}

export type RebindCheck =
  | { ok: true }
  | { ok: false; reason: 'unknown-command' | 'invalid-accelerator' }
  | { ok: false; reason: 'conflict'; conflictsWith: HotkeyCommand; accelerator: string };

/**
 * Whether a rebind may go ahead: a known command, an acceptable accelerator, and no other of our
 * commands already on the same chord after the change.
 */
export function checkRebind(
  overrides: HotkeyOverrides,
  command: unknown,
  accelerator: unknown,
  platform: string,
  defaults: HotkeyDefaults = {},
): RebindCheck {
  if (!isHotkeyCommand(command)) return { ok: false, reason: 'unknown-command' };
  if (accelerator !== undefined && accelerator !== null && typeof accelerator !== 'string') {
    return { ok: false, reason: 'invalid-accelerator' };
  }
  if (typeof accelerator === 'string' && !isValidAccelerator(accelerator)) {
    return { ok: false, reason: 'invalid-accelerator' };
  }
  const next = applyRebind(overrides, command, accelerator as string | null | undefined);
  const effective = (c: string) => effectiveAcceleratorFrom(next, c, defaults);
  const mine = canonicalAccelerator(effective(command), platform);
  if (mine === null) return { ok: true };
  for (const other of HOTKEY_COMMANDS) {
    if (other === command) continue;
    if (canonicalAccelerator(effective(other), platform) === mine) {
      return {
        ok: false,
        reason: 'conflict',
        conflictsWith: other,
        accelerator: effective(command),
      };
    }
  }
  return { ok: true };
}

/**
 * For the settings page: the row of another command already on the chord `accelerator` names, so
 * the page can warn before it asks the core (which refuses such a rebind anyway).
 */
export function bindingHoldingChord(
  bindings: readonly HotkeyBinding[],
  command: string,
  accelerator: string,
  platform: string,
): HotkeyBinding | null {
  const chord = canonicalAccelerator(accelerator, platform);
  if (chord === null) return null;
  return (
    bindings.find((b) => b.command !== command && canonicalAccelerator(b.accelerator, platform) === chord) ??
    null
  );
}
