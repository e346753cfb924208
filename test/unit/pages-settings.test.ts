/*
 * Checks the settings page's logic with plain data and no rendering: key presses, shortcut texts,
 * and the wording of the calendar and update rows. One accelerator string links the first groups:
 * a press is captured as one, the display form renders it for the platform, and the conflict texts
 * embed that form. Conflict texts also depend on the other rows, because a chord can be lost to
 * another app, to one of our own commands, or to a reason the shell gives. Bindings and update
 * payloads pass through a reader first, which returns null for a shape it does not know.
 */
import { describe, expect, it } from 'vitest';
import {
  captureFromKey,
  calendarLine,
  checkDisabled,
  conflictBanner,
  conflictTitle,
  displayAccelerator,
  ownConflictLines,
  refusalLines,
  readBindings,
  readUpdateState,
  updateStatusText,
  type HotkeyRow,
  type KeyPress,
} from '../../src/renderer/settings/logic';

/**
 * Builds a press with no modifier held unless given, so each row states only what matters. The
 * physical key, `code`, is left out; rows that need it spread it on top.
 */
const press = (key: string, mods: Partial<Omit<KeyPress, 'key'>> = {}): KeyPress => ({
  key,
  metaKey: false,
  ctrlKey: false,
  altKey: false,
  shiftKey: false,
  ...mods,
});

// `CommandOrControl` means Cmd on macOS and Ctrl elsewhere. Ctrl-Shift-K therefore has to become
// `Control+Shift+K` on macOS, where the other name would bind Cmd, but `CommandOrControl+Shift+K`
// on Windows. Modifiers come out in a fixed order, with Alt before Shift and the key last, so
// equal chords compare equal as strings.
describe('a key press while recording a binding', () => {
  it.each([
    ['Shift alone keeps capturing', press('Shift', { shiftKey: true }), true, { kind: 'wait' }],
    ['K alone asks for a modifier', press('k'), true, { kind: 'needs-modifier' }],
    [
      'Cmd-Shift-K on macOS',
      press('K', { metaKey: true, shiftKey: true }),
      true,
      { kind: 'bind', accelerator: 'CommandOrControl+Shift+K' },
    ],
    [
      'Ctrl-Shift-K on macOS',
      press('K', { ctrlKey: true, shiftKey: true }),
      true,
      { kind: 'bind', accelerator: 'Control+Shift+K' },
    ],
    [
      'Ctrl-Shift-K on Windows',
      press('K', { ctrlKey: true, shiftKey: true }),
      false,
      { kind: 'bind', accelerator: 'CommandOrControl+Shift+K' },
    ],
    ['Escape cancels, even with modifiers', press('Escape', { ctrlKey: true }), false, { kind: 'cancel' }],
    ['Escape alone cancels', press('Escape'), true, { kind: 'cancel' }],
    [
      'space bar',
      press(' ', { ctrlKey: true, altKey: true }),
      false,
      { kind: 'bind', accelerator: 'CommandOrControl+Alt+Space' },
    ],
    [
      'arrow keys',
      press('ArrowUp', { ctrlKey: true, shiftKey: true }),
      false,
      { kind: 'bind', accelerator: 'CommandOrControl+Shift+Up' },
    ],
    [
      'named keys keep their name',
      press('F5', { altKey: true }),
      false,
      { kind: 'bind', accelerator: 'Alt+F5' },
    ],
    ['a plain named key asks for a modifier', press('F5'), false, { kind: 'needs-modifier' }],
    [
      'lower-case letters are upper-cased',
      press('z', { altKey: true, shiftKey: true }),
      false,
      { kind: 'bind', accelerator: 'Alt+Shift+Z' },
    ],
    [
      'Option turns K into ˚ on macOS: the physical key is bound',
      { ...press('˚', { metaKey: true, altKey: true }), code: 'KeyK' },
      true,
      { kind: 'bind', accelerator: 'CommandOrControl+Alt+K' },
    ],
    [
      'a character typed with Shift stays as typed',
      { ...press('!', { ctrlKey: true, shiftKey: true }), code: 'Digit1' },
      false,
      { kind: 'bind', accelerator: 'CommandOrControl+Shift+!' },
    ],
  ])('%s', (_name, p, mac, expected) => {
    // The last two rows mark when `code` counts: `˚` with `KeyK` binds K, because Option changed
    // the character, while `!` with `Digit1` stays `!`.
    expect(captureFromKey(p, mac)).toEqual(expected);
  });
});

