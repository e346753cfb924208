/** The follower never hides the HUD over a post-call review with unshipped edits. */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { FakeHost, type FakeWindow } from '../support/fake-host';
import { setLogSink } from '../../src/shared/log';
import { MeetingFollower, POLL_IDLE_MS, POLL_MS } from '../../src/main/meeting-follow';
import type { RecordingSink } from '../../src/main/recording';
import { CallSession } from '../../src/main/session';
import { sessionDeps } from '../support/session-deps';

/**
 * A recorder that keeps nothing. The session needs one to run a call to its end, and finish
 * answers 'skipped', so no recording result plays a part here.
 */
const sink: RecordingSink = {
  begin: () => {},
  append: () => {},
  close: async () => null,
  finish: async () => ({ status: 'skipped', reason: 'nothing recorded' }),
  end: () => {},
};

let restoreLog: () => void;
beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  restoreLog = setLogSink(() => {});
});
afterEach(() => {
  restoreLog();
  vi.useRealTimers();
});

it('keeps the HUD up while the ended call is in review; hides after back-to-live or disarm', async () => {
  const host = new FakeHost({ userData: '/nonexistent' });
  const hud = host.windows.create({
    page: 'hud',
    title: 'Korvel HUD',
    width: 368,
    height: 620,
  }) as FakeWindow;
  // Created without showInactive, so it is shown by hand: the first thing checked is that a
  // visible HUD stays visible.
  hud.showInactive();
  const session = new CallSession(
    sessionDeps({
      hud: () => hud,
      auth: {
        hasSession: () => false,
        getSession: () => null,
        getAccessToken: () => null,
        refresh: async () => null,
        apiGet: async () => null,
      },
      recording: sink,
    }),
  );
  const follower = new MeetingFollower({
    hud: () => hud,
    windowList: host.windowList,
    displays: host.displays,
    assertOverlay: () => {},
    // The link between the two objects. The test sets no review flag of its own, so the HUD's fate
    // hangs on the session's real state.
    isInReview: () => session.isInPostCall(),
  });
  const meeting = {
    title: 'Zoom Meeting',
    owner: { path: '/opt/zoom/zoom' },
    bounds: { x: 100, y: 100, width: 1200, height: 800 },
  };
  // Six fast intervals are 5.4 s at 0.9 s each, past the 3.5 s the follower waits once a meeting
  // is gone. Without the review, the HUD would be hidden by then.
  const meetingCloses = async () => {
    host.windowListing = [];
    await vi.advanceTimersByTimeAsync(POLL_MS * 6);
  };

  session.arm();
  host.windowListing = [meeting];
  follower.setEnabled(true);
  // Lets the poll begun by setEnabled settle, so the follower has seen the meeting before the call
  // ends.
  await vi.advanceTimersByTimeAsync(0);
  session.handleHudAction({ kind: 'end' });
  expect(session.isInPostCall()).toBe(true);
  await meetingCloses();
  expect(hud.visible).toBe(true);

  // Back to live: the review is over, so the closed meeting hides the HUD.
  session.handleHudAction({ kind: 'back-to-live' });
  expect(session.isInPostCall()).toBe(false);
  // The desktop has been still, so the follower looks again within its idle cadence.
  await vi.advanceTimersByTimeAsync(POLL_IDLE_MS);
  expect(hud.visible).toBe(false);

  // Next meeting, next end, then the rep disarms after shipping.
  host.windowListing = [meeting];
  await vi.advanceTimersByTimeAsync(POLL_IDLE_MS);
  expect(hud.visible).toBe(true);
  session.handleHudAction({ kind: 'end' });
  await meetingCloses();
  expect(hud.visible).toBe(true);
  session.disarm();
  expect(session.isInPostCall()).toBe(false);
  // Nothing tells the follower about the disarm; it learns of it by asking isInReview, so the
  // clock has to run before the HUD can go.
  await vi.advanceTimersByTimeAsync(POLL_IDLE_MS);
  expect(hud.visible).toBe(false);
  follower.stop();
});
