/*
 * Exercises the settings store against real files in a temporary folder: loading damaged or
 * hand-edited JSON, applying patches, failing writes, notifying listeners and reading random
 * contents. Before each test a new folder and a new store are set up, and small wrappers pass
 * calls to whichever store is current. The tests rely on the store reading settings.json on first
 * use and not on construction, so they write the file first and then call a getter. Results are
 * checked through the getters, the file on disk, captured log lines and the recorded login item
 * calls.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog, setLogSink } from '../../src/shared/log';
import { SettingsStore, type SettingsStoreOptions } from '../../src/main/settings';
import {
  CALL_LANGUAGES,
  DEFAULT_SETTINGS,
  SETTINGS_KEYS,
  USER_SETTING_KEYS,
  isValidSettingValue,
  readStoredSettings,
  type Settings,
} from '../../src/shared/settings';

let dir: string;
let file: string;
/**
 * Collects the values the store passes to setLoginItem, in call order, so a test can tell a
 * repeated call from a missing one.
 */
let loginItem: boolean[];
let store: SettingsStore;

function initSettings(options: SettingsStoreOptions) {
  store = new SettingsStore(options);
}
function init(env: Record<string, string> = {}) {
  // The fixed clock makes the name of a set-aside file predictable:
  // settings.json.corrupt-1700000000000. The tests look for exactly that name.
  initSettings({ dir, env, setLoginItem: (on) => loginItem.push(on), now: () => 1700000000000 });
}
/**
 * These wrappers look up the store variable at call time. A test that calls init or initSettings
 * again therefore talks to the new store; a method bound once would keep using the old one.
 */
const getSettings = () => store.getSettings();
const getUserSettings = () => store.getUserSettings();
const updateSettings = (patch: Partial<Settings>) => store.updateSettings(patch);
const updateUserSettings = (patch: unknown) => store.updateUserSettings(patch);
const onSettingsChanged = (fn: (s: Settings) => void) => store.onSettingsChanged(fn);
const languageForArm = () => store.languageForArm();

/**
 * Reads the disk directly and bypasses the store's cached record, so it proves what was saved. A
 * missing file or broken JSON throws and fails the test.
 */
