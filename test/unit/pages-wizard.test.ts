/*
 * Checks the onboarding wizard's logic without rendering it, from step bounds and stored consent
 * to permissions, the practice call and the level meter. Permission and practice state move
 * through plain functions that take the old state with an answer or event and give back the next,
 * so the tests chain results by hand or through the local `fold`. Stored and incoming data may
 * have any shape, and many tests pin what a bad one turns into: a fallback label, an unavailable
 * view, or the state unchanged.
 */
import { describe, expect, it } from 'vitest';
import {
  CONSENT_VERSION,
  INITIAL_PERMISSIONS,
  INITIAL_PRACTICE,
  applySystemAudioAnswer,
  barScale,
  docState,
  emailProblem,
  docTag,
  foldPractice,
  groundedLine,
  isCurrentConsent,
  knowledgeCountLine,
  knowledgeMoreLine,
  levelFromBytes,
  nextStep,
  permissionsGate,
  prevStep,
  readConsentAck,
  readyHeading,
  replayPermissions,
  toKnowledgeView,
  type PracticeState,
} from '../../src/renderer/onboarding/logic';
import { personaView } from '../../src/renderer/onboarding/persona';
import { practiceScenario } from '../../src/renderer/onboarding/practice';

describe('wizard navigation', () => {
  // Both ends clamp instead of wrapping, so a caller can step past either one without checking
  // first.
  it('stays within steps 1 to 7', () => {
    expect(nextStep(7)).toBe(7);
    expect(nextStep(3)).toBe(4);
    expect(prevStep(1)).toBe(1);
    expect(prevStep(5)).toBe(4);
  });
});

describe('stored consent', () => {
  it.each([
    [JSON.stringify({ version: CONSENT_VERSION, acknowledgedAt: '2026-09-01T10:00:00.000Z' }), true],
    [JSON.stringify({ version: '2025-01.v0', acknowledgedAt: '2026-09-01T10:00:00.000Z' }), false],
    [JSON.stringify({ version: CONSENT_VERSION }), false],
    [JSON.stringify({ version: CONSENT_VERSION, acknowledgedAt: 5 }), false],
    ['{not json', false],
    ['null', false],
    [null, false],
  ])('%s counts as current: %s', (raw, current) => {
    // Broken JSON, a literal `null` and an absent value must give false, not throw. A record
    // counts only with a text `acknowledgedAt` and the exact CONSENT_VERSION, so changing that
    // constant makes every earlier acknowledgement stale.
    expect(isCurrentConsent(raw)).toBe(current);
  });

  it('reads an older version as present but not current', () => {
    // Reading checks the shape only: `x` is no date but passes as text. Whether the version is
    // current is a separate question.
    const raw = JSON.stringify({ version: 'old', acknowledgedAt: 'x' });
    expect(readConsentAck(raw)).toEqual({ version: 'old', acknowledgedAt: 'x' });
    expect(isCurrentConsent(raw)).toBe(false);
  });
});

describe('knowledge rows', () => {
  it.each([
    ['pricing', 'PRC'],
    ['battlecard', 'BTL'],
    ['case_study', 'CSE'],
    ['faq', 'FAQ'],
    ['playbook', 'PLY'],
    ['other', 'DOC'],
    ['whitepaper', 'DOC'],
    ['__proto__', 'DOC'],
  ])('docType %s shows %s', (docType, tag) => {
    // A bare lookup of `__proto__` in a plain object finds its prototype instead of nothing, so
    // that row catches a tag table read without an own-key check.
    expect(docTag(docType)).toBe(tag);
  });

  it('states: indexed or ready, failed, anything else with an ellipsis', () => {
    expect(docState('indexed')).toBe('indexed ✓');
    expect(docState('ready')).toBe('ready ✓');
    expect(docState('failed')).toBe('failed');
    expect(docState('processing')).toBe('processing…');
  });

  it('counts singular and plural, and the overflow past six', () => {
    expect(knowledgeCountLine(1)).toBe('1 document already indexed for your org.');
    expect(knowledgeCountLine(9)).toBe('9 documents already indexed for your org.');
    // Six rows are the limit, so 9 leaves 3 over; exactly 6 gives null instead of a "+0 more"
    // line.
    expect(knowledgeMoreLine(9)).toBe('+3 more in the console Knowledge page');
    expect(knowledgeMoreLine(6)).toBeNull();
    expect(groundedLine(1)).toBe('Grounded in your 1 indexed document.');
    expect(groundedLine(4)).toBe('Grounded in your 4 indexed documents.');
    expect(groundedLine(0)).toBe('Using the starter playbook until you add documents.');
  });

  it('anything but a list is unavailable; rows are filled in', () => {
    expect(toKnowledgeView(null)).toBe('unavailable');
    expect(toKnowledgeView({ data: [] })).toBe('unavailable');
    // A wrapped list such as `{ data: [] }` is not unwrapped. Inside a real list, the 7 is dropped
    // while an object with only an id is kept and given defaults.
    expect(toKnowledgeView([{ id: 'a' }, 7])).toEqual([
      { id: 'a', title: 'Untitled document', docType: 'other', status: 'unknown' },
    ]);
  });
});

