/*
 * Pins down how raw frames become typed messages, in both directions, and which reason a refused
 * frame carries. Results are compared whole: an accepted frame gives ok with a rebuilt message, a
 * refused one gives ok false with an exact reason string. Two kinds of bad input are told apart
 * throughout. A broken required member refuses the frame, while a broken optional one is dropped
 * or replaced by a default. The cases share no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_FRAME_CHARS,
  MAX_JSON_DEPTH,
  copyJson,
  readClientFrame,
  readServerFrame,
  type ServerMessage,
} from '../../src/shared/protocol';

/**
 * Strings go through untouched, so a case can hand over broken JSON; other values are serialised
 * first, which drops undefined members and turns non-finite numbers into null.
 */
const read = (v: unknown) => readServerFrame(typeof v === 'string' ? v : JSON.stringify(v));

describe('readServerFrame', () => {
  // Rows are reason, then frame. The reasons for "__proto__" and "constructor" matter because a
  // plain object lookup by type would find those inherited names and take them for known types.
  it.each([
    ['not json', '{"type":'],
    ['not an object', '[1,2]'],
    ['not an object', '"text"'],
    ['not an object', 'null'],
    ['no type', '{"channel":"mic"}'],
    ['no type', '{"type":7}'],
    ['unknown type "hello"', '{"type":"hello"}'],
    ['unknown type "__proto__"', '{"type":"__proto__"}'],
    ['unknown type "constructor"', '{"type":"constructor"}'],
    ['session: bad resumeToken', '{"type":"session"}'],
    ['transcript.final: bad channel', '{"type":"transcript.final","channel":"both","text":"x"}'],
    ['suggestion.delta: bad field', '{"type":"suggestion.delta","id":"a","field":"trigger","text":"x"}'],
    ['suggestion: bad card', '{"type":"suggestion","card":{"headline":"no id"}}'],
    ['checklist: bad items', '{"type":"checklist","items":{}}'],
  ])('refuses with "%s": %s', (reason, frame) => {
    expect(readServerFrame(frame)).toEqual({ ok: false, reason });
  });

  // The bytes 0xff and 0xfe cannot occur in valid UTF-8, so the array between the two braces has
  // to fail at decoding, before any JSON error could arise.
  it('refuses non-text input, invalid UTF-8 and oversized frames without reading them', () => {
    expect(readServerFrame(42)).toEqual({ ok: false, reason: 'not text' });
    expect(readServerFrame(new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]))).toEqual({
      ok: false,
      reason: 'not utf-8',
    });
    // One character over the limit. The text is not JSON either, so getting "too large" instead of
    // "not json" shows that the length is checked before parsing.
    expect(readServerFrame('x'.repeat(MAX_FRAME_CHARS + 1))).toEqual({ ok: false, reason: 'too large' });
    const bytes = new TextEncoder().encode('{"type":"observer","active":true,"count":2}');
    expect(readServerFrame(bytes)).toEqual({
      ok: true,
      message: { type: 'observer', active: true, count: 2 },
    });
  });

  // The first frame is written as text because 1e400 parses to Infinity, whereas JSON.stringify
  // would have written null. Infinity is left out just like the string "0.6", and members the type
  // does not know, such as extra, disappear too.
  it('keeps members of their type and leaves the wrong-typed ones out', () => {
    expect(
      readServerFrame(
        '{"type":"talk_stats","rep_ratio":0.4,"customer_ratio":"0.6","rep_current_run_ms":1e400,' +
          '"longest_rep_monologue_ms":12000,"extra":"ignored"}',
      ),
    ).toEqual({ ok: true, message: { type: 'talk_stats', rep_ratio: 0.4, longest_rep_monologue_ms: 12000 } });
    expect(read({ type: 'call_policy', assist_only: 'yes', recording_enabled: false, team_id: 3 })).toEqual({
      ok: true,
      message: { type: 'call_policy', recording_enabled: false },
    });
  });

  // Rows are name, incoming frame, expected message. They separate a legitimate null
  // (talk_ratio_rep stays null) from a wrong type, and show where a default fills the gap: errors
  // becomes [], ok becomes false, until_ms becomes 0, and a missing label takes the key.
  it.each<[string, unknown, ServerMessage]>([
    [
      'latency keeps finite stages',
      { type: 'latency', call_id: 'c', stages: { asr: 100, eot: 'x', total: 900 } },
      { type: 'latency', call_id: 'c', stages: { asr: 100, total: 900 } },
    ],
    [
      'postcall_result defaults errors and ok',
      { type: 'postcall_result', crm: 'done', errors: 'none' },
      { type: 'postcall_result', ok: false, crm: 'done', errors: [] },
    ],
    [
      'roleplay_score keeps a null talk ratio and filters notes',
      { type: 'roleplay_score', score: 72, talk_ratio_rep: null, notes: ['a', 3] },
      { type: 'roleplay_score', score: 72, talk_ratio_rep: null, notes: ['a'] },
    ],
    [
      'checklist drops keyless items and unknown statuses',
      { type: 'checklist', items: [{ key: 'budget', status: 'weird' }, { label: 'no key' }, 5] },
      { type: 'checklist', items: [{ key: 'budget', label: 'budget' }] },
    ],
    [
      'suggestion.end without a card',
      { type: 'suggestion.end', id: 'c1', card: 'nope' },
      { type: 'suggestion.end', id: 'c1' },
    ],
    [
      'snooze_state defaults until_ms',
      { type: 'snooze_state', active: false },
      { type: 'snooze_state', active: false, until_ms: 0 },
    ],
  ])('%s', (_name, frame, message) => {
    expect(read(frame)).toEqual({ ok: true, message });
  });

  it('copies the post-call payload into plain JSON without prototype keys or runaway depth', () => {
    let deep: unknown = 'bottom';
    // Ten levels more than the limit, so the copy has to cut the nesting somewhere above 'bottom'.
    for (let i = 0; i < MAX_JSON_DEPTH + 10; i++) deep = [deep];
    // Built as text on purpose: in an object literal __proto__ would set the prototype instead of
    // making a member, while JSON.parse creates a real own key of that name.
    const text = `{"type":"postcall","payload":{"__proto__":{"polluted":1},"summary":"ok","n":1e999,"deep":${JSON.stringify(deep)}}}`;
    const r = readServerFrame(text);
    expect(r.ok).toBe(true);
    if (!r.ok || r.message.type !== 'postcall') return;
    expect(Object.getPrototypeOf(r.message.payload)).toBe(Object.prototype);
    // Here the overflowing n keeps its key and becomes null, unlike in the typed messages above,
    // where a non-finite number loses its member.
    expect(Object.keys(r.message.payload)).toEqual(['summary', 'n', 'deep']);
    expect(r.message.payload.n).toBeNull();
    // A fresh object would show the member if the copy had written through to Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    let d: unknown = r.message.payload.deep;
    // The value of deep counts as depth 1 and each array passed adds one. The walk must end on
    // null at MAX_JSON_DEPTH, so MAX_JSON_DEPTH - 1 arrays survive the copy.
    let depth = 1;
    while (Array.isArray(d)) {
      d = d[0];
      depth++;
    }
    expect(d).toBeNull();
    expect(depth).toBe(MAX_JSON_DEPTH);
  });

  it('copyJson turns non-JSON values into null', () => {
    expect(copyJson({ a: undefined, f: () => 1, n: NaN, s: 's' })).toEqual({
      a: null,
      f: null,
      n: null,
      s: 's',
    });
  });
});

