/*
 * Drives the HUD's reducer as a plain function: messages that carry their own clock time go in,
 * the next state and a list of effects come out. Nothing waits in real time, so a timer running
 * out is itself a message that the test feeds in. Short builders make the messages, `run` folds a
 * list of them from a fresh or given state, and small extractors pull card ids, sent actions or
 * started timers from the outcome. `run` returns the effects of its whole list, so where one
 * step's effects matter a test builds the state first and then calls `update` once.
 */
import { describe, expect, it } from 'vitest';
import { initialState, type Effect, type HudState, type Msg, type Op } from '../../src/renderer/hud/state';
import { fold, update } from '../../src/renderer/hud/update';
import type { HudEvent, SuggestionCard } from '../../src/shared/hud';

// ---------------------------------------------------------------- builders

function status(over: Partial<Extract<HudEvent, { kind: 'status' }>> = {}): HudEvent {
  // The defaults describe a connected call that is listening on both legs. `over` is spread last,
  // so it wins. A repeated `status()` keeps armedAt 1000 and so counts as the same call; a test
  // starts another call by passing a different non-zero armedAt.
  return {
    kind: 'status',
    listening: true,
    connected: true,
    demo: false,
    captureSource: 'renderer',
    capture: { mic: 'live', system: 'live' },
    privacy: 'unknown',
    speakerphone: false,
    roleplay: false,
    recording: false,
    recordingBlocked: null,
    language: null,
    armedAt: 1000,
    ...over,
  };
}
/**
 * Headline and body derive from the id, so two cards with different ids differ in text as well.
 */
const card = (id: string, headline = `h-${id}`, body = `b-${id}`): SuggestionCard => ({
  id,
  kind: 'answer',
  trigger: 't',
  headline,
  body,
});
const ev = (now: number, event: HudEvent): Msg => ({ type: 'event', now, event });
/**
 * The op's own fields sit directly on the message beside `type` and `now`, unlike an event, which
 * is nested under `event`.
 */
const op = (now: number, o: Op): Msg => ({ type: 'op', now, ...o }) as Msg;
const final = (now: number, id: string, delayed = false) =>
  ev(now, { kind: 'suggestion', card: card(id), delayed });
/**
 * The headline is blank and `body` is the text so far, not an addition to it. The default empty
 * body stands for a stream that has just opened.
 */
const partial = (now: number, id: string, body = '') =>
  ev(now, { kind: 'suggestion.partial', card: { ...card(id, '', body) } });
/**
 * With `isFinal` false the text is a revision of the line still open on that channel; true closes
 * that line.
 */
const line = (now: number, channel: 'mic' | 'sys', text: string, isFinal: boolean) =>
  ev(now, { kind: 'transcript', channel, text, final: isFinal });
/**
 * Time-based changes such as card expiry, the call clock and the end of a snooze are reached by
 * feeding one of these with a later `now`.
 */
const tick = (now: number): Msg => ({ type: 'tick', now });
const brief = {
  eventId: 'e',
  title: 'T',
  startsAt: '2026-01-01T10:00:00Z',
  meetingUrl: 'https://m',
  attendees: [],
  deal: null,
  lastCallSummary: null,
  openActionItems: [],
  topObjections: [],
  battlecards: [],
};

/** The gateway's answer to a ship; `callId` names the call it answers for. */
const result = (ok: boolean, callId?: string): HudEvent => ({
  kind: 'postcall_result',
  ok,
  crm: 'done',
  email: 'skipped',
  notes: 'skipped',
  errors: [],
  ...(callId ? { callId } : {}),
});

/**
 * Passing `from` continues an earlier state. The returned effects then cover the new steps alone,
 * which lets a test assert what a later phase sends without filtering out the earlier phase.
 */
function run(steps: Msg[], from: HudState = initialState(0)): [HudState, Effect[]] {
  return fold(from, steps);
}
/**
 * The order is that of the stack itself: index 0 is the top card.
 */
const ids = (s: HudState) => s.stack.cards.map((c) => c.card.id);
/**
 * Keeps the actions addressed to the core and drops timers, playback and mode changes, so a test
 * can compare the list exactly.
 */
const sent = (fx: Effect[]) => fx.flatMap((f) => (f.fx === 'send' ? [f.action] : []));
/**
 * Cancelled timers are not included; tests look for those in the raw effect list.
 */
const timers = (fx: Effect[]) => fx.flatMap((f) => (f.fx === 'startTimer' ? [f] : []));

// ---------------------------------------------------------------- card stack

