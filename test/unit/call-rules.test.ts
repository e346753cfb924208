/*
 * Pins the shared rules that decide what a call may record, which language notice appears, whether
 * windows stay out of screen capture, and how loose input becomes a policy or a practice scenario.
 * The decision functions take a policy or null, where null means none has arrived, and combine it
 * with the rep's local choices. The two readers, fromWire and sanitizeScenario, also face random
 * input, because they must turn whatever they get into a well-typed result or null instead of
 * throwing.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  fromWire,
  languageNotice,
  resolveRecording,
  shouldExcludeFromCapture,
  type CallPolicy,
  type PrivacyState,
} from '../../src/shared/callPolicy';
import { sanitizeScenario } from '../../src/shared/scenario';

/**
 * Doubles as the expected result for unusable wire data, so these defaults must stay equal to what
 * fromWire falls back to.
 */
const policy = (p: Partial<CallPolicy> = {}): CallPolicy => ({
  recordingEnabled: false,
  assistOnly: false,
  language: '',
  screenShareExclusionDisabled: false,
  coachAlertsMuted: false,
  teamId: null,
  ...p,
});

describe('resolveRecording', () => {
  // The last column is the reason for refusal, null when recording is allowed. Assist-only refuses
  // from either side, the policy or the polled privacy state, even with recording enabled. With no
  // policy, an opted-in rep may record only once privacy is known to be retained; an enabled
  // policy allows it while privacy is still unknown.
  it.each<[string, CallPolicy | null, boolean, PrivacyState, string | null]>([
    ['no policy, opted in, privacy unknown', null, true, 'unknown', 'policy'],
    ['no policy, opted in, retained', null, true, 'retained', null],
    ['no policy, not opted in, retained', null, false, 'retained', 'opt_out'],
    ['no policy, polled assist-only', null, true, 'assist_only', 'assist_only'],
    ['recording enabled, not opted in', policy({ recordingEnabled: true }), false, 'retained', 'opt_out'],
    ['recording disabled, retained', policy({ recordingEnabled: false }), true, 'retained', 'policy'],
    [
      'assist-only with recording enabled',
      policy({ recordingEnabled: true, assistOnly: true }),
      true,
      'retained',
      'assist_only',
    ],
    ['recording enabled, opted in', policy({ recordingEnabled: true }), true, 'retained', null],
    [
      'recording enabled, opted in, privacy unknown',
      policy({ recordingEnabled: true }),
      true,
      'unknown',
      null,
    ],
    [
      'recording enabled, poll said assist-only',
      policy({ recordingEnabled: true }),
      true,
      'assist_only',
      'assist_only',
    ],
  ])('%s → %s', (_name, p, optedIn, privacy, reason) => {
    expect(resolveRecording(p, optedIn, privacy)).toEqual({ allowed: reason === null, reason });
  });
});

describe('languageNotice', () => {
  // Only the primary subtag counts, after trimming and lowercasing, so en-GB against en and fr-CA
  // against " FR " give no notice. fromPolicy is true when the policy displaces a language the rep
  // had chosen; against auto nothing is displaced, so it is false.
  it.each<[string, string | null, string, { language: string; fromPolicy: boolean } | null]>([
    ['same primary subtag', 'en-GB', 'en', null],
    ['policy language against auto', '  DE ', 'auto', { language: 'de', fromPolicy: false }],
    ['policy overrides the rep', 'de', 'en', { language: 'de', fromPolicy: true }],
    ['empty policy language', '', 'en', null],
    ['blank policy language', '   ', 'auto', null],
    ['local written with spaces and case', 'fr-CA', ' FR ', null],
    ['no policy at all', null, 'en', null],
  ])('%s', (_name, lang, local, expected) => {
    expect(languageNotice(lang === null ? null : policy({ language: lang }), local)).toEqual(expected);
  });
});

describe('shouldExcludeFromCapture', () => {
  // Either side can switch the exclusion off, and neither can force it back on: a policy that
  // leaves it enabled still yields to the local switch.
  it.each<[CallPolicy | null, boolean, boolean]>([
    [null, false, true],
    [null, true, false],
    [policy({ screenShareExclusionDisabled: true }), false, false],
    [policy({ screenShareExclusionDisabled: false }), true, false],
    [policy({ screenShareExclusionDisabled: false }), false, true],
  ])('policy %j, locally disabled %s → excluded %s', (p, local, expected) => {
    expect(shouldExcludeFromCapture(p, local)).toBe(expected);
  });
});

