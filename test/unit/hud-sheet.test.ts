/*
 * Checks the plain functions behind the HUD's post-call form and its display texts. Payloads pass
 * through `normalizePostCall` into a view, `makeForm` turns the view into an editable form, and
 * `buildAction` compares the two to find what the rep changed. The view must therefore stay as it
 * was while the form is edited, and the tests change copies of the form. The display tests patch a
 * fresh HUD state and compare the words, tones and shortcut hints derived from it.
 */
import { describe, expect, it } from 'vitest';
import { normalizePostCall } from '../../src/shared/postcall';
import {
  addRecipient,
  anythingToShip,
  badRecipient,
  buildAction,
  emailHold,
  makeForm,
  rowIds,
  type Form,
} from '../../src/renderer/hud/postcall-form';
import { clockText, derive, minSec } from '../../src/renderer/hud/derive';
import { formatAccelerator, hintFor } from '../../src/renderer/hud/hints';
import { initialState, type HudState } from '../../src/renderer/hud/state';
import { alertBody } from '../../src/renderer/hud/alerts';

/**
 * Going through the real normaliser lets a test give just the payload fields it cares about.
 */
const view = (payload: unknown) => normalizePostCall(payload);

describe('post-call form', () => {
  // An address needs one at sign with a dot somewhere after it. Outer spaces and a trailing comma
  // are removed first. Rejected text stays in the field so that the rep can correct it.
  it.each<[string, string, string[], string]>([
    ['a bare name stays in the field', 'dana', [], 'dana'],
    ['no dot after the at sign stays', 'dana@northwind', [], 'dana@northwind'],
    ['a valid address is added and the field cleared', ' dana@nw.example ', ['dana@nw.example'], ''],
    ['one trailing comma is dropped', 'dana@nw.example,', ['dana@nw.example'], ''],
    ['two at signs stay', 'a@b@c.d', [], 'a@b@c.d'],
  ])('%s', (_name, typed, to, left) => {
    const form = { ...makeForm(view({})), toDraft: typed };
    const after = addRecipient(form);
    expect(after.to).toEqual(to);
    expect(after.toDraft).toBe(left);
  });

  // The duplicate is not added, but the field is cleared all the same, because the address is
  // already on the list.
  it('adds the same address once and clears the field', () => {
    let form: Form = { ...makeForm(view({})), toDraft: 'dana@nw.example' };
    form = addRecipient(form);
    form = addRecipient({ ...form, toDraft: 'dana@nw.example' });
    expect(form.to).toEqual(['dana@nw.example']);
    expect(form.toDraft).toBe('');
  });

  // Sending is ticked by default, yet without a recipient the e-mail does not count as something
  // to ship.
  it('a payload without e-mail fields drafts "Follow-up" to nobody, and nothing is to ship', () => {
    const v = view({ summary: 'S' });
    const f = makeForm(v);
    expect(f).toMatchObject({ subject: 'Follow-up', to: [], shipEmail: true });
    expect(anythingToShip(v, f)).toBe(false);
  });

  // The edited summary differs from the original by one trailing space. The comparison is exact,
  // and the text is sent untrimmed.
  it('an edited summary alone ships with everything else off', () => {
    const v = view({ summary: 'S' });
    const f = { ...makeForm(v), summary: 'S ', shipEmail: false };
    expect(anythingToShip(v, f)).toBe(true);
    expect(buildAction(v, f)).toEqual({
      kind: 'postcall-action',
      ship: { crm: false, email: null, notes: false },
      edits: { summary: 'S ' },
    });
  });

  // The subject is trimmed before it is compared and sent. The edit travels so that the rep's
  // wording is kept, although by itself it does not make the sheet worth shipping.
  it('an edited e-mail travels in edits even with sending unticked', () => {
    const v = view({ email: { subject: 'Hi', body: 'b' } });
    const f = { ...makeForm(v), subject: ' Hello ', shipEmail: false };
    expect(anythingToShip(v, f)).toBe(false);
    expect(buildAction(v, f).edits).toEqual({ email: { subject: 'Hello', body: 'b' } });
  });

  // The stage row has no id, so `rowIds` keeps an undefined in its place; dropping it would shift
  // d-close onto the wrong row. d-extra has no row to reject and therefore goes out approved.
  it('pairs approvals with rows by id, and sends every id with the rejected one false', () => {
    const v = view({
      results: {
        crm_diff: {
          diff_ids: ['d-extra'],
          changes: [
            { id: 'd-amount', field: 'amount', from: '1', to: '2' },
            { field: 'stage', to: 'won' },
            { id: 'd-close', field: 'close', to: 'June' },
          ],
        },
      },
    });
    expect(rowIds(v)).toEqual(['d-amount', undefined, 'd-close']);
    const f = { ...makeForm(v), rejected: ['d-close'] };
    expect(buildAction(v, f).edits.crm_diffs).toEqual([
      { id: 'd-extra', approved: true },
      { id: 'd-amount', approved: true },
      { id: 'd-close', approved: false },
    ]);
  });
});

