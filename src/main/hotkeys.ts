/**
 * The rep's hotkeys: registered with the OS through the host's shortcuts, or, where the shell has no
 * system-wide shortcuts, matched against key presses forwarded by our own pages while one has focus.
 * Module state: the dependencies, the host given at registration and the failed set of the last pass.
 */
import type { HostWindow, Shortcuts } from '../host/host';
import { acceleratorMatches, canonicalAccelerator, readKeyPress } from '../shared/accelerators';
import {
  HOTKEY_DEFAULTS,
  REGISTRATION_ORDER,
  applyRebind,
  checkRebind,
  effectiveAcceleratorFrom,
  isHotkeyCommand,
  type HotkeyBinding,
  type HotkeyCommand,
  type HotkeyOverrides,
} from '../shared/hotkeys';
import { IPC } from '../shared/ipc';
import type { HudEvent } from '../shared/hud';
import { logger } from './log';
import { assertOverlay } from './windows';

const log = logger('hotkeys');

/** Settings access: the store's `getSettings` and `updateSettings` fit as they are. */
export interface HotkeySettings {
  get(): { hotkeys?: HotkeyOverrides };
  update(patch: { hotkeys: Record<string, string> }): unknown;
}

export interface HotkeysDeps {
  shortcuts: Shortcuts;
  platform: string;
  settings: HotkeySettings;
}

/** "global": registered with the OS; "focused": applied while a Korvel window has focus. */
export type HotkeyScope = 'global' | 'focused';

interface Registration {
  getHud: () => HostWindow | null;
  redock?: () => void;
  /** After a panic-hide hid or showed the HUD (the tray offers "Show HUD" while it is hidden). */
  onHudToggled?: () => void;
}

let deps: HotkeysDeps | null = null;
let registration: Registration | null = null;
let failed = new Map<HotkeyCommand, { accelerator: string; conflictsWith?: HotkeyCommand }>();
/** What the last pass bound, in registration order: the focused-scope matcher reads it. */
let active: { command: HotkeyCommand; accelerator: string }[] = [];
let focusedNoticeShown = false;

export function initHotkeys(d: HotkeysDeps): void {
  deps = d;
}

function need(): HotkeysDeps {
  if (!deps) throw new Error('hotkeys used before initHotkeys');
  return deps;
}

function overrides(): HotkeyOverrides {
  const h = deps?.settings.get().hotkeys;
  return h && typeof h === 'object' ? h : {};
}

export function getHotkeyScope(): HotkeyScope {
  return deps && !deps.shortcuts.global ? 'focused' : 'global';
}

export function effectiveAccelerator(command: string): string {
  return effectiveAcceleratorFrom(overrides(), command);
}

export function getHotkeyBindings(): HotkeyBinding[] {
  const o = overrides();
  return HOTKEY_DEFAULTS.map((d) => {
    const accelerator = effectiveAcceleratorFrom(o, d.command);
    const f = failed.get(d.command);
    const row: HotkeyBinding = {
      command: d.command,
      label: d.label,
      accelerator,
      defaultAccelerator: d.defaultAccelerator,
      registered: accelerator !== '' && !f,
    };
    if (f?.conflictsWith) row.conflictsWith = f.conflictsWith;
    return row;
  });
}

export function getFailedHotkeys(): string[] {
  return [...failed.values()].map((f) => f.accelerator);
}

/**
 * Change one override and re-register. A rebind that is not acceptable (unknown command, invalid
 * accelerator, or a chord another of our commands already holds) changes nothing.
 */
export function setHotkeyBinding(command: string, accelerator?: string | null): HotkeyBinding[] {
  const d = need();
  const current = overrides();
  const check = checkRebind(current, command, accelerator, d.platform);
  if (!check.ok) {
    if (check.reason === 'conflict') {
      log.warn(`${check.accelerator} for ${command} refused: already bound to ${check.conflictsWith}`);
    }
    return getHotkeyBindings();
  }
  d.settings.update({ hotkeys: applyRebind(current, command, accelerator) });
  if (registration) registerHotkeys(registration.getHud, registration.redock, registration.onHudToggled);
  return getHotkeyBindings();
}

export function registerHotkeys(
  getHud: () => HostWindow | null,
  redock?: () => void,
  onHudToggled?: () => void,
): void {
  const d = need();
  registration = { getHud, redock, onHudToggled };
  d.shortcuts.unregisterAll();
  failed = new Map();
  active = [];
  const o = overrides();
  const global = d.shortcuts.global;
  const held = new Map<string, HotkeyCommand>();
  for (const command of REGISTRATION_ORDER) {
    if (command === 'redock' && !redock) continue;
    const accelerator = effectiveAcceleratorFrom(o, command);
    if (accelerator === '') continue;
    const chord = canonicalAccelerator(accelerator, d.platform);
    const owner = chord === null ? undefined : held.get(chord);
    if (owner) {
      failed.set(command, { accelerator, conflictsWith: owner });
      log.warn(`${accelerator} for ${command} not registered: already bound to ${owner}`);
      continue;
    }
    let ok = false;
    if (!global) {
      ok = chord !== null;
    } else {
      try {
        ok = d.shortcuts.register(accelerator, () => pressHotkey(command));
      } catch (err) {
        log.error(`error registering ${accelerator}:`, err);
      }
    }
    if (!ok) {
      failed.set(command, { accelerator });
      log.warn(`failed to register ${accelerator} for ${command} (already in use?)`);
      continue;
    }
    if (chord !== null) held.set(chord, command);
    active.push({ command, accelerator });
  }
  if (!global && !focusedNoticeShown) {
    focusedNoticeShown = true;
    log.info('global shortcuts are unavailable in this shell; hotkeys apply while a Korvel window has focus');
  }
}

export function unregisterHotkeys(): void {
  deps?.shortcuts.unregisterAll();
  active = [];
}

/**
 * A key press forwarded by one of our pages. Acts only where shortcuts are not global (the OS
 * delivers those itself); answers whether the press was a hotkey.
 */
export function handleFocusedKeyPress(input: unknown): boolean {
  if (!deps || deps.shortcuts.global || !registration) return false;
  const press = readKeyPress(input);
  if (!press) return false;
  const hit = active.find((a) => acceleratorMatches(a.accelerator, press, deps!.platform));
  if (!hit) return false;
  pressHotkey(hit.command);
  return true;
}

const FOCUSING = new Set<HotkeyCommand>(['focus-ask', 'note']);

export function pressHotkey(command: string): void {
  if (!registration || !isHotkeyCommand(command)) return;
  try {
    if (command === 'redock') {
      registration.redock?.();
      return;
    }
    const hud = registration.getHud();
    if (!hud || hud.isDestroyed()) return;
    if (command === 'panic-hide') {
      if (hud.isVisible()) hud.hide();
      else {
        hud.showInactive();
        // A hide can cost the window its floating level; it must come back above the meeting.
        assertOverlay(hud);
      }
      registration.onHudToggled?.();
      return;
    }
    if (!hud.isVisible()) hud.showInactive();
    if (FOCUSING.has(command)) {
      hud.show();
      hud.focus();
    }
    const event: HudEvent = { kind: 'hotkey', command };
    hud.send(IPC.hudEvent, event);
  } catch (err) {
    log.error(`${command} press failed:`, err);
  }
}

export function _resetHotkeysForTests(): void {
  deps = null;
  registration = null;
  failed = new Map();
  active = [];
  focusedNoticeShown = false;
}
