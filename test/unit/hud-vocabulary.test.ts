/*
 * Feeds well-formed, slightly broken and random values to the HUD and capture readers and checks
 * what comes back: a cleaned copy, or null for a refused value. The tables EVENTS and ACTIONS
 * drive everything: first each entry must survive a JSON round trip, later the same entries are
 * the bases that mutateRecord damages for the property tests. Those tests state rules that hold
 * for whatever input is accepted, so they need no expected output. Neither table is changed by a
 * test, because each value is cloned or spread before it is altered.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  readAudioFrameMessage,
  readCaptureControl,
  readCaptureStatus,
  readRecordingChunk,
  readRecordingDoneInfo,
} from '../../src/shared/capture';
import { readHudAction, readHudEvent, type HudAction, type HudEvent } from '../../src/shared/hud';

/**
 * Shared by the full suggestion event and by the rejection cases, which spread it and break one
 * member. The partial suggestion has its own card without provenance and with empty texts, so both
 * shapes are read.
 */
const card = { id: 'c1', kind: 'answer', trigger: 't', headline: 'h', body: 'b', provenance: { doc: 'FAQ' } };

/** One well-formed event of every kind. */
const EVENTS: HudEvent[] = [
  {
    kind: 'status',
    listening: true,
    connected: false,
    demo: true,
    captureSource: 'mock',
    capture: { mic: 'off', system: 'live' },
    privacy: 'unknown',
    speakerphone: false,
    roleplay: false,
    recording: false,
    recordingBlocked: 'policy',
    language: { language: 'de', fromPolicy: true },
    armedAt: 1,
  },
  { kind: 'transcript', channel: 'sys', text: 'hi', final: true },
  { kind: 'suggestion.partial', card: { id: 'c1', kind: 'answer', trigger: 't', headline: '', body: '' } },
  { kind: 'suggestion', card, delayed: false },
  { kind: 'latency', totalMs: 800 },
  { kind: 'postcall', payload: { summary: 's' } },
  {
    kind: 'postcall_result',
    ok: false,
    crm: 'unavailable',
    email: 'unavailable',
    notes: 'unavailable',
    errors: ['x'],
  },
  { kind: 'whisper', callId: 'c', text: 'psst', ts: 1 },
  { kind: 'asr', state: 'degraded', provider: 'p' },
  { kind: 'observer', active: true, count: 2 },
  {
    kind: 'talk_stats',
    stats: {
      rep_ratio: 0.5,
      customer_ratio: 0.5,
      rep_current_run_ms: 0,
      customer_current_run_ms: 0,
      longest_rep_monologue_ms: 0,
    },
  },
  { kind: 'coach_alert', alertKind: 'monologue', severity: 'warn', text: 'Pause', dismissAfterMs: 0, ts: 1 },
  { kind: 'checklist', items: [{ key: 'budget', label: 'Budget', status: 'captured' }] },
  { kind: 'snooze', active: false, untilMs: 0 },
  { kind: 'note_saved', text: 'n', ts: 1 },
  { kind: 'tts_audio', turnId: 't1', mime: 'audio/mpeg', data: 'AAAA' },
  {
    kind: 'roleplay_score',
    score: {
      objections_raised: 1,
      objections_handled: 1,
      suggestions_shown: 0,
      suggestions_used: 0,
      talk_ratio_rep: null,
      checklist_captured: 0,
      checklist_total: 6,
      score: 72,
      notes: [],
    },
  },
  { kind: 'roleplay', active: false, persona: 'p' },
  {
    kind: 'precall_brief',
    brief: {
      eventId: 'e',
      title: 'T',
      startsAt: '2026-01-01T10:00:00Z',
      meetingUrl: 'https://x',
      attendees: [],
      deal: { id: 'd', accountName: 'Acme', stage: 'Discovery', amount: 1000 },
      lastCallSummary: null,
      openActionItems: [],
      topObjections: ['price'],
      battlecards: [{ id: 'b', title: 'B', competitor: 'Tapewise' }],
    },
  },
  { kind: 'hotkey', command: 'focus-ask' },
  {
    kind: 'call_replay',
    armedAt: 1000,
    entries: [
      { at: 1100, event: { kind: 'transcript', channel: 'sys', text: 'hi', final: true } },
      { at: 1200, feedback: { cardId: 'c1', action: 'pinned' } },
      { at: 1300, brief: 'open' },
    ],
  },
];