/**
 * `call` is merged over the default call fields, and this happens after `rest`, so a `call` given
 * inside `rest` has no effect.
 */
function state(call: Partial<HudState['call']>, rest: Partial<HudState> = {}): HudState {
  const s = initialState(0);
  return { ...s, ...rest, call: { ...s.call, ...call } };
}

describe('what keeps the e-mail from shipping', () => {
  // A complete e-mail with one recipient, so that each row's patch brings in a single reason to
  // hold.
  const base = makeForm(view({ email: { subject: 'S', to: ['a@b.test'] } }));
  it.each<[string, Partial<Form>, ReturnType<typeof emailHold>, string | null]>([
    ['nothing pending', {}, null, null],
    ['a typed address not yet added', { toDraft: 'priya@acme.test' }, 'pending', null],
    ['a bare name', { toDraft: 'priya at acme' }, 'pending', 'priya at acme'],
    ['no dot after the at sign', { toDraft: 'priya@acme, ' }, 'pending', 'priya@acme'],
    ['send with nobody to send to', { to: [] }, 'no-recipient', null],
    ['send unticked with nobody to send to', { to: [], shipEmail: false }, null, null],
  ])('%s', (_name, patch, hold, bad) => {
    // The two functions answer different questions. A valid address still in the field holds the
    // e-mail as pending but is not bad; "priya@acme, " is both, and is reported without its comma
    // and space. With sending unticked, a missing recipient holds nothing.
    const f = { ...base, ...patch };
    expect(emailHold(f)).toBe(hold);
    expect(badRecipient(f)).toBe(bad);
  });
});

describe('coach alert text', () => {
  // Opening words that merely repeat the alert's kind are removed, whatever the case or style of
  // apostrophe, and the remainder starts with a capital. If nothing remains the body is empty.
  // "Silence for 12 seconds" loses just its first word because the duration is still news.
  it.each<[string, string, string]>([
    ['monologue', "You've been talking a while — pause and ask a question.", 'Pause and ask a question.'],
    ['monologue', 'YOU’VE BEEN TALKING A WHILE', ''],
    ['talk_ratio', 'Talk ratio: 78% you. Let them talk.', '78% you. Let them talk.'],
    ['silence', 'Ask what they think.', 'Ask what they think.'],
    ['monologue', 'You have been talking for a while.', ''],
    ['talk_ratio', 'Talk ratio', ''],
    ['silence', 'Silence for 12 seconds — ask a question.', 'For 12 seconds — ask a question.'],
  ])('%s: %s', (kind, text, body) => {
    expect(alertBody(kind, text)).toBe(body);
  });
});

