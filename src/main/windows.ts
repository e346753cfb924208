/**
 * The app's three windows: the HUD, the setup window and the settings window. Builds them through
 * the host, keeps the HUD floating above everything, resizes it between its live and post-call
 * widths, and applies the screen-capture exclusion rule. The entry makes one `WindowManager`.
 */
import type { Host, HostWindow, Rect } from '../port/host';
import type { ShareExposure, ShareProtectionEvent } from '../shared/hud';
import { IPC, type HudMode } from '../shared/ipc';
import { logger } from '../shared/log';

const log = logger('main');

export const HUD_GUTTER = 14;
export const HUD_CONTENT_WIDTH: Readonly<Record<HudMode, number>> = { live: 340, postcall: 390 };
export const HUD_HEIGHT = 620;
/** Distance of a new HUD from the work area's right and top edges. */
export const HUD_INSET = 30;
export const BACKGROUND = '#141412';

export const SETUP_SIZE = { width: 1180, height: 760 } as const;
export const SETTINGS_SIZE = { width: 720, height: 680, minWidth: 600, minHeight: 480 } as const;

export function hudWidth(mode: HudMode): number {
  return HUD_CONTENT_WIDTH[mode] + 2 * HUD_GUTTER;
}

/** Where a new HUD goes: 30 px in from the work area's right edge and down from its top. */
export function initialHudBounds(workArea: Rect): Rect {
  const width = hudWidth('live');
  return {
    x: workArea.x + workArea.width - width - HUD_INSET,
    y: workArea.y + HUD_INSET,
    width,
    height: HUD_HEIGHT,
  };
}

/** Keep `b` inside `area` (moved, not shrunk, unless it is larger than the area). */
export function clampToArea(b: Rect, area: Rect): Rect {
  const width = Math.min(b.width, area.width);
  const height = Math.min(b.height, area.height);
  const x = Math.min(Math.max(b.x, area.x), area.x + area.width - width);
  const y = Math.min(Math.max(b.y, area.y), area.y + area.height - height);
  return { x, y, width, height };
}

/**
 * The HUD's bounds in `mode`: the right edge stays where it is, then the result is kept inside the
 * work area of the display the HUD is on (widening near the left edge would push it off screen).
 */
export function hudBoundsForMode(current: Rect, mode: HudMode, workArea: Rect): Rect {
  const width = hudWidth(mode);
  const next = { x: current.x + current.width - width, y: current.y, width, height: HUD_HEIGHT };
  return clampToArea(next, workArea);
}

/** Excluded from capture exactly when the setting allows it and the call policy does not disable it. */
export function isHudExcluded(disableScreenShareExclusion: boolean, policyOverride: boolean | null): boolean {
  return !disableScreenShareExclusion && policyOverride !== true;
}

function assertOverlayState(win: HostWindow): void {
  win.setAlwaysOnTop(true, 'screen-saver');
  win.setVisibleOnAllWorkspaces(true);
}

/** Re-apply the floating level: the OS can drop it after a hide/show, a display move or a space switch. */
export function assertOverlay(win: HostWindow | null | undefined): void {
  if (!win || win.isDestroyed()) return;
  try {
    assertOverlayState(win);
    win.moveTop();
  } catch (err) {
    log.warn('re-asserting the HUD overlay failed:', err);
  }
}

/** The window a getter names while it is open; a getter that throws (a host shutting down) names none. */
export function openWindow(get: () => HostWindow | null): HostWindow | null {
  try {
    const w = get();
    return w && !w.isDestroyed() ? w : null;
  } catch {
    return null;
  }
}

export interface WindowsOptions {
  host: Host;
  /** Reads the settings field `disableScreenShareExclusion`. */
  disableScreenShareExclusion: () => boolean;
}

export class WindowManager {
  private readonly host: Host;
  /** The local setting `disableScreenShareExclusion`. */
  private readonly disableExclusion: () => boolean;
  /** The call policy's override: null none, true the policy disables exclusion, false it keeps it. */
  private policyOverride: boolean | null = null;

  constructor(opts: WindowsOptions) {
    this.host = opts.host;
    this.disableExclusion = opts.disableScreenShareExclusion;
  }

  createHudWindow(): HostWindow {
    const bounds = initialHudBounds(this.host.displays.primary().workArea);
    const win = this.host.windows.create({
      page: 'hud',
      title: 'Korvel HUD',
      ...bounds,
      frame: false,
      transparent: true,
      hasShadow: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      showWhenReady: false,
      showInactive: true,
    });
    assertOverlayState(win);
    this.applyContentProtection(win);
    const off = win.onLoaded(() => {
      off();
      if (win.isDestroyed()) return;
      win.showInactive();
      assertOverlay(win);
    });
    return win;
  }

  /** `at`: where it goes instead of the centre (clear of the tray page, where the shell has one). */
  createOnboardingWindow(at?: { x: number; y: number } | null): HostWindow {
    return this.host.windows.create({
      page: 'onboarding',
      title: 'Korvel — Setup',
      ...SETUP_SIZE,
      ...(at ?? {}),
      resizable: false,
      backgroundColor: BACKGROUND,
      showWhenReady: true,
    });
  }

  createSettingsWindow(): HostWindow {
    return this.host.windows.create({
      page: 'settings',
      title: 'Korvel — Settings',
      ...SETTINGS_SIZE,
      resizable: true,
      backgroundColor: BACKGROUND,
      showWhenReady: true,
    });
  }

  setHudMode(win: HostWindow, mode: HudMode): void {
    if (win.isDestroyed() || (mode !== 'live' && mode !== 'postcall')) return;
    const current = win.getBounds();
    const area = this.host.displays.nearest(current).workArea;
    win.setBounds(hudBoundsForMode(current, mode, area));
  }

  /** The HUD's effective exclusion from screen capture, and what keeps it visible when it is not. */
  hudShareProtection(): { hidden: boolean; reason: ShareExposure | null } {
    const excluded = this.exclusionRule();
    if (this.host.canProtectWindows === false) return { hidden: false, reason: 'shell' };
    if (excluded) return { hidden: true, reason: null };
    return { hidden: false, reason: this.policyOverride === true ? 'policy' : 'setting' };
  }

  applyContentProtection(win: HostWindow | null | undefined): void {
    if (!win || win.isDestroyed()) return;
    win.setContentProtection(this.exclusionRule());
    // The HUD's share chip follows what was just applied.
    const event: ShareProtectionEvent = { kind: 'share_protection', ...this.hudShareProtection() };
    try {
      win.send(IPC.hudEvent, event);
    } catch (err) {
      log.warn('telling the HUD its share state failed:', err);
    }
  }

  setPolicyExclusionOverride(value: boolean | null): void {
    this.policyOverride = value === true || value === false ? value : null;
  }

  getPolicyExclusionOverride(): boolean | null {
    return this.policyOverride;
  }

  private exclusionRule(): boolean {
    let disabled = false;
    try {
      disabled = this.disableExclusion();
    } catch (err) {
      log.warn('reading the screen-share setting failed:', err);
    }
    return isHudExcluded(disabled, this.policyOverride);
  }
}
