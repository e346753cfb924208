/*
 * Runs a CallSession with nobody signed in, which makes an armed call a demo, and checks the exact
 * HUD events it emits and when. Each test gets a fresh fake host, HUD window and session on a fake
 * clock, and time moves only when a test advances it. Actions go into the session, events come
 * back out of the window's messages, and the assertions work by position in that list, so an extra
 * or missing event shifts them. Later groups push malformed page input through the IPC reader and
 * check when a call counts as engaged. Timer counts are compared as well, because a leaked timer
 * would emit into a later call.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost, type FakeWindow } from '../support/fake-host';
import { setLogSink } from '../../src/shared/log';
import { CallSession } from '../../src/main/session';
import { readArgs } from '../../src/shared/ipc';
import { sessionDeps } from '../support/session-deps';
import type { SessionAuth } from '../../src/main/session-deps';
import { DEFAULT_ROLEPLAY_SCENARIO } from '../../src/shared/scenario';
import { readHudAction, type HudEvent } from '../../src/shared/hud';
import { normalizePostCall } from '../../src/shared/postcall';
import { IPC } from '../../src/shared/ipc';

/**
 * Reports no account through every accessor. The sign-in test spreads this object and replaces
 * only hasSession, which is enough to turn the demo into a live call.
 */
const signedOut: SessionAuth = {
  hasSession: () => false,
  getSession: () => null,
  getAccessToken: () => null,
  refresh: async () => null,
  apiGet: async () => null,
};

let dir: string;
let host: FakeHost;
let hud: FakeWindow;
let session: CallSession;
let logLines: string[];
let restoreLog: () => void;

/**
 * Reads the window's messages afresh at each call, so a length taken before an action can be
 * compared with the length after it.
 */
function events(): HudEvent[] {
  return hud.messages(IPC.hudEvent) as HudEvent[];
}
/**
 * The argument is a position in the whole event list. kinds(2) skips the status and roleplay pair
 * that arming emits, and kinds(n), with n taken earlier, shows just what was added since.
 */
function kinds(from = 0): string[] {
  return events()
    .slice(from)
    .map((e) => e.kind);
}
/**
 * Gives undefined at run time when no event of that kind exists, although the cast hides this from
 * the type.
 */
function last<K extends HudEvent['kind']>(kind: K): Extract<HudEvent, { kind: K }> {
  const all = events().filter((e) => e.kind === kind);
  return all[all.length - 1] as Extract<HudEvent, { kind: K }>;
}

beforeEach(() => {
  logLines = [];
  restoreLog = setLogSink((_l, line) => logLines.push(line));
  // The fixed start lets armedAt be asserted as an exact number. It has to be in place before the
  // session arms, or the script's timers would run on the real clock.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  dir = mkdtempSync(join(tmpdir(), 'korvel-session-'));
  host = new FakeHost({ userData: dir });
  hud = host.windows.create({ page: 'hud', title: 'HUD', width: 360, height: 560 }) as FakeWindow;
  session = new CallSession(sessionDeps({ hud: () => hud, auth: signedOut }));
});