// macOS symbols run together without a separator, while other platforms join words with `+`. Off
// macOS `CommandOrControl` and `Control` both read Ctrl; only macOS tells them apart, as ⌘ and ⌃.
describe('display form', () => {
  it.each([
    ['CommandOrControl+Shift+Space', true, '⌘⇧Space'],
    ['CommandOrControl+Shift+Space', false, 'Ctrl+Shift+Space'],
    ['Control+Alt+K', true, '⌃⌥K'],
    ['Control+Alt+K', false, 'Ctrl+Alt+K'],
    ['CommandOrControl+Shift+K', true, '⌘⇧K'],
    ['Control+Shift+K', true, '⌃⇧K'],
    ['', true, 'unbound'],
  ])('%s (mac %s) reads %s', (acc, mac, shown) => {
    expect(displayAccelerator(acc, mac)).toBe(shown);
  });
});

/**
 * With `registered` false this is a plain refusal, blamed on another app. Spreading
 * `conflictsWith` or `refusal` on top changes who is blamed.
 */
const row = (command: string, accelerator: string, registered: boolean): HotkeyRow => ({
  command,
  label: command,
  accelerator,
  defaultAccelerator: accelerator,
  registered,
});

describe('conflict banner', () => {
  // The unbound row has `registered` false as well, so that flag alone must not raise the banner.
  it('is absent without refusals; an unbound row is no refusal', () => {
    expect(
      conflictBanner([row('a', 'CommandOrControl+Shift+A', true), row('b', '', false)], false),
    ).toBeNull();
  });

  it('singular for one, counted plural for more', () => {
    expect(conflictBanner([row('a', 'CommandOrControl+Shift+H', false)], true)).toBe(
      "One shortcut couldn't be registered — another app owns ⌘⇧H. Rebind to fix.",
    );
    // Three rows are unregistered but the count is 2: the unbound one is left out of both the
    // number and the list.
    expect(
      conflictBanner(
        [row('a', 'CommandOrControl+Shift+H', false), row('b', 'Alt+Shift+Z', false), row('c', '', false)],
        false,
      ),
    ).toBe("2 shortcuts couldn't be registered — another app owns Ctrl+Shift+H, Alt+Shift+Z. Rebind to fix.");
  });

  it('a chord two of our own commands share is not blamed on another app', () => {
    // Snooze holds the chord and Transcript lost it. `conflictsWith` names the winner by command
    // while the texts show labels, so the functions need the whole list to look the label up.
    const rows: HotkeyRow[] = [
      { ...row('snooze', 'CommandOrControl+Shift+T', true), label: 'Snooze' },
      {
        ...row('toggle-transcript', 'CommandOrControl+Shift+T', false),
        label: 'Transcript',
        conflictsWith: 'snooze',
      },
      row('panic-hide', 'CommandOrControl+Shift+H', false),
    ];
    expect(conflictBanner(rows, false)).toBe(
      "One shortcut couldn't be registered — another app owns Ctrl+Shift+H. Rebind to fix.",
    );
    expect(ownConflictLines(rows, false)).toEqual([
      'Ctrl+Shift+T is bound to both “Snooze” and “Transcript” — rebind one of them.',
    ]);
    expect(conflictTitle(rows[1]!, rows)).toBe('also bound to “Snooze” — rebind one of them');
    expect(conflictTitle(rows[2]!, rows)).toBe(
      'the OS refused this accelerator — probably claimed by another app',
    );
    // The slice keeps only the two rows sharing a chord. Transcript is still unregistered, yet no
    // banner is due, since nothing points to another app.
    expect(conflictBanner(rows.slice(0, 2), false)).toBeNull();
  });

  it('a chord the shell cannot hold says why, and is not blamed on another app', () => {
    const why = 'the browser keeps it for “New Incognito window” (there is no X display)';
    const rows: HotkeyRow[] = [
      { ...row('note', 'CommandOrControl+Shift+N', false), refusal: why },
      row('snooze', 'CommandOrControl+Shift+S', false),
      { ...row('expand-1', '', false), refusal: why },
    ];
    // The reason is set into a sentence that adds the chord and the full stop, while
    // `conflictTitle` returns it unchanged.
    expect(refusalLines(rows, false)).toEqual([`Ctrl+Shift+N couldn't be registered — ${why}.`]);
    expect(conflictTitle(rows[0]!, rows)).toBe(why);
    expect(conflictBanner(rows, false)).toBe(
      "One shortcut couldn't be registered — another app owns Ctrl+Shift+S. Rebind to fix.",
    );
    // One remaining row has a chord but no reason, the other a reason but no chord. A line needs
    // both.
    expect(refusalLines(rows.slice(1), false)).toEqual([]);
  });

  it('keeps only well-formed binding rows', () => {
    // Null means the payload was no list at all. Within a list, a bad row is dropped by itself and
    // the good ones stay.
    expect(readBindings('nope')).toBeNull();
    expect(readBindings([row('a', 'Alt+A', true), { command: 'x' }])).toEqual([row('a', 'Alt+A', true)]);
  });
});

