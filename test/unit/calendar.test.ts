/*
 * Pins how calendar data becomes the next meeting, the tray line, the choice of a meeting to arm
 * and the pre-call brief. The functions that depend on the present take it as an argument, so the
 * tests pass one fixed instant and need no fake clock. Loose wire data is narrowed first, and
 * events are then judged by status, link and time. The brief joins one event with a separate
 * answer and goes through JSON into the HUD's own reader, so writer and reader must agree on its
 * shape.
 */
import { describe, expect, it } from 'vitest';
import {
  armCandidate,
  buildPrecallBrief,
  calendarNext,
  parseInstant,
  readUpcoming,
  trayLabel,
  type CalendarEvent,
} from '../../src/shared/calendar';
import { readPrecallBrief } from '../../src/shared/hud';

const NOW = Date.parse('2026-11-10T15:00:00Z');
const MIN = 60_000;
const at = (offsetMs: number) => new Date(NOW + offsetMs).toISOString();

/**
 * Offsets are minutes from NOW and the meeting lasts 30, so ev('ended', -45) ran from -45 to -15.
 * The extra members are spread last, so passing meetingUrl as undefined really removes the default
 * link.
 */
function ev(id: string, startOffsetMin: number, extra: Partial<CalendarEvent> = {}): CalendarEvent {
  return {
    id,
    title: `Meeting ${id}`,
    startsAt: at(startOffsetMin * MIN),
    endsAt: at((startOffsetMin + 30) * MIN),
    meetingUrl: 'https://zoom.us/j/1',
    ...extra,
  };
}

describe('parseInstant', () => {
  // A space in place of the T, missing seconds and an offset without a colon still parse, but a
  // date alone gives null. 16:00 at +01:00 and 10:00 at -0500 are both 15:00Z. A number is refused
  // even though it could be read as epoch milliseconds.
  it.each([
    ['2026-11-10T15:00:00Z', NOW],
    ['2026-11-10T16:00:00+01:00', NOW],
    ['2026-11-10T10:00:00-0500', NOW],
    ['2026-11-10T15:00:00.250Z', NOW + 250],
    ['2026-11-10 15:00Z', NOW],
    ['2026-11-10', null],
    ['tomorrow', null],
    ['2026-13-40T99:00:00Z', null],
    [12345, null],
  ])('%s', (input, expected) => {
    expect(parseInstant(input)).toBe(expected);
  });
});

describe('readUpcoming', () => {
  // Only the first entry has both a text id and a start; the numeric id, the missing start and the
  // null must drop out without losing it.
  const events = [{ id: 'a', startsAt: at(0) }, { id: 1, startsAt: at(0) }, { id: 'b' }, null];
  it.each([
    ['a live provider', [{ mode: 'live' }], 'live'],
    ['a live provider with an error', [{ mode: 'live', error: 'expired' }], 'mock'],
    ['a mock provider', [{ mode: 'mock' }], 'mock'],
    ['no providers', [], 'unavailable'],
    ['absent providers', undefined, 'unavailable'],
  ])('%s gives source %s', (_n, providers, source) => {
    const answer = readUpcoming({ events, providers });
    expect(answer.source).toBe(source);
    expect(answer.events.map((e) => e.id)).toEqual(['a']);
  });

  // One unreadable provider makes the source unavailable even though a live one stands before it.
  // The events are judged apart from the providers and survive.
  it('keeps the events read when a provider entry is not a record, and says so', () => {
    const answer = readUpcoming({ events, providers: [{ mode: 'live' }, 'oops'] });
    expect(answer).toMatchObject({ source: 'unavailable', error: expect.any(String) });
    expect(answer.events.map((e) => e.id)).toEqual(['a']);
  });

  it.each([null, 'x', { events: 'no' }, { providers: [] }])('no usable data (%j)', (data) => {
    expect(readUpcoming(data)).toEqual({ events: [], source: 'unavailable' });
  });
});

