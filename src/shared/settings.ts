/**
 * The rep's preferences: the `Settings` record, its defaults, the page-visible subset and the
 * validators used both for page patches and for values read back from settings.json.
 * Pure: no platform access.
 */

export type UpdateChannel = 'stable' | 'beta';

/** Hotkey command name → accelerator text; an empty text means the rep unbound it. */
export type HotkeyOverrides = Record<string, string>;

export interface Settings {
  onboarded: boolean;
  launchAtLogin: boolean;
  disableScreenShareExclusion: boolean;
  followMeetingWindow: boolean;
  hideBetweenMeetings: boolean;
  speakerphoneMode: boolean;
  /** BCP 47 tag or "auto". */
  callLanguage: string;
  muteCoachAlerts: boolean;
  autoArmFromCalendar: boolean;
  sendDiagnostics: boolean;
  updateChannel: UpdateChannel;
  uploadRecording: boolean;
  hotkeys: HotkeyOverrides;
  diagnosticsDisclosed: boolean;
}

export const USER_SETTING_KEYS = [
  'launchAtLogin',
  'followMeetingWindow',
  'hideBetweenMeetings',
  'speakerphoneMode',
  'disableScreenShareExclusion',
  'callLanguage',
  'muteCoachAlerts',
  'autoArmFromCalendar',
  'sendDiagnostics',
  'updateChannel',
  'uploadRecording',
] as const satisfies readonly (keyof Settings)[];

export type UserSettingKey = (typeof USER_SETTING_KEYS)[number];

/** The page-visible part of `Settings`. */
export type UserSettings = Pick<Settings, UserSettingKey>;

/** A new defaults record each call (the hotkeys map is never shared). */
export function defaultSettings(): Settings {
  return {
    onboarded: false,
    launchAtLogin: false,
    disableScreenShareExclusion: false,
    followMeetingWindow: true,
    hideBetweenMeetings: true,
    speakerphoneMode: false,
    callLanguage: 'auto',
    muteCoachAlerts: false,
    autoArmFromCalendar: true,
    sendDiagnostics: true,
    updateChannel: 'stable',
    uploadRecording: false,
    hotkeys: {},
    diagnosticsDisclosed: false,
  };
}

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze(defaultSettings());

/** Field order of the record (and of the file). */
export const SETTINGS_KEYS = Object.keys(DEFAULT_SETTINGS) as (keyof Settings)[];

export interface CallLanguage {
  tag: string;
  label: string;
}

export const CALL_LANGUAGES: readonly CallLanguage[] = Object.freeze([
  { tag: 'auto', label: 'Auto-detect' },
  { tag: 'en', label: 'English' },
  { tag: 'en-GB', label: 'English (UK)' },
  { tag: 'es', label: 'Español' },
  { tag: 'fr', label: 'Français' },
  { tag: 'de', label: 'Deutsch' },
  { tag: 'pt-BR', label: 'Português (Brasil)' },
  { tag: 'pt', label: 'Português' },
  { tag: 'it', label: 'Italiano' },
  { tag: 'nl', label: 'Nederlands' },
  { tag: 'sv', label: 'Svenska' },
  { tag: 'da', label: 'Dansk' },
  { tag: 'pl', label: 'Polski' },
  { tag: 'tr', label: 'Türkçe' },
  { tag: 'ja', label: '日本語' },
  { tag: 'ko', label: '한국어' },
  { tag: 'zh', label: '中文' },
  { tag: 'hi', label: 'हिन्दी' },
  { tag: 'ar', label: 'العربية' },
]);

const LANGUAGE_TAG = /^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8})*$/;

/** "auto", or a language tag of the accepted form (stored as given, no case folding). */
export function isCallLanguage(value: unknown): value is string {
  return typeof value === 'string' && (value === 'auto' || LANGUAGE_TAG.test(value));
}

export function isUpdateChannel(value: unknown): value is UpdateChannel {
  return value === 'stable' || value === 'beta';
}