describe('fromWire', () => {
  it('takes only a literal true for a flag and text for the texts', () => {
    // The string 'true' and the number 1 both read as false, so a loosely typed sender can't
    // switch a flag on by accident. The type member is not carried over.
    expect(
      fromWire({
        type: 'call_policy',
        recording_enabled: 'true',
        assist_only: 1,
        coach_alerts_muted: true,
        screen_share_exclusion_disabled: true,
        language: 'de',
        team_id: 't-1',
      }),
    ).toEqual({
      recordingEnabled: false,
      assistOnly: false,
      language: 'de',
      screenShareExclusionDisabled: true,
      coachAlertsMuted: true,
      teamId: 't-1',
    });
    expect(fromWire(null)).toEqual(policy());
    expect(fromWire({ language: 5, team_id: 5 })).toEqual(policy());
  });

  it('never throws and never reads inherited members', () => {
    // Here assist_only sits on the prototype, not on the object itself, so reading it without an
    // own-property check would turn the flag on.
    expect(fromWire(Object.create({ assist_only: true }))).toEqual(policy());
    fc.assert(
      fc.property(fc.anything(), (v) => {
        const p = fromWire(v);
        return typeof p.recordingEnabled === 'boolean' && typeof p.language === 'string';
      }),
      { numRuns: 5000 },
    );
  });
});

describe('sanitizeScenario', () => {
  // Turns are rounded and held between 2 and 20, with 8 as the default. Infinity takes the default
  // and not the upper limit, and the text '12' is not parsed. A list is refused like a non-object,
  // though typeof calls it an object.
  it.each<[string, unknown, unknown]>([
    ['not an object', 'persona', null],
    ['null', null, null],
    ['a list', [], null],
    ['an empty record', {}, { grounded: true, max_turns: 8 }],
    ['turns rounded and clamped high', { max_turns: 99.4 }, { grounded: true, max_turns: 20 }],
    ['turns clamped low', { max_turns: -5 }, { grounded: true, max_turns: 2 }],
    ['turns rounded', { max_turns: 6.5 }, { grounded: true, max_turns: 7 }],
    ['NaN turns take the default', { max_turns: Number.NaN }, { grounded: true, max_turns: 8 }],
    ['Infinity turns take the default', { max_turns: Infinity }, { grounded: true, max_turns: 8 }],
    ['text turns take the default', { max_turns: '12' }, { grounded: true, max_turns: 8 }],
    ['grounded false kept', { grounded: false }, { grounded: false, max_turns: 8 }],
    ['grounded of another type', { grounded: 'no' }, { grounded: true, max_turns: 8 }],
    ['objections not a list', { objections: 'x' }, { grounded: true, max_turns: 8 }],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeScenario(input)).toEqual(expected);
  });

  it('cuts persona and objections, drops blank and non-text objections, keeps at most eight', () => {
    // Of the 14 objections the blank and the number go. The next two stay, the padded one with its
    // spaces and the long one cut from 600 to 400, and o0 to o5 fill the remaining six places.
    const out = sanitizeScenario({
      persona: 'p'.repeat(500),
      objections: [' ', 5, ' padded ', 'o'.repeat(600), ...Array.from({ length: 10 }, (_, i) => `o${i}`)],
    });
    expect(out!.persona).toHaveLength(300);
    expect(out!.objections).toHaveLength(8);
    expect(out!.objections![0]).toBe(' padded ');
    expect(out!.objections![1]).toHaveLength(400);
  });

  it('never throws and always yields a clean record', () => {
    // Arbitrary values seldom carry the real member names, so the second generator uses them with
    // right and wrong types. The empty requiredKeys lets each member be missing as well.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.anything(),
          fc.record(
            {
              persona: fc.oneof(fc.string(), fc.integer()),
              objections: fc.oneof(fc.array(fc.oneof(fc.string(), fc.integer())), fc.string()),
              grounded: fc.oneof(fc.boolean(), fc.string()),
              max_turns: fc.oneof(fc.double(), fc.string()),
            },
            { requiredKeys: [] },
          ),
        ),
        (v) => {
          const s = sanitizeScenario(v);
          if (s === null) return true;
          // fc.double also yields NaN and the infinities, which isInteger rejects, so the default
          // has to have replaced them by now.
          expect(Number.isInteger(s.max_turns) && s.max_turns >= 2 && s.max_turns <= 20).toBe(true);
          expect(typeof s.grounded).toBe('boolean');
          expect(
            Object.keys(s).every((k) => ['persona', 'objections', 'grounded', 'max_turns'].includes(k)),
          ).toBe(true);
          return true;
        },
      ),
      { numRuns: 10_000 },
    );
  });
});