describe('next meeting and tray line', () => {
  it('orders by instant, not by text, across zone offsets', () => {
    // 12:05-05:00 is 17:05Z: later in time than 15:10Z, but first when compared as text.
    const early = { ...ev('early', 10), startsAt: '2026-11-10T15:10:00Z' };
    const lateButSortsFirst = {
      ...ev('late', 0),
      startsAt: '2026-11-10T12:05:00-05:00',
      endsAt: '2026-11-10T12:35:00-05:00',
    };
    // The later meeting is passed first, so neither list order nor text order would give the right
    // answer.
    const next = calendarNext([lateButSortsFirst, early], 'live', null, NOW);
    expect(next.event?.id).toBe('early');
  });

  it('skips meetings that ended, cancelled ones and all-day entries; keeps one that is running', () => {
    // The cancelled meeting at +5 would beat the one at +20 if status were ignored, and the
    // running one began 3 minutes ago but ends in 27. The all-day entry carries bare dates, the
    // form parseInstant answers with null.
    const events: CalendarEvent[] = [
      { id: 'allday', title: 'Offsite', startsAt: '2026-11-10', endsAt: '2026-11-11' },
      ev('ended', -45),
      ev('cancelled', 5, { status: 'cancelled' }),
      ev('running', -3),
      ev('later', 20),
    ];
    expect(calendarNext(events, 'live', '2026-11-10T14:59:00.000Z', NOW)).toEqual({
      event: {
        id: 'running',
        title: 'Meeting running',
        startsAt: at(-3 * MIN),
        meetingUrl: 'https://zoom.us/j/1',
        attendees: [],
      },
      source: 'live',
      lastPolledAt: '2026-11-10T14:59:00.000Z',
    });
    expect(trayLabel(events, 'live', NOW)).toBe('Next: Meeting running now');
  });

  // Minutes are rounded before the unit is chosen: 59.6 becomes 60 and so reads as 1 h, not 60
  // min. Hours round too, so 90 minutes is 1.5 h and shows as 2 h. A start at or before the
  // present is "now".
  it.each([
    [14.4 * MIN, 'in 14 min'],
    [14.5 * MIN, 'in 15 min'],
    [59.6 * MIN, 'in 1 h'],
    [90 * MIN, 'in 2 h'],
    [0, 'now'],
    [-3 * MIN, 'now'],
  ])('a meeting %d ms away shows "%s"', (offset, when) => {
    const e = { id: 'x', title: 'Sync', startsAt: at(offset), endsAt: at(offset + 30 * MIN) };
    expect(trayLabel([e], 'live', NOW)).toBe(`Next: Sync ${when}`);
  });

  // The limit is 34 UTF-16 units, ellipsis included: 34 letters stay whole, 35 become 33 plus the
  // ellipsis. In the last row a cut after 33 units would split the emoji's surrogate pair, so the
  // emoji goes as a whole and 32 letters remain.
  it.each([
    ['a'.repeat(34), 'a'.repeat(34)],
    ['a'.repeat(35), `${'a'.repeat(33)}…`],
    [`${'a'.repeat(32)}😀xyz`, `${'a'.repeat(32)}…`],
  ])('title %s', (title, shown) => {
    expect(trayLabel([ev('x', 5, { title })], 'live', NOW)).toBe(`Next: ${shown} in 5 min`);
  });

  it('names the sample calendar, and has no line when unavailable and empty', () => {
    expect(trayLabel([ev('x', 5, { title: 'Demo' })], 'mock', NOW)).toBe(
      'Next: Demo in 5 min (sample calendar)',
    );
    expect(trayLabel([], 'mock', NOW)).toBe('No meetings in the next 12 h');
    expect(trayLabel([], 'live', NOW)).toBe('No meetings in the next 12 h');
    // Null means there is no line to show. It needs both an unavailable source and an empty list;
    // with an event in hand, the same source still gives a line.
    expect(trayLabel([], 'unavailable', NOW)).toBeNull();
    expect(trayLabel([ev('x', 5, { title: 'Shown' })], 'unavailable', NOW)).toBe('Next: Shown in 5 min');
  });
});