describe('card stack', () => {
  // The stack holds three cards. In the pinned row, a is pinned below c and b when d arrives; the
  // lowest unpinned card is b, so b leaves and the result is d, c, a. With three pins nothing may
  // leave, so the newcomer itself is dropped. A final card that is re-sent rises to the top, while
  // a partial keeps its position so that the stack does not jump during streaming.
  it.each<[string, Msg[], string[]]>([
    ['newest on top', [final(1, 'a'), final(2, 'b'), final(3, 'c')], ['c', 'b', 'a']],
    [
      'a fourth unpinned card pushes out the lowest',
      [final(1, 'a'), final(2, 'b'), final(3, 'c'), final(4, 'd')],
      ['d', 'c', 'b'],
    ],
    [
      'a pinned card survives three newer ones',
      [final(1, 'a'), op(2, { op: 'pin', cardId: 'a' }), final(3, 'b'), final(4, 'c'), final(5, 'd')],
      ['d', 'c', 'a'],
    ],
    [
      'with three pinned cards a new card is dropped at once',
      [
        final(1, 'a'),
        final(2, 'b'),
        final(3, 'c'),
        op(4, { op: 'pin', cardId: 'a' }),
        op(4, { op: 'pin', cardId: 'b' }),
        op(4, { op: 'pin', cardId: 'c' }),
        final(5, 'd'),
      ],
      ['c', 'b', 'a'],
    ],
    [
      'a re-sent final card moves to the top',
      [final(1, 'a'), final(2, 'b'), final(3, 'c'), final(4, 'a')],
      ['a', 'c', 'b'],
    ],
    [
      'a partial update keeps its place',
      [partial(1, 'a'), final(2, 'b'), partial(3, 'a', 'more')],
      ['b', 'a'],
    ],
    [
      'a dismissed card stays away',
      [final(1, 'a'), op(2, { op: 'dismiss', cardId: 'a' }), partial(3, 'a'), final(4, 'a')],
      [],
    ],
  ])('%s', (_name, steps, expected) => {
    expect(ids(run(steps)[0])).toEqual(expected);
  });

  // Three pinned cards fill the stack, so d finds no room, yet its "shown" report still goes out.
  // The last step runs through `update` to keep the reports of a, b and c out of `fx`.
  it('sends "shown" for every final card, also one the stack drops', () => {
    const pins: Msg[] = ['a', 'b', 'c'].flatMap((id, i) => [final(i, id), op(i, { op: 'pin', cardId: id })]);
    const [, fx] = update(run(pins)[0], final(10, 'd'));
    expect(sent(fx)).toEqual([{ kind: 'feedback', cardId: 'd', action: 'shown' }]);
  });

  // A re-sent card brings new content but must not wipe what the rep did with it. Its first
  // appearance is kept too, because the card's life is counted from there.
  it('keeps pin, use, vote and first appearance when a card is re-sent', () => {
    const [s] = run([
      final(100, 'a'),
      final(200, 'b'),
      op(300, { op: 'pin', cardId: 'a' }),
      op(300, { op: 'markUsed', cardId: 'a' }),
      op(300, { op: 'vote', cardId: 'a', action: 'helpful' }),
      final(400, 'a'),
    ]);
    // Index 0 is a, since the re-send at 400 lifted it above b. addedAt is still 100, not 400.
    expect(s.stack.cards[0]).toMatchObject({
      pinned: true,
      used: true,
      vote: 'helpful',
      addedAt: 100,
      streaming: false,
    });
  });

  // The three partials share one id, so they end up as one card. Each body replaces the one
  // before: "Say" becomes "Say this", not "SaySay this".
  it('fills a streamed card in place, then finalises it', () => {
    const [s] = run([partial(1, 'a'), partial(2, 'a', 'Say'), partial(3, 'a', 'Say this')]);
    expect(s.stack.cards).toHaveLength(1);
    expect(s.stack.cards[0]).toMatchObject({ streaming: true, card: { body: 'Say this' } });
    // Finalising clears the streaming flag and keeps addedAt 1, the time of the first partial, so
    // a long stream does not lengthen the card's life.
    const [f] = update(s, final(4, 'a'));
    expect(f.stack.cards[0]).toMatchObject({ streaming: false, addedAt: 1 });
  });

  // Expiry happens on a tick. Card a appeared at 0 and was re-sent at 30,000, yet it goes at
  // 40,000 rather than 70,000. The pinned card p outlasts even a tick at 400,000.
  it('expires unpinned cards at the first sweep at or after 40 s, even when re-sent', () => {
    let [s] = run([final(0, 'a'), final(0, 'p'), op(0, { op: 'pin', cardId: 'p' }), final(30_000, 'a')]);
    [s] = update(s, tick(39_999));
    expect(ids(s)).toEqual(['a', 'p']);
    [s] = update(s, tick(40_000));
    expect(ids(s)).toEqual(['p']);
    [s] = update(s, tick(400_000));
    expect(ids(s)).toEqual(['p']);
  });

  // A latency report belongs to the top card if that card is less than 3 s old: at 2,900 ms it is
  // labelled, at exactly 3,000 ms it is not.
  it.each([
    [2_900, 800],
    [3_000, null],
  ])('a latency report %i ms after the top card appeared labels it: %s', (after, label) => {
    const [s] = run([final(10_000, 'a'), ev(10_000 + after, { kind: 'latency', totalMs: 800 })]);
    expect(s.stack.cards[0]!.latencyMs).toBe(label);
    // The next new card gets the figure in both rows, even where it has already labelled a. After
    // that it is used up and pendingLatency returns to null.
    const [n] = update(s, final(20_000, 'b'));
    expect(n.stack.cards[0]!.latencyMs).toBe(800);
    expect(n.stack.pendingLatency).toBeNull();
  });

  // The size check comes before the new id is added. With 128 ids held, x128 is still accepted and
  // makes 129; x129 then finds more than 128, so the memory is emptied and x129 becomes its sole
  // entry.
  it('empties the dismissed memory past 128 ids, so an old card can return', () => {
    let s = initialState(0);
    for (let i = 0; i <= 129; i++) [s] = update(s, op(i, { op: 'dismiss', cardId: `x${i}` }));
    // 129 ids were held when x129 arrived: the memory was emptied first.
    expect(s.stack.dismissed).toEqual(['x129']);
    // x0 was among the ids thrown away, so its card is accepted again instead of being held back
    // as dismissed.
    [s] = update(s, final(200, 'x0'));
    expect(ids(s)).toEqual(['x0']);
  });

  // Card b is on top. The effect list also holds the "shown" reports of both cards, so the vote is
  // read from its end.
  it('the feedback hotkeys act on the latest top card', () => {
    let [s, fx] = run([final(1, 'a'), final(2, 'b'), ev(3, { kind: 'hotkey', command: 'feedback-up' })]);
    expect(sent(fx).at(-1)).toEqual({ kind: 'feedback', cardId: 'b', action: 'helpful' });
    // A down vote by hotkey sends nothing yet. It opens the reason picker on the top card, and the
    // vote goes out once a reason has been chosen.
    [s, fx] = update(s, ev(4, { kind: 'hotkey', command: 'feedback-down' }));
    expect(sent(fx)).toEqual([]);
    expect(s.view.reasonPickerTop).toBe(true);
    [s, fx] = update(
      s,
      op(5, { op: 'vote', cardId: 'b', action: 'unhelpful', reason: 'too_long', note: 'x' }),
    );
    // The vote op carries the reason and note through to the action unchanged, and it also closes
    // the picker.
    expect(sent(fx)).toEqual([
      { kind: 'feedback', cardId: 'b', action: 'unhelpful', reason: 'too_long', note: 'x' },
    ]);
    expect(s.view.reasonPickerTop).toBe(false);
  });

  // With b on top, expand-2 points at a, the second card from the top, and expand-3 finds no third
  // card. The three steps together therefore yield a single "used" report.
  it('marks a card used once, by button or expand hotkey', () => {
    const [, fx] = run([
      final(1, 'a'),
      final(2, 'b'),
      ev(3, { kind: 'hotkey', command: 'expand-2' }),
      op(4, { op: 'markUsed', cardId: 'a' }),
      ev(5, { kind: 'hotkey', command: 'expand-3' }),
    ]);
    expect(sent(fx).filter((a) => a.kind === 'feedback' && a.action === 'used')).toEqual([
      { kind: 'feedback', cardId: 'a', action: 'used' },
    ]);
  });
});