function readFile(): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-settings-'));
  file = path.join(dir, 'settings.json');
  loginItem = [];
  init();
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('loading', () => {
  it('without a file gives the eleven defaults in key order and creates nothing', () => {
    const user = getUserSettings();
    // toEqual ignores key order when it compares objects, so the order is checked separately on
    // the array of keys.
    expect(Object.keys(user)).toEqual([...USER_SETTING_KEYS]);
    expect(user).toEqual(Object.fromEntries(USER_SETTING_KEYS.map((k) => [k, DEFAULT_SETTINGS[k]])));
    expect(fs.existsSync(file)).toBe(false);
  });

  it('fills missing fields with defaults; the first write stores the full record in key order', () => {
    fs.writeFileSync(file, JSON.stringify({ callLanguage: 'de' }));
    expect(getSettings().callLanguage).toBe('de');
    expect(getSettings().followMeetingWindow).toBe(true);
    updateSettings({ onboarded: true });
    const text = fs.readFileSync(file, 'utf8');
    expect(Object.keys(JSON.parse(text))).toEqual(SETTINGS_KEYS);
    // Comparing the whole text also fixes the two-space indent and the absence of a trailing
    // newline. Spreading the defaults first keeps their key order, because overriding a key does
    // not move it.
    expect(text).toBe(JSON.stringify({ ...DEFAULT_SETTINGS, callLanguage: 'de', onboarded: true }, null, 2));
  });

  it('keeps unknown stored fields and writes them back after the known ones', () => {
    fs.writeFileSync(file, JSON.stringify({ futureFlag: { a: 1 }, muteCoachAlerts: true }));
    updateSettings({ onboarded: true });
    const stored = readFile();
    expect(stored.futureFlag).toEqual({ a: 1 });
    expect(stored.muteCoachAlerts).toBe(true);
    expect(Object.keys(stored).at(-1)).toBe('futureFlag');
  });

  // Both texts are valid JSON, so the file parses and only the oversized member is at issue. The
  // deep one is joined from strings, which spares the test from building a 100 000-level object
  // itself. In both, the known field muteCoachAlerts follows the bad member and must survive.
  it.each([
    [
      'nested 100 000 deep',
      '{"futureFlag":' + '['.repeat(100_000) + ']'.repeat(100_000) + ',"muteCoachAlerts":true}',
    ],
    ['of 2 MB', JSON.stringify({ futureFlag: 'x'.repeat(2 * 1024 * 1024), muteCoachAlerts: true })],
  ])(
    'drops an unknown member %s with one warning, keeps the original aside, and saves from then on',
    async (_what, text) => {
      fs.writeFileSync(file, text);
      const { lines } = await captureLog(() => getSettings());
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(
        /^\[settings\] settings\.json had unknown members too large or deep to keep \(futureFlag\); dropped/,
      );
      expect(getSettings().muteCoachAlerts).toBe(true);
      expect(fs.readFileSync(path.join(dir, 'settings.json.corrupt-1700000000000'), 'utf8')).toBe(text);
      // The dropped member is no longer part of the loaded record, so a later save has nothing
      // left to warn about and must log no line.
      const { lines: saveLines } = await captureLog(() => updateSettings({ onboarded: true }));
      expect(saveLines).toEqual([]);
      const stored = readFile();
      expect(stored.onboarded).toBe(true);
      expect(stored.muteCoachAlerts).toBe(true);
      expect('futureFlag' in stored).toBe(false);
      expect(fs.statSync(file).size).toBeLessThan(2000);
    },
  );

  it('keeps at most 64 unknown members, in stored order, and says how many it dropped', async () => {
    // Names such as future0 are not integer-like keys, so the object keeps them in insertion order
    // and "the first 64" is well defined. Of 1000 members, 64 stay and 1000 - 64 = 936 are
    // reported as dropped.
    const many = Object.fromEntries(Array.from({ length: 1000 }, (_, i) => [`future${i}`, i]));
    fs.writeFileSync(file, JSON.stringify({ ...many, muteCoachAlerts: true }));
    const { lines } = await captureLog(() => getSettings());
    expect(lines).toEqual([
      expect.stringMatching(
        /^\[settings\] settings\.json had more than 64 unknown members; 936 past them dropped/,
      ),
    ]);
    expect(getSettings().muteCoachAlerts).toBe(true);
    // Read before any update: loading alone has already rewritten the file with the reduced set.
    // The update further down then checks that a normal save keeps the same 64.
    const stored = readFile();
    const unknown = Object.keys(stored).filter((k) => k.startsWith('future'));
    expect(unknown).toEqual(Array.from({ length: 64 }, (_, i) => `future${i}`));
    updateSettings({ onboarded: true });
    expect(Object.keys(readFile()).filter((k) => k.startsWith('future'))).toHaveLength(64);
  });

  it.each([
    ['an unparseable file', '{"callLanguage": "de",'],
    ['a file with a bad value', '{"followMeetingWindow": "yes"}'],
  ])('%s: the original set aside is readable by its owner only', (_what, text) => {
    fs.writeFileSync(file, text, { mode: 0o644 });
    // The mode given to writeFileSync is narrowed by the process umask. The chmod makes the source
    // exactly 0o644, so the 0o600 found on the copy cannot simply be inherited from it.
    fs.chmodSync(file, 0o644);
    getSettings();
    const aside = path.join(dir, 'settings.json.corrupt-1700000000000');
    expect(fs.readFileSync(aside, 'utf8')).toBe(text);
    expect(fs.statSync(aside).mode & 0o777).toBe(0o600);
  });

  it('sets an unparseable file aside with one warning and loads defaults', async () => {
    fs.writeFileSync(file, '{"callLanguage": "de",');
    const { lines } = await captureLog(() => getSettings());
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[settings\] failed to read settings\.json:/);
    expect(getSettings()).toEqual(DEFAULT_SETTINGS);
    const aside = path.join(dir, 'settings.json.corrupt-1700000000000');
    expect(fs.readFileSync(aside, 'utf8')).toBe('{"callLanguage": "de",');
    updateSettings({ onboarded: true });
    expect(readFile().onboarded).toBe(true);
    // The set-aside original must outlive later saves, since it is the only place where the
    // unreadable text still exists.
    expect(fs.existsSync(aside)).toBe(true);
  });

  // These texts parse without error but hold no record of fields. They still cost one warning, and
  // the defaults apply.
  it.each([['[1,2]'], ['"text"'], ['null'], ['42']])('treats non-object JSON %s as empty', async (text) => {
    fs.writeFileSync(file, text);
    const { lines } = await captureLog(() => getSettings());
    expect(lines).toHaveLength(1);
    expect(getSettings()).toEqual(DEFAULT_SETTINGS);
  });

  it('keeps the good fields of a hand-edited file, defaults the bad ones, and keeps the original', async () => {
    // Mixes good and bad fields. 'yes' is not a boolean and 'nightly' is not an accepted channel,
    // so both fall back to their defaults, while hotkeys is filtered entry by entry: toggleHud
    // stays and only bad, whose value is a number, goes.
    const original = JSON.stringify({
      callLanguage: 'fr',
      followMeetingWindow: 'yes',
      updateChannel: 'nightly',
      muteCoachAlerts: true,
      hotkeys: { toggleHud: 'CmdOrCtrl+Shift+H', bad: 7 },
    });
    fs.writeFileSync(file, original);
    const { lines } = await captureLog(() => getSettings());
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('followMeetingWindow');
    expect(lines[0]).toContain('updateChannel');
    const s = getSettings();
    expect(s.callLanguage).toBe('fr');
    expect(s.muteCoachAlerts).toBe(true);
    expect(s.followMeetingWindow).toBe(true);
    expect(s.updateChannel).toBe('stable');
    expect(s.hotkeys).toEqual({ toggleHud: 'CmdOrCtrl+Shift+H' });
    expect(fs.readFileSync(path.join(dir, 'settings.json.corrupt-1700000000000'), 'utf8')).toBe(original);
    // The repaired file already holds the good fields, so a crash now loses nothing.
    expect(readFile()).toMatchObject({
      callLanguage: 'fr',
      muteCoachAlerts: true,
      followMeetingWindow: true,
    });
  });

  // Each row is environment, stored file, expected result. A recognised variable beats the file: a
  // stored sendDiagnostics of true becomes false under '1'. An unrecognised value changes nothing,
  // so 'nightly' leaves the stored beta in place and 'true' does not count as '1'.
  it.each([
    [{ MIRLA_DISABLE_DIAGNOSTICS: '1' }, { sendDiagnostics: true }, { sendDiagnostics: false }],
    [{ MIRLA_UPDATE_CHANNEL: 'beta' }, {}, { updateChannel: 'beta' }],
    [{ MIRLA_UPDATE_CHANNEL: 'nightly' }, { updateChannel: 'beta' }, { updateChannel: 'beta' }],
    [{ MIRLA_DISABLE_CONTENT_PROTECTION: '1' }, {}, { disableScreenShareExclusion: true }],
    [{ MIRLA_DISABLE_DIAGNOSTICS: 'true' }, {}, { sendDiagnostics: true }],
  ])('environment %j over stored %j gives %j, persisted by the next write', (env, stored, expected) => {
    fs.writeFileSync(file, JSON.stringify(stored));
    // Replaces the store made in beforeEach, which was given an empty environment.
    init(env);
    expect(getSettings()).toMatchObject(expected);
    updateSettings({ onboarded: true });
    expect(readFile()).toMatchObject(expected);
  });
});

