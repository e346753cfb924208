/*
 * Checks window placement, screen-share exclusion and page security rules without opening real
 * windows. setup builds a FakeHost and a WindowManager on it and stores the manager in the shared
 * windows variable, which the small wrapper functions read, so a test must call setup before using
 * them. Tests then act on a window and read back the state the fake recorded, such as bounds,
 * visibility and sent messages. assertOverlay, clampToArea, isHudExcluded and pageCsp are called
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { FakeHost, type FakeWindow } from '../support/fake-host';
import type { HostWindow } from '../../src/port/host';
import type { HudMode } from '../../src/shared/ipc';
import { WindowManager, assertOverlay, clampToArea, isHudExcluded } from '../../src/main/windows';
import { pageCsp } from '../../src/shared/csp';
import { IPC } from '../../src/shared/ipc';

/**
 * The default work area starts 25 px below the top of the display, so a position taken from the
 * full display bounds would give a different y.
 */
function setup(disable = false, display = { x: 0, y: 25, width: 1440, height: 875 }) {
  const host = new FakeHost({
    userData: '/nonexistent',
    displays: [{ id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: display, primary: true }],
  });
  const setting = { disable };
  // A callback, not a copied value: a test can change setting.disable later and the next
  // applyContentProtection sees it.
  windows = new WindowManager({ host, disableScreenShareExclusion: () => setting.disable });
  return { host, setting };
}

/**
 * Assigned inside setup, which runs only once the tests do, so declaring it below that function is
 * fine.
 */
let windows: WindowManager;
const createHudWindow = () => windows.createHudWindow();
const createOnboardingWindow = () => windows.createOnboardingWindow();
const createSettingsWindow = () => windows.createSettingsWindow();
const setHudMode = (win: HostWindow, mode: HudMode) => windows.setHudMode(win, mode);
const applyContentProtection = (win: HostWindow) => windows.applyContentProtection(win);
const hudShareProtection = () => windows.hudShareProtection();
const setPolicyExclusionOverride = (value: boolean | null) => windows.setPolicyExclusionOverride(value);