// ---------------------------------------------------------------- alerts, transcript, whisper, thinking

describe('alerts', () => {
  // The kind doubles as the text. A dismissAfterMs of 0 means that no time was given, so the
  // default applies.
  const alert = (now: number, alertKind: string, dismissAfterMs = 0): Msg =>
    ev(now, { kind: 'coach_alert', alertKind, severity: 'warn', text: alertKind, dismissAfterMs, ts: now });

  // The second monologue replaces the first and moves behind silence. talk_ratio would then make
  // three, so silence, now the oldest, is dropped. The replacement has id 3 and does not inherit
  // id 1.
  it('keeps two, one per kind, newest last', () => {
    const [s] = run([
      alert(1, 'monologue'),
      alert(2, 'silence'),
      alert(3, 'monologue'),
      alert(4, 'talk_ratio'),
    ]);
    expect(s.alerts.list.map((a) => [a.id, a.alertKind])).toEqual([
      [3, 'monologue'],
      [4, 'talk_ratio'],
    ]);
  });

  // A missing time becomes 12 s; a given one is held between 3 s and 60 s. So 1,000 is raised to
  // 3,000, 120,000 is cut to 60,000 and 7,000 passes unchanged.
  it.each([
    [0, 12_000],
    [1_000, 3_000],
    [120_000, 60_000],
    [7_000, 7_000],
  ])('dismissAfterMs %i gives a %i ms removal timer', (given, ms) => {
    const [, fx] = run([alert(1, 'silence', given)]);
    // The alert's id is part of both the timer key and the message, so alerts have separate timers
    // and a late one can be matched to its alert.
    expect(timers(fx)).toEqual([{ fx: 'startTimer', key: 'alert:1', ms, msg: { timer: 'alert', id: 1 } }]);
  });

  // Alert 2 has replaced alert 1 of the same kind when the timer of alert 1 runs out. Matching by
  // kind instead of id would take the new alert away too early.
  it('a removal timer removes only its own alert', () => {
    let [s] = run([alert(1, 'silence'), alert(2, 'silence')]);
    [s] = update(s, { type: 'timer', now: 3, msg: { timer: 'alert', id: 1 } });
    expect(s.alerts.list.map((a) => a.id)).toEqual([2]);
  });
});

describe('transcript', () => {
  // Each channel has its own open line. The mic line keeps the first place it took at 1 although
  // the far end spoke before it was finished. The channel also decides the speaker: mic is shown
  // as "you", sys as "cust".
  it('revises each channel in place and interleaves in arrival order', () => {
    const [s] = run([
      line(1, 'mic', 'hel', false),
      line(2, 'sys', 'we a', false),
      line(3, 'mic', 'hello there', true),
    ]);
    expect(s.transcript.lines.map((l) => [l.speaker, l.text, l.final])).toEqual([
      ['you', 'hello there', true],
      ['cust', 'we a', false],
    ]);
  });

  // The late "we" is shorter than the text before it and still lands in the same open line. The
  // final closes that line, which is why "next" opens a second one.
  it('duplicate and late partials revise the open line, never add lines', () => {
    const [s] = run([
      line(1, 'sys', 'we already', false),
      line(2, 'sys', 'we already', false),
      line(3, 'sys', 'we', false),
      line(4, 'sys', 'we already use Recordly', true),
      line(5, 'sys', 'next', false),
    ]);
    expect(s.transcript.lines.map((l) => l.text)).toEqual(['we already use Recordly', 'next']);
  });

  // Finals l0 to l400 make 401 lines, one over the limit, so the oldest, l0, is dropped.
  it('ignores white space, keeps 400 lines, and starts thinking on a far-end final', () => {
    let s = initialState(0);
    // These lines have to be final. Partials on one channel would keep revising a single open line
    // and never reach the limit.
    for (let i = 0; i < 401; i++) [s] = update(s, line(i, 'mic', `l${i}`, true));
    expect(s.transcript.lines).toHaveLength(400);
    expect(s.transcript.lines[0]!.text).toBe('l1');
    let fx: Effect[];
    // Text that is empty after trimming has no effect, even as a far-end final. The null also
    // shows that the 401 mic finals before it did not set `heard`, which is kept for the
    // customer's words.
    [s, fx] = update(s, line(500, 'sys', '   ', true));
    expect(s.call.heard).toBeNull();
    expect(fx).toEqual([]);
    // The stored text is trimmed. The 2.2 s timer bounds the thinking indicator in case no
    // suggestion follows.
    [s, fx] = update(s, line(501, 'sys', '  Do you do SSO? ', true));
    expect(s.call.heard).toBe('Do you do SSO?');
    expect(s.think.thinking).toBe(true);
    expect(timers(fx)[0]).toMatchObject({ key: 'thinking', ms: 2_200 });
    // The first partial means an answer is on its way, so the indicator goes off at once and its
    // timer is cancelled.
    [s, fx] = update(s, partial(502, 'c'));
    expect(s.think.thinking).toBe(false);
    expect(fx).toContainEqual({ fx: 'cancelTimer', key: 'thinking' });
  });

  // The second final restarts the indicator under sequence number 2. The timer of number 1 runs
  // out at 2201 and must not end the newer one; the timer with the matching number does.
  it('a stale thinking timer leaves a restarted indicator on', () => {
    let [s] = run([line(1, 'sys', 'one', true), line(2, 'sys', 'two', true)]);
    [s] = update(s, { type: 'timer', now: 2201, msg: { timer: 'thinking', seq: 1 } });
    expect(s.think.thinking).toBe(true);
    [s] = update(s, { type: 'timer', now: 2202, msg: { timer: 'thinking', seq: 2 } });
    expect(s.think.thinking).toBe(false);
  });

  // "second" has replaced "first" before the timer of key 1 runs out. The key no longer matches,
  // so the newer whisper stays for its own full time.
  it('a whisper timer removes only the whisper it was started for', () => {
    let [s] = run([
      ev(1, { kind: 'whisper', callId: 'c', text: 'first', ts: 1 }),
      ev(2, { kind: 'whisper', callId: 'c', text: 'second', ts: 2 }),
    ]);
    [s] = update(s, { type: 'timer', now: 20_001, msg: { timer: 'whisper', key: 1 } });
    expect(s.whisper.current?.text).toBe('second');
  });
});