describe('system-audio status', () => {
  it('sets the restart hint only for a grant that follows another known answer', () => {
    // A grant as the first answer says nothing about a change, so no hint is due.
    let s = applySystemAudioAnswer(INITIAL_PERMISSIONS, 'granted');
    expect(s).toMatchObject({ sysStatus: 'granted', restartHint: false });

    s = applySystemAudioAnswer(INITIAL_PERMISSIONS, 'denied');
    // The repeated denial shows that having an earlier known answer is not enough: the hint waits
    // for the grant itself.
    s = applySystemAudioAnswer(s, 'denied');
    expect(s.restartHint).toBe(false);
    s = applySystemAudioAnswer(s, 'granted');
    expect(s).toMatchObject({ sysStatus: 'granted', restartHint: true });
  });

  it('ignores an answer that is not text', () => {
    const s = applySystemAudioAnswer(INITIAL_PERMISSIONS, undefined);
    // `toBe` asks for the same object, not an equal copy, so an ignored answer cannot look like a
    // state change to code that compares by identity.
    expect(s).toBe(INITIAL_PERMISSIONS);
  });

  it('lets the rep continue with system audio not detected once they tried', () => {
    // The microphone is a hard condition and system audio is not. Either try, opening settings or
    // rechecking, turns `blocked` into `sys-not-detected`; only a grant gives `both`. The last
    // check shows that no try makes up for a missing microphone.
    const mic = { ...INITIAL_PERMISSIONS, micGranted: true, sysStatus: 'not-determined' };
    expect(permissionsGate(mic)).toBe('blocked');
    expect(permissionsGate({ ...mic, settingsOpened: true })).toBe('sys-not-detected');
    expect(permissionsGate({ ...mic, rechecked: true })).toBe('sys-not-detected');
    expect(permissionsGate({ ...mic, sysStatus: 'granted' })).toBe('both');
    expect(permissionsGate({ ...mic, micGranted: false, rechecked: true })).toBe('blocked');
  });

  it('replay clears the microphone and the tries but keeps the system-audio status', () => {
    const s = {
      ...INITIAL_PERMISSIONS,
      micGranted: true,
      micTried: true,
      settingsOpened: true,
      rechecked: true,
      sysStatus: 'granted',
      restartHint: true,
    };
    // `restartHint` survives together with `sysStatus`, since it belongs to that same grant; the
    // other fields set above return to their initial values.
    expect(replayPermissions(s)).toEqual({
      ...INITIAL_PERMISSIONS,
      sysStatus: 'granted',
      restartHint: true,
    });
  });
});

describe('practice folding', () => {
  // Feeds events one by one, handing each new state to the next. `answered` is reported per event
  // and is not part of the state, so `||=` gathers it: once true, it stays true. `from` lets a
  // test carry on from an earlier result.
  const fold = (events: unknown[], from: PracticeState = INITIAL_PRACTICE) => {
    let state = from;
    let answered = false;
    for (const e of events) {
      const r = foldPractice(state, e);
      state = r.state;
      answered ||= r.answered;
    }
    return { state, answered };
  };

  it('a practice start clears the panel and goes live; a stop makes it done', () => {
    // The stop here is a `status` event, not a roleplay end, and it counts only because the start
    // made the phase live. The two suggestions become two cards.
    const { state } = fold([
      { kind: 'roleplay', active: true },
      { kind: 'suggestion' },
      { kind: 'suggestion' },
      { kind: 'status', listening: false },
    ]);
    expect(state).toMatchObject({ phase: 'done', cards: 2, lines: [] });
  });

  it('a status that stops listening leaves a phase other than live alone', () => {
    // The same stop event arrives with no practice started. Without the phase check it would show
    // a finished practice that never ran.
    expect(fold([{ kind: 'status', listening: false }]).state.phase).toBe('idle');
    expect(fold([{ kind: 'roleplay', active: false }]).state).toEqual(INITIAL_PRACTICE);
  });

  it('keeps the last eight final, non-empty lines; a rep line sets answered', () => {
    const lines = Array.from({ length: 10 }, (_, i) => ({
      kind: 'transcript',
      final: true,
      channel: 'sys',
      text: ` line ${i} `,
    }));
    const { state, answered } = fold([
      ...lines,
      { kind: 'transcript', final: false, channel: 'mic', text: 'partial' },
      { kind: 'transcript', final: true, channel: 'mic', text: '   ' },
    ]);
    expect(answered).toBe(false);
    expect(state.lines).toHaveLength(8);
    expect(state.lines[0]).toEqual({ who: 'customer', text: 'line 2' });
    const after = fold([{ kind: 'transcript', final: true, channel: 'mic', text: 'Sure.' }], state);
    expect(after.answered).toBe(true);
    expect(after.state.lines.at(-1)).toEqual({ who: 'rep', text: 'Sure.' });
  });

  it('a score ends the practice from any phase', () => {
    const { state } = fold([
      {
        kind: 'roleplay_score',
        score: {
          score: 81,
          objections_handled: 2,
          objections_raised: 3,
          suggestions_used: 1,
          suggestions_shown: 4,
        },
      },
    ]);
    expect(state.phase).toBe('done');
    expect(state.score).toEqual({ score: 81, handled: 2, raised: 3, used: 1, shown: 4 });
  });

  it('ignores malformed events', () => {
    // The transcript event is right except for its numeric text; calling `trim` on that unchecked
    // would throw.
    expect(fold([null, 'x', { kind: 'transcript', final: true, text: 5 }]).state).toEqual(INITIAL_PRACTICE);
  });
});