describe('page patches', () => {
  // onboarded: true is a proper value that updateSettings accepts elsewhere, yet it has no effect
  // here: a page patch is limited by key as well as by value.
  it('keeps only valid page-visible fields', () => {
    const out = updateUserSettings({
      callLanguage: 'pt-BR',
      updateChannel: 'nightly',
      followMeetingWindow: 'yes',
      onboarded: true,
      hotkeys: { a: 'b' },
    });
    expect(out).toEqual({ ...getUserSettings(), callLanguage: 'pt-BR' });
    expect(getSettings()).toMatchObject({ onboarded: false, hotkeys: {}, followMeetingWindow: true });
    expect(readFile().callLanguage).toBe('pt-BR');
  });

  // Case matters for the word auto but not for language tags: 'EN-gb' passes and is stored as
  // typed, while 'AUTO' is refused.
  it.each([
    ['auto', true],
    ['en', true],
    ['zh-Hant-TW', true],
    ['EN-gb', true],
    ['', false],
    ['english', false],
    ['e', false],
    ['AUTO', false],
    ['en-', false],
    ['en-toolongtag', false],
  ])('callLanguage %j accepted: %s', (value, accepted) => {
    updateUserSettings({ callLanguage: value });
    // Each row starts with a new store and no file, so a refused value shows up as the untouched
    // default 'auto'.
    expect(getSettings().callLanguage).toBe(accepted ? value : 'auto');
  });

  // it.each spreads a row into arguments, so the array patch needs a second pair of brackets to
  // arrive as [1, 2].
  it.each([[null], ['text'], [42], [[1, 2]]])(
    'a non-object patch %j still rewrites the file and notifies once',
    (patch) => {
      const seen: Settings[] = [];
      onSettingsChanged((s) => seen.push(s));
      expect(updateUserSettings(patch)).toEqual(getUserSettings());
      expect(seen).toHaveLength(1);
      // Loading without a file creates none, so being able to read one here proves that the empty
      // patch was written.
      expect(readFile()).toEqual({ ...DEFAULT_SETTINGS });
    },
  );

  it('re-applies the login item when launchAtLogin is named, even unchanged', () => {
    updateUserSettings({ launchAtLogin: false });
    updateUserSettings({ launchAtLogin: true });
    // This patch does not name launchAtLogin, so it must add no entry to loginItem.
    updateUserSettings({ muteCoachAlerts: true });
    expect(loginItem).toEqual([false, true]);
  });

  it('the last of two quick changes wins, with no temp file left behind', () => {
    updateUserSettings({ callLanguage: 'de' });
    updateUserSettings({ callLanguage: 'fr' });
    expect(readFile().callLanguage).toBe('fr');
    // The exact listing rules out leftover temporary files and set-aside copies alike.
    expect(fs.readdirSync(dir)).toEqual(['settings.json']);
  });
});