// Disarms while the fake clock is still installed, so pending timers are cleared on the clock that
// made them. Several tests have already disarmed by then, so disarm must tolerate a second call.
afterEach(() => {
  session.disarm();
  restoreLog();
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe('a demo call', () => {
  it('plays arm → script → ask → end → post-call → ship, in this exact order', () => {
    session.arm();
    expect(kinds()).toEqual(['status', 'roleplay']);
    const status = last('status');
    // A demo reads its sound from the mock source, so both capture legs stay off and it never
    // counts as connected. With privacy unknown, recording is blocked with the reason 'policy'.
    expect(status).toMatchObject({
      listening: true,
      connected: false,
      demo: true,
      captureSource: 'mock',
      capture: { mic: 'off', system: 'off' },
      privacy: 'unknown',
      recording: false,
      recordingBlocked: 'policy',
      language: null,
      armedAt: 1_700_000_000_000,
    });
    expect(last('roleplay')).toEqual({
      kind: 'roleplay',
      active: false,
      persona: DEFAULT_ROLEPLAY_SCENARIO.persona,
    });

    // Long enough for the whole script. The 120 s wait near the end of this test shows that
    // nothing of it is left over.
    vi.advanceTimersByTime(21_000);
    expect(kinds(2)).toEqual([
      'latency',
      'transcript',
      'transcript',
      'suggestion',
      'transcript',
      'suggestion',
      'latency',
      'transcript',
      'suggestion',
    ]);
    const script = events().slice(2);
    expect(script[0]).toEqual({ kind: 'latency', totalMs: 800 });
    expect(script[1]).toMatchObject({ kind: 'transcript', channel: 'sys', final: false });
    expect(script[2]).toMatchObject({ kind: 'transcript', channel: 'sys', final: true });
    const cards = script.filter((e) => e.kind === 'suggestion');
    // Only the first two dash-separated parts of an id are compared, so an id such as 'c-answer-1'
    // would count as 'c-answer'.
    expect(cards.map((c) => c.card.id.split('-').slice(0, 2).join('-'))).toEqual([
      'c-objection',
      'c-answer',
      'c-headsup',
    ]);
    // The reported totals of 800 and 700 ms are well under the 2500 ms above which the live tests
    // see a card labelled delayed.
    expect(cards.every((c) => c.delayed === false)).toBe(true);
    expect(script[6]).toEqual({ kind: 'latency', totalMs: 700 });

    const before = events().length;
    // As the page sends it: the IPC edge reads (and trims) the text before the session sees it.
    session.handleHudAction(readHudAction({ kind: 'ask', text: '  What did Bluefin see in ramp time?  ' })!);
    // Pins the answer delay from both sides: nothing at 899 ms, the card at 900 ms.
    vi.advanceTimersByTime(899);
    expect(events().length).toBe(before);
    vi.advanceTimersByTime(1);
    const answer = last('suggestion');
    // The trigger quotes the question without its surrounding spaces, which shows that the trimmed
    // text is what reached the session.
    expect(answer.card).toMatchObject({
      id: 'c-ask-1',
      kind: 'answer',
      trigger: 'you asked: "What did Bluefin see in ramp time?"',
    });

    session.handleHudAction({ kind: 'note', text: 'Send pricing' });
    // The note is confirmed at once, with no timer, so the clock has not moved and Date.now() is
    // its exact timestamp.
    expect(last('note_saved')).toEqual({ kind: 'note_saved', text: 'Send pricing', ts: Date.now() });

    const atEnd = events().length;
    session.handleHudAction({ kind: 'end' });
    // The post-call follows the end action after 600 ms, checked from both sides like the answer.
    // The call stays armed through the review.
    vi.advanceTimersByTime(599);
    expect(events().length).toBe(atEnd);
    vi.advanceTimersByTime(1);
    expect(kinds(atEnd)).toEqual(['postcall']);
    expect(session.isArmed()).toBe(true);
    const payload = last('postcall').payload;
    // The note keeps the time it was saved. The clock has moved 599 + 1 ms since then, hence the
    // 600.
    expect(payload.notes).toEqual([{ text: 'Send pricing', ts: Date.now() - 600 }]);
    const review = normalizePostCall(payload);
    expect(review.durationMin).toBe(47);
    expect(review.crmChanges.map((c) => c.field)).toEqual(['Stage', 'Amount', 'Contact']);
    expect(review.actionItems).toHaveLength(2);

    // A demo has no gateway to ship to, so it replies immediately and marks all three parts
    // unavailable, including the e-mail that was not asked for.
    session.handleHudAction({
      kind: 'postcall-action',
      ship: { crm: true, email: null, notes: true },
      edits: {},
    });
    expect(last('postcall_result')).toEqual({
      kind: 'postcall_result',
      ok: false,
      crm: 'unavailable',
      email: 'unavailable',
      notes: 'unavailable',
      errors: ['not connected — review in the console'],
    });

    // Nothing else is scheduled: the script ran out and the post-call was delivered.
    const settled = events().length;
    vi.advanceTimersByTime(120_000);
    expect(events().length).toBe(settled);

    session.disarm();
    expect(last('status')).toMatchObject({ listening: false, connected: false, demo: false });
    // A finished script alone would not prove this: any timer that disarm fails to clear,
    // repeating or not, would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  // 7.6 minutes rounds to 8, which is 480,000 ms from now. 500 is capped at 120 minutes, and -3
  // becomes 0, which switches the snooze off with untilMs 0.
  it('answers a snooze directly, with the minutes rounded and clamped', () => {
    session.arm();
    session.handleHudAction({ kind: 'snooze', minutes: 7.6 });
    expect(last('snooze')).toEqual({ kind: 'snooze', active: true, untilMs: Date.now() + 8 * 60_000 });
    session.handleHudAction({ kind: 'snooze', minutes: 500 });
    expect(last('snooze').untilMs).toBe(Date.now() + 120 * 60_000);
    session.handleHudAction({ kind: 'snooze', minutes: -3 });
    expect(last('snooze')).toEqual({ kind: 'snooze', active: false, untilMs: 0 });
  });

  // Neither route to a second arm emits anything, so a stray arm cannot reset the running call or
  // attach a calendar event to it.
  it('ignores a second arm, whatever it carries', () => {
    session.arm();
    const n = events().length;
    session.arm({ calendarEventId: 'evt-1' });
    session.handleHudAction({ kind: 'arm' });
    expect(events().length).toBe(n);
  });

  it('re-arming (a practice start) replaces the running call without leaking its timers', () => {
    session.arm();
    // Stops partway through the script, so the first call still has timers pending when the
    // practice replaces it.
    vi.advanceTimersByTime(4500);
    session.startRoleplay();
    // Replacing a call emits exactly three events: a status that closes the old call, then the new
    // call's status and roleplay. The assertions step back by three to find them.
    const from = events().length - 3;
    expect(kinds(from)).toEqual(['status', 'status', 'roleplay']);
    expect(events()[from]).toMatchObject({ kind: 'status', listening: false });
    expect(last('roleplay')).toEqual({
      kind: 'roleplay',
      active: true,
      persona: DEFAULT_ROLEPLAY_SCENARIO.persona,
    });
    expect(last('status')).toMatchObject({ listening: true, roleplay: true, demo: true });

    const armedAt = events().length;
    // Far longer than one script, so a surviving timer of the first call would push the counts
    // above three cards and two latencies.
    vi.advanceTimersByTime(60_000);
    // One script's worth: the old call's timers died with it.
    expect(kinds(armedAt).filter((k) => k === 'suggestion')).toHaveLength(3);
    expect(kinds(armedAt).filter((k) => k === 'latency')).toHaveLength(2);
    session.disarm();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('emits nothing after a disarm mid-script, and leaves no timer behind', () => {
    session.arm();
    vi.advanceTimersByTime(4500);
    // Adds the pending 900 ms answer to the script's own timers. Disarm has to cancel both kinds.
    session.handleHudAction({ kind: 'ask', text: 'pending answer' });
    session.disarm();
    const n = events().length;
    // Counted before the clock moves, because advancing it would fire leaked timers and could
    // bring the count back to zero.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(60_000);
    expect(events().length).toBe(n);
    // A late message from the old driver's world is dropped too.
    session.onServerMessage({ type: 'transcript.final', channel: 'sys', text: 'late' });
    expect(events().length).toBe(n);
  });

  it('restarts the demo as a live call on sign-in, unless the demo is forced', () => {
    let signedIn = false;
    const created: unknown[] = [];
    const mk = (demoForced: boolean) =>
      new CallSession(
        sessionDeps({
          // hasSession reads the variable each time it is called, so setting signedIn later
          // changes what an existing session sees.
          hud: () => hud,
          auth: { ...signedOut, hasSession: () => signedIn },
          // Records each request for a client and returns one that never opens. That is enough to
          // tell a live call from a demo, which creates no client.
          createClient: (o) => {
            created.push(o);
            return {
              callId: 'call-1',
              connect() {},
              isOpen: () => false,
              send() {},
              sendFrame() {},
              resume() {},
              close() {},
            };
          },
          demoForced,
        }),
      );
    const live = mk(false);
    live.arm();
    expect(live.isDemo()).toBe(true);
    signedIn = true;
    live.onSignedIn();
    expect(live.isDemo()).toBe(false);
    expect(live.isArmed()).toBe(true);
    // Exactly one client: arming the demo made none and signing in made the first. The forced demo
    // below must leave the count at one.
    expect(created).toHaveLength(1);
    expect(last('status')).toMatchObject({ demo: false, captureSource: 'renderer', listening: true });
    live.disarm();

    const forced = mk(true);
    forced.arm();
    forced.onSignedIn();
    expect(forced.isDemo()).toBe(true);
    expect(created).toHaveLength(1);
    forced.disarm();
  });

  it('sends the five practice-related kinds to the mirror windows and nothing else', () => {
    const setup = host.windows.create({
      page: 'onboarding',
      title: 'Setup',
      width: 600,
      height: 400,
    }) as FakeWindow;
    // Shares the HUD window with the session from beforeEach. That one is never armed here, so the
    // events seen belong to this call.
    const mirrored = new CallSession(
      sessionDeps({ hud: () => hud, mirrors: () => [setup], auth: signedOut }),
    );
    mirrored.arm();
    vi.advanceTimersByTime(21_000);
    mirrored.handleHudAction({ kind: 'end' });
    vi.advanceTimersByTime(600);
    mirrored.handleHudAction({ kind: 'note', text: 'n' });
    const seen = new Set((setup.messages(IPC.hudEvent) as HudEvent[]).map((e) => e.kind));
    // The set removes repeats and sorting makes the order irrelevant. The same call also sends
    // latency, postcall and note_saved to the HUD, and none of them may appear in the mirror.
    expect([...seen].sort()).toEqual(['roleplay', 'status', 'suggestion', 'transcript']);
    expect(kinds()).toContain('postcall');
    mirrored.disarm();
  });

  it('emits nothing to a destroyed HUD window and does not throw', () => {
    session.arm();
    // The script's timers are still pending when the window closes, so they fire against a
    // destroyed window while the clock advances.
    hud.close();
    const n = hud.sent.length;
    vi.advanceTimersByTime(21_000);
    expect(hud.sent.length).toBe(n);
  });
});

describe('malformed HUD actions', () => {
  /** A page's HUD action as it reaches the session: through the IPC edge's reader, or not at all. */
  const fromPage = (raw: unknown) => {
    // readArgs gives null for input it refuses and otherwise the argument list. The returned
    // boolean tells the tests which happened, separately from any effect on the session.
    const args = readArgs('hudAction', [raw]);
    if (args) session.handleHudAction(args[0]);
    return args !== null;
  };

  // Throws on a property read, an own-property lookup and an `in` check, so the reader has to turn
  // an exception into a refusal.
  const throwing = new Proxy(
    {},
    {
      get() {
        throw new Error('boom');
      },
      getOwnPropertyDescriptor() {
        throw new Error('boom');
      },
      has() {
        throw new Error('boom');
      },
    },
  );
  // A plain read of `kind` finds 'end' through the prototype. A reader that did not insist on an
  // own property would end the call.
  const inherited = Object.create({ kind: 'end' }) as object;

  // The __proto__ row goes through JSON.parse because that creates an own property of that name,
  // whereas an object literal would set the prototype instead.
  it.each<[string, unknown]>([
    ['null', null],
    ['a number', 42],
    ['a bare kind string', 'end'],
    ['a list', [{ kind: 'end' }]],
    ['no kind', {}],
    ['an unknown kind', { kind: 'explode' }],
    ['a kind of the wrong type', { kind: 7 }],
    ['an inherited kind', inherited],
    ['a kind only under __proto__', JSON.parse('{"__proto__":{"kind":"end"}}')],
    ['a throwing proxy', throwing],
    ['ask without text', { kind: 'ask' }],
    ['ask with blank text', { kind: 'ask', text: '   ' }],
    ['ask with a number', { kind: 'ask', text: 5 }],
    ['feedback without a card id', { kind: 'feedback', cardId: '', action: 'used' }],
    ['feedback with an unknown action', { kind: 'feedback', cardId: 'c1', action: 'loved' }],
    ['feedback with a non-text note', { kind: 'feedback', cardId: 'c1', action: 'unhelpful', note: 3 }],
    ['note without text', { kind: 'note' }],
    ['snooze with text minutes', { kind: 'snooze', minutes: '5' }],
    ['snooze with NaN', { kind: 'snooze', minutes: Number.NaN }],
    ['snooze with Infinity', { kind: 'snooze', minutes: Infinity }],
    ['postcall-action without ship', { kind: 'postcall-action', edits: {} }],
    [
      'postcall-action with a text crm flag',
      { kind: 'postcall-action', ship: { crm: 'yes', email: null, notes: true } },
    ],
    [
      'postcall-action with malformed recipients',
      {
        kind: 'postcall-action',
        ship: { crm: true, email: { to: 'a@b.c', subject: '', body: '' }, notes: true },
      },
    ],
    [
      'postcall-action with malformed diffs',
      {
        kind: 'postcall-action',
        ship: { crm: true, email: null, notes: true },
        edits: { crm_diffs: [{ id: 1 }] },
      },
    ],
  ])('ignores %s', (_name, action) => {
    // Arms and runs into the script first, so there is a live call to disturb. An accepted 'end'
    // or 'ask' would add a timer even before it emitted an event, which is why timers are counted
    // too.
    session.arm();
    vi.advanceTimersByTime(5000);
    const n = events().length;
    const timers = vi.getTimerCount();
    expect(fromPage(action)).toBe(false);
    expect(events().length).toBe(n);
    expect(vi.getTimerCount()).toBe(timers);
    expect(session.isArmed()).toBe(true);
  });

  it('still carries out a well-formed action after malformed ones', () => {
    session.arm();
    fromPage({ kind: 'ask' });
    const timers = vi.getTimerCount();
    expect(fromPage({ kind: 'ask', text: 'real question' })).toBe(true);
    // Exactly one more timer, for the answer to the good question. The refused one before it left
    // nothing queued.
    expect(vi.getTimerCount()).toBe(timers + 1);
  });
});

describe('whether the calendar may replace the armed call', () => {
  // The setups are functions because the table is built before beforeEach has created a session;
  // the test body runs them. The comma expressions just perform two steps, and their value is
  // ignored.
  it.each([
    ['the plain call armed on load, before anyone spoke', () => session.arm(), false],
    ['a call where the customer has spoken', () => (session.arm(), vi.advanceTimersByTime(4300)), true],
    ['a call tied to a calendar event', () => session.arm({ calendarEventId: 'ev-1' }), true],
    ['a practice call', () => session.arm({ mode: 'roleplay' }), true],
    ['a call in post-call review', () => (session.arm(), session.handleHudAction({ kind: 'end' })), true],
    ['no call at all', () => {}, false],
  ])('%s → engaged %s', (_name, setup, engaged) => {
    setup();
    expect(session.isEngaged()).toBe(engaged);
  });

  it('a new arm forgets the conversation of the call before it', () => {
    session.arm();
    // By 4300 ms the customer has spoken, which the table above shows is enough to count as
    // engaged. A false result after the second arm therefore means the conversation was forgotten.
    vi.advanceTimersByTime(4300);
    session.disarm();
    session.arm();
    expect(session.isEngaged()).toBe(false);
  });
});