// ---------------------------------------------------------------- calls

describe('per-call state', () => {
  // One call with something in each place that a new call has to clear: a transcript line, a
  // checklist item, typed text and a confirmed note. armedAt is 1000 throughout.
  const withCallState: Msg[] = [
    ev(2000, status()),
    line(2100, 'mic', 'hi', true),
    ev(2200, { kind: 'checklist', items: [{ key: 'budget', label: 'Budget', status: 'captured' }] }),
    op(2300, { op: 'typeNote', text: 'n' }),
    ev(2400, { kind: 'note_saved', text: 'n', ts: 2400 }),
  ];

  // Both later statuses still carry armedAt 1000. Losing and regaining the connection is therefore
  // not mistaken for a new call, which would wipe the rep's notes.
  it('a status re-sent mid-call resets nothing', () => {
    const [s] = run([...withCallState, ev(3000, status({ connected: false })), ev(3100, status())]);
    expect(s.call.checklist).toHaveLength(1);
    expect(s.notes.count).toBe(1);
    expect(s.transcript.lines).toHaveLength(1);
  });

  // armedAt changes from 1000 to 4000, and that change is what marks the new call. The line heard
  // at 2100 is older than 4000 and goes.
  it('a new call (new armedAt) clears checklist, notes and older transcript once', () => {
    const [s] = run([...withCallState, ev(5000, status({ armedAt: 4000 }))]);
    expect(s.call.checklist).toEqual([]);
    expect(s.notes.count).toBe(0);
    expect(s.transcript.lines).toEqual([]);
    // The second status repeats 4000. If it cleared again, the new call's first line would be
    // lost.
    const [after] = run([line(5100, 'sys', 'new', false), ev(5200, status({ armedAt: 4000 }))], s);
    expect(after.transcript.lines.map((l) => l.text)).toEqual(['new']);
  });

  // 0 differs from 1000 but does not count as the start of a call, so the checklist survives.
  it('armedAt 0 resets nothing', () => {
    const [s] = run([...withCallState, ev(5000, status({ armedAt: 0 }))]);
    expect(s.call.checklist).toHaveLength(1);
  });

  // "half a sen" is still open when the new call clears the transcript. If the far end's open line
  // were remembered past that point, "fresh" would revise a line that is gone and would not be
  // shown.
  it('forgets the open partial when the transcript is cleared, so the next utterance shows', () => {
    const [s] = run([
      ev(1, status({ armedAt: 1 })),
      line(10, 'sys', 'half a sen', false),
      ev(5000, status({ armedAt: 4000 })),
      line(5001, 'sys', 'fresh', true),
    ]);
    expect(s.transcript.lines.map((l) => l.text)).toEqual(['fresh']);
  });

  // The steps switch on the observer, an alert, the thinking indicator and the dismissed memory,
  // then stop the call. These describe the moment and are reset; the card, transcript and brief
  // stay readable afterwards.
  it('a stop clears live signals but keeps cards, transcript and brief', () => {
    const [s, fx] = run([
      ev(1, status()),
      ev(2, { kind: 'precall_brief', brief }),
      final(3, 'a'),
      op(4, { op: 'dismiss', cardId: 'z' }),
      ev(5, { kind: 'observer', active: true, count: 2 }),
      ev(6, {
        kind: 'coach_alert',
        alertKind: 'silence',
        severity: 'info',
        text: 'x',
        dismissAfterMs: 0,
        ts: 6,
      }),
      line(7, 'sys', 'heard this', true),
      ev(8, status({ listening: false })),
    ]);
    expect(s.call.observer).toEqual({ active: false, count: 0 });
    expect(s.call.heard).toBeNull();
    expect(s.alerts.list).toEqual([]);
    expect(s.think.thinking).toBe(false);
    expect(s.stack.dismissed).toEqual([]);
    expect(ids(s)).toEqual(['a']);
    expect(s.call.brief).toEqual(brief);
    expect(fx).toContainEqual({ fx: 'cancelTimer', key: 'thinking' });
  });

  // The clock runs from the moment the status arrives, not from armedAt: 435,000 minus 10,000
  // gives 425 s. In the next call 602,500 minus 600,000 is 2.5 s, shown as 2 because part seconds
  // are cut off.
  it('the call clock restarts with each call and freezes at the stop', () => {
    let [s] = run([ev(10_000, status()), tick(11_000), tick(435_000)]);
    expect(s.call.clockSec).toBe(425);
    // The clock keeps the value of the last tick before the stop, so it reads 425 and not 426, and
    // later ticks leave it alone.
    [s] = run([ev(436_000, status({ listening: false })), tick(500_000)], s);
    expect(s.call.clockSec).toBe(425);
    [s] = run([ev(600_000, status({ armedAt: 599_000 })), tick(602_500)], s);
    expect(s.call.clockSec).toBe(2);
  });

  // The same hotkey asks for 5 minutes when no snooze is active and for 0, which ends it, when one
  // is.
  it('snooze: the hotkey toggles, and a passed untilMs clears itself without sending', () => {
    let [s, fx] = run([ev(1, status()), ev(2, { kind: 'hotkey', command: 'snooze' })]);
    expect(sent(fx)).toEqual([{ kind: 'snooze', minutes: 5 }]);
    [s, fx] = run(
      [
        ev(3, { kind: 'snooze', active: true, untilMs: 300_003 }),
        ev(4, { kind: 'hotkey', command: 'snooze' }),
      ],
      s,
    );
    expect(sent(fx)).toEqual([{ kind: 'snooze', minutes: 0 }]);
    // At exactly untilMs the snooze still holds; one millisecond later it clears. No action is
    // sent then, since the end was already part of the snooze.
    [s] = update(s, tick(300_003));
    expect(s.call.snooze.active).toBe(true);
    [s, fx] = update(s, tick(300_004));
    expect(s.call.snooze).toEqual({ active: false, untilMs: 0 });
    expect(fx).toEqual([]);
    // An untilMs of 0 means no end time, so even a very late tick leaves the snooze on.
    [s] = run([ev(5, { kind: 'snooze', active: true, untilMs: 0 }), tick(10_000_000)], s);
    expect(s.call.snooze.active).toBe(true);
  });
});