describe('failed writes', () => {
  // Runs after the outer beforeEach, so dir already exists and the store made there is replaced by
  // one that cannot save.
  beforeEach(() => {
    // A data folder below a plain file cannot be created.
    const blocker = path.join(dir, 'blocker');
    fs.writeFileSync(blocker, '');
    initSettings({ dir: path.join(blocker, 'data'), env: {} });
    // Loads the record now, so that the log captured in each test holds only what the failed write
    // reports.
    getSettings();
  });

  // A failed page change is rolled back: the returned state, the cached record and the listeners
  // all behave as if the patch had never come. Compare the next test, where updateSettings keeps
  // its change.
  it('answer the page with the unchanged state and tell nobody', async () => {
    const seen: Settings[] = [];
    onSettingsChanged((s) => seen.push(s));
    const { result, lines } = await captureLog(() => updateUserSettings({ muteCoachAlerts: true }));
    expect(result.muteCoachAlerts).toBe(false);
    expect(getSettings().muteCoachAlerts).toBe(false);
    expect(seen).toEqual([]);
    expect(lines).toEqual([expect.stringMatching(/^\[settings\] failed to write settings\.json:/)]);
  });

  it('keep a core-side change in force for this run', async () => {
    const seen: Settings[] = [];
    onSettingsChanged((s) => seen.push(s));
    const { lines } = await captureLog(() => updateSettings({ onboarded: true }));
    expect(getSettings().onboarded).toBe(true);
    // Unlike the page route, listeners are told even though nothing reached the disk, because the
    // new value is in force in memory.
    expect(seen).toHaveLength(1);
    expect(lines).toHaveLength(1);
  });
});

describe('subscribers', () => {
  it('run in order; one that throws is logged and the others still run; unsubscribe removes only it', async () => {
    const calls: string[] = [];
    const offA = onSettingsChanged(() => calls.push('a'));
    onSettingsChanged(() => {
      throw new Error('boom');
    });
    onSettingsChanged((s) => calls.push(`c:${s.muteCoachAlerts}`));
    const { lines } = await captureLog(() => updateSettings({ muteCoachAlerts: true }));
    expect(calls).toEqual(['a', 'c:true']);
    expect(lines).toEqual(['[settings] listener threw: boom']);
    offA();
    updateSettings({ muteCoachAlerts: false });
    // The throwing listener is still subscribed during this second update, so 'c:false' also shows
    // that an earlier error does not stop later notifications.
    expect(calls).toEqual(['a', 'c:true', 'c:false']);
  });

  it('readers cannot change the cached record in place', () => {
    const s = getSettings();
    expect(() => {
      // The cast only gets past the type checker. The assignment throws at run time because module
      // code is strict and the record refuses writes.
      (s as { onboarded: boolean }).onboarded = true;
    }).toThrow();
    expect(getSettings().onboarded).toBe(false);
  });
});

// An empty callLanguage is refused in a page patch, but given through updateSettings it must still
// lead to detection and not to an empty language.
it.each([
  ['auto', { detect_language: true }],
  ['', { detect_language: true }],
  ['fr', { language: 'fr' }],
])('languageForArm with %j', (callLanguage, expected) => {
  updateSettings({ callLanguage });
  expect(languageForArm()).toEqual(expected);
});

it('offers the fixed language list starting with auto-detect', () => {
  expect(CALL_LANGUAGES).toHaveLength(19);
  expect(CALL_LANGUAGES[0]).toEqual({ tag: 'auto', label: 'Auto-detect' });
  // Ties the list to the validator: a tag that failed it would be offered to the user and then
  // dropped from the patch.
  expect(CALL_LANGUAGES.every((l) => isValidSettingValue('callLanguage', l.tag))).toBe(true);
});

