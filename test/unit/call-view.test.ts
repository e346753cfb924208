/*
 * Pins the wording that the HUD, the tray and the setup screen show for a call, screen sharing and
 * the microphone. A set of call facts goes into callView, which gives the HUD status, the tray
 * line and the arm item together, so the surfaces can't disagree. The facts themselves are folded
 * from status events in two places, by foldStatus for the tray and by the HUD's own reducer, and
 * the tests feed both the same sequence and compare the views.
 */
import { describe, expect, it } from 'vitest';
import {
  IDLE_FACTS,
  callView,
  foldStatus,
  micSetupView,
  shareView,
  type CallFacts,
} from '../../src/shared/callView';
import type { StatusEvent } from '../../src/shared/hud';
import { callFacts, derive } from '../../src/renderer/hud/derive';
import { fold } from '../../src/renderer/hud/update';
import { initialState } from '../../src/renderer/hud/state';
import { buildTrayMenu, type TrayState } from '../../src/shared/trayMenu';
import { status as harnessStatus } from '../e2e/hud-harness';

/**
 * A call with nothing wrong; the rows below override single facts, so each shows what that fact
 * alone changes in the wording.
 */
const live: CallFacts = {
  ...IDLE_FACTS,
  armed: true,
  connected: true,
  everConnected: true,
  captureReported: true,
  mic: 'live',
  system: 'live',
  micEverLive: true,
};

describe('one call state, the same words on every surface', () => {
  // The text columns are the HUD status, the tray line and the arm item's label. Two facts are
  // history and pick between similar faults: everConnected separates OFFLINE from RECONNECTING,
  // and micEverLive separates a microphone never found from one that stopped. Capture legs that
  // are off count as a fault only after captureReported; before that the call still reads as
  // listening.
  it.each<[string, Partial<CallFacts>, string, string, string]>([
    ['disarmed', { armed: false }, 'DISARMED', 'Korvel — disarmed', 'Arm for call'],
    ['listening', {}, 'LISTENING', 'Korvel — armed (listening)', 'Disarm'],
    [
      'no microphone found',
      { mic: 'error', system: 'off', micEverLive: false },
      'NOT LISTENING',
      'Korvel — armed, not listening (no microphone found)',
      'Disarm',
    ],
    [
      'a microphone that stopped, far end gone too',
      { mic: 'error', system: 'error' },
      'NOT LISTENING',
      'Korvel — armed, not listening (nothing captured)',
      'Disarm',
    ],
    [
      'far end not captured',
      { system: 'off' },
      'LISTENING · PARTIAL',
      'Korvel — listening · partial (prospect audio not captured)',
      'Disarm',
    ],
    [
      'never connected',
      { connected: false, everConnected: false },
      'OFFLINE',
      "Korvel — offline (can't reach Korvel's servers)",
      'Disarm',
    ],
    [
      'connection lost',
      { connected: false },
      'RECONNECTING',
      'Korvel — reconnecting (connection lost)',
      'Disarm',
    ],
    [
      'the signed-out demo captures nothing',
      { demo: true, connected: false, captureReported: false, mic: 'off', system: 'off' },
      'DEMO',
      'Korvel — scripted demo (nothing captured)',
      'Stop demo',
    ],
    [
      'practice',
      { practice: true, system: 'off' },
      'PRACTICE',
      'Korvel — practice call (listening)',
      'Disarm',
    ],
    [
      'review open',
      { inReview: true, connected: false },
      'CALL ENDED',
      'Korvel — call ended (review open)',
      'Disarm',
    ],
    ['paused', { snoozed: true }, 'PAUSED', 'Korvel — listening (suggestions paused)', 'Disarm'],
    [
      'legs not reported yet are no fault',
      { captureReported: false, mic: 'off', system: 'off' },
      'LISTENING',
      'Korvel — armed (listening)',
      'Disarm',
    ],
  ])('%s', (_name, over, hud, tray, arm) => {
    const v = callView({ ...live, ...over });
    expect([v.hudStatus, v.trayLine, v.armItem.label]).toEqual([hud, tray, arm]);
  });

  it('only a call that really hears says plainly that it listens', () => {
    // The pattern is tied to the closing bracket, so "armed, not listening (nothing captured)"
    // does not match even though it contains the word.
    const says = (f: Partial<CallFacts>) => /listening\)$/.test(callView({ ...live, ...f }).trayLine);
    expect(says({})).toBe(true);
    for (const f of [{ demo: true }, { mic: 'error' as const, system: 'off' as const }, { connected: false }])
      expect(says(f)).toBe(false);
  });

  const status = (over: Partial<StatusEvent>) =>
    harnessStatus({ armedAt: 1000, captureReported: true, ...over }) as unknown as StatusEvent;

  // Order matters within a row: a healthy status first sets the history that a later fault is
  // judged by. In the new-call row armedAt moves from 1000 to 2000, which tells the folds that the
  // earlier connection belongs to another call.
  it.each<[string, Partial<StatusEvent>[]]>([
    [
      'no microphone',
      [
        status({ captureReported: false, capture: { mic: 'off', system: 'off' } }),
        status({ capture: { mic: 'error', system: 'off' } }),
      ],
    ],
    ['a microphone that stopped', [status({}), status({ capture: { mic: 'error', system: 'off' } })]],
    ['never connected', [status({ connected: false })]],
    ['lost after connecting', [status({}), status({ connected: false })]],
    [
      'demo',
      [
        status({
          demo: true,
          connected: false,
          captureReported: false,
          capture: { mic: 'off', system: 'off' },
        }),
      ],
    ],
    ['a new call forgets the last one', [status({}), status({ armedAt: 2000, connected: false })]],
    ['disarmed', [status({}), status({ listening: false, armedAt: 1000 })]],
  ])('the tray (core) and the HUD fold the same statuses to the same view: %s', (_name, events) => {
    const all = events.map((e) => status(e));
    // The core side carries armedAt beside the facts, starting from 0, because the fold has to
    // compare it with the one in the next status.
    const core = all.reduce((f, e) => foldStatus(f, e), { ...IDLE_FACTS, armedAt: 0 });
    const [hud] = fold(
      initialState(5000, false, 'linux'),
      all.map((event) => ({ type: 'event' as const, now: 5000, event })),
    );
    // The empty cast only satisfies the type; the menu really receives just the call view and the
    // update state, which is enough for the first item checked below.
    const tray = buildTrayMenu({
      ...({} as TrayState),
      call: callView(core),
      updateState: { status: 'disabled' },
    });
    // This compares the two folds with each other and not with fixed words; the words themselves
    // are pinned by the table above.
    expect(callView(callFacts(hud))).toEqual(callView(core));
    expect(derive(hud).status).toBe(callView(core).hudStatus);
    expect(tray[0]).toMatchObject({ label: callView(core).trayLine });
  });
});

