/**
 * Docking for real: the app runs in the browser host, headed under Xvfb + openbox, next to a real X
 * window owned by an executable named `zoom`. The HUD's bounds are read back from the X server with
 * the same window listing the app uses, never from the app's own window model.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../src/host/browser/chromium';
import type { Rect, WindowInfo } from '../../src/port/host';
import { createWindowList } from '../../src/host/node/window-list';
import { DOCK_MARGIN, HIDE_GRACE_MS } from '../../src/main/meeting-follow';
import { launchApp, ROOT, type LaunchedApp } from '../support/app';
import { startDesktop, x11Unavailable, type Desktop, type MeetingWindow } from './x11';
import { waitFor } from '../support/wait';

function unavailable(): string | null {
  const x = x11Unavailable();
  if (x) return x;
  if (!findChromium(process.env)) return 'no Chromium (set MIRLA_BROWSER or install chromium)';
  if (!fs.existsSync(path.join(ROOT, 'dist', 'renderer', 'hud', 'index.html')))
    return 'pages not built (npm run build:pages)';
  return null;
}
const reason = unavailable();
if (reason) console.warn(`[e2e] meeting docking skipped: ${reason}`);

describe.skipIf(reason !== null)('HUD docking to a real meeting window (Xvfb + openbox)', () => {
  let desktop: Desktop;
  let app: LaunchedApp;
  let meeting: MeetingWindow;
  /** The test's own reading of the X server. */
  let windows: ReturnType<typeof createWindowList>;
  const savedDisplay = process.env.DISPLAY;

  const isHud = (w: WindowInfo) => (w.title ?? '').startsWith('Korvel HUD');
  const isMeeting = (w: WindowInfo) => (w.owner?.path ?? '').endsWith('/zoom');
  async function real(match: (w: WindowInfo) => boolean): Promise<Rect | null> {
    return ((await windows.openWindows()) ?? []).find(match)?.bounds ?? null;
  }
  async function hudModel() {
    return (await app.windows()).find((w) => w.page === 'hud' && !w.destroyed)!;
  }

  /** Waits until the real HUD sits inside the real meeting window's top-right corner. */
  async function docked() {
    const width = (await hudModel()).bounds.width;
    return waitFor(
      async () => {
        const m = await real(isMeeting);
        const h = await real(isHud);
        if (!m || !h) return null;
        const x = m.x + m.width - width - DOCK_MARGIN;
        const y = m.y + DOCK_MARGIN;
        return h.x === x && h.y === y ? { hud: h, meeting: m } : null;
      },
      { what: 'the HUD to dock', timeoutMs: 15_000, intervalMs: 100 },
    );
  }

  beforeAll(async () => {
    desktop = await startDesktop('1440x900');
    // get-windows runs xprop/xwininfo with this process's environment.
    process.env.DISPLAY = desktop.display;
    windows = createWindowList();
    // High enough on the screen that the docked HUD, with the browser's toolbar above its page,
    // still fits the work area (the host keeps it inside).
    meeting = await desktop.openMeetingWindow('Zoom Meeting', '800x600+300+100');
    app = await launchApp({ onboarded: true, env: { DISPLAY: desktop.display } });
  }, 60_000);

  afterAll(async () => {
    await app?.close();
    await desktop?.close();
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
  }, 30_000);

  // One story, in the order a rep meets it: each step starts where the one before left the desktop.
  it('lists the meeting window, docks the HUD in its corner, follows it, and hides once it is gone', async () => {
    // The app lists the fixture through get-windows.
    await app.waitForLine(/\[meeting-follow\] window enumeration ready — \d+ windows visible/);
    const m = await waitFor(async () => ((await windows.openWindows()) ?? []).find(isMeeting), {
      what: 'the fixture',
      timeoutMs: 15_000,
      intervalMs: 100,
    });
    expect(m).toMatchObject({ title: 'Zoom Meeting', bounds: { width: 800, height: 600 } });

    // It docks the HUD inside the meeting window's top-right corner and follows it when it moves.
    const first = await docked();
    expect(first.hud.y - first.meeting.y).toBe(DOCK_MARGIN);
    expect((await hudModel()).visible).toBe(true);
    await meeting.move(100, 80);
    const second = await docked();
    expect(second.meeting.x).toBeLessThan(first.meeting.x);
    expect(second.meeting.y).toBeLessThan(first.meeting.y);
    expect(second.hud.x).toBeLessThan(first.hud.x);

    // It hides the HUD once the meeting window has been gone a while.
    await meeting.close();
    await waitFor(async () => !(await real(isMeeting)), {
      what: 'the meeting window to go',
      timeoutMs: 15_000,
      intervalMs: 100,
    });
    await waitFor(async () => !(await hudModel()).visible, {
      what: 'the HUD to hide',
      timeoutMs: HIDE_GRACE_MS + 10_000,
      intervalMs: 100,
    });
  }, 90_000);
});