// ---------------------------------------------------------------- end and ship

describe('ending and shipping', () => {
  const shipAction = {
    kind: 'postcall-action' as const,
    ship: { crm: true, email: null, notes: false },
    edits: {},
  };
  // The shortest way to an open sheet: a running call, then a payload without a call id.
  const sheetOpen: Msg[] = [ev(1, status()), ev(2, { kind: 'postcall', payload: { summary: 's' } })];

  // While the first END is pending a second press is ignored, so there is one action and one 6 s
  // fallback timer.
  it('END twice sends one end; the fallback opens a degraded sheet after 6 s', () => {
    let [s, fx] = run([op(1, { op: 'endCall' }), op(2, { op: 'endCall' })]);
    expect(sent(fx)).toEqual([{ kind: 'end' }]);
    expect(timers(fx)).toEqual([
      { fx: 'startTimer', key: 'endFallback', ms: 6_000, msg: { timer: 'endFallback' } },
    ]);
    // The timer started at 1 with 6,000 ms, hence 6001. The sheet it opens is marked degraded
    // because it was made without a payload from the core.
    [s, fx] = update(s, { type: 'timer', now: 6001, msg: { timer: 'endFallback' } });
    expect(s.post).toMatchObject({ mode: 'postcall', ending: false });
    expect(s.post.postcall).toMatchObject({ degraded: true });
    expect(fx).toContainEqual({ fx: 'setHudMode', mode: 'postcall' });
  });

  it('a payload arriving after the fallback replaces the degraded one; a late fallback does nothing', () => {
    const [s0, fx] = run([
      op(1, { op: 'endCall' }),
      ev(500, { kind: 'postcall', payload: { summary: 'real' } }),
    ]);
    expect(fx).toContainEqual({ fx: 'cancelTimer', key: 'endFallback' });
    // Cancelling may come too late for a timer that has already fired. As the payload has ended
    // the waiting, the late message is ignored and does not overwrite the real summary.
    const [s] = update(s0, { type: 'timer', now: 6001, msg: { timer: 'endFallback' } });
    expect(s.post.postcall).toEqual({ summary: 'real' });
  });

  // The note comes from the note_saved confirmation, so the degraded sheet lists what was really
  // stored rather than what was typed.
  it('the degraded sheet carries the notes the core confirmed this call', () => {
    const [s] = run([
      ev(1, status()),
      ev(2, { kind: 'note_saved', text: 'pricing?', ts: 2 }),
      op(3, { op: 'endCall' }),
      { type: 'timer', now: 7000, msg: { timer: 'endFallback' } },
    ]);
    expect(s.post.postcall).toMatchObject({ notes: [{ text: 'pricing?', ts: 2 }] });
  });

  // The timer message carries the number of its ship. That lets a late time-out be told apart from
  // the one belonging to a later attempt.
  it('one timer per ship, cancelled by its result', () => {
    let [s, fx] = run([...sheetOpen, op(3, { op: 'ship', action: shipAction })]);
    expect(sent(fx).at(-1)).toEqual(shipAction);
    expect(timers(fx).at(-1)).toEqual({
      fx: 'startTimer',
      key: 'ship',
      ms: 20_000,
      msg: { timer: 'ship', seq: 1 },
    });
    [s, fx] = update(s, ev(4, result(true)));
    expect(fx).toEqual([{ fx: 'cancelTimer', key: 'ship' }]);
    expect(s.post).toMatchObject({ shipping: false, shipResult: { ok: true, crm: 'done' } });
    // A stray time-out of that ship changes nothing.
    [s] = update(s, { type: 'timer', now: 20_003, msg: { timer: 'ship', seq: 1 } });
    expect(s.post.shipResult?.ok).toBe(true);
    expect(s.post.unconfirmed).toBe(false);
  });

  // A time-out does not prove failure, so the sheet is unconfirmed with no result instead of
  // failed, and shipping is allowed again. The retry gets number 2 and clears the unconfirmed
  // mark.
  it('a time-out leaves the form unconfirmed and allows a retry; a late result still lands', () => {
    let [s] = run([
      ...sheetOpen,
      op(3, { op: 'ship', action: shipAction }),
      { type: 'timer', now: 20_003, msg: { timer: 'ship', seq: 1 } },
    ]);
    expect(s.post).toMatchObject({ shipping: false, unconfirmed: true, shipResult: null });
    const [retried, fx] = update(s, op(20_010, { op: 'ship', action: shipAction }));
    s = retried;
    expect(sent(fx)).toEqual([shipAction]);
    expect(s.post).toMatchObject({ shipping: true, unconfirmed: false, shipSeq: 2 });
    // The first ship's time-out arrives during the retry. Number 1 is not the current 2, so the
    // retry stays in progress.
    [s] = update(s, { type: 'timer', now: 20_011, msg: { timer: 'ship', seq: 1 } });
    expect(s.post.shipping).toBe(true);
    [s] = update(s, ev(21_000, result(false)));
    expect(s.post).toMatchObject({ shipping: false, shipResult: { ok: false } });
  });

  // A successful shipResult locks the sheet. Status messages, even one that starts a new call,
  // must leave it in place; otherwise the same changes could be sent twice.
  it('a shipped sheet cannot be shipped again, not even after a status re-send or a new call', () => {
    let [s] = run([
      ...sheetOpen,
      op(3, { op: 'ship', action: shipAction }),
      ev(4, result(true)),
      ev(5, status({ connected: false })),
      ev(6, status({ armedAt: 5000 })),
    ]);
    expect(s.post.shipResult?.ok).toBe(true);
    const [again, fx] = update(s, op(7, { op: 'ship', action: shipAction }));
    s = again;
    expect(sent(fx)).toEqual([]);
    // A new payload opens a fresh, editable sheet.
    [s] = update(s, ev(8, { kind: 'postcall', payload: { summary: 'next' } }));
    expect(s.post.shipResult).toBeNull();
  });

  // A new payload ends the ship in progress. Were the old result still accepted, the newer sheet
  // would appear shipped although its content had not been sent.
  it('a late result for a payload that was replaced is dropped', () => {
    let [s] = run([
      ...sheetOpen,
      op(3, { op: 'ship', action: shipAction }),
      ev(4, { kind: 'postcall', payload: { summary: 'newer' } }),
    ]);
    [s] = update(s, ev(5, result(true)));
    expect(s.post.shipResult).toBeNull();
    expect(s.post.shipping).toBe(false);
  });

  // The exact comparison also fixes the order: the window goes to live mode before the action is
  // sent. The payload stays in the state after the sheet has been left.
  it('back to live keeps the payload; the sheet only returns with a new postcall', () => {
    const [s0, fx] = update(run(sheetOpen)[0], op(3, { op: 'backToLive' }));
    let s = s0;
    expect(fx).toEqual([
      { fx: 'setHudMode', mode: 'live' },
      { fx: 'send', action: { kind: 'back-to-live' } },
    ]);
    expect(s.post.mode).toBe('live');
    [s] = update(s, ev(4, status({ armedAt: 9999 })));
    expect(s.post.mode).toBe('live');
    expect(s.post.postcall).toEqual({ summary: 's' });
  });
});