/**
 * Texts here carry no outer spaces: the reader trims an asked text, so an entry such as ' q '
 * would fail the "unchanged" test below.
 */
const ACTIONS: HudAction[] = [
  { kind: 'arm' },
  { kind: 'end' },
  { kind: 'ask', text: 'q' },
  { kind: 'feedback', cardId: 'c1', action: 'unhelpful', reason: 'too_long', note: 'n' },
  { kind: 'note', text: 'n' },
  { kind: 'snooze', minutes: 5 },
  {
    kind: 'postcall-action',
    ship: { crm: true, email: { to: ['a@b'], subject: 's', body: 'b' }, notes: false },
    edits: { summary: 'x' },
  },
  { kind: 'swap-speakers' },
  { kind: 'back-to-live' },
  { kind: 'brief-view', view: 'folded' },
  { kind: 'start-roleplay', scenario: { persona: 'p', grounded: true, max_turns: 8 } },
];

describe('HUD vocabulary readers', () => {
  // The kind is put in front of each entry only to fill %s in the test title.
  it.each(EVENTS.map((e) => [e.kind, e] as const))('reads a well-formed %s event unchanged', (_k, e) => {
    // The JSON round trip hands the reader a separate copy, so the comparison is with an object
    // the reader never held.
    expect(readHudEvent(JSON.parse(JSON.stringify(e)))).toEqual(e);
  });

  it.each(ACTIONS.map((a) => [a.kind, a] as const))('reads a well-formed %s action unchanged', (_k, a) => {
    expect(readHudAction(JSON.parse(JSON.stringify(a)))).toEqual(a);
  });

  // One bad member refuses the whole value, even deep inside: the second checklist item has a
  // numeric key, and the event is dropped rather than shortened to its good item. The first row
  // spreads EVENTS[0], so the status event has to stay first in that table.
  it.each<[string, unknown]>([
    ['a status with a bad leg state', { ...EVENTS[0], capture: { mic: 'on', system: 'off' } }],
    ['a suggestion without delayed', { kind: 'suggestion', card }],
    [
      'a card with a numeric headline',
      { kind: 'suggestion', card: { ...card, headline: 1 }, delayed: false },
    ],
    ['a checklist with one bad item', { kind: 'checklist', items: [{ key: 'k', label: 'l' }, { key: 1 }] }],
    ['an unknown hotkey command', { kind: 'hotkey', command: 'panic-hide' }],
    ['an unknown kind', { kind: 'nope' }],
    ['a brief view of no kind', { kind: 'brief-view', view: 'hidden' }],
  ])('rejects %s', (_n, v) => {
    expect(readHudEvent(v)).toBeNull();
  });

  it('drops extra members and trims the asked text', () => {
    // Three milder outcomes that still give an action: an unknown member is left out, '  q  '
    // becomes 'q', and a scenario that is not an object is omitted while the start-roleplay action
    // itself survives.
    expect(readHudAction({ kind: 'end', extra: 1 })).toEqual({ kind: 'end' });
    expect(readHudAction({ kind: 'ask', text: '  q  ' })).toEqual({ kind: 'ask', text: 'q' });
    expect(readHudAction({ kind: 'start-roleplay', scenario: 'x' })).toEqual({ kind: 'start-roleplay' });
  });
});

