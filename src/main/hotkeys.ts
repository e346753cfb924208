/**
 * The rep's hotkeys: registered with the OS through the host's shortcuts, or, where the shell has no
 * system-wide shortcuts, matched against key presses forwarded by our own pages while one has focus.
 * The entry makes one `Hotkeys`; it keeps the registration and the failed set of the last pass.
 */
import type { HostWindow, ShortcutResult, Shortcuts } from '../port/host';
import { acceleratorMatches, canonicalAccelerator, readKeyPress } from '../shared/accelerators';
import {
  HOTKEY_DEFAULTS,
  REGISTRATION_ORDER,
  applyRebind,
  checkRebind,
  defaultAcceleratorOf,
  effectiveAcceleratorFrom,
  isHotkeyCommand,
  type HotkeyBinding,
  type HotkeyCommand,
  type HotkeyDefaults,
  type HotkeyOverrides,
} from '../shared/hotkeys';
import { IPC } from '../shared/ipc';
import type { HudEvent } from '../shared/hud';
import { logger } from '../shared/log';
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

const FOCUSING = new Set<HotkeyCommand>(['focus-ask', 'note']);

type Failure = { accelerator: string; conflictsWith?: HotkeyCommand; refusal?: string };

export class Hotkeys {
  private readonly deps: HotkeysDeps;
  private registration: Registration | null = null;
  private failed = new Map<HotkeyCommand, Failure>();
  /** What the last pass bound, in registration order: the focused-scope matcher reads it. */
  private active: { command: HotkeyCommand; accelerator: string }[] = [];
  private focusedNoticeShown = false;
  /** Which registration pass is current; answers of an older one are dropped. */
  private pass = 0;
  private settled: Promise<void> = Promise.resolve();
  /** While Settings records a binding: where presses of our chords go instead of acting. */
  private captureSink: ((accelerator: string) => void) | null = null;

  constructor(deps: HotkeysDeps) {
    this.deps = deps;
  }

  private overrides(): HotkeyOverrides {
    const h = this.deps.settings.get().hotkeys;
    return h && typeof h === 'object' ? h : {};
  }

  private defaults(): HotkeyDefaults {
    return this.deps.shortcuts.focusedOnly?.defaults ?? {};
  }

  getHotkeyScope(): HotkeyScope {
    return this.deps.shortcuts.global ? 'global' : 'focused';
  }

  effectiveAccelerator(command: string): string {
    return effectiveAcceleratorFrom(this.overrides(), command, this.defaults());
  }

  getHotkeyBindings(): HotkeyBinding[] {
    const o = this.overrides();
    const defaults = this.defaults();
    return HOTKEY_DEFAULTS.map((d) => {
      const accelerator = effectiveAcceleratorFrom(o, d.command, defaults);
      const f = this.failed.get(d.command);
      const row: HotkeyBinding = {
        command: d.command,
        label: d.label,
        accelerator,
        defaultAccelerator: defaultAcceleratorOf(d.command, defaults),
        registered: accelerator !== '' && !f,
      };
      if (f?.conflictsWith) row.conflictsWith = f.conflictsWith;
      if (f?.refusal) row.refusal = f.refusal;
      return row;
    });
  }

  getFailedHotkeys(): string[] {
    return [...this.failed.values()].map((f) => f.accelerator);
  }

  /**
   * Change one override and re-register. A rebind that is not acceptable (unknown command, invalid
   * accelerator, or a chord another of our commands already holds) changes nothing.
   */
  setHotkeyBinding(command: string, accelerator?: string | null): HotkeyBinding[] {
    const current = this.overrides();
    const check = checkRebind(current, command, accelerator, this.deps.platform, this.defaults());
    if (!check.ok) {
      if (check.reason === 'conflict') {
        log.warn(`${check.accelerator} for ${command} refused: already bound to ${check.conflictsWith}`);
      }
      return this.getHotkeyBindings();
    }
    this.deps.settings.update({ hotkeys: applyRebind(current, command, accelerator) });
    const r = this.registration;
    if (r) void this.registerHotkeys(r.getHud, r.redock, r.onHudToggled);
    return this.getHotkeyBindings();
  }

  /** Settles once the OS has answered every registration of the current pass. */
  whenRegistered(): Promise<void> {
    return this.settled;
  }