// ---------------------------------------------------------------- practice and late answers

describe('practice voice', () => {
  // Practice takes two messages: the flag on the status, and the event that makes it active and
  // names the persona.
  const practice: Msg[] = [
    ev(1, status({ roleplay: true })),
    ev(2, { kind: 'roleplay', active: true, persona: 'CFO' }),
  ];

  // The voice counts as text-only until a clip is really playing. "ended" leads to idle, while
  // "failed" falls back to text-only. The play effect carries armedAt, and playback reports return
  // it so that they can be matched to their call.
  it('starts text-only, plays clips and settles on idle', () => {
    const [s0, fx] = run([
      ...practice,
      ev(3, { kind: 'tts_audio', turnId: 't', mime: 'audio/wav', data: 'AAAA' }),
    ]);
    let s = s0;
    expect(s.tts.state).toBe('text-only');
    expect(fx).toContainEqual({ fx: 'play', data: 'AAAA', armedAt: 1000 });
    [s] = update(s, { type: 'tts', now: 4, phase: 'playing', armedAt: 1000 });
    expect(s.tts.state).toBe('playing');
    [s] = update(s, { type: 'tts', now: 5, phase: 'ended', armedAt: 1000 });
    expect(s.tts.state).toBe('idle');
    [s] = update(s, { type: 'tts', now: 6, phase: 'failed', armedAt: 1000 });
    expect(s.tts.state).toBe('text-only');
  });

  // The call is now 2000, so a report tagged 1000 comes from a clip of the call before and must
  // not change the voice state.
  it('ignores playback reports of an earlier call', () => {
    let [s] = run([...practice, ev(10, status({ roleplay: true, armedAt: 2000 }))]);
    [s] = update(s, { type: 'tts', now: 11, phase: 'playing', armedAt: 1000 });
    expect(s.tts.state).toBe('text-only');
  });

  // The brief is placed between the two practice messages so that it is present when practice
  // starts, which removes it. A plain status then ends practice although armedAt has not changed.
  it('a status without the practice flag ends practice; the brief is hidden when practice starts', () => {
    let [s] = run([practice[0]!, ev(1, { kind: 'precall_brief', brief }), practice[1]!]);
    expect(s.call.brief).toBeNull();
    expect(s.call.roleplay).toEqual({ active: true, persona: 'CFO' });
    [s] = update(s, ev(3, status()));
    expect(s.call.roleplay.active).toBe(false);
  });
});

describe('page answers', () => {
  // This is the answer to the page's start-up question, so a second one is ignored. The pushed
  // share_protection event follows other rules.
  it('the share state keeps its first answer', () => {
    const [s] = run([
      { type: 'contentProtection', now: 1, hidden: true },
      { type: 'contentProtection', now: 2, hidden: false },
    ]);
    expect(s.page.hiddenFromShare).toBe(true);
  });

  // Submitting closes and empties the field straight away. The count waits for note_saved, so a
  // note that was not stored is not counted.
  it('notes: submit sends trimmed text; the count rises only on confirmation', () => {
    const [s0, fx] = run([
      op(1, { op: 'openNote' }),
      op(2, { op: 'typeNote', text: '  call back Tue ' }),
      op(3, { op: 'submitNote', text: '  call back Tue ' }),
    ]);
    expect(sent(fx)).toEqual([{ kind: 'note', text: 'call back Tue' }]);
    let s = s0;
    expect(s.notes).toMatchObject({ open: false, text: '', count: 0 });
    [s] = update(s, ev(4, { kind: 'note_saved', text: 'call back Tue', ts: 4 }));
    expect(s.notes).toMatchObject({ count: 1, flash: true });
    [s] = update(s, { type: 'timer', now: 1504, msg: { timer: 'flash', seq: 1 } });
    expect(s.notes.flash).toBe(false);
  });
});

