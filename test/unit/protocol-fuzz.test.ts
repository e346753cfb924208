/**
 * Property tests: arbitrary and mutated frames (members dropped, retyped, oversized, deeply nested,
 * huge numbers, prototype keys, bytes that are not UTF-8) never make a reader throw, never pollute a
 * prototype, and whatever is accepted conforms to its message type.
 */
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import {
  readClientFrame,
  readServerFrame,
  type ClientMessage,
  type ServerMessage,
} from '../../src/shared/protocol';

type Obj = Record<string, unknown>;

const isStr = (v: unknown) => typeof v === 'string';
/**
 * NaN and the infinities are typed as number in TypeScript but fail here.
 */
const isNum = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
const isBool = (v: unknown) => typeof v === 'boolean';
/**
 * Absent passes, null does not: null is not undefined and goes on to the test.
 */
const opt = (v: unknown, test: (v: unknown) => boolean) => v === undefined || test(v);
const isChannel = (v: unknown) => v === 'mic' || v === 'sys';
const strList = (v: unknown) => Array.isArray(v) && v.every(isStr);

/** Every object reachable is plain, has no own `__proto__`, and every number is finite. */
function plain(v: unknown, depth = 0): boolean {
  // Bounds the recursion and also sets a rule: an accepted message nested more than 100 levels
  // deep counts as a failure.
  if (depth > 100) return false;
  if (v === null || isStr(v) || isBool(v)) return true;
  if (typeof v === 'number') return Number.isFinite(v);
  if (Array.isArray(v)) return v.every((x) => plain(x, depth + 1));
  if (typeof v !== 'object') return false;
  // Rejects class instances, null-prototype objects and objects whose prototype was replaced while
  // copying.
  if (Object.getPrototypeOf(v) !== Object.prototype) return false;
  // JSON.parse turns a `__proto__` key into an ordinary own member. A reader that copied it along
  // would pass the prototype test above, so it is looked for by name.
  if (Object.prototype.hasOwnProperty.call(v, '__proto__')) return false;
  // An undefined member is accepted as absent. An undefined array element is not, since it reaches
  // the recursive call and matches none of the types.
  return Object.values(v as Obj).every((x) => x === undefined || plain(x, depth + 1));
}

/**
 * With `full` set, the card is ready to show: five strings and a non-empty id. Without it, the
 * card is the last frame of a stream, where members may be missing because the streamed text
 * supplies them, but those present must still be strings.
 */
function cardParts(c: Obj, full: boolean): boolean {
  const keys = ['id', 'kind', 'trigger', 'headline', 'body'];
  if (full && !keys.every((k) => isStr(c[k]))) return false;
  if (!full && !keys.every((k) => opt(c[k], isStr))) return false;
  if (full && !c.id) return false;
  const p = c.provenance as Obj | undefined;
  if (p !== undefined && !['doc', 'section', 'updated_at'].every((k) => opt(p[k], isStr))) return false;
  return opt(c.delayed, isBool);
}

/**
 * States what a reader of the accepted message may rely on, written separately from the reader
 * under test. The `o` view allows lookups by member name in a loop. A type without a case here
 * falls to the default and fails, so a new server message needs a case of its own.
 */
