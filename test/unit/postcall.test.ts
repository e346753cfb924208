/*
 * Pins how normalizePostCall turns a post-call package of several shapes, or of no usable shape,
 * into a single record. The example tests feed it the pipeline, degraded and demo payloads and
 * then small inputs that isolate one rule each, such as which source wins or what is dropped. The
 * property tests at the end take the same three payloads as bases, damage them with mutate, and
 * pass the result to assertNormalized and assertUnpolluted. The small helpers for lists, previews,
 * message checks and sheet titles are tested beside it.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { demoPostcallPayload } from '../../src/main/realtime/demo-driver';
import {
  asStringArray,
  bodyPreview,
  isServerMessage,
  sheetTitle,
  normalizePostCall,
  type NormalizedPostCall,
} from '../../src/shared/postcall';

/**
 * A function, so each test gets its own object and can spread or change it without touching
 * another test's input.
 */
const pipeline = () => ({
  results: {
    summary: { summary: 'Pilot agreed', duration_minutes: 32 },
    crm_diff: {
      changes: [
        { id: 'd1', field: 'stage', from: 'Qualify', to: 'Propose' },
        { id: 'd2', field: 'amount', to: '$10k' },
      ],
      add_contacts: [{ name: 'Ana', title: 'CFO' }],
      diff_ids: ['d1'],
      status: 'proposed',
    },
    followup_email: { subject: 'Next steps', body: 'Hi Ana,\n\nthanks', to: ['ana@x.test'], status: 'draft' },
    action_items: { items: ['Send deck', { text: 'Book demo' }] },
    meddic_bant: { meddic: { champion: 'Ana' } },
    scorecard: { scores: { discovery: 4 }, average: 4 },
  },
  notes: [{ text: 'n1', ts: 5 }],
  checklist: [{ key: 'budget', label: 'Budget', status: 'captured' }],
  talk_stats: { rep_ratio: 0.5 },
  mode: 'live',
});

/**
 * The facts sit at the top level here instead of under results, and the scorecard is flat, with
 * its average next to the scores.
 */
const degraded = () => ({
  title: 'Call wrapped (degraded)',
  summary: 'Pipeline failed; partial notes',
  durationMin: 12,
  crmChanges: [{ field: 'next_step', to: 'Call back' }],
  email: { subject: 'Quick follow-up', body: 'Body', preview: 'Custom preview', to: ['a@b.test'] },
  actionItems: ['One'],
  meddic: { pain: 'Churn' },
  scorecard: { rapport: 3, average: 3 },
  notes: [],
  checklist: [],
  mode: 'roleplay',
  roleplay_score: { score: 55 },
});

