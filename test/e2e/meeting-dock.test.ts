/**
 * Docking for real: a headed Chromium HUD of the browser host under Xvfb + openbox follows a real X
 * window owned by an executable named `zoom`. Bounds are read back from the X server through the
 * same window listing the app uses, never from the app's own window model.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBrowserHost, REPO_ROOT, type BrowserHost } from '../../src/host/browser/index';
import { findChromium } from '../../src/host/browser/chromium';
import type { HostWindow, Rect, WindowInfo } from '../../src/host/host';
import { createWindowList } from '../../src/host/node/window-list';
import { dockTarget, HIDE_GRACE_MS, MeetingFollower } from '../../src/main/meeting-follow';
import { assertOverlay, createHudWindow, HUD_HEIGHT, hudWidth, initWindows } from '../../src/main/windows';
import { startDesktop, waitFor, x11Unavailable, type Desktop, type MeetingWindow } from './x11';

const HUD_W = hudWidth('live');
const HUD_H = HUD_HEIGHT;

function unavailable(): string | null {
  const x = x11Unavailable();
  if (x) return x;
  if (!findChromium(process.env)) return 'no Chromium (set MIRLA_BROWSER or install chromium)';
  if (!fs.existsSync(path.join(REPO_ROOT, 'dist', 'renderer', 'hud', 'index.html')))
    return 'pages not built (npm run build:pages)';
  return null;
}
const reason = unavailable();
if (reason) console.warn(`[e2e] meeting docking skipped: ${reason}`);

describe.skipIf(reason !== null)('HUD docking to a real meeting window (Xvfb + openbox)', () => {
  let desktop: Desktop;
  let host: BrowserHost;
  let hud: HostWindow;
  let follower: MeetingFollower;
  let meeting: MeetingWindow;
  const savedDisplay = process.env.DISPLAY;
  /** The test's own reading of the X server, apart from the app's. */
  let windows: ReturnType<typeof createWindowList>;

  /** What the X server says right now. */
  async function xWindows(): Promise<WindowInfo[]> {
    return (await windows.openWindows()) ?? [];
  }
  async function realBounds(match: (w: WindowInfo) => boolean): Promise<Rect | null> {
    return (await xWindows()).find(match)?.bounds ?? null;
  }
  const isHud = (w: WindowInfo) => (w.title ?? '').startsWith('Korvel HUD');
  const isMeeting = (w: WindowInfo) => (w.owner?.path ?? '').endsWith('/zoom');

  /** Waits until the real HUD sits where docking to the real meeting window puts it. */
  async function docked(): Promise<{ hud: Rect; meeting: Rect; target: { x: number; y: number } }> {
    return waitFor('the HUD to dock', async () => {
      const m = await realBounds(isMeeting);
      const h = await realBounds(isHud);
      if (!m || !h) return null;
      const target = dockTarget({ ...h, width: HUD_W, height: HUD_H }, m, host.displays.nearest(m).workArea);
      return h.x === target.x && h.y === target.y ? { hud: h, meeting: m, target } : null;
    });
  }

  beforeAll(async () => {
    desktop = await startDesktop('1440x900');
    // get-windows runs xprop/xwininfo with this process's environment.
    process.env.DISPLAY = desktop.display;
    windows = createWindowList();
    meeting = await desktop.openMeetingWindow('Zoom Meeting', '800x600+300+200');
    host = createBrowserHost({
      env: { ...process.env, DISPLAY: desktop.display, MIRLA_DATA_DIR: path.join(desktop.tmp, 'data') },
      exit: () => {},
    });
    await host.app.whenReady();
    initWindows({ host, disableScreenShareExclusion: () => false });
    hud = createHudWindow();
    await waitFor('the HUD page', () => host.model.get(hud.id)?.loads);
    follower = new MeetingFollower({
      hud: () => (hud.isDestroyed() ? null : hud),
      windowList: host.windowList,
      displays: host.displays,
      assertOverlay,
    });
  }, 60_000);

  afterAll(async () => {
    follower?.stop();
    await host?.close();
    await desktop?.close();
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
  }, 30_000);

  it('finds the fixture as a meeting window through get-windows', async () => {
    const m = await waitFor('the fixture in the listing', async () => (await xWindows()).find(isMeeting));
    expect(m).toMatchObject({ title: 'Zoom Meeting', bounds: { width: 800, height: 600 } });
  });

  it('docks the HUD inside the meeting window top-right corner and follows it when it moves', async () => {
    follower.setEnabled(true);
    const first = await docked();
    expect(first.hud.x).toBe(first.meeting.x + first.meeting.width - HUD_W - 12);
    expect(first.hud.y).toBe(first.meeting.y + 12);

    await meeting.move(100, 80);
    const second = await docked();
    expect(second.meeting.x).toBeLessThan(first.meeting.x);
    expect(second.hud).toMatchObject({
      x: second.meeting.x + second.meeting.width - HUD_W - 12,
      y: second.meeting.y + 12,
    });
  }, 60_000);

  it('hides the HUD once the meeting window has been gone a while', async () => {
    await meeting.close();
    await waitFor('the meeting window to go', async () => !(await xWindows()).some(isMeeting));
    await waitFor('the HUD to hide', () => !hud.isVisible(), HIDE_GRACE_MS + 10_000);
    expect(host.model.get(hud.id)?.visible).toBe(false);
  }, 30_000);
});