describe('capture record readers', () => {
  it('accept the page shapes and refuse the malformed ones', () => {
    expect(readAudioFrameMessage({ channel: 'mic', seq: 0, pcm: 'AA==' })).toEqual({
      channel: 'mic',
      seq: 0,
      pcm: 'AA==',
    });
    // A sequence number has to be a whole number from 0 up, so 0 passes above while -1 and 1.5 are
    // refused.
    expect(readAudioFrameMessage({ channel: 'mic', seq: -1, pcm: 'AA==' })).toBeNull();
    expect(readAudioFrameMessage({ channel: 'left', seq: 0, pcm: 'AA==' })).toBeNull();
    expect(readAudioFrameMessage({ channel: 'sys', seq: 1.5, pcm: 'AA==' })).toBeNull();
    // A missing recording flag is filled in as false, so callers get a boolean even when the page
    // left it out.
    expect(readCaptureStatus({ mic: 'live', system: 'error', detail: 'died' })).toEqual({
      mic: 'live',
      system: 'error',
      detail: 'died',
      recording: false,
    });
    expect(readCaptureStatus({ mic: 'on', system: 'off' })).toBeNull();
    expect(readRecordingChunk({ seq: 2, data: 'AA', mime: 'audio/webm' })).toEqual({
      seq: 2,
      data: 'AA',
      mime: 'audio/webm',
    });
    expect(readRecordingChunk({ seq: '2', data: 'AA' })).toBeNull();
    expect(readRecordingChunk({ seq: -1, data: 'AA' })).toBeNull();
    // Only the duration is required here; mime falls back to '' and chunks to 0. NaN is of type
    // number but is still refused.
    expect(readRecordingDoneInfo({ durationMs: 5 })).toEqual({ durationMs: 5, mime: '', chunks: 0 });
    expect(readRecordingDoneInfo({ durationMs: Number.NaN })).toBeNull();
    // Flags are not judged by truthiness: the text 'yes' counts as false, so recording can't be
    // switched on by a value of the wrong type.
    expect(readCaptureControl({ action: 'stop', record: 'yes' })).toEqual({
      action: 'stop',
      wantSystemAudio: false,
      speakerphone: false,
      record: false,
    });
  });
});

// ---------------------------------------------------------------- bad input

const cheap = fc.oneof(
  fc.constant(null),
  fc.constant(undefined),
  fc.boolean(),
  fc.integer(),
  fc.constantFrom(Number.NaN, Infinity, 1e308, -0),
  fc.string({ maxLength: 8 }),
  fc.constantFrom('', '   ', '\uDC00', '__proto__'),
  fc.array(fc.string({ maxLength: 4 }), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 4 }), fc.integer(), { maxKeys: 2 }),
);

/**
 * Damages a clone of base at its top level only. Indexes wrap round the key count: for { kind:
 * 'ask', text: 'q' } a drop of 3 removes text (3 % 2 = 1) and a set of [4, null] makes kind null
 * (4 % 2 = 0). The base needs at least one key for the wrap to work.
 */
function mutateRecord(base: object, drops: number[], sets: [number, unknown][], proto: boolean): unknown {
  const v = structuredClone(base) as Record<string, unknown>;
  // Taken before the drops, so a later set can put a dropped key back with a new value.
  const keys = Object.keys(v);
  for (const d of drops) delete v[keys[d % keys.length]!];
  for (const [i, value] of sets) v[keys[i % keys.length]!] = value;
  if (proto) {
    // Plain assignment to __proto__ would run the inherited setter and swap the prototype.
    // defineProperty makes it an own, enumerable member, as JSON.parse does, which a careless copy
    // could then write through.
    Object.defineProperty(v, '__proto__', {
      value: { kind: 'end', polluted: true },
      enumerable: true,
      writable: true,
    });
  }
  return v;
}

function unpolluted(): boolean {
  // Looks for leaked members in two ways: the planted name on a fresh object, and any enumerable
  // key on Object.prototype, which normally has none.
  return ({} as Record<string, unknown>).polluted === undefined && Object.keys(Object.prototype).length === 0;
}