function conformsServer(m: ServerMessage): boolean {
  const o = m as unknown as Obj;
  switch (m.type) {
    case 'session':
      return isStr(m.resumeToken) && m.resumeToken.length > 0;
    case 'transcript.partial':
    case 'transcript.final':
      return isChannel(m.channel) && isStr(m.text);
    case 'suggestion.start':
      return isStr(m.id) && m.id !== '' && isStr(m.kind) && isStr(m.trigger);
    case 'suggestion.delta':
      return isStr(m.id) && m.id !== '' && (m.field === 'headline' || m.field === 'body') && isStr(m.text);
    case 'suggestion.end':
      return isStr(m.id) && m.id !== '' && (m.card === undefined || cardParts(m.card as Obj, false));
    case 'suggestion':
      return cardParts(m.card as unknown as Obj, true);
    case 'latency':
      return opt(m.call_id, isStr) && Object.values(m.stages).every(isNum);
    case 'postcall':
      return opt(m.call_id, isStr) && typeof m.payload === 'object' && !Array.isArray(m.payload);
    case 'postcall_result':
      return isBool(m.ok) && strList(m.errors) && ['crm', 'email', 'notes'].every((k) => opt(o[k], isStr));
    case 'whisper':
      return isStr(m.text) && opt(m.call_id, isStr) && opt(m.ts, isNum);
    case 'asr_status':
      return isStr(m.state) && opt(m.provider, isStr);
    case 'call_policy':
      return (
        ['recording_enabled', 'assist_only', 'screen_share_exclusion_disabled', 'coach_alerts_muted'].every(
          (k) => opt(o[k], isBool),
        ) && ['language', 'team_id'].every((k) => opt(o[k], isStr))
      );
    case 'observer':
      return isBool(m.active) && opt(m.count, (v) => Number.isSafeInteger(v) && (v as number) >= 0);
    case 'talk_stats':
      // Applies to whatever members the message has, not to a fixed list. An unknown member copied
      // from the frame would fail unless numeric, and so would a known one set to undefined
      // instead of being left out.
      return Object.entries(o).every(([k, v]) => k === 'type' || isNum(v));
    case 'coach_alert':
      return (
        isStr(m.text) &&
        opt(m.kind, isStr) &&
        opt(m.severity, isStr) &&
        opt(m.dismiss_after_ms, isNum) &&
        opt(m.ts_ms, isNum)
      );
    case 'checklist':
      return m.items.every(
        (i) =>
          isStr(i.key) &&
          isStr(i.label) &&
          opt(i.status, (s) => s === 'captured' || s === 'partial' || s === 'missing') &&
          opt(i.evidence, isStr),
      );
    case 'snooze_state':
      return isBool(m.active) && isNum(m.until_ms);
    case 'tts_audio':
      return isStr(m.data) && m.data !== '' && opt(m.mime, isStr) && opt(m.turn_id, isStr);
    case 'roleplay_score':
      // As with talk_stats, the members are checked as found; talk_ratio_rep alone may be null.
      return (
        strList(m.notes) &&
        Object.entries(o).every(
          ([k, v]) => k === 'type' || k === 'notes' || isNum(v) || (k === 'talk_ratio_rep' && v === null),
        )
      );
    default:
      return false;
  }
}

/**
 * The same idea for messages from the client. The limits on notes and snooze minutes repeat those
 * of the message writers, so they must change together.
 */
function conformsClient(m: ClientMessage): boolean {
  switch (m.type) {
    case 'arm':
      // last_seq may be -1, for a call on which nothing was sent yet, so it just has to be a safe
      // integer. The entries in seqs must be 0 or more, since a channel without frames has no
      // entry.
      return (
        isStr(m.call_id) &&
        isStr(m.org_id) &&
        (m.resume === undefined ||
          (Number.isSafeInteger(m.resume.last_seq) &&
            isStr(m.resume.token) &&
            Object.values(m.resume.seqs).every((s) => Number.isSafeInteger(s) && s >= 0))) &&
        (m.scenario === undefined ||
          (isBool(m.scenario.grounded) && Number.isSafeInteger(m.scenario.max_turns)))
      );
    case 'audio':
      // Comparing two booleans with !== is an exclusive or: the frame carries either data or text,
      // and both or neither fails.
      return (
        isChannel(m.channel) && Number.isSafeInteger(m.seq) && m.seq >= 0 && isStr(m.data) !== isStr(m.text)
      );
    case 'end':
    case 'swap_speakers':
      return true;
    case 'ask':
      return isStr(m.id) && isStr(m.text);
    case 'feedback':
      return (
        isStr(m.suggestion_id) &&
        isStr(m.action) &&
        opt(m.note, (n) => isStr(n) && (n as string).length <= 500)
      );
    case 'note':
      return isStr(m.text) && m.text.length > 0 && m.text.length <= 2000 && isNum(m.ts);
    case 'snooze':
      return Number.isInteger(m.minutes) && m.minutes >= 0 && m.minutes <= 120;
    case 'postcall_action':
      // A null email means that none is to be sent; otherwise its recipients must be a list of
      // strings.
      return (
        isBool(m.ship.crm) && isBool(m.ship.notes) && (m.ship.email === null || strList(m.ship.email.to))
      );
    default:
      return false;
  }
}