describe('arbitrary settings.json contents', () => {
  // The extra names collide with members that objects inherit or with the prototype itself, so a
  // reader that copies keys carelessly would be caught.
  const keys = [...SETTINGS_KEYS, '__proto__', 'constructor', 'prototype', 'toString', 'extra'];
  // Purely random JSON would seldom be a valid setting, so likely valid values are mixed in. The
  // polluted object is a probe: if it were merged into Object.prototype, a plain {} would show the
  // member.
  const valueArb = fc.oneof(
    fc.jsonValue(),
    fc.constantFrom('auto', 'de', 'beta', 'stable', 'zh-Hant-TW', true, false, { polluted: 1 }),
    fc.dictionary(fc.string(), fc.oneof(fc.string(), fc.integer())),
  );
  const objectArb = fc.dictionary(fc.constantFrom(...keys), valueArb);
  const textArb = fc.oneof(
    objectArb.map((o) => JSON.stringify(o)),
    // Mutated JSON: prototype keys spelled in the text, truncations, garbage.
    objectArb.map((o) => JSON.stringify(o).replace('"extra"', '"__proto__"')),
    objectArb.chain((o) => {
      const t = JSON.stringify(o);
      // fc.nat includes its upper bound, so the cut runs from the empty text to the complete one;
      // for '{}' the results are '', '{' and '{}'.
      return fc.nat(t.length).map((n) => t.slice(0, n));
    }),
    fc.string(),
    fc.uint8Array({ maxLength: 64 }).map((b) => Buffer.from(b).toString('latin1')),
  );

  it('read into a valid record by the pure reader, 100 000 cases', () => {
    fc.assert(
      fc.property(textArb, (text) => {
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          // Unparseable text is handed on as undefined, so the reader must also produce a valid
          // record from no input at all.
          parsed = undefined;
        }
        const { settings, extras } = readStoredSettings(parsed);
        for (const key of SETTINGS_KEYS) {
          if (!isValidSettingValue(key, settings[key])) throw new Error(`bad ${key}`);
        }
        if (Object.getPrototypeOf(settings) !== Object.prototype) throw new Error('prototype changed');
        if (Object.getPrototypeOf(extras) !== Object.prototype) throw new Error('prototype changed');
        if (Object.prototype.hasOwnProperty.call(extras, '__proto__')) throw new Error('unsafe key kept');
      }),
      { numRuns: 100_000 },
    );
    // A polluted prototype would last for the rest of the process, so a single look after all runs
    // is enough.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('always load a valid record, keep the valid stored fields, never throw or pollute', () => {
    fc.assert(
      fc.property(textArb, (text) => {
        // beforeEach runs once per test, not once per generated case. Folder and store are
        // therefore rebuilt here, or files and the cached record of one case would leak into the
        // next.
        fs.rmSync(dir, { recursive: true, force: true });
        fs.mkdirSync(dir);
        fs.writeFileSync(file, text);
        init();
        const { lines } = captureSync(() => getSettings());
        const s = getSettings();
        for (const key of SETTINGS_KEYS) expect(isValidSettingValue(key, s[key])).toBe(true);
        expect(Object.getPrototypeOf(s)).toBe(Object.prototype);
        expect(({} as Record<string, unknown>).polluted).toBeUndefined();
        // However many fields are bad, a load may log one summary line at most.
        expect(lines.length).toBeLessThanOrEqual(1);
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          return;
        }
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
        // With the empty environment from init nothing overrides the file, so a valid stored value
        // must come back unchanged. hotkeys is exempt from this equality and is only checked for
        // validity above.
        for (const [k, v] of Object.entries(parsed)) {
          if (
            SETTINGS_KEYS.includes(k as keyof Settings) &&
            k !== 'hotkeys' &&
            isValidSettingValue(k as keyof Settings, v)
          ) {
            expect(s[k as keyof Settings]).toEqual(v);
          }
        }
      }),
      { numRuns: 1500 },
    );
  });
});

/** Log capture for synchronous code inside a fast-check property. */
function captureSync<T>(fn: () => T): { result: T; lines: string[] } {
  const lines: string[] = [];
  // The sink stays installed until the returned function is called. The finally block does that
  // even when fn throws, otherwise later log output would keep landing in this array.
  const restore = setLogSink((_level, line) => lines.push(line));
  try {
    return { result: fn(), lines };
  } finally {
    restore();
  }
}