describe('readClientFrame', () => {
  // Inside a valid resume a bad leg is merely dropped (sys: 'x' goes, mic: 41 stays), but a resume
  // without its call_id and last_seq refuses the whole arm.
  it('reads arm with its resume block and refuses a malformed resume', () => {
    const arm = {
      type: 'arm',
      call_id: 'c',
      org_id: 'o',
      resume: { call_id: 'c', last_seq: 41, token: 't', seqs: { mic: 41, sys: 'x' } },
      detect_language: true,
    };
    expect(readClientFrame(JSON.stringify(arm))).toEqual({
      ok: true,
      message: { ...arm, resume: { ...arm.resume, seqs: { mic: 41 } } },
    });
    expect(readClientFrame(JSON.stringify({ ...arm, resume: { token: 't' } }))).toEqual({
      ok: false,
      reason: 'arm: bad resume',
    });
  });

  // Sequence numbers must be whole and not negative. An audio frame carries exactly one of data
  // and text, so both together and neither give the same reason. A note of nothing but spaces
  // counts as empty.
  it.each([
    ['audio: bad seq', { type: 'audio', channel: 'mic', seq: -1, data: '' }],
    ['audio: bad seq', { type: 'audio', channel: 'mic', seq: 1.5, data: '' }],
    ['audio: bad data', { type: 'audio', channel: 'mic', seq: 1, data: 'AA', text: 'both' }],
    ['audio: bad data', { type: 'audio', channel: 'mic', seq: 1 }],
    ['note: bad text', { type: 'note', text: '   ', ts: 1 }],
  ])('refuses %s', (reason, frame) => {
    expect(readClientFrame(JSON.stringify(frame))).toEqual({ ok: false, reason });
  });
});