// ----------------------------------------------------------------------------------------------
// Arbitraries

const text = fc.string({ maxLength: 40 });
const channel = fc.constantFrom('mic', 'sys');
/**
 * Only the id is required, and even that can be the empty string, so cards arrive with members
 * missing. For a whole suggestion the reader has to fill the gaps or refuse the card.
 */
const card = fc.record(
  {
    id: text,
    kind: fc.constantFrom('answer', 'objection', 'battlecard', 'question', 'heads_up', 'other'),
    trigger: text,
    headline: text,
    body: text,
    provenance: fc.record({ doc: text, section: text, updated_at: text }, { requiredKeys: [] }),
    delayed: fc.boolean(),
  },
  { requiredKeys: ['id'] },
);
/**
 * fc.double also yields NaN and the infinities, which JSON.stringify writes as null. Even a valid
 * message can therefore have null where a number belongs, and the accepted result must not contain
 * it as a number.
 */
const num = fc.oneof(fc.integer(), fc.double());

/**
 * One generator per message type, with the members in their proper types. The text arbitrary
 * includes the empty string, which is why ids and tokens can be refused. The postcall payload is
 * any JSON value, so strings, numbers and arrays turn up there, although conformsServer takes none
 * of these as a payload. A type added to the protocol needs an entry here to be tested at all.
 */
const validServer: fc.Arbitrary<Obj> = fc.oneof(
  fc.record({ type: fc.constant('session'), resumeToken: text }),
  fc.record({ type: fc.constantFrom('transcript.partial', 'transcript.final'), channel, text }),
  fc.record({ type: fc.constant('suggestion.start'), id: text, kind: text, trigger: text }),
  fc.record({
    type: fc.constant('suggestion.delta'),
    id: text,
    field: fc.constantFrom('headline', 'body'),
    text,
  }),
  fc.record({ type: fc.constant('suggestion.end'), id: text, card }),
  fc.record({ type: fc.constant('suggestion'), card }),
  fc.record({ type: fc.constant('latency'), call_id: text, stages: fc.dictionary(text, num) }),
  fc.record({ type: fc.constant('postcall'), call_id: text, payload: fc.jsonValue({ maxDepth: 4 }) }),
  fc.record({
    type: fc.constant('postcall_result'),
    ok: fc.boolean(),
    crm: text,
    email: text,
    notes: text,
    errors: fc.array(text),
  }),
  fc.record({ type: fc.constant('whisper'), call_id: text, text, ts: num }),
  fc.record({ type: fc.constant('asr_status'), state: text, provider: text }),
  fc.record({
    type: fc.constant('call_policy'),
    recording_enabled: fc.boolean(),
    assist_only: fc.boolean(),
    language: text,
    screen_share_exclusion_disabled: fc.boolean(),
    coach_alerts_muted: fc.boolean(),
    team_id: text,
  }),
  fc.record({ type: fc.constant('observer'), active: fc.boolean(), count: fc.nat() }),
  fc.record({
    type: fc.constant('talk_stats'),
    rep_ratio: num,
    customer_ratio: num,
    rep_current_run_ms: num,
    customer_current_run_ms: num,
    longest_rep_monologue_ms: num,
    rep_speaking_ms: num,
    customer_speaking_ms: num,
  }),
  fc.record({
    type: fc.constant('coach_alert'),
    kind: text,
    severity: text,
    text,
    dismiss_after_ms: num,
    ts_ms: num,
  }),
  fc.record({
    type: fc.constant('checklist'),
    items: fc.array(
      fc.record({
        key: text,
        label: text,
        status: fc.constantFrom('captured', 'partial', 'missing'),
        evidence: text,
      }),
      { maxLength: 6 },
    ),
  }),
  fc.record({ type: fc.constant('snooze_state'), active: fc.boolean(), until_ms: num }),
  fc.record({
    type: fc.constant('tts_audio'),
    turn_id: text,
    mime: text,
    data: fc.base64String({ maxLength: 64 }),
  }),
  fc.record({
    type: fc.constant('roleplay_score'),
    objections_raised: fc.nat(),
    objections_handled: fc.nat(),
    suggestions_shown: fc.nat(),
    suggestions_used: fc.nat(),
    talk_ratio_rep: fc.option(fc.double({ min: 0, max: 1 })),
    checklist_captured: fc.nat(),
    checklist_total: fc.nat(),
    score: num,
    notes: fc.array(text),
  }),
);