describe('normalizePostCall', () => {
  it('gives the honest empty record for an absent or non-object input', () => {
    // toEqual treats an undefined member like a missing one, so this also proves that body,
    // recipients, scorecard, talk stats and roleplay score have no value.
    for (const input of [undefined, null, 42, 'x', true]) {
      expect(normalizePostCall(input)).toEqual({
        title: 'Call wrapped',
        durationMin: 0,
        summary: 'Call ended.',
        crmChanges: [],
        email: { subject: 'Follow-up', preview: '' },
        actionItems: [],
        meddic: {},
        notes: [],
        checklist: [],
        crmDiffIds: [],
        mode: 'live',
      });
    }
  });

  it('reports a package of an unknown shape once, and still answers the empty record', () => {
    const why: string[] = [];
    expect(normalizePostCall({ foo: 1 }, (w) => why.push(w)).summary).toBe('Call ended.');
    normalizePostCall(pipeline(), (w) => why.push(w));
    normalizePostCall(undefined, (w) => why.push(w));
    // The three calls share one list: the unknown shape adds the first reason, the good pipeline
    // package adds none, and undefined adds the second. A duplicate report or a false alarm would
    // lengthen the list.
    expect(why).toEqual(['post-call package of an unknown shape', 'post-call package missing']);
  });

  it('reads the full pipeline shape', () => {
    const r = normalizePostCall(pipeline());
    // The title is the stock wording plus the minutes. crmDiffIds takes d1 from diff_ids and gains
    // d2 from the changes, without listing d1 twice. A contact to add becomes one more change row
    // after the real ones, and talk figures that were not sent read 0.
    expect(r).toMatchObject({
      title: 'Call wrapped · 32 min',
      durationMin: 32,
      summary: 'Pilot agreed',
      crmChanges: [
        { id: 'd1', field: 'Stage', from: 'Qualify', to: 'Propose' },
        { id: 'd2', field: 'Amount', to: '$10k' },
        { field: 'Contact', to: '+ Ana, CFO' },
      ],
      email: {
        subject: 'Next steps',
        body: 'Hi Ana,\n\nthanks',
        preview: 'Hi Ana, thanks',
        to: ['ana@x.test'],
      },
      actionItems: ['Send deck', 'Book demo'],
      meddic: { champion: 'Ana' },
      scorecard: { scores: { discovery: 4 }, average: 4 },
      notes: [{ text: 'n1', ts: 5 }],
      checklist: [{ key: 'budget', label: 'Budget', status: 'captured' }],
      talkStats: {
        rep_ratio: 0.5,
        customer_ratio: 0,
        rep_current_run_ms: 0,
        customer_current_run_ms: 0,
        longest_rep_monologue_ms: 0,
      },
      crmDiffIds: ['d1', 'd2'],
      mode: 'live',
    });
    // toMatchObject ignores extra members, so the absence of a score needs its own check.
    expect(r.roleplayScore).toBeUndefined();
  });

  it('reads the degraded inline shape', () => {
    const r = normalizePostCall(degraded());
    // The given preview is kept rather than derived from the body. The flat average leaves the
    // score rows, so rapport stands alone, and the roleplay score is filled up with defaults
    // around the 55 that was sent.
    expect(r).toMatchObject({
      title: 'Call wrapped (degraded)',
      summary: 'Pipeline failed; partial notes',
      durationMin: 12,
      crmChanges: [{ field: 'Next_step', to: 'Call back' }],
      email: { subject: 'Quick follow-up', body: 'Body', preview: 'Custom preview', to: ['a@b.test'] },
      actionItems: ['One'],
      meddic: { pain: 'Churn' },
      scorecard: { scores: { rapport: 3 }, average: 3 },
      mode: 'roleplay',
      roleplayScore: { score: 55, checklist_total: 6, talk_ratio_rep: null, notes: [] },
    });
  });

  it('reads the demo payload', () => {
    const r = normalizePostCall(demoPostcallPayload());
    // Patterns and lengths leave the demo's names and wording free to change, but not its 47
    // minutes, its four summary parts, its three changes or its two action items.
    expect(r.title).toMatch(/^Call wrapped — .+ · 47 min$/);
    expect(r.durationMin).toBe(47);
    expect(r.summary.split(' · ')).toHaveLength(4);
    expect(r.crmChanges).toHaveLength(3);
    expect(r.crmChanges[2]!.to).toMatch(/^\+ .+, Chief Operating Officer$/);
    expect(r.email.body!.endsWith('…')).toBe(true);
    expect(r.actionItems).toHaveLength(2);
    expect(r.scorecard).toBeUndefined();
  });

  it('lets a top-level crmChanges suppress the pipeline changes and contacts', () => {
    const p = { ...pipeline(), crmChanges: [{ field: 'owner', to: 'Me' }] };
    // The lists are not merged: one top-level row replaces two pipeline changes and a contact.
    expect(normalizePostCall(p).crmChanges).toEqual([{ field: 'Owner', to: 'Me' }]);
  });

  it('capitalises fields, drops a change without to, keeps an empty to, and adds a contact without comma', () => {
    const r = normalizePostCall({
      results: {
        crm_diff: {
          changes: [{ field: 'stage', to: '' }, { field: 'amount' }, { field: '', to: 'x' }, 7],
          add_contacts: [{ name: 'Bo', title: '' }, { name: '' }, { title: 'CEO' }],
        },
      },
    });
    // An empty `to` is a real value, a field being cleared, so that row stays. A missing `to`, an
    // empty field name and the number 7 give no row, and a contact without a name gives none even
    // when it has a title.
    expect(r.crmChanges).toEqual([
      { field: 'Stage', to: '' },
      { field: 'Contact', to: '+ Bo' },
    ]);
  });

  it('makes a one-line preview of 90 characters plus an ellipsis; a white-space body gives none', () => {
    const body = 'a'.repeat(150) + '\n\n' + 'b'.repeat(50);
    expect(normalizePostCall({ email: { body } }).email.preview).toBe('a'.repeat(90) + '…');
    const spaced = 'a'.repeat(89) + '  \n\n  ' + 'b'.repeat(60);
    // After the white space collapses to one space, the 90-character cut is 89 letters and that
    // space. The space must go before the ellipsis is added, hence 89 letters here and 90 above.
    expect(normalizePostCall({ email: { body: spaced } }).email.preview).toBe('a'.repeat(89) + '…');
    expect(normalizePostCall({ email: { body: 'one\n two\t\tthree ' } }).email.preview).toBe('one two three');
    expect(normalizePostCall({ email: { body: ' \n\t ' } }).email.preview).toBe('');
    // An emoji takes two UTF-16 units, so a cut at 90 would keep half of the first one. The whole
    // character is given up instead of leaving a lone surrogate.
    expect(bodyPreview('x'.repeat(89) + '😀😀')).toBe('x'.repeat(89) + '…');
  });

  it.each<[string, unknown, unknown]>([
    [
      'flat scores average to their mean',
      { discovery: 4, demo: 2 },
      { scores: { discovery: 4, demo: 2 }, average: 3 },
    ],
    ['a nested average is kept', { scores: { a: 5 }, average: 4 }, { scores: { a: 5 }, average: 4 }],
    [
      'a flat average and total are not score rows',
      { discovery: 4, demo: 2, average: 9, total: 6, notes: 'ok' },
      { scores: { discovery: 4, demo: 2 }, average: 9, notes: 'ok' },
    ],
    ['no numeric scores', { scores: { a: 'x' } }, undefined],
  ])('scorecard: %s', (_name, scorecard, expected) => {
    // Without a sent average the mean is computed: (4 + 2) / 2 = 3. A sent average is taken as it
    // is, even 9 for scores of 4 and 2. A scorecard with no numeric row disappears altogether,
    // which also avoids a mean over nothing.
    expect(normalizePostCall({ scorecard }).scorecard).toEqual(expected);
  });

  it('merges meddic, then its meddic record, then bant, dropping blank slots', () => {
    const r = normalizePostCall({
      meddic_bant: {
        pain: 'Churn',
        metrics: '  ',
        meddic: { champion: 'Ana' },
        bant: { champion: 'Bo', budget: '$40k' },
      },
    });
    // Later sources overwrite earlier ones, so the champion in bant replaces the one in the inner
    // meddic record. The blank metrics slot must not show up as a key.
    expect(r.meddic).toEqual({ pain: 'Churn', champion: 'Bo', budget: '$40k' });
  });

  it('reads a roleplay score with its defaults, and none without a score', () => {
    // Counters default to 0 and checklist_total to 6. The talk ratio stays null, which keeps "not
    // measured" apart from a measured ratio of 0.
    expect(normalizePostCall({ roleplay_score: { score: 72 } }).roleplayScore).toEqual({
      objections_raised: 0,
      objections_handled: 0,
      suggestions_shown: 0,
      suggestions_used: 0,
      talk_ratio_rep: null,
      checklist_captured: 0,
      checklist_total: 6,
      score: 72,
      notes: [],
    });
    expect(normalizePostCall({ roleplay_score: { objections_raised: 2 } }).roleplayScore).toBeUndefined();
  });

  it.each<[string, unknown, string[]]>([
    [
      'records with text',
      { actionItems: [{ text: 'a' }, { item: 'b' }, { title: 'c' }, { other: 'd' }] },
      ['a', 'b', 'c'],
    ],
    ['an empty text member stays', { action_items: ['', 'x'] }, ['', 'x']],
    ['a lifted record with items', { action_items: { items: ['one', { text: 'two' }] } }, ['one', 'two']],
    ['the pipeline items', { results: { action_items: { items: ['p'] } } }, ['p']],
    ['the pipeline action_items', { results: { action_items: { action_items: ['q'] } } }, ['q']],
    ['a wrong type does not fall through', { actionItems: 5, action_items: ['x'] }, []],
  ])('action items: %s', (_name, payload, expected) => {
    // The first source that is present decides, even with a useless value: the 5 in actionItems
    // gives an empty list and hides the usable action_items beside it. A record counts through
    // text, item or title, so the one with `other` is dropped.
    expect(normalizePostCall(payload).actionItems).toEqual(expected);
  });

  it('lists each CRM diff id once and pairs rows with their ids', () => {
    const r = normalizePostCall({
      results: {
        crm_diff: {
          diff_ids: ['d1', 'd1', ''],
          changes: [
            { id: 'd1', field: 'stage', to: 'B' },
            { id: '', field: 'amount', to: '1' },
            { id: 'd3', field: 'owner', to: 'C' },
          ],
        },
      },
    });
    // diff_ids come first, then ids found on the change rows; repeats and empty ids go. A row with
    // an empty id stays in crmChanges with id undefined, so row positions and crmDiffIds positions
    // do not match.
    expect(r.crmDiffIds).toEqual(['d1', 'd3']);
    expect(r.crmChanges.map((c) => c.id)).toEqual(['d1', undefined, 'd3']);
    expect(normalizePostCall({ results: { crm_diff: { ids: ['x'] } } }).crmDiffIds).toEqual(['x']);
  });

  it('treats a blank summary or title as absent', () => {
    const r = normalizePostCall({ title: '  ', summary: '\n', results: { summary: { summary: ' ' } } });
    expect(r.title).toBe('Call wrapped');
    expect(r.summary).toBe('Call ended.');
    // A blank top-level summary does not block the one from the pipeline, unlike an empty
    // recipients list, which does.
    expect(normalizePostCall({ summary: ' ', results: { summary: { summary: 'Real' } } }).summary).toBe(
      'Real',
    );
  });

  it('reads notes and checklist items, dropping the incomplete ones', () => {
    const r = normalizePostCall({
      notes: [{ text: 'a', ts: 'x' }, { text: '' }, 'plain', { text: 'b', ts: 9 }],
      checklist: [
        { key: 'k', status: 'partial', evidence: 'e' },
        { key: 'k2' },
        { key: '', status: 'missing' },
      ],
    });
    // A timestamp that is not a number becomes 0 and the note stays, while a note without text, or
    // one that is a bare string, is dropped.
    expect(r.notes).toEqual([
      { text: 'a', ts: 0 },
      { text: 'b', ts: 9 },
    ]);
    // The label falls back to the key. An item needs both a non-empty key and a status to survive.
    expect(r.checklist).toEqual([{ key: 'k', label: 'k', status: 'partial', evidence: 'e' }]);
  });

  it('prefers the top-level recipients and leaves an empty list out', () => {
    // The empty top-level list wins over the pipeline's recipient and is then left out, so a
    // reader sees either undefined or at least one address.
    expect(
      normalizePostCall({ email: { to: [] }, results: { followup_email: { to: ['x@y'] } } }).email.to,
    ).toBeUndefined();
    expect(normalizePostCall({ results: { followup_email: { to: ['x@y'] } } }).email.to).toEqual(['x@y']);
  });
});

