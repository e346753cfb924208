/*
 * Runs MeetingFollower against a fake desktop on a fake clock and checks where the HUD ends up,
 * when it is hidden or shown, and how often windows are listed. A test sets what the desktop
 * offers on the host, switches the follower on, lets time pass with poll, then reads the HUD, the
 * listing count or the captured log lines. The host, HUD, overlay list, log and review flag are
 * module variables rebuilt before each test. The follower reads the HUD and the flag through
 * callbacks, so a test can swap either in mid-run. Going back to real timers drops any ticks still
 * pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost, type FakeWindow } from '../support/fake-host';
import type { HostWindow, WindowInfo } from '../../src/port/host';
import { MeetingFollower, POLL_IDLE_MS, POLL_MS } from '../../src/main/meeting-follow';
import { setLogSink } from '../../src/shared/log';

/**
 * With the default size at (100, 100) the docked HUD belongs at x = 100 + 1200 - 368 - 12 = 920
 * and y = 100 + 12 = 112, the pair many tests expect.
 */
const zoom = (x: number, y: number, width = 1200, height = 800): WindowInfo => ({
  title: 'Zoom Meeting',
  owner: { name: 'zoom.us', path: '/Applications/zoom.us.app/Contents/MacOS/zoom.us' },
  bounds: { x, y, width, height },
});
/**
 * Not a meeting. It is listed ahead of the meeting in several tests, so a follower that simply
 * took the first window would be caught.
 */
const editor: WindowInfo = {
  title: 'notes.txt',
  owner: { name: 'TextEdit' },
  bounds: { x: 0, y: 0, width: 900, height: 700 },
};

let host: FakeHost;
let hud: FakeWindow | null;
let overlays: HostWindow[];
let lines: string[];
let restoreLog: () => void;
let inReview: boolean;

/**
 * Starts at (1042, 55), which is no docked position expected in these tests, so a HUD still found
 * there has not been moved.
 */
function makeHud(): FakeWindow {
  const w = host.windows.create({
    page: 'hud',
    title: 'Korvel HUD',
    width: 368,
    height: 620,
    x: 1042,
    y: 55,
    showInactive: true,
  }) as FakeWindow;
  w.finishLoad();
  return w;
}

function follower(): MeetingFollower {
  return new MeetingFollower({
    // Looked up at the time of use, not captured: a test may set hud to null or to a new window
    // while the follower runs.
    hud: () => hud,
    windowList: host.windowList,
    displays: host.displays,
    assertOverlay: (w) => overlays.push(w),
    isInReview: () => inReview,
  });
}

const pos = () => ({ x: hud!.bounds.x, y: hud!.bounds.y });
/**
 * Moves the clock by n fast intervals, which is not the same as n polls: a still desktop is listed
 * less often, and a failing one not at all after a while. poll(0) just lets the immediate first
 * poll settle.
 */
const poll = (n = 1) => vi.advanceTimersByTimeAsync(POLL_MS * n);

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  host = new FakeHost({ userData: '/nonexistent' });
  hud = makeHud();
  overlays = [];
  lines = [];
  inReview = false;
  // Keeps the text and drops the level, so the log checks compare plain lines.
  restoreLog = setLogSink((_l, line) => lines.push(line));
});

afterEach(() => {
  restoreLog();
  vi.useRealTimers();
});