/**
 * Several values go past the limits on purpose: notes run up to 2500 characters against a limit of
 * 2000, and snooze minutes can be negative, fractional or huge. The reader must cut, clamp or
 * refuse them before conformsClient sees the message.
 */
const validClient: fc.Arbitrary<Obj> = fc.oneof(
  fc.record(
    {
      type: fc.constant('arm'),
      call_id: fc.uuid(),
      org_id: text,
      resume: fc.record({
        call_id: fc.uuid(),
        last_seq: fc.integer({ min: -1, max: 1e6 }),
        token: text,
        seqs: fc.record({ mic: fc.nat(), sys: fc.nat() }, { requiredKeys: [] }),
      }),
      capture_mode: fc.constant('speakerphone'),
      language: text,
      detect_language: fc.constant(true),
      mode: fc.constant('roleplay'),
      scenario: fc.record({
        persona: text,
        objections: fc.array(text),
        grounded: fc.boolean(),
        max_turns: fc.integer({ min: 2, max: 20 }),
      }),
      calendar_event_id: text,
    },
    { requiredKeys: ['type', 'call_id', 'org_id'] },
  ),
  fc.oneof(
    fc.record({
      type: fc.constant('audio'),
      channel,
      seq: fc.nat(),
      data: fc.base64String({ maxLength: 64 }),
    }),
    fc.record({ type: fc.constant('audio'), channel, seq: fc.nat(), text }),
  ),
  fc.record({ type: fc.constantFrom('end', 'swap_speakers') }),
  fc.record({ type: fc.constant('ask'), id: fc.uuid(), text }),
  fc.record(
    { type: fc.constant('feedback'), suggestion_id: text, action: text, reason: text, note: fc.string() },
    { requiredKeys: ['type', 'suggestion_id', 'action'] },
  ),
  fc.record({ type: fc.constant('note'), text: fc.string({ maxLength: 2500 }), ts: num }),
  fc.record({ type: fc.constant('snooze'), minutes: num }),
  fc.record({
    type: fc.constant('postcall_action'),
    call_id: fc.uuid(),
    ship: fc.record({
      crm: fc.boolean(),
      email: fc.option(fc.record({ to: fc.array(text), subject: text, body: text })),
      notes: fc.boolean(),
    }),
    edits: fc.record(
      {
        summary: text,
        crm_diffs: fc.array(fc.record({ id: text, approved: fc.boolean() })),
        email: fc.record({ subject: text, body: text }, { requiredKeys: [] }),
      },
      { requiredKeys: [] },
    ),
  }),
);

/** Something of any type to put where a member was. */
const retyped = fc.oneof(
  fc.anything({ maxDepth: 2 }),
  fc.constantFrom(null, true, 0, -1, 1.5, '', [], {}, 'mic', Number.MAX_VALUE, -Number.MAX_VALUE),
);

/**
 * Builds the nesting as text, so no object of that depth has to be created and serialised here.
 * Depth 2 around the leaf 1 gives {"a":{"a":1}} or [[1]]. JSON.stringify answers undefined for a
 * value JSON cannot express, and 'null' stands in for that.
 */
function deepNest(depth: number, leaf: unknown, asObject: boolean): string {
  const leafText = JSON.stringify(leaf) ?? 'null';
  return asObject
    ? '{"a":'.repeat(depth) + leafText + '}'.repeat(depth)
    : '['.repeat(depth) + leafText + ']'.repeat(depth);
}