describe('readers on bad input', () => {
  // fc.nat includes its upper bound, hence length - 1. With no drops, no sets and proto false an
  // entry passes through intact, so some generated values are sure to be acceptable.
  const mutated = (bases: object[]) =>
    fc
      .tuple(
        fc.nat(bases.length - 1),
        fc.array(fc.nat(), { maxLength: 2 }),
        fc.array(fc.tuple(fc.nat(), cheap), { maxLength: 3 }),
        fc.boolean(),
      )
      .map(([b, drops, sets, proto]) => mutateRecord(bases[b]!, drops, sets, proto));

  /** Null, text, true/false, finite numbers, and lists and plain (or prototype-free) objects of those. */
  function isPlainData(v: unknown): boolean {
    if (v === null || typeof v === 'string' || typeof v === 'boolean') return true;
    // NaN and the infinities turn into null in JSON, so a reader that let one through would fail
    // here.
    if (typeof v === 'number') return Number.isFinite(v);
    if (Array.isArray(v)) return v.every(isPlainData);
    if (typeof v !== 'object') return false;
    const proto: unknown = Object.getPrototypeOf(v);
    // Class instances, dates and maps stop here, as their prototype is neither of the two allowed.
    if (proto !== Object.prototype && proto !== null) return false;
    return Object.values(v).every(isPlainData);
  }

  const KINDED: [string, (v: unknown) => { kind: string } | null, object[], number][] = [
    ['readHudAction', readHudAction, ACTIONS, 20_000],
    ['readHudEvent', readHudEvent, EVENTS, 10_000],
  ];

  it.each(KINDED)(
    '%s never throws, and what it accepts is fresh plain data of a known kind that reads back the same',
    (_name, read, bases, numRuns) => {
      // The base table doubles as the list of known kinds, so a new kind needs an entry there too.
      const kinds = bases.map((b) => (b as { kind: string }).kind);
      let accepted = 0;
      fc.assert(
        fc.property(fc.oneof(fc.anything({ maxDepth: 2 }), mutated(bases)), (v) => {
          // Set inside the closure given to expect, since toThrow discards the return value.
          let out: { kind: string } | null = null;
          expect(() => (out = read(v))).not.toThrow();
          if (out !== null) {
            accepted++;
            expect(out).not.toBe(v);
            expect(kinds).toContain((out as { kind: string }).kind);
            expect(isPlainData(out)).toBe(true);
            // Reading is idempotent: a trimmed text or a filled default has to come out the same
            // on a second pass.
            expect(read(structuredClone(out))).toEqual(out);
          }
          expect(unpolluted()).toBe(true);
        }),
        { numRuns },
      );
      // Without this count the test would also pass if the reader refused everything, because the
      // checks above run only for accepted values.
      expect(accepted).toBeGreaterThan(0);
    },
  );

  it('capture readers never throw', () => {
    const readers = [
      readAudioFrameMessage,
      readCaptureStatus,
      readRecordingChunk,
      readRecordingDoneInfo,
      readCaptureControl,
    ];
    fc.assert(
      fc.property(fc.anything({ maxDepth: 2 }), (v) => {
        for (const r of readers) {
          let out: unknown = null;
          expect(() => (out = r(v))).not.toThrow();
          // These records have no kind to compare, so only the second reading is checked, and only
          // for values that were accepted.
          if (out !== null) expect(r(structuredClone(out))).toEqual(out);
        }
      }),
      { numRuns: 5_000 },
    );
  });
});

describe('a practice score with fractional counts', () => {
  it('is shown with its counts rounded, not dropped', () => {
    const score = {
      objections_raised: 2.6,
      objections_handled: 2,
      suggestions_shown: 1.2,
      suggestions_used: 0,
      talk_ratio_rep: 0.4,
      checklist_captured: 3,
      checklist_total: 6,
      score: 71.5,
      notes: ['good'],
    };
    // Counts go to the nearest whole number, 2.6 to 3 and 1.2 to 1, while the score keeps its
    // fraction at 71.5. toMatchObject compares just the members named.
    const read = readHudEvent({ kind: 'roleplay_score', score });
    expect(read).toMatchObject({
      kind: 'roleplay_score',
      score: { objections_raised: 3, suggestions_shown: 1, score: 71.5 },
    });
    // Rounding applies to numbers only; a text in place of a count drops the whole event.
    expect(readHudEvent({ kind: 'roleplay_score', score: { ...score, checklist_total: 'six' } })).toBeNull();
  });
});
