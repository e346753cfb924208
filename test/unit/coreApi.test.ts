/*
 * Exercises path builders and response readers that turn one value into another, so no server or
 * mock is needed. The path cases fix how ids and query values are encoded into the request path.
 * The reader cases feed in bodies that are partial, null or wrongly typed and fix which default,
 * or null, comes back.
 */
import { describe, expect, it } from 'vitest';
import {
  CORE_API,
  authCallbackPath,
  readBattlecard,
  readCallAssistOnly,
  readConsentRecorded,
  readEnvelope,
  readKbDocuments,
} from '../../src/shared/coreApi';

describe('paths', () => {
  it('sends the exchange query in order, form-encoded', () => {
    expect(authCallbackPath('a+b/c=', 'dev 1')).toBe(
      '/v1/auth/callback?token=a%2Bb%2Fc%3D&mode=token&deviceId=dev+1',
    );
  });

  // A half rounds up, and a negative or NaN duration becomes 0, so neither a minus sign nor "NaN"
  // ends up in the query.
  it.each([
    [1234.5, 1235],
    [1234.4, 1234],
    [-3, 0],
    [Number.NaN, 0],
  ])('rounds a recording duration of %d ms to %d', (ms, whole) => {
    expect(CORE_API.recording('c-1', ms)).toBe(`/v1/calls/c-1/recording?durationMs=${whole}`);
  });

  it('encodes path segments', () => {
    expect(CORE_API.battlecard('a/b')).toBe('/v1/battlecards/a%2Fb');
    expect(CORE_API.calendarBrief('e 1', 'google')).toBe('/v1/calendar/events/e%201/brief?provider=google');
  });
});

describe('readers', () => {
  // A body counts as failed on success: false, and its data is then dropped. A null body or absent
  // data is still ok, with data null.
  it.each([
    [
      { success: true, data: { a: 1 } },
      { ok: true, data: { a: 1 } },
    ],
    [
      { success: false, data: { a: 1 } },
      { ok: false, data: null },
    ],
    [null, { ok: true, data: null }],
    [{ success: true }, { ok: true, data: null }],
  ])('envelope %j', (body, expected) => {
    expect(readEnvelope(body)).toEqual(expected);
  });

  // A null entry still yields a row, with an empty id, so rows keep their positions.
  it('fills missing document fields and drops a non-text updatedAt', () => {
    expect(readKbDocuments([{ id: 7, updatedAt: 5 }, null])).toEqual([
      { id: '7', title: 'Untitled document', docType: 'other', status: 'unknown' },
      { id: '', title: 'Untitled document', docType: 'other', status: 'unknown' },
    ]);
    // A body that is not a list gives null, which a caller can tell apart from an empty list.
    expect(readKbDocuments({ rows: [] })).toBeNull();
  });

  it('reads a battlecard nested or bare, keeping only text triggers', () => {
    expect(readBattlecard({ battlecard: { triggers: ['a', 1, 'b'], competitor: 'X' } })).toEqual({
      triggers: ['a', 'b'],
      competitor: 'X',
    });
    expect(readBattlecard({ triggers: 'a' })).toEqual({ triggers: [], competitor: null });
  });

  it('reads consent and assist-only strictly', () => {
    expect(readConsentRecorded({ recorded: 'true' })).toBe(false);
    expect(readConsentRecorded({ recorded: true })).toBe(true);
    expect(readCallAssistOnly({ call: { assistOnly: 1 } })).toBeNull();
    expect(readCallAssistOnly({ call: { assistOnly: true } })).toBe(true);
  });
});