/**
 * The result is JSON text, not an object, because some damage can only be written in the text
 * itself.
 */
type Mutation = (msg: Obj) => fc.Arbitrary<string>;

/** Replace the JSON value of `key` in the message's text with a raw piece of JSON text. */
function withRaw(msg: Obj, key: string, raw: string): string {
  const marker = '"\u0000marker\u0000"';
  return JSON.stringify({ ...msg, [key]: '\u0000marker\u0000' }).replace(marker, raw);
}

/**
 * Leaves `type` out, so that the damaged frame still reaches the code for its own type instead of
 * being refused as unknown. A message such as 'end' has nothing but a type; it falls back to that,
 * because fc.constantFrom throws on an empty list.
 */
function keysOf(msg: Obj): string[] {
  const keys = Object.keys(msg).filter((k) => k !== 'type');
  return keys.length ? keys : ['type'];
}

/**
 * Each entry maps a message to an arbitrary of damaged frames. JSON.stringify skips undefined
 * members, which is how a member is dropped; a retyped value that happens to be undefined has the
 * same effect. The last entry edits the text, putting a `__proto__` member in front of an inner
 * record that begins with id, key, subject or mic; a message without such a record passes
 * unchanged.
 */
const mutations: Mutation[] = [
  // a member dropped
  (msg) => fc.constantFrom(...keysOf(msg)).map((k) => JSON.stringify({ ...msg, [k]: undefined })),
  // a member retyped (the type included)
  (msg) =>
    fc
      .tuple(fc.constantFrom(...Object.keys(msg)), retyped)
      .map(([k, v]) => JSON.stringify({ ...msg, [k]: v })),
  // oversized text
  (msg) =>
    fc
      .tuple(fc.constantFrom(...keysOf(msg)), fc.integer({ min: 10_000, max: 200_000 }))
      .map(([k, n]) => JSON.stringify({ ...msg, [k]: 'x'.repeat(n) })),
  // deeply nested
  (msg) =>
    fc
      .tuple(fc.constantFrom(...keysOf(msg)), fc.integer({ min: 50, max: 5000 }), fc.boolean())
      .map(([k, depth, asObject]) => withRaw(msg, k, deepNest(depth, msg[k] ?? 1, asObject))),
  // huge or non-finite numbers, written as JSON text
  (msg) =>
    fc
      .tuple(
        fc.constantFrom(...keysOf(msg)),
        fc.constantFrom('1e999', '-1e999', '9007199254740993', '1.7976931348623157e308', '-0', '1e-400'),
      )
      .map(([k, raw]) => withRaw(msg, k, raw)),
  // prototype keys, at the top and inside members
  (msg) =>
    fc
      .tuple(
        fc.constantFrom('__proto__', 'constructor', 'prototype'),
        fc.constantFrom(...keysOf(msg)),
        fc.boolean(),
      )
      .map(([pk, k, atTop]) => {
        const evil = `{"${pk}":{"polluted":true,"type":"session"},"polluted":1}`;
        // {"type":"end"} becomes {"__proto__":{"polluted":true},"type":"end"}. JSON.parse makes
        // that an own member, and the reader must not copy it into the message.
        const top = JSON.stringify(msg).replace(/^\{/, `{"${pk}":{"polluted":true},`);
        return atTop ? top : withRaw(msg, k, evil);
      }),
  // a card/record member whose inner members carry prototype keys
  (msg) =>
    fc.constant(
      JSON.stringify(msg).replace(/\{"(id|key|subject|mic)"/g, '{"__proto__":{"polluted":true},"$1"'),
    ),
];

/**
 * The first branch sends the message undamaged, the other seven apply one mutation each. For
 * client messages this is the one place where intact frames are tried.
 */
const mutated = (valid: fc.Arbitrary<Obj>) =>
  valid.chain((msg) => fc.oneof(fc.constant(JSON.stringify(msg)), ...mutations.map((m) => m(msg))));

/** Bytes: valid frames with bytes broken, and raw noise. */
const badBytes = fc.oneof(
  fc.uint8Array({ maxLength: 300 }),
  fc.tuple(validServer, fc.nat(), fc.constantFrom(0xff, 0xfe, 0xc0, 0x80, 0xed)).map(([msg, at, b]) => {
    // Encodes an intact frame and overwrites a single byte. The modulo keeps the position inside
    // the frame, whatever number was drawn.
    const bytes = new TextEncoder().encode(JSON.stringify(msg));
    if (bytes.length) bytes[at % bytes.length] = b;
    return bytes;
  }),
);

/**
 * Taken while the module loads, before a test has run. Own property names include the
 * non-enumerable ones, which Object.keys would miss.
 */
const protoKeysBefore = Object.getOwnPropertyNames(Object.prototype).sort();

/**
 * Both outcomes are fine as long as they are complete: an accepted message must conform and be
 * plain, and a refusal must give its reason as text. An exception from the reader fails the
 * property. The second argument of expect is the text shown on failure, cut to 300 characters
 * because frames can be very long.
 */
function checkServer(frame: unknown): void {
  const r = readServerFrame(frame);
  if (r.ok) {
    expect(conformsServer(r.message), JSON.stringify(r.message).slice(0, 300)).toBe(true);
    expect(plain(r.message)).toBe(true);
  } else {
    expect(typeof r.reason).toBe('string');
  }
}

/**
 * A refusal passes without further checks; what matters is that nothing is thrown and that
 * accepted messages keep their type.
 */
function checkClient(frame: unknown): void {
  const r = readClientFrame(frame);
  if (r.ok) {
    expect(conformsClient(r.message), JSON.stringify(r.message).slice(0, 300)).toBe(true);
    expect(plain(r.message)).toBe(true);
  }
}

describe('frame readers under arbitrary input', () => {
  // Runs once after the whole group, so it finds damage to Object.prototype from any of the tests,
  // but cannot say which one caused it.
  afterAll(() => {
    expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(protoKeysBefore);
    expect(({} as Obj).polluted).toBeUndefined();
  });

  // Stricter than the tests below: a refusal has to end in one of four reasons. A latency message
  // with a null stage, or a postcall with a string as payload, must therefore still be accepted,
  // with the bad part corrected or left out.
  it('valid gateway messages are read and conform', () => {
    fc.assert(
      fc.property(validServer, (msg) => {
        const r = readServerFrame(JSON.stringify(msg));
        // only identity members may be refused (an empty id or token)
        if (!r.ok) expect(r.reason).toMatch(/bad (id|resumeToken|card|data)$/);
        else expect(conformsServer(r.message)).toBe(true);
      }),
      { numRuns: 10_000 },
    );
  });

  // checkServer is passed as the predicate itself. It returns undefined, which fast-check takes as
  // a pass, so a failure has to come from a throwing expect.
  it('mutated gateway messages never throw and conform when accepted', () => {
    fc.assert(fc.property(mutated(validServer), checkServer), { numRuns: 45_000 });
  });

  // Random text rarely gets past the parser or the type check. The third generator therefore wraps
  // random JSON as the items of a checklist, which takes it into the code that reads list entries.
  it('arbitrary JSON and arbitrary text never throw', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.jsonValue({ maxDepth: 5 }).map((v) => JSON.stringify(v)),
          fc.string({ unit: 'binary', maxLength: 200 }),
          fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify({ type: 'checklist', items: v })),
        ),
        checkServer,
      ),
      { numRuns: 15_000 },
    );
  });

  // Both readers get the same bytes, including empty and random arrays. The check functions do not
  // insist on a refusal, so a random array that happens to be readable does not fail the test.
  it('bytes that are not UTF-8 are refused, not thrown', () => {
    fc.assert(
      fc.property(badBytes, (bytes) => {
        checkServer(bytes);
        checkClient(bytes);
      }),
      { numRuns: 10_000 },
    );
  });

  // These frames come from the desktop side of the protocol, so they go to readClientFrame alone,
  // and the limits in conformsClient apply to whatever it lets through.
  it('mutated client messages never throw and conform when accepted', () => {
    fc.assert(fc.property(mutated(validClient), checkClient), { numRuns: 25_000 });
  });
});
