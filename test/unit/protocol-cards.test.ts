/*
 * Pins two sides of the message protocol: how CardAssembler turns streamed suggestion frames into
 * cards, and how the writers build client messages. The assembler keeps a draft per id from start
 * to end; deltas append to it, and end merges it with the card in the last frame and closes it.
 * Calls that cannot show anything answer null. The writer tests cover member order, limits and
 * omitted members, and one encoded message is read back through readClientFrame.
 */
import { describe, expect, it } from 'vitest';
import {
  CardAssembler,
  MAX_OPEN_DRAFTS,
  armMessage,
  audioMessage,
  encodeClientMessage,
  feedbackMessage,
  noteMessage,
  readClientFrame,
  resumeBlock,
  snoozeMessage,
} from '../../src/shared/protocol';

const start = (id: string) => ({ type: 'suggestion.start' as const, id, kind: 'answer', trigger: 'asked' });
const delta = (id: string, field: 'headline' | 'body', text: string) => ({
  type: 'suggestion.delta' as const,
  id,
  field,
  text,
});

describe('CardAssembler', () => {
  it('shows the frame at start, every delta at once, and the final card at end', () => {
    const a = new CardAssembler();
    const out = [
      a.start(start('c1')),
      a.delta(delta('c1', 'headline', 'Yes, ')),
      a.delta(delta('c1', 'headline', 'SSO ships.')),
      a.delta(delta('c1', 'body', 'On Team.')),
      a.end({
        type: 'suggestion.end',
        id: 'c1',
        card: { id: 'c1', headline: '', provenance: { doc: 'FAQ' } },
      }),
    ];
    // The last entry stays 'Yes, SSO ships.' although the end frame carries an empty headline:
    // empty text there does not erase what was streamed.
    expect(out.map((m) => m && ('headline' in m.card ? m.card.headline : null))).toEqual([
      '',
      'Yes, ',
      'Yes, SSO ships.',
      'Yes, SSO ships.',
      'Yes, SSO ships.',
    ]);
    // kind and trigger come from the start frame, the texts from the deltas, and provenance from
    // the end frame.
    expect(out[4]).toEqual({
      type: 'suggestion',
      card: {
        id: 'c1',
        kind: 'answer',
        trigger: 'asked',
        headline: 'Yes, SSO ships.',
        body: 'On Team.',
        provenance: { doc: 'FAQ' },
      },
    });
    expect(a.openDrafts()).toBe(0);
  });

  it('a partial carries a copy, not the draft being appended to', () => {
    const a = new CardAssembler();
    const first = a.start(start('c1'))!;
    a.delta(delta('c1', 'body', 'more'));
    // Read after the delta on purpose: if start handed out the live draft, this body would already
    // say 'more'.
    expect(first.card.body).toBe('');
  });

  it('the final card takes non-empty text from the card and streamed text otherwise', () => {
    const a = new CardAssembler();
    a.start(start('c1'));
    a.delta(delta('c1', 'headline', 'streamed'));
    a.delta(delta('c1', 'body', 'streamed body'));
    const m = a.end({
      type: 'suggestion.end',
      id: 'c1',
      card: { id: 'c1', body: 'server body', kind: 'objection' },
    });
    // The merge goes member by member: the sent body and kind replace the draft's, while the
    // headline, absent from the card, comes from the stream.
    expect(m?.card).toMatchObject({ headline: 'streamed', body: 'server body', kind: 'objection' });
  });

  it.each([
    [
      'an end without a start yields the card as sent, missing text empty',
      { id: 'x', kind: 'answer' },
      {
        id: 'x',
        kind: 'answer',
        trigger: '',
        headline: '',
        body: '',
      },
    ],
    ['an end with neither card nor draft yields nothing', undefined, null],
  ])('%s', (_name, card, expected) => {
    // The spread leaves `card` out of the frame entirely when the row has none, instead of sending
    // it as undefined.
    const m = new CardAssembler().end({ type: 'suggestion.end', id: 'x', ...(card ? { card } : {}) });
    expect(m ? m.card : null).toEqual(expected);
  });

  it('a delta for an unknown id produces nothing', () => {
    expect(new CardAssembler().delta(delta('nope', 'body', 'x'))).toBeNull();
  });

  it('a card that completed is never shown again, even when streamed again after a resume', () => {
    const a = new CardAssembler();
    a.start(start('c1'));
    expect(a.end({ type: 'suggestion.end', id: 'c1', card: { id: 'c1', headline: 'h' } })).not.toBeNull();
    // A finished id is remembered after its draft is gone. Without that memory a resumed
    // connection that repeats the stream would show the card a second time.
    expect(a.start(start('c1'))).toBeNull();
    expect(a.delta(delta('c1', 'body', 'x'))).toBeNull();
    expect(a.end({ type: 'suggestion.end', id: 'c1', card: { id: 'c1', headline: 'h' } })).toBeNull();
  });

  it('a card restarted mid-stream starts from empty text', () => {
    const a = new CardAssembler();
    a.start(start('c1'));
    a.delta(delta('c1', 'headline', 'half'));
    // A second start for an open id resets the draft; appending to the old text would give
    // 'halfwhole'.
    expect(a.start(start('c1'))!.card.headline).toBe('');
    expect(a.delta(delta('c1', 'headline', 'whole'))!.card.headline).toBe('whole');
  });

  it('drafts that never end are bounded', () => {
    const a = new CardAssembler();
    for (let i = 0; i < MAX_OPEN_DRAFTS * 3; i++) a.start(start(`c${i}`));
    // Starting three times the limit drops the oldest drafts: c0 no longer takes text, while the
    // newest one still does.
    expect(a.openDrafts()).toBe(MAX_OPEN_DRAFTS);
    expect(a.delta(delta('c0', 'body', 'x'))).toBeNull();
    expect(a.delta(delta(`c${MAX_OPEN_DRAFTS * 3 - 1}`, 'body', 'x'))).not.toBeNull();
  });
});