describe('armCandidate', () => {
  const none = () => false;
  // Without armAt the window opens 2 minutes before the start and is still open 10 minutes after
  // it, both ends included. A readable armAt replaces the opening time: it arms a meeting 4
  // minutes away once passed, and holds back one 1 minute away while still ahead. An unreadable
  // armAt falls back to the 2-minute rule.
  it.each([
    ['starting in 90 s', ev('x', 1.5), true],
    ['starting in 2 min exactly', ev('x', 2), true],
    ['starting in 2 min 1 s', { ...ev('x', 0), startsAt: at(2 * MIN + 1000) }, false],
    ['without a link', ev('x', 1, { meetingUrl: undefined }), false],
    ['with an empty link', ev('x', 1, { meetingUrl: '' }), false],
    ['whose call completed', ev('x', 1, { call: { status: 'completed' } }), false],
    ['whose call is live', ev('x', 1, { call: { status: 'live' } }), false],
    ['started 10 min ago', ev('x', -10), true],
    ['started 11 min ago', ev('x', -11), false],
    ['cancelled', ev('x', 1, { status: 'cancelled' }), false],
    ['all-day', { id: 'x', startsAt: '2026-11-10', meetingUrl: 'https://zoom.us/j/1' }, false],
    ['with armAt 5 min before a start 4 min away', ev('x', 4, { armAt: at(-MIN) }), true],
    ['with armAt in the future', ev('x', 1, { armAt: at(MIN) }), false],
    ['with an unreadable armAt', ev('x', 1, { armAt: 'soon' }), true],
  ])('an event %s: %s', (_n, e, armed) => {
    expect(armCandidate([e], NOW, none)?.id ?? null).toBe(armed ? 'x' : null);
  });

  it('takes the first eligible in answer order and skips ones already armed', () => {
    // The three starts are 1.9, 1 and 0.5 minutes away, all inside the window, so the result shows
    // that list order decides and not the nearest start.
    const list = [ev('late-start-first', 1.9), ev('a', 1), ev('b', 0.5)];
    expect(armCandidate(list, NOW, none)?.id).toBe('late-start-first');
    expect(armCandidate(list, NOW, (id) => id === 'late-start-first')?.id).toBe('a');
  });
});

describe('buildPrecallBrief', () => {
  const event = ev('evt 1', 2, {
    // Straight from the wire: odd entries included.
    attendees: [
      { email: 'me@x.test', self: true },
      { email: 'dana@acme.test' },
      { name: 'no mail' },
      null,
    ] as unknown as CalendarEvent['attendees'],
  });

  it('builds the brief from the event and the answer, and the HUD reads it back', () => {
    const brief = buildPrecallBrief(event, {
      deal: { id: 'd1', accountName: 'Acme', stage: 'Proposal', amount: 1200 },
      lastCall: { summary: 'Went well' },
      openActionItems: [{ text: 'Send deck' }, { text: '' }, { text: '  ' }, 'bare', { text: 3 }],
      topObjections: [{ headline: 'Price' }, {}],
      recommendedBattlecards: [
        { id: 'bc1', title: 'Vs Acme', competitor: 'Acme' },
        { id: 'bc2' },
        { title: 'x' },
      ],
    });
    // Entries that can't be used are dropped one by one: the rep's own address, attendees without
    // an email, blank or non-text items, an objection without a headline and a battlecard without
    // an id. A battlecard that lacks only its title stays, with an empty one.
    expect(brief).toEqual({
      eventId: 'evt 1',
      title: 'Meeting evt 1',
      startsAt: event.startsAt,
      meetingUrl: 'https://zoom.us/j/1',
      attendees: ['dana@acme.test'],
      deal: { id: 'd1', accountName: 'Acme', stage: 'Proposal', amount: 1200 },
      lastCallSummary: 'Went well',
      openActionItems: ['Send deck'],
      topObjections: ['Price'],
      battlecards: [
        { id: 'bc1', title: 'Vs Acme', competitor: 'Acme' },
        { id: 'bc2', title: '' },
      ],
    });
    expect(readPrecallBrief(JSON.parse(JSON.stringify(brief)))).toEqual(brief);
  });

  it('fills odd members with their honest empty values', () => {
    const brief = buildPrecallBrief(event, {
      deal: { stage: 7, amount: '12k' },
      lastCall: 'yesterday',
      openActionItems: 'none',
      topObjections: null,
      recommendedBattlecards: {},
    });
    expect(brief).toMatchObject({
      deal: { id: '', accountName: '', amount: null },
      lastCallSummary: null,
      openActionItems: [],
      topObjections: [],
      battlecards: [],
    });
    // toMatchObject ignores members it was not told about, so the absence of the mistyped stage
    // needs its own check.
    expect(brief!.deal).not.toHaveProperty('stage');
    expect(readPrecallBrief(JSON.parse(JSON.stringify(brief)))).toEqual(brief);
  });

  it.each([null, undefined, 'x', [1]])('no data (%j) gives no brief', (data) => {
    // Null stands for no answer at all; a record whose members are odd still gives a brief, as the
    // test before shows.
    expect(buildPrecallBrief(event, data)).toBeNull();
  });
});