describe('derived display', () => {
  // The rows also settle which state wins when several apply: demo comes before a missing
  // connection, practice before a dead system leg, and a pause before plain listening. The paused
  // row starts at time 0, so 298,000 ms leaves 298 s, or 4:58.
  it.each<[string, HudState, string, string, string]>([
    ['before any status', state({}), 'DISARMED', 'idle', 'Live call'],
    ['listening', state({ listening: true, connected: true }), 'LISTENING', 'live', 'Live call'],
    [
      'reconnecting wins',
      state({ listening: true, connected: false, everConnected: true }),
      'RECONNECTING',
      'warn',
      'Live call',
    ],
    [
      'never connected is offline',
      state({ listening: true, connected: false }),
      'OFFLINE',
      'warn',
      'Live call',
    ],
    [
      'a demo never reconnects and never claims to listen',
      state({ listening: true, demo: true }),
      'DEMO',
      'info',
      'Demo call · scripted, no gateway',
    ],
    [
      'a reported "off" system leg is not captured',
      state({
        listening: true,
        connected: true,
        captureReported: true,
        capture: { mic: 'live', system: 'off' },
      }),
      'LISTENING · PARTIAL',
      'warn',
      'Live call',
    ],
    [
      'an "off" leg not yet reported is no warning',
      state({ listening: true, connected: true, capture: { mic: 'off', system: 'off' } }),
      'LISTENING',
      'live',
      'Live call',
    ],
    [
      'both legs dead',
      state({
        listening: true,
        connected: true,
        captureReported: true,
        capture: { mic: 'error', system: 'off' },
      }),
      'NOT LISTENING',
      'warn',
      'Live call',
    ],
    [
      'speakerphone has no system leg to miss',
      state({
        listening: true,
        connected: true,
        speakerphone: true,
        captureReported: true,
        capture: { mic: 'live', system: 'off' },
      }),
      'LISTENING',
      'live',
      'Live call · phone on speaker',
    ],
    [
      'a dead leg',
      state({ listening: true, connected: true, capture: { mic: 'denied', system: 'live' } }),
      'LISTENING · PARTIAL',
      'warn',
      'Live call',
    ],
    [
      'practice ignores the system leg',
      state({
        listening: true,
        connected: true,
        capture: { mic: 'live', system: 'error' },
        roleplay: { active: true },
      }),
      'PRACTICE',
      'info',
      'AI customer · not metered',
    ],
    [
      'paused with time left',
      state({ listening: true, connected: true, snooze: { active: true, untilMs: 298_000 } }),
      'PAUSED',
      'idle',
      'Suggestions paused · 4:58 left',
    ],
    [
      'speakerphone',
      state({ listening: true, connected: true, speakerphone: true }),
      'LISTENING',
      'live',
      'Live call · phone on speaker',
    ],
  ])('%s', (_name, s, status, tone, meta) => {
    const d = derive(s);
    expect([d.status, d.tone, d.meta]).toEqual([status, tone, meta]);
  });

  // The language is stored under `page`, not under the call, so it is patched in separately.
  it('names a chosen call language as stored', () => {
    const s = state({ listening: true, connected: true });
    expect(derive({ ...s, page: { ...s.page, callLanguage: 'en-GB' } }).meta).toBe('Live call · en-GB');
  });

  // 425 s is 7 minutes and 5 seconds. Minutes run past 59 instead of turning into hours: 7503 s is
  // 125 minutes and 3 seconds.
  it.each([
    [425, '07:05'],
    [7503, '125:03'],
  ])('clock %i s reads %s', (sec, text) => expect(clockText(sec)).toBe(text));

  // Degraded speech recognition is itself a reason for hearing nothing, so the quiet state gives
  // way to it.
  it('quiet only while nothing else explains the silence', () => {
    expect(derive(state({ listening: true, connected: true })).quiet).toBe(true);
    expect(derive(state({ listening: true, connected: true, asrDegraded: true })).quiet).toBe(false);
    // Unlike the call clock, this format does not pad the minutes.
    expect(minSec(0)).toBe('0:00');
  });
});

describe('shortcut hints', () => {
  // CommandOrControl becomes ⌘ on a mac and Ctrl elsewhere. Mac symbols are joined without plus
  // signs, and a single letter is shown in upper case.
  it.each<[string, boolean, string]>([
    ['CommandOrControl+Shift+Space', true, '⌘⇧Space'],
    ['CommandOrControl+Shift+Space', false, 'Ctrl+Shift+Space'],
    ['CommandOrControl+Shift+Up', true, '⌘⇧↑'],
    ['Control+Alt+K', false, 'Ctrl+Alt+K'],
    ['Control+F5', false, 'Ctrl+F5'],
    ['Alt+Shift+z', true, '⌥⇧Z'],
    ['', true, ''],
  ])('%s (mac %s) reads %s', (acc, mac, text) => expect(formatAccelerator(acc, mac)).toBe(text));

  // An empty accelerator means that the command was unbound, so no default is shown for it.
  // Defaults apply while the rows are still null.
  it('follows the current binding, an unbound command has no hint, and defaults apply before an answer', () => {
    const rows = [
      { command: 'snooze', accelerator: 'Alt+Shift+Z' },
      { command: 'note', accelerator: '' },
    ];
    expect(hintFor(rows, 'snooze', false)).toBe('Alt+Shift+Z');
    expect(hintFor(rows, 'note', false)).toBe('');
    expect(hintFor(null, 'toggle-transcript', true)).toBe('⌘⇧T');
  });
});