describe('client message writers', () => {
  it('resume after mic frames 0..41 and no sys frames carries last_seq 41 and mic only', () => {
    // Sequence numbers start at 0, so 41 is the last frame sent, not a count, and -1 means nothing
    // was sent on that channel. Such a channel is left out of seqs.
    expect(resumeBlock('c', 't', { mic: 41, sys: -1 })).toEqual({
      call_id: 'c',
      last_seq: 41,
      token: 't',
      seqs: { mic: 41 },
    });
    expect(resumeBlock('c', 't', { mic: -1, sys: -1 })).toEqual({
      call_id: 'c',
      last_seq: -1,
      token: 't',
      seqs: {},
    });
  });

  it('arm lists its members in wire order and leaves absent ones out', () => {
    const full = armMessage({
      callId: 'c',
      orgId: 'o',
      calendarEventId: 'ev',
      scenario: { grounded: true, max_turns: 8 },
      mode: 'roleplay',
      language: 'de',
      captureMode: 'speakerphone',
      resume: resumeBlock('c', 't', { mic: 1, sys: 2 }),
    });
    // toEqual does not look at member order, so the keys are compared as a list. JSON.stringify
    // writes them in this same order.
    expect(Object.keys(full)).toEqual([
      'type',
      'call_id',
      'org_id',
      'resume',
      'capture_mode',
      'language',
      'mode',
      'scenario',
      'calendar_event_id',
    ]);
    expect(armMessage({ callId: 'c', orgId: 'o', detect_language: true })).toEqual({
      type: 'arm',
      call_id: 'c',
      org_id: 'o',
      detect_language: true,
    });
  });

  it.each([
    [7.6, 8],
    [500, 120],
    [-3, 0],
    [Number.NaN, 0],
  ])('snooze %s minutes sends %s', (given, sent) => {
    // Rounded, then held between 0 and 120; NaN gives 0. toBe compares with Object.is, so -0 would
    // fail.
    expect(snoozeMessage(given).minutes).toBe(sent);
  });

  it('cuts notes and feedback notes to their limits and drops empty ones', () => {
    expect(noteMessage('x'.repeat(3000), 5)!.text).toHaveLength(2000);
    expect(noteMessage('   ', 5)).toBeNull();
    // The empty third argument leaves no member behind, and the 800 characters are cut to 500.
    expect(feedbackMessage('c', 'unhelpful', '', 'y'.repeat(800))).toEqual({
      type: 'feedback',
      suggestion_id: 'c',
      action: 'unhelpful',
      note: 'y'.repeat(500),
    });
  });

  it('encodes audio on the fast path exactly as JSON would, and falls back for anything odd', () => {
    const m = audioMessage('sys', 12, { data: 'AAEC/+==' });
    // Base64 characters need no JSON escaping, so the string can be built directly, but it must
    // match JSON.stringify byte for byte. The quote in the next message would break such a string,
    // so it has to take the slower route.
    expect(encodeClientMessage(m)).toBe(JSON.stringify(m));
    const odd = audioMessage('mic', 1, { data: 'a"b' });
    expect(JSON.parse(encodeClientMessage(odd))).toEqual(odd);
    const text = audioMessage('mic', 1, { text: 'line "quoted"' });
    expect(readClientFrame(encodeClientMessage(text))).toEqual({ ok: true, message: text });
  });
});