describe('calendar line', () => {
  // `signedIn` has three values. False wins over everything, even a live event; null falls through
  // to the calendar data just as true does. A null calendar and an `unavailable` source read the
  // same.
  const at = '2026-09-01T14:05:00.000Z';
  it.each([
    [false, { event: { title: 'Acme', startsAt: at }, source: 'live' }, 'SIGN IN TO CONNECT A CALENDAR'],
    [
      null,
      null,
      'NO CALENDAR CONNECTED — connect Google or Microsoft in the console › Settings › Integrations',
    ],
    [
      true,
      { event: null, source: 'unavailable' },
      'NO CALENDAR CONNECTED — connect Google or Microsoft in the console › Settings › Integrations',
    ],
    [null, { event: null, source: 'mock' }, 'NO MEETINGS IN THE NEXT 12 H (sample calendar)'],
    [true, { event: null, source: 'live' }, 'NO MEETINGS IN THE NEXT 12 H'],
  ])('signed in %s', (signedIn, cal, line) => {
    expect(calendarLine(signedIn, cal)).toBe(line);
  });

  it('names the next event with its local start, and marks the sample calendar', () => {
    // The expected start is formatted here in the machine's own time zone, because a fixed string
    // would hold in one zone only. Passing `en-US` to the function pins the wording to match.
    const start = new Date(at).toLocaleString('en-US', {
      weekday: 'short',
      hour: '2-digit',
      minute: '2-digit',
    });
    expect(calendarLine(true, { event: { title: 'Acme', startsAt: at }, source: 'live' }, 'en-US')).toBe(
      `NEXT · Acme · ${start}`,
    );
    expect(calendarLine(true, { event: { title: 'Acme', startsAt: at }, source: 'mock' }, 'en-US')).toBe(
      `NEXT · Acme · ${start} (sample calendar — no provider connected)`,
    );
  });
});

// The third column is whether checking is disabled. In these rows that holds for `disabled` and
// `checking`, but not while a download runs or an update is ready.
describe('update row', () => {
  it.each([
    [{ status: 'disabled' }, 'UPDATES DISABLED (development build)', true],
    [{ status: 'idle' }, 'UPDATER IDLE', false],
    [{ status: 'checking' }, 'CHECKING FOR UPDATES…', true],
    [{ status: 'up-to-date' }, 'UP TO DATE', false],
    [{ status: 'available', version: '1.2.0' }, 'UPDATE 1.2.0 FOUND — DOWNLOADING', false],
    [{ status: 'downloading', version: '1.2.0', percent: 42 }, 'DOWNLOADING 1.2.0 · 42%', false],
    [{ status: 'ready', version: '1.2.0' }, '1.2.0 READY TO INSTALL', false],
    [{ status: 'error', message: 'offline' }, 'UPDATE CHECK FAILED · offline', false],
  ])('%o', (raw, text, disabled) => {
    // Each payload has to survive reading before its text is compared, so a reader that lost
    // `version`, `percent` or `message` would show up as wrong text.
    const state = readUpdateState(raw)!;
    expect(updateStatusText(state)).toBe(text);
    expect(checkDisabled(state)).toBe(disabled);
  });

  it('an unknown state is not read', () => {
    // The shape is right and only the status is unknown; it is refused like null, so no row is
    // worded from a status the page does not know.
    expect(readUpdateState({ status: 'exploded' })).toBeNull();
    expect(readUpdateState(null)).toBeNull();
  });
});