/** Keys that must never be copied onto a plain object. */
export function isUnsafeKey(key: string): boolean {
  return key === '__proto__' || key === 'constructor' || key === 'prototype';
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The hotkeys map with its good entries, and whether any entry had to be dropped. */
export function readHotkeys(value: unknown): { hotkeys: HotkeyOverrides; clean: boolean } {
  const hotkeys: HotkeyOverrides = {};
  if (!isPlainRecord(value)) return { hotkeys, clean: value === undefined };
  let clean = true;
  for (const [k, v] of Object.entries(value)) {
    if (typeof v !== 'string' || isUnsafeKey(k)) {
      clean = false;
      continue;
    }
    hotkeys[k] = v;
  }
  return { hotkeys, clean };
}

/** Whether `value` is acceptable for the given field. */
export function isValidSettingValue(key: keyof Settings, value: unknown): boolean {
  switch (key) {
    case 'callLanguage':
      return isCallLanguage(value);
    case 'updateChannel':
      return isUpdateChannel(value);
    case 'hotkeys':
      return isPlainRecord(value) && readHotkeys(value).clean;
    default:
      return typeof value === 'boolean';
  }
}

/**
 * A page's untrusted patch reduced to the valid page-visible fields. Anything else (other keys,
 * wrong types, a non-object patch) is dropped silently.
 */
export function cleanUserPatch(patch: unknown): Partial<UserSettings> {
  const clean: Partial<UserSettings> = {};
  if (!isPlainRecord(patch)) return clean;
  for (const key of USER_SETTING_KEYS) {
    if (!Object.prototype.hasOwnProperty.call(patch, key)) continue;
    const value = patch[key];
    if (value === undefined || value === null) continue;
    if (isValidSettingValue(key, value)) (clean as Record<string, unknown>)[key] = value;
  }
  return clean;
}

/** The page-visible record, built in key order. */
export function toUserSettings(settings: Settings): UserSettings {
  const out = {} as Record<string, unknown>;
  for (const key of USER_SETTING_KEYS) out[key] = settings[key];
  return out as unknown as UserSettings;
}

/** Language fields of the arm message. */
export type ArmLanguage = { detect_language: true } | { language: string };

export function languageFor(callLanguage: string): ArmLanguage {
  return !callLanguage || callLanguage === 'auto' ? { detect_language: true } : { language: callLanguage };
}

/** Unknown stored members are kept only while this small: every save writes them back. */
export const MAX_EXTRA_DEPTH = 16;
export const MAX_EXTRA_CHARS = 64 * 1024;
/** At most this many unknown members are kept, so their number is bounded as well as each one's size. */
export const MAX_EXTRA_MEMBERS = 64;

/**
 * Whether a parsed JSON value stays within a nesting depth and a rough text size. Walks without
 * recursion, so a value nested a million deep is measured, not a stack overflow.
 */
export function jsonWithin(value: unknown, maxDepth: number, maxChars: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  let chars = 0;
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (typeof v === 'string') chars += v.length + 2;
    else if (v === null || typeof v !== 'object') chars += String(v).length;
    else {
      if (depth > maxDepth) return false;
      chars += 2;
      for (const [k, inner] of Object.entries(v as Record<string, unknown>)) {
        chars += k.length + 4;
        stack.push([inner, depth + 1]);
      }
    }
    if (chars > maxChars) return false;
  }
  return true;
}

/**
 * settings.json contents (already parsed) turned into a full record: valid stored fields win over
 * the defaults, invalid ones fall back to them and are reported in `rejected`. Unknown extra fields
 * survive (after the known ones) unless their name is unsafe or they are too large or deep to keep.
 */
export function readStoredSettings(stored: unknown): {
  settings: Settings;
  rejected: string[];
  extras: Record<string, unknown>;
  /** Unknown members too large or too deep to keep. */
  dropped: string[];
  /** Unknown members past the first `MAX_EXTRA_MEMBERS` kept. */
  overCount: string[];
} {
  const settings = defaultSettings();
  const rejected: string[] = [];
  const extras: Record<string, unknown> = {};
  const dropped: string[] = [];
  const overCount: string[] = [];
  let kept = 0;
  if (!isPlainRecord(stored)) return { settings, rejected, extras, dropped, overCount };
  const target = settings as unknown as Record<string, unknown>;
  for (const key of Object.keys(stored)) {
    const value = stored[key];
    if (Object.prototype.hasOwnProperty.call(DEFAULT_SETTINGS, key)) {
      const k = key as keyof Settings;
      if (k === 'hotkeys') {
        const read = readHotkeys(value);
        settings.hotkeys = read.hotkeys;
        if (!read.clean || !isPlainRecord(value)) rejected.push(key);
      } else if (isValidSettingValue(k, value)) {
        target[k] = value;
      } else {
        rejected.push(key);
      }
    } else if (isUnsafeKey(key)) {
      rejected.push(key);
    } else if (!jsonWithin(value, MAX_EXTRA_DEPTH, MAX_EXTRA_CHARS)) {
      dropped.push(key);
    } else if (kept >= MAX_EXTRA_MEMBERS) {
      overCount.push(key);
    } else {
      extras[key] = value;
      kept++;
    }
  }
  return { settings, rejected, extras, dropped, overCount };
}