describe('MeetingFollower', () => {
  it('docks inside the meeting window top-right corner at once, then follows it', async () => {
    host.windowListing = [editor, zoom(100, 100)];
    const f = follower();
    f.setEnabled(true);
    await poll(0);
    expect(pos()).toEqual({ x: 920, y: 112 });
    expect(hud!.bounds).toMatchObject({ width: 368, height: 620 });

    host.windowListing = [editor, zoom(200, 150)];
    await poll();
    expect(pos()).toEqual({ x: 1020, y: 162 });

    // Within 3 px is no move.
    host.windowListing = [zoom(202, 152)];
    // The corner is now at (1022, 164), 2 px off on both axes. The listener is there to catch a
    // move that the final position alone might not show.
    const moved = vi.fn();
    hud!.onMoved(moved);
    await poll();
    expect(moved).not.toHaveBeenCalled();
    expect(pos()).toEqual({ x: 1020, y: 162 });
  });

  it.each([
    ['past the right edge', zoom(1000, 100), { x: 1440 - 368 - 4, y: 112 }],
    ['above the work area', zoom(100, -200), { x: 920, y: 25 + 4 }],
    ['below the work area', zoom(100, 800), { x: 920, y: 25 + 875 - 620 - 4 }],
  ])('keeps the HUD inside the work area when the meeting reaches %s', async (_n, meeting, expected) => {
    // The work area here spans x 0 to 1440 and y 25 to 900, and the HUD keeps 4 px from its edges.
    // Unclamped, the first case would give x = 1000 + 1200 - 368 - 12 = 1820, pulled back to 1068;
    // the second y = -188, raised to 29; the third y = 812, lowered to 276.
    host.windowListing = [meeting];
    follower().setEnabled(true);
    await poll(0);
    expect(pos()).toEqual(expected);
  });

  it('picks the largest meeting window; equal areas go to the first listed', async () => {
    // The areas are 240 000, 700 000 and 700 000, so the last two tie. The second window wins by
    // its place in the list; the third would have put the HUD at x = 370, y = 62.
    host.windowListing = [zoom(0, 100, 600, 400), zoom(300, 100, 1000, 700), zoom(50, 50, 700, 1000)];
    const f = follower();
    f.setEnabled(true);
    await poll(0);
    expect(pos()).toEqual({ x: 300 + 1000 - 368 - 12, y: 112 });
  });

  it('pauses docking for 6 s after the rep drags the HUD, then snaps back', async () => {
    host.windowListing = [zoom(100, 100)];
    follower().setEnabled(true);
    await poll(0);
    // The follower must tell this move from the ones it makes itself. At 5.4 s the HUD is still
    // where the rep left it; by 6.3 s the pause is over and a poll has docked it again.
    hud!.userMove(400, 300);
    await poll(6);
    expect(pos()).toEqual({ x: 400, y: 300 });
    await poll(1);
    expect(pos()).toEqual({ x: 920, y: 112 });
  });

  it('hides 3.5 s after the meeting closes, shows and re-docks when one comes back', async () => {
    host.windowListing = [zoom(100, 100)];
    follower().setEnabled(true);
    await poll(0);
    host.windowListing = [editor];
    await poll(3); // 2.7 s without a meeting
    expect(hud!.visible).toBe(true);
    await poll(1); // 3.6 s
    expect(hud!.visible).toBe(false);

    // Emptied so that an entry found below must come from the HUD being shown again, not from
    // earlier docking.
    overlays = [];
    host.windowListing = [zoom(200, 200)];
    // The desktop had been still, so the new meeting is seen within the idle cadence.
    await vi.advanceTimersByTimeAsync(POLL_IDLE_MS);
    expect(hud!.visible).toBe(true);
    // The HUD must come back without taking the keyboard from the meeting.
    expect(hud!.focused).toBe(false);
    expect(overlays).toContain(hud);
    expect(pos()).toEqual({ x: 200 + 1200 - 368 - 12, y: 212 });
  });

  it('with hiding between meetings off, the HUD stays when the meeting closes', async () => {
    host.windowListing = [zoom(100, 100)];
    const f = follower();
    f.setHideBetween(false);
    f.setEnabled(true);
    await poll(0);
    host.windowListing = [];
    await poll(10);
    expect(hud!.visible).toBe(true);
  });

  it('never hides during post-call review; hides once the review is over', async () => {
    host.windowListing = [zoom(100, 100)];
    follower().setEnabled(true);
    await poll(0);
    inReview = true;
    host.windowListing = [];
    const before = host.windowListCalls;
    await poll(10);
    expect(hud!.visible).toBe(true);
    // Holding the HUD up is no reason to list windows any faster.
    expect(host.windowListCalls - before).toBeLessThanOrEqual(10);
    inReview = false;
    await vi.advanceTimersByTimeAsync(POLL_IDLE_MS);
    expect(hud!.visible).toBe(false);
  });

  it('switching following off, or hiding off, shows a HUD the follower had hidden', async () => {
    host.windowListing = [zoom(100, 100)];
    const f = follower();
    f.setEnabled(true);
    await poll(0);
    host.windowListing = [];
    await poll(5);
    expect(hud!.visible).toBe(false);
    // No time passes before the next check: the HUD has to be shown within this call, since no
    // later poll would do it once following is off.
    f.setEnabled(false);
    expect(hud!.visible).toBe(true);
    expect(f.isEnabled()).toBe(false);

    // Off means no polling at all.
    const calls = host.windowListCalls;
    await poll(5);
    expect(host.windowListCalls).toBe(calls);

    f.setEnabled(true);
    host.windowListing = [zoom(100, 100)];
    await poll(0);
    host.windowListing = [];
    await poll(5);
    expect(hud!.visible).toBe(false);
    f.setHideBetween(false);
    expect(hud!.visible).toBe(true);
  });

  it('a HUD the rep hid is not shown by the follower except on a new meeting or a re-dock', async () => {
    host.windowListing = [zoom(100, 100)];
    const f = follower();
    f.setEnabled(true);
    await poll(0);
    // Hidden on the window itself, so the follower did not do it. Polls that keep seeing the same
    // meeting must respect that; an explicit re-dock may override it.
    hud!.hide();
    await poll(3);
    expect(hud!.visible).toBe(false);
    await f.redockNow();
    expect(hud!.visible).toBe(true);
  });

  it('with only the focused-window query, docks while the meeting has focus and never hides', async () => {
    host.windowBackends = { enumeration: false, focused: true, detail: 'no listing here' };
    host.focusedWindow = zoom(100, 100);
    follower().setEnabled(true);
    await poll(0);
    expect(pos()).toEqual({ x: 920, y: 112 });
    // Losing focus does not mean that the meeting has closed, and this query can't tell the two
    // apart, so nine seconds on the editor must not count towards hiding.
    host.focusedWindow = editor;
    await poll(10);
    expect(hud!.visible).toBe(true);
    expect(host.windowListCalls).toBe(0);
    expect(lines).toEqual(['[meeting-follow] window enumeration unavailable: no listing here']);
  });

  it('without any window query, logs one line and leaves the HUD where it is', async () => {
    host.windowBackends = { enumeration: false, focused: false, detail: 'no X display' };
    const f = follower();
    f.setEnabled(true);
    await poll(10);
    // An explicit dock has nothing to look with either: it must still resolve, leave the HUD alone
    // and add no second log line.
    await f.redockNow();
    expect(pos()).toEqual({ x: 1042, y: 55 });
    expect(hud!.visible).toBe(true);
    expect(lines).toEqual([
      '[meeting-follow] window enumeration and focused-window query unavailable: no X display',
    ]);
  });

  it('backs off after five failed polls; "dock now" still docks once', async () => {
    host.windowListing = null;
    const f = follower();
    f.setEnabled(true);
    await poll(10);
    // Ten intervals pass but listing stops at the fifth failure. The error itself is logged once
    // for the whole streak, not once per poll.
    expect(host.windowListCalls).toBe(5);
    expect(lines).toEqual([
      '[meeting-follow] detect error: window listing failed',
      '[meeting-follow] backing off after repeated errors',
    ]);
    // Backing off stops the polling without turning the setting off.
    expect(f.isEnabled()).toBe(true);

    host.windowListing = [zoom(100, 100)];
    await f.redockNow();
    expect(pos()).toEqual({ x: 920, y: 112 });
    await poll(5);
    // The sixth call is the manual dock. Its success does not bring polling back: five more
    // intervals add nothing.
    expect(host.windowListCalls).toBe(6);

    // Only a switch off and on again restarts polling.
    f.setEnabled(true);
    await poll(2);
    expect(host.windowListCalls).toBe(6);
    f.setEnabled(false);
    f.setEnabled(true);
    await poll(2); // at once, after 0.9 s, then the unchanged desktop waits 1.8 s
    expect(host.windowListCalls).toBe(8);
  });

  it('lists a still desktop less and less often, and fast again once it changes', async () => {
    host.windowListing = [editor];
    follower().setEnabled(true);
    await poll(0);
    const calls: number[] = [];
    // Each step looks 1 ms before a poll is due and again when it is due, which pins the gap
    // exactly. The first listing comes at once, the next after one interval, then after two, then
    // at the idle cadence, where the gap stops growing; so each pair in the result reads "not yet,
    // now".
    for (const ms of [POLL_MS, 2 * POLL_MS, POLL_IDLE_MS, POLL_IDLE_MS]) {
      await vi.advanceTimersByTimeAsync(ms - 1);
      calls.push(host.windowListCalls);
      await vi.advanceTimersByTimeAsync(1);
      calls.push(host.windowListCalls);
    }
    expect(calls).toEqual([1, 2, 2, 3, 3, 4, 4, 5]);

    host.windowListing = [editor, zoom(100, 100)];
    await vi.advanceTimersByTimeAsync(POLL_IDLE_MS);
    expect(pos()).toEqual({ x: 920, y: 112 });
    // A meeting window on the move is followed at the fast cadence.
    for (const x of [130, 160, 190]) {
      host.windowListing = [editor, zoom(x, 100)];
      await poll();
      // x + 1200 - 368 - 12 is x + 820.
      expect(pos()).toEqual({ x: x + 820, y: 112 });
    }
  });

  it('a success in between resets the error streak', async () => {
    host.windowListing = null;
    follower().setEnabled(true);
    // The immediate poll and three ticks make four failures, one short of backing off.
    await poll(3); // 4 failures
    host.windowListing = [];
    await poll(); // success
    host.windowListing = null;
    await poll(4);
    // 4 failures, 1 success and 4 failures make 9. Had the streak carried over, the first failure
    // after the success would have been the fifth and listing would have stopped at 6. The error
    // is logged twice, once for each streak.
    expect(host.windowListCalls).toBe(9);
    expect(lines.filter((l) => l.includes('backing off'))).toEqual([]);
    expect(lines.filter((l) => l.includes('detect error'))).toHaveLength(2);
  });

  it('never runs two polls at once: a slow listing makes timer ticks skip', async () => {
    host.windowListing = [zoom(100, 100)];
    // Keeps the listing pending until release is called, so the first poll stays unfinished while
    // five intervals go by.
    const release = host.holdWindowList();
    const f = follower();
    f.setEnabled(true);
    await poll(5);
    expect(host.windowListCalls).toBe(1);
    // A re-dock asked for meanwhile is not lost: it runs right after the slow poll.
    const redock = f.redockNow();
    release();
    await redock;
    expect(host.windowListCalls).toBe(2);
    expect(pos()).toEqual({ x: 920, y: 112 });
    await poll();
    expect(host.windowListCalls).toBe(3);
  });

  it('does not touch a HUD that closed during detection, and binds the next one', async () => {
    host.windowListing = [zoom(100, 100)];
    const release = host.holdWindowList();
    const f = follower();
    f.setEnabled(true);
    // Kept because hud is about to become null, and the closed window's bounds are what must stay
    // unchanged.
    const old = hud!;
    old.close();
    hud = null;
    release();
    await poll(0);
    expect(old.bounds).toMatchObject({ x: 1042, y: 55 });

    hud = makeHud();
    await poll();
    expect(pos()).toEqual({ x: 920, y: 112 });
    // A drag on the new window pauses docking too, which shows that the follower listens for moves
    // on this HUD and not just on the first.
    hud.userMove(10, 600);
    await poll();
    expect(pos()).toEqual({ x: 10, y: 600 });
  });

  it('re-asserts the floating level when docking moves the HUD to another display', async () => {
    host.setDisplays([
      {
        id: 1,
        bounds: { x: 0, y: 0, width: 1440, height: 900 },
        workArea: { x: 0, y: 25, width: 1440, height: 875 },
        primary: true,
      },
      {
        id: 2,
        bounds: { x: 1440, y: 0, width: 1920, height: 1080 },
        workArea: { x: 1440, y: 0, width: 1920, height: 1040 },
        primary: false,
      },
    ]);
    // The HUD starts on the first display and the meeting lies on the second, so docking at x =
    // 2420 crosses over and the overlay level is asserted once. The next move, to 2520, stays on
    // the second display and must not assert it again.
    host.windowListing = [zoom(1600, 100)];
    follower().setEnabled(true);
    await poll(0);
    expect(pos()).toEqual({ x: 1600 + 1200 - 368 - 12, y: 112 });
    expect(overlays).toEqual([hud]);
    overlays = [];
    host.windowListing = [zoom(1700, 100)];
    await poll();
    expect(overlays).toEqual([]);
  });

  it('probe reports which back-end will serve', async () => {
    host.windowListing = [editor, zoom(1, 1)];
    await follower().probe();
    host.windowListing = null;
    await follower().probe();
    host.windowBackends = { enumeration: false, focused: false };
    await follower().probe();
    // Three probes give five lines: one when listing works, then two each for a failed listing and
    // for no query at all. The count in the first takes in the editor too, not just meetings.
    expect(lines).toEqual([
      '[meeting-follow] window enumeration ready — 2 windows visible',
      '[meeting-follow] enumeration probe failed, will use focused-window fallback: window listing failed',
      '[meeting-follow] enumeration unavailable; focused-window fallback ready',
      '[meeting-follow] window enumeration and focused-window query unavailable',
      '[meeting-follow] enumeration unavailable; focused-window fallback unavailable',
    ]);
  });
});