describe('reading helpers', () => {
  it('asStringArray and isServerMessage', () => {
    // A bare empty string stays, but a record whose text is empty does not. In the third element
    // the numeric text is passed over and item is used.
    expect(asStringArray(['a', '', { text: 5, item: 'i' }, { title: '' }, 3, null])).toEqual(['a', '', 'i']);
    expect(asStringArray('a')).toEqual([]);
    expect(isServerMessage({ type: 'x' })).toBe(true);
    expect(isServerMessage({ type: 1 })).toBe(false);
    // The type here is inherited, not an own member, so it does not count.
    expect(isServerMessage(Object.create({ type: 'x' }))).toBe(false);
    expect(isServerMessage(null)).toBe(false);
  });
});

// ---------------------------------------------------------------- bad input

const isStr = (v: unknown) => typeof v === 'string';
const isNum = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
/**
 * The exact prototype matters: an object whose prototype was swapped through a `__proto__` key
 * would still look like a record to typeof.
 */
const plainRecord = (v: unknown) =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype;

/** Every member of the record has its type; nothing else is present. */
function assertNormalized(r: NormalizedPostCall): void {
  expect(plainRecord(r)).toBe(true);
  // The conditions are joined into one boolean, so a failure prints the whole record, not the
  // condition that broke. Optional members may be undefined but not hollow: a recipients list
  // needs an entry, and a scorecard needs a numeric row and a finite average.
  const ok =
    isStr(r.title) &&
    r.title.trim() !== '' &&
    isNum(r.durationMin) &&
    isStr(r.summary) &&
    r.summary.trim() !== '' &&
    Array.isArray(r.crmChanges) &&
    r.crmChanges.every(
      (c) => isStr(c.field) && c.field !== '' && isStr(c.to) && (c.from === undefined || isStr(c.from)),
    ) &&
    isStr(r.email.subject) &&
    isStr(r.email.preview) &&
    (r.email.body === undefined || isStr(r.email.body)) &&
    (r.email.to === undefined || (r.email.to.length > 0 && r.email.to.every(isStr))) &&
    r.actionItems.every(isStr) &&
    plainRecord(r.meddic) &&
    Object.values(r.meddic).every((v) => isStr(v) && v.trim() !== '') &&
    (r.scorecard === undefined ||
      (Object.keys(r.scorecard.scores).length > 0 &&
        Object.values(r.scorecard.scores).every(isNum) &&
        isNum(r.scorecard.average))) &&
    r.notes.every((n) => isStr(n.text) && n.text !== '' && isNum(n.ts)) &&
    r.checklist.every((c) => isStr(c.key) && isStr(c.label) && isStr(c.status)) &&
    (r.talkStats === undefined || isNum(r.talkStats.rep_ratio)) &&
    r.crmDiffIds.every((id) => isStr(id) && id !== '') &&
    new Set(r.crmDiffIds).size === r.crmDiffIds.length &&
    isStr(r.mode) &&
    (r.roleplayScore === undefined || (isNum(r.roleplayScore.score) && r.roleplayScore.notes.every(isStr)));
  if (!ok) throw new Error(`not a normalised record: ${JSON.stringify(r)}`);
}