// ---------------------------------------------------------------- a call after a call, the connection

describe('a new call while a review is held', () => {
  const payload = { summary: 'old', call_id: 'call-A' };
  const shipAction = {
    kind: 'postcall-action' as const,
    ship: { crm: true, email: null, notes: false },
    edits: {},
  };
  // The callId on the event ties the sheet to its call; later ships and results are matched
  // against it.
  const sheetOfA: Msg[] = [
    ev(1, status({ armedAt: 1000 })),
    ev(2, { kind: 'postcall', payload, callId: 'call-A' }),
  ];

  // The new armedAt switches the window to live without discarding the payload. After reopening,
  // the ship is tagged call-A, although a different call is running by then.
  it('shows the new call at once; the review stays held and ships to its own call', () => {
    let [s, fx] = run([...sheetOfA, ev(3, status({ armedAt: 5000 }))]);
    expect(s.post.mode).toBe('live');
    expect(fx).toContainEqual({ fx: 'setHudMode', mode: 'live' });
    expect(s.post.postcall).toEqual(payload);
    [s, fx] = run([op(4, { op: 'reopenSheet' }), op(5, { op: 'ship', action: shipAction })], s);
    expect(s.post.mode).toBe('postcall');
    expect(sent(fx)).toEqual([{ ...shipAction, callId: 'call-A' }]);
    // An answer about another call is not this sheet's.
    [s] = update(s, ev(6, result(true, 'call-B')));
    expect(s.post.shipping).toBe(true);
    // The callId serves to match the answer to the sheet and is stripped before the result is
    // stored.
    [s] = update(s, ev(7, result(true, 'call-A')));
    expect(s.post.shipResult).toMatchObject({ ok: true });
    expect(s.post.shipResult).not.toHaveProperty('callId');
    // Leaving the earlier call's sheet does not touch the call now running.
    [, fx] = update(s, op(8, { op: 'backToLive' }));
    expect(sent(fx)).toEqual([]);
  });

  // If the old end stayed pending, its fallback would open a degraded sheet over the new call 6 s
  // after the press.
  it('a pending end of the old call is dropped, so no fallback sheet covers the new call', () => {
    const [s, fx] = run([ev(1, status()), op(2, { op: 'endCall' }), ev(3, status({ armedAt: 5000 }))]);
    expect(s.post.ending).toBe(false);
    expect(fx).toContainEqual({ fx: 'cancelTimer', key: 'endFallback' });
  });

  // previousCall stores the payload and its call id without changing the mode, so the rep can open
  // the sheet later.
  it("an earlier call's late review waits behind the live call instead of covering it", () => {
    const [s, fx] = run([
      ev(1, status({ armedAt: 5000 })),
      ev(2, { kind: 'postcall', payload, callId: 'call-A', previousCall: true }),
    ]);
    expect(s.post).toMatchObject({ mode: 'live', postcall: payload, callId: 'call-A' });
    expect(fx).not.toContainEqual({ fx: 'setHudMode', mode: 'postcall' });
  });
});

describe('connection and capture state', () => {
  // Card a appears at 1,000 and has used 9 of its 40 s when the connection drops at 10,000. The 90
  // s outage is left out of the count, so it expires 31 s after the return, at 131,000.
  it('cards shown before a drop outlive the outage, which does not count against their life', () => {
    let [s] = run([
      ev(0, status({ armedAt: 1 })),
      final(1_000, 'a'),
      ev(10_000, status({ connected: false, armedAt: 1 })),
    ]);
    [s] = update(s, tick(100_000));
    expect(ids(s)).toEqual(['a']);
    // Back after 90 s offline: the card has the 31 s of life it had left.
    [s] = run([ev(100_000, status({ armedAt: 1 })), tick(130_000)], s);
    expect(ids(s)).toEqual(['a']);
    [s] = update(s, tick(131_000));
    expect(ids(s)).toEqual([]);
  });

  // offlineSince takes the time of the status that reported the loss: 1 for a call that started
  // offline, 3 for the later drop. everConnected turns true at the first connected status and
  // stays so for the call.
  it('tells a call that never connected from one that lost its connection', () => {
    let [s] = run([ev(1, status({ connected: false }))]);
    expect(s.call).toMatchObject({ everConnected: false, offlineSince: 1 });
    [s] = run([ev(2, status()), ev(3, status({ connected: false }))], s);
    expect(s.call).toMatchObject({ everConnected: true, offlineSince: 3 });
    // A new call starts over.
    [s] = update(s, ev(4, status({ connected: false, armedAt: 9000 })));
    expect(s.call.everConnected).toBe(false);
  });

  // A leg that was live once stays marked for the rest of the call, so the mic is still true after
  // it reports an error. A new call starts from false, and captureReported follows the status that
  // lacks it.
  it('remembers which legs were live this call', () => {
    let [s] = run([
      ev(1, status({ capture: { mic: 'live', system: 'off' }, captureReported: true })),
      ev(2, status({ capture: { mic: 'error', system: 'off' }, captureReported: true })),
    ]);
    expect(s.call.legsLive).toEqual({ mic: true, system: false });
    [s] = update(s, ev(3, status({ armedAt: 7000, capture: { mic: 'off', system: 'off' } })));
    expect(s.call).toMatchObject({ legsLive: { mic: false, system: false }, captureReported: false });
  });

  // The start-up answer ignores a second answer of its own kind but gives way to a pushed event.
  // The reason is replaced with each push, so it returns to null together with the hidden state.
  it('the pushed share state replaces the start-up answer and follows each change', () => {
    let [s] = run([{ type: 'contentProtection', now: 1, hidden: true }]);
    [s] = update(s, ev(2, { kind: 'share_protection', hidden: false, reason: 'policy' }));
    expect(s.page).toMatchObject({ hiddenFromShare: false, shareReason: 'policy' });
    [s] = update(s, ev(3, { kind: 'share_protection', hidden: true, reason: null }));
    expect(s.page).toMatchObject({ hiddenFromShare: true, shareReason: null });
  });

  // The rep's own mic line does not fold the brief; the customer's does, even as a partial.
  // Folding happens once, so after the rep has opened it again the later card leaves it open.
  it('the brief folds at the first customer line or card, and the rep can open it again', () => {
    let [s] = run([ev(1, status()), ev(2, { kind: 'precall_brief', brief }), line(3, 'mic', 'hello', true)]);
    expect(s.call.briefFolded).toBe(false);
    [s] = update(s, line(4, 'sys', 'hi there', false));
    expect(s.call.briefFolded).toBe(true);
    [s] = update(s, op(5, { op: 'toggleBrief' }));
    expect(s.call.briefFolded).toBe(false);
    [s] = run([partial(6, 'c'), final(7, 'c')], s);
    expect(s.call.briefFolded).toBe(false);
  });

  it('retry buttons send their actions', () => {
    const [, fx] = run([op(1, { op: 'retryCapture' }), op(2, { op: 'retryConnect' })]);
    expect(sent(fx)).toEqual([{ kind: 'retry-capture' }, { kind: 'retry-connect' }]);
  });
});