  /**
   * One registration pass. What the OS answers at once is in the bindings on return; answers that
   * come later (an X server's) are in them once the returned promise settles.
   */
  registerHotkeys(
    getHud: () => HostWindow | null,
    redock?: () => void,
    onHudToggled?: () => void,
  ): Promise<void> {
    const d = this.deps;
    this.registration = { getHud, redock, onHudToggled };
    d.shortcuts.unregisterAll();
    const pass = ++this.pass;
    const failed = new Map<HotkeyCommand, Failure>();
    let active: { command: HotkeyCommand; accelerator: string }[] = [];
    this.failed = failed;
    this.active = active;
    const o = this.overrides();
    const defaults = this.defaults();
    const global = d.shortcuts.global;
    const focusedOnly = d.shortcuts.focusedOnly;
    const held = new Map<string, HotkeyCommand>();
    const waits: Promise<void>[] = [];
    for (const command of REGISTRATION_ORDER) {
      if (command === 'redock' && !redock) continue;
      const accelerator = effectiveAcceleratorFrom(o, command, defaults);
      if (accelerator === '') continue;
      const chord = canonicalAccelerator(accelerator, d.platform);
      const owner = chord === null ? undefined : held.get(chord);
      if (owner) {
        failed.set(command, { accelerator, conflictsWith: owner });
        log.warn(`${accelerator} for ${command} not registered: already bound to ${owner}`);
        continue;
      }
      const browserCommand = global ? null : focusedOnly?.browserCommand(accelerator);
      let result: ShortcutResult | Promise<ShortcutResult> = false;
      if (browserCommand) {
        result = { refused: `the browser keeps it for “${browserCommand}” (${focusedOnly!.why})` };
      } else if (!global) {
        result = chord !== null;
      } else {
        try {
          result = d.shortcuts.register(accelerator, () => {
            if (this.captureSink) this.captureSink(accelerator);
            else this.pressHotkey(command);
          });
        } catch (err) {
          log.error(`error registering ${accelerator}:`, err);
        }
      }
      if (chord !== null) held.set(chord, command);
      active.push({ command, accelerator });
      const settle = (r: ShortcutResult) => {
        if (pass !== this.pass || r === true) return;
        if (chord !== null && held.get(chord) === command) held.delete(chord);
        active = this.active = active.filter((a) => a.command !== command);
        if (r === false) {
          failed.set(command, { accelerator });
          log.warn(`failed to register ${accelerator} for ${command} (already in use?)`);
        } else {
          failed.set(command, { accelerator, refusal: r.refused });
          log.warn(`${accelerator} for ${command} refused: ${r.refused}`);
        }
      };
      if (result instanceof Promise) {
        waits.push(
          result.then(settle, (err: unknown) => {
            log.error(`error registering ${accelerator}:`, err);
            settle(false);
          }),
        );
      } else settle(result);
    }
    if (!global && !this.focusedNoticeShown) {
      this.focusedNoticeShown = true;
      const why = focusedOnly ? ` (${focusedOnly.why})` : '';
      log.info(
        `global shortcuts are unavailable in this shell${why}; hotkeys apply while a Korvel window has focus`,
      );
    }
    // A re-registration released what the shell held for a recording binding; hold it again.
    if (this.captureSink) d.shortcuts.captureMore?.(this.captureSink);
    this.settled = Promise.all(waits).then(() => {});
    return this.settled;
  }

  /**
   * Settings records a binding: every chord the shell grabs goes to `sink` as its accelerator
   * text, and acts again once `sink` is null. Where keys are not grabbed the page sees them itself.
   */
  setCapturing(sink: ((accelerator: string) => void) | null): void {
    if (!this.deps.shortcuts.global) return;
    this.captureSink = sink;
    this.deps.shortcuts.captureMore?.(sink);
  }

  unregisterHotkeys(): void {
    this.pass++;
    this.deps.shortcuts.unregisterAll();
    this.active = [];
  }

  /**
   * A key press forwarded by one of our pages. Acts only where shortcuts are not global (the OS
   * delivers those itself); answers whether the press was a hotkey.
   */
  handleFocusedKeyPress(input: unknown): boolean {
    const d = this.deps;
    if (d.shortcuts.global || !this.registration) return false;
    const press = readKeyPress(input);
    if (!press) return false;
    const hit = this.active.find((a) => acceleratorMatches(a.accelerator, press, d.platform));
    if (!hit) return false;
    this.pressHotkey(hit.command);
    return true;
  }

  pressHotkey(command: string): void {
    const registration = this.registration;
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
}