/**
 * Reading `polluted` on a fresh object goes through the prototype, so it finds the key that the
 * 'proto' mutation plants. The key count also catches other enumerable names added to
 * Object.prototype, which has none by default.
 */
function assertUnpolluted(): void {
  const probe = {} as Record<string, unknown>;
  if (probe.polluted !== undefined || Object.keys(Object.prototype).length !== 0) {
    throw new Error('Object.prototype was polluted');
  }
}

const cheap = fc.oneof(
  fc.constant(null),
  fc.constant(undefined),
  fc.boolean(),
  fc.integer(),
  fc.constantFrom(Number.NaN, Infinity, -Infinity, 1e308, -0, Number.MAX_SAFE_INTEGER + 2),
  fc.string({ maxLength: 12 }),
  fc.constantFrom('', '   ', '\uD800', 'x'.repeat(5000), '__proto__'),
  fc.array(fc.oneof(fc.string({ maxLength: 6 }), fc.integer()), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 6 }), fc.oneof(fc.integer(), fc.string({ maxLength: 6 })), {
    maxKeys: 3,
  }),
);

type Json = Record<string, unknown> | unknown[];

/**
 * Lists the root first, then nested objects and arrays depth first. The depth limit of 6 keeps the
 * walk short after a 'nest' mutation has added 100 levels, and limits how deep a later mutation
 * can strike.
 */