describe('screen share and the microphone say what is true', () => {
  // The booleans are the item's tick and whether it can be clicked. The tick is not simply the
  // hidden state: under org policy it stays on although the windows are visible, with the label
  // giving the reason. A shell that can't hide windows clears the tick and disables the item.
  it.each<[string, Parameters<typeof shareView>[0], boolean, boolean, string]>([
    ['hidden', { wanted: true, hidden: true, reason: null }, true, true, 'Hide from screen share'],
    [
      'turned off by the rep',
      { wanted: false, hidden: false, reason: 'setting' },
      false,
      true,
      'Hide from screen share',
    ],
    [
      'a shell that cannot hide windows',
      { wanted: true, hidden: false, reason: 'shell' },
      false,
      false,
      'Hide from screen share — not possible in this version',
    ],
    [
      'org policy',
      { wanted: true, hidden: false, reason: 'policy' },
      true,
      true,
      'Hide from screen share — off by org policy',
    ],
  ])('%s', (_name, facts, checked, enabled, label) => {
    const v = shareView(facts);
    expect([v.checked, v.enabled, v.trayLabel]).toEqual([checked, enabled, label]);
  });

  // Only a live microphone may claim to be granted; a missing one gets a warning tone and no
  // meter, so setup can't suggest that sound is arriving.
  it('setup shows "Granted ✓" and a meter only for a microphone that opened', () => {
    expect(micSetupView('live')).toMatchObject({ badge: 'Granted ✓', meter: true, note: null });
    expect(micSetupView('missing')).toMatchObject({
      badge: 'No microphone found',
      tone: 'warn',
      meter: false,
    });
  });
});