describe('HUD window', () => {
  it('opens 368 x 620 at 30 px from the work area top right, floating, hidden until loaded, then shown without focus', () => {
    const { host } = setup();
    const hud = createHudWindow() as FakeWindow;
    // x is 1440 - 368 - 30 = 1042 and y is 25 + 30 = 55.
    expect(hud.getBounds()).toEqual({ x: 1042, y: 55, width: 368, height: 620 });
    expect(hud.options).toMatchObject({
      frame: false,
      transparent: true,
      resizable: false,
      skipTaskbar: true,
      title: 'Korvel HUD',
    });
    expect(hud.alwaysOnTop).toEqual({ flag: true, level: 'screen-saver' });
    expect(hud.allWorkspaces).toBe(true);
    // Must be checked before finishLoad, which is what makes the window visible.
    expect(hud.visible).toBe(false);
    hud.finishLoad();
    expect(hud.visible).toBe(true);
    expect(hud.focused).toBe(false);
    expect(hud.raised).toBe(1);
    expect(host.windowsFor('hud')).toHaveLength(1);
  });

  it('widens for the post-call view keeping its right edge, and back', () => {
    setup();
    const hud = createHudWindow();
    setHudMode(hud, 'postcall');
    // The right edge stays at 1042 + 368 = 1410, so the wider window starts at 1410 - 418 = 992.
    expect(hud.getBounds()).toEqual({ x: 992, y: 55, width: 418, height: 620 });
    setHudMode(hud, 'live');
    expect(hud.getBounds()).toEqual({ x: 1042, y: 55, width: 368, height: 620 });
  });

  it('keeps a widened HUD inside the work area when it sits at the left edge', () => {
    setup();
    const hud = createHudWindow();
    hud.setBounds({ x: 10, y: 55 });
    setHudMode(hud, 'postcall');
    // The right edge was 10 + 368 = 378; keeping it would put x at 378 - 418 = -40, so x is
    // clamped to 0.
    expect(hud.getBounds()).toEqual({ x: 0, y: 55, width: 418, height: 620 });
    // Clamping at the far corner: x becomes 1440 - 418 = 1022 and y becomes 25 + 875 - 620 = 280.
    expect(
      clampToArea({ x: 1300, y: 800, width: 418, height: 620 }, { x: 0, y: 25, width: 1440, height: 875 }),
    ).toEqual({
      x: 1022,
      y: 280,
      width: 418,
      height: 620,
    });
  });

  // The HUD is excluded only when neither the setting nor the policy exposes it. An override of
  // false does not bring exclusion back when the setting has disabled it, so it acts like null
  // here.
  it.each([
    [false, null, true],
    [false, false, true],
    [false, true, false],
    [true, null, false],
    [true, false, false],
    [true, true, false],
  ] as const)('setting %s with policy override %s: excluded %s', (disable, override, excluded) => {
    expect(isHudExcluded(disable, override)).toBe(excluded);
    const { setting } = setup(disable);
    const hud = createHudWindow() as FakeWindow;
    setPolicyExclusionOverride(override);
    applyContentProtection(hud);
    expect(hud.contentProtected).toBe(excluded);
    // With both causes cleared, the same window must become protected again, so exposure is not a
    // one-way change.
    setPolicyExclusionOverride(null);
    setting.disable = false;
    applyContentProtection(hud);
    expect(hud.contentProtected).toBe(true);
  });

  it('tells the HUD the effective share state each time it is applied, with what exposes it', () => {
    const { host, setting } = setup();
    const hud = createHudWindow() as FakeWindow;
    const shares = () =>
      hud.messages(IPC.hudEvent).filter((e) => (e as { kind: string }).kind === 'share_protection');
    // Nothing has changed since the window was created, yet an identical message is sent: four
    // calls plus the one at creation make five entries.
    applyContentProtection(hud);
    setPolicyExclusionOverride(true);
    applyContentProtection(hud);
    // Each cause is cleared before the next is set, so every reason appears alone; this test does
    // not settle which one is reported when two hold.
    setPolicyExclusionOverride(null);
    setting.disable = true;
    applyContentProtection(hud);
    setting.disable = false;
    (host as { canProtectWindows?: boolean }).canProtectWindows = false;
    applyContentProtection(hud);
    // The first comes with the window itself.
    expect(shares()).toEqual([
      { kind: 'share_protection', hidden: true, reason: null },
      { kind: 'share_protection', hidden: true, reason: null },
      { kind: 'share_protection', hidden: false, reason: 'policy' },
      { kind: 'share_protection', hidden: false, reason: 'setting' },
      { kind: 'share_protection', hidden: false, reason: 'shell' },
    ]);
    expect(hudShareProtection().hidden).toBe(false);
  });

  it('re-asserting or applying protection on a destroyed window does nothing', () => {
    const { setting } = setup();
    const hud = createHudWindow() as FakeWindow;
    hud.close();
    // Taken after close, so that anything close itself changes does not count as a difference.
    const before = { raised: hud.raised, bounds: hud.getBounds(), protectedNow: hud.contentProtected };
    // Each of these would change the window were it still open.
    setting.disable = true;
    assertOverlay(hud);
    applyContentProtection(hud);
    setHudMode(hud, 'postcall');
    expect({ raised: hud.raised, bounds: hud.getBounds(), protectedNow: hud.contentProtected }).toEqual(
      before,
    );
  });
});

describe('setup and settings windows', () => {
  it('have their sizes, titles and background', () => {
    setup();
    const s = createOnboardingWindow() as FakeWindow;
    const t = createSettingsWindow() as FakeWindow;
    expect(s.options).toMatchObject({
      width: 1180,
      height: 760,
      resizable: false,
      title: 'Korvel — Setup',
      backgroundColor: '#141412',
    });
    expect(t.options).toMatchObject({
      width: 720,
      height: 680,
      minWidth: 600,
      minHeight: 480,
      resizable: true,
      title: 'Korvel — Settings',
    });
  });
});

describe('page content security', () => {
  it('lets pages connect to their own origin and the given bridge only', () => {
    const csp = pageCsp('hud', { connect: ['ws://127.0.0.1:5000'] });
    // The closing semicolon is part of the match: it proves that no further source follows the
    // bridge address in this directive.
    expect(csp).toContain("connect-src 'self' ws://127.0.0.1:5000;");
    expect(csp).toContain("script-src 'self';");
    expect(csp).not.toMatch(/\*/);
    expect(pageCsp('settings')).toContain("connect-src 'self';");
    expect(pageCsp('settings')).not.toContain('blob:');
  });
});