function containers(root: unknown): Json[] {
  const out: Json[] = [];
  const walk = (v: unknown, depth: number) => {
    if (typeof v !== 'object' || v === null || depth > 6) return;
    out.push(v as Json);
    for (const k of Object.keys(v)) walk((v as Record<string, unknown>)[k], depth + 1);
  };
  walk(root, 0);
  return out;
}

type Op = 'drop' | 'retype' | 'proto' | 'nest' | 'dup';

/**
 * Works on a clone, so the shared bases survive tens of thousands of runs. The random `at` and
 * `key` are reduced modulo the lengths found, which makes them valid for whatever shape the
 * earlier mutations left. Only members are changed, not the root itself.
 */
function mutate(base: unknown, muts: { at: number; key: number; op: Op; value: unknown }[]): unknown {
  const root = structuredClone(base);
  for (const m of muts) {
    // Collected again for each mutation, because the previous one may have removed or added
    // containers.
    const all = containers(root);
    const target = all[m.at % all.length]!;
    const keys = Object.keys(target);
    // An empty container has no key to pick, so '0' is used: dropping it does nothing, and the
    // other operations add a member or a first element.
    const key = keys.length > 0 ? keys[m.key % keys.length]! : '0';
    const t = target as Record<string, unknown>;
    switch (m.op) {
      case 'drop':
        delete t[key];
        break;
      case 'retype':
        t[key] = m.value;
        break;
      // A plain assignment to `__proto__` would run the inherited setter and swap the prototype,
      // leaving no own member to read.
      case 'proto':
        // An own `__proto__` member, as JSON.parse makes it.
        Object.defineProperty(target, '__proto__', {
          value: JSON.parse('{"polluted":"yes","summary":"x","items":["a"]}'),
          enumerable: true,
          configurable: true,
          writable: true,
        });
        break;
      case 'nest': {
        let deep: unknown = m.value;
        // Objects and arrays alternate, 50 of each, with an object innermost and an array
        // outermost. The computed key makes an own member even when it is `__proto__`.
        for (let i = 0; i < 100; i++) deep = i % 2 ? [deep] : { [key]: deep };
        t[key] = deep;
        break;
      }
      case 'dup':
        // The callback runs before the assignment, so the 50 entries refer to the old value and
        // the array does not contain itself.
        t[key] = Array.from({ length: 50 }, () => t[key]);
        break;
    }
  }
  return root;
}