describe('a page that replaced a closed one', () => {
  // Entries are loosely typed so that a test can mix events, card feedback and brief views in one
  // list. The default armedAt matches that of `status()`, which the replay needs in order to be
  // accepted.
  const replay = (now: number, entries: unknown[], armedAt = 1000): Msg =>
    ev(now, { kind: 'call_replay', armedAt, entries } as HudEvent);
  // `at` is when the event happened in the call; the `now` of the replay message is when the page
  // received it.
  const at = (t: number, event: HudEvent) => ({ at: t, event });
  const fb = (t: number, cardId: string, action: string) => ({ at: t, feedback: { cardId, action } });

  // The page opens 199 s into the call. Card "old" from 4,000 is well past 40 s, "pin" was pinned
  // at 6,000, "gone" was dismissed, and "new" from 190,000 is 10.5 s old at the tick.
  it('folds the call at the times it happened, sending and timing nothing again', () => {
    const [s, fx] = run([
      ev(200_000, status()),
      replay(200_000, [
        at(2000, { kind: 'precall_brief', brief }),
        at(3000, { kind: 'transcript', channel: 'sys', text: 'What does it cost?', final: true }),
        at(4000, { kind: 'suggestion', card: card('old'), delayed: false }),
        at(5000, { kind: 'suggestion', card: card('pin'), delayed: false }),
        fb(6000, 'pin', 'pinned'),
        at(150_000, { kind: 'suggestion', card: card('gone'), delayed: false }),
        fb(151_000, 'gone', 'dismissed'),
        at(190_000, { kind: 'suggestion', card: card('new'), delayed: false }),
        fb(191_000, 'new', 'used'),
        at(192_000, { kind: 'note_saved', text: 'n', ts: 192_000 }),
      ]),
      tick(200_500),
    ]);
    expect(sent(fx)).toEqual([]);
    expect(timers(fx)).toEqual([]);
    // the unpinned card of 4 s aged out; the pinned one stays, the dismissed one stays away
    expect(s.stack.cards.map((c) => [c.card.id, c.pinned, c.used])).toEqual([
      ['new', false, true],
      ['pin', true, false],
    ]);
    // 200,500 minus 1,000 is 199.5 s, shown as 199. After a replay the clock counts from armedAt,
    // not from the arrival of the status as it does otherwise.
    expect(s.call.clockSec).toBe(199);
    expect(s.transcript.lines.map((l) => l.text)).toEqual(['What does it cost?']);
    expect(s.call).toMatchObject({ briefFolded: true, heard: 'What does it cost?' });
    // Thinking and the note flash are normally switched off by timers. A replay starts none, so
    // anything left on here would stay on.
    expect(s.think.thinking).toBe(false);
    expect(s.notes).toMatchObject({ count: 1, flash: false });
  });

  // Each change the rep makes to the brief is reported. The core can then put the last view into a
  // replay, where it arrives as an entry with `brief` in place of `event`.
  it("keeps the rep's last word on the brief: the core hears it, the replay applies it", () => {
    const [folded, fx] = run([
      ev(1, status()),
      ev(2, { kind: 'precall_brief', brief }),
      op(3, { op: 'toggleBrief' }),
    ]);
    expect(sent(fx)).toEqual([{ kind: 'brief-view', view: 'folded' }]);
    expect(sent(update(folded, op(4, { op: 'closeBrief' }))[1])).toEqual([
      { kind: 'brief-view', view: 'closed' },
    ]);
    // The view entry comes after the brief it applies to, as it does in a real call.
    const shown = (view: string) =>
      run([
        ev(5000, status()),
        replay(5000, [at(2000, { kind: 'precall_brief', brief }), { at: 3000, brief: view }]),
      ])[0].call;
    expect(shown('folded')).toMatchObject({ briefFolded: true, brief: { title: 'T' } });
    expect(shown('open')).toMatchObject({ briefFolded: false });
    expect(shown('closed').brief).toBeNull();
  });

  // A replay has to match the running call. The first case has armedAt 999 against 1000; the
  // second matches, but that call has stopped listening.
  it('ignores the replay of another call, or of a call no longer listening', () => {
    const entries = [at(3000, { kind: 'transcript', channel: 'sys', text: 'x', final: true })];
    for (const steps of [
      [ev(5000, status()), replay(5000, entries, 999)],
      [ev(5000, status({ listening: false })), replay(5000, entries)],
    ]) {
      expect(run(steps)[0].transcript.lines).toEqual([]);
    }
  });
});