describe('practice scenario', () => {
  it('is a fresh copy with six turns, grounded only with documents', () => {
    const a = practiceScenario(true);
    const b = practiceScenario(false);
    expect(a.max_turns).toBe(6);
    expect(a.grounded).toBe(true);
    expect(b.grounded).toBe(false);
    expect(a.objections).toHaveLength(3);
    // Each call must build its own list, or a caller editing one scenario would change the next.
    expect(a.objections).not.toBe(b.objections);
  });

  it('reads a first name and company from the persona sentence', () => {
    expect(personaView('Dana Whitfield, VP of Sales at Brightwave Logistics: sceptical.', ['One.'])).toEqual({
      firstName: 'Dana',
      company: 'Brightwave Logistics',
      opening: 'One.',
    });
  });
});

describe('level meter', () => {
  it('silence is level 0 and the bars rest at 0.18', () => {
    // Samples are unsigned bytes centred on 128, so silence is 128, not 0. The non-zero time and
    // index show that neither lifts a bar at level 0.
    const silence = new Uint8Array(128).fill(128);
    expect(levelFromBytes(silence)).toBe(0);
    expect(barScale(0, 1234, 2)).toBe(0.18);
  });

  it('a full-scale square wave reads near 2 and caps the bars at 1', () => {
    // Samples swing between 255 and 0, so each lies about 1 from the centre once divided by 128:
    // 127/128 or 128/128. A level near 2 is thus about twice that deviation, and the bar scale has
    // to clamp it.
    const loud = Uint8Array.from({ length: 128 }, (_, i) => (i % 2 ? 0 : 255));
    expect(levelFromBytes(loud)).toBeCloseTo(2, 1);
    expect(barScale(levelFromBytes(loud), 0, 0)).toBe(1);
  });

  it('rounds the scale to three decimals', () => {
    const v = barScale(0.05, 100, 1);
    // Rounding again leaves a value of at most three decimals as it is, so the property is tested
    // without fixing a figure.
    expect(Math.round(v * 1000) / 1000).toBe(v);
    expect(v).toBeGreaterThan(0.18);
  });
});

describe('ready heading', () => {
  it.each([
    ['  Riley  Chen ', "You're live, Riley"],
    ['', "You're live"],
    [null, "You're live"],
  ])('%s', (name, heading) => {
    // The leading and doubled spaces would give an empty first word if split on single spaces.
    // Without a name the comma goes too.
    expect(readyHeading(name)).toBe(heading);
  });
});

describe('sign-in address', () => {
  it.each<[string, boolean]>([
    ['', false],
    ['   ', false],
    ['not-an-email', false],
    ['a@b', false],
    ['two words@acme.test', false],
    ['jordan.lee@acme.test', true],
    ['  jordan.lee@acme.test ', true],
    ['r+tag@mail.example.co.uk', true],
  ])('%j can be sent: %s', (text, ok) => {
    // Null means the address can be sent; otherwise the result is the message to show. Outer
    // spaces are tolerated but inner ones are not, and `a@b` fails for want of a dot in the
    // domain.
    expect(emailProblem(text) === null).toBe(ok);
  });

  it('an empty field and a malformed one are told apart', () => {
    expect(emailProblem('')).toBe('Enter your work email to get a sign-in link.');
    // Only the start is matched, typographic apostrophe included, so the rest of the message can
    // be reworded freely.
    expect(emailProblem('not-an-email')).toMatch(/^That doesn’t look like an email address/);
  });
});