/**
 * 'retype' is listed twice and so is drawn in a third of the cases.
 */
const mutation = fc.record({
  at: fc.nat(),
  key: fc.nat(),
  op: fc.constantFrom<Op>('drop', 'retype', 'retype', 'proto', 'nest', 'dup'),
  value: cheap,
});

describe('normalisation of bad input', () => {
  it('never throws on arbitrary values', () => {
    fc.assert(
      fc.property(
        fc.anything({ maxDepth: 3, maxKeys: 5, withNullPrototype: true, withObjectString: true }),
        (v) => {
          assertNormalized(normalizePostCall(v));
          assertUnpolluted();
        },
      ),
      { numRuns: 40_000 },
    );
  });

  it('never throws on mutated packages of every accepted shape, and never pollutes a prototype', () => {
    const bases = [pipeline(), degraded(), demoPostcallPayload()];
    fc.assert(
      fc.property(fc.nat(bases.length - 1), fc.array(mutation, { minLength: 1, maxLength: 4 }), (b, muts) => {
        const input = mutate(bases[b], muts);
        const out = normalizePostCall(input);
        assertNormalized(out);
        assertUnpolluted();
        // A merge that assigned a `__proto__` key from the input would change the prototype of the
        // result itself and leave Object.prototype untouched, so assertUnpolluted would miss it.
        expect(Object.getPrototypeOf(out.meddic)).toBe(Object.prototype);
        if (out.scorecard) expect(Object.getPrototypeOf(out.scorecard.scores)).toBe(Object.prototype);
      }),
      { numRuns: 50_000 },
    );
  });

  it('survives hostile objects: throwing getters and proxies', () => {
    // typeof still says 'object', so the proxy passes a first shape test and throws on the first
    // read, key listing or descriptor lookup. That exception has to be contained inside
    // normalizePostCall.
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error('boom');
        },
        ownKeys() {
          throw new Error('boom');
        },
        getOwnPropertyDescriptor() {
          throw new Error('boom');
        },
      },
    );
    const withGetter = Object.defineProperty({}, 'results', {
      enumerable: true,
      get() {
        throw new Error('boom');
      },
    });
    // The throwing object is tried as the root and one level down, because the members of a
    // package are read at a different moment than the package.
    for (const v of [
      hostile,
      withGetter,
      { results: hostile },
      { scorecard: hostile },
      { meddic_bant: hostile },
    ]) {
      assertNormalized(normalizePostCall(v));
    }
  });
});

describe('the sheet title names the meeting when it is known', () => {
  it.each<[string, string | null | undefined, string]>([
    ['Call wrapped · 4 min', 'Acme QBR', 'Acme QBR · 4 min'],
    ['Call wrapped', 'Acme QBR', 'Acme QBR'],
    ['Call wrapped · 4 min', null, 'Call wrapped · 4 min'],
    ['Call wrapped · 4 min', '   ', 'Call wrapped · 4 min'],
    ['Renewal with Northwind', 'Acme QBR', 'Renewal with Northwind'],
  ])('%j with meeting %j reads %j', (title, meeting, shown) => {
    // Only the stock title gives way to the meeting name, and its minutes are carried over. A
    // title with its own wording stays, and a blank meeting name counts as unknown.
    expect(sheetTitle(title, meeting)).toBe(shown);
  });
});
