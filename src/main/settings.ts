/**
 * The settings store: one `Settings` record cached in memory and persisted as settings.json in the
 * per-user data folder. Module state; `initSettings` points it at a folder (and the login-item hook),
 * `_resetSettingsForTests` forgets everything.
 */
import fs from 'node:fs';
import path from 'node:path';
import { errText, logger } from './log';
import { Subscribers } from '../shared/subscribers';
import { writeFileAtomic } from './atomic-file';
import { userDataDir } from '../host/node/data-dir';
import {
  type ArmLanguage,
  type Settings,
  type UserSettings,
  cleanUserPatch,
  defaultSettings,
  isUnsafeKey,
  languageFor,
  readStoredSettings,
  toUserSettings,
} from '../shared/settings';

export { USER_SETTING_KEYS, CALL_LANGUAGES } from '../shared/settings';
export type { Settings, UserSettings } from '../shared/settings';

const log = logger('settings');
export const SETTINGS_FILE = 'settings.json';

export interface SettingsStoreOptions {
  /** Data folder; wins over `paths`. */
  dir?: string;
  /** The host's paths (its `userData()` is the data folder). */
  paths?: { userData(): string };
  /** Registers or removes the OS login item (the host's `app.setLoginItem`). */
  setLoginItem?: (openAtLogin: boolean) => void;
  /** Environment for the load-time overrides; default `process.env`. */
  env?: Record<string, string | undefined>;
  /** Wall clock for naming a set-aside file. */
  now?: () => number;
}

type Listener = (settings: Settings) => void;

let options: SettingsStoreOptions = {};
let cache: Settings | null = null;
const listeners = new Subscribers<Settings>((err) => log.warn('listener threw:', errText(err)));

/** Point the store at a data folder and host hooks; the next read loads from there. */
export function initSettings(next: SettingsStoreOptions = {}): void {
  options = { ...next };
  cache = null;
}

export function _resetSettingsForTests(): void {
  options = {};
  cache = null;
  listeners.clear();
}

function dataDir(): string {
  if (options.dir) return options.dir;
  if (options.paths) return options.paths.userData();
  return userDataDir();
}

export function settingsPath(): string {
  return path.join(dataDir(), SETTINGS_FILE);
}

function freeze(record: Settings): Settings {
  Object.freeze(record.hotkeys);
  return Object.freeze(record);
}

function serialise(record: Settings): string {
  return JSON.stringify(record, null, 2);
}

function setAside(file: string): string | null {
  const stamp = (options.now ?? Date.now)();
  let target = `${file}.corrupt-${stamp}`;
  for (let i = 1; fs.existsSync(target); i++) target = `${file}.corrupt-${stamp}-${i}`;
  try {
    fs.renameSync(file, target);
    return path.basename(target);
  } catch {
    return null;
  }
}

function applyOverrides(record: Settings): void {
  const env = options.env ?? process.env;
  if (env.MIRLA_DISABLE_CONTENT_PROTECTION === '1') record.disableScreenShareExclusion = true;
  const channel = env.MIRLA_UPDATE_CHANNEL;
  if (channel === 'beta' || channel === 'stable') record.updateChannel = channel;
  if (env.MIRLA_DISABLE_DIAGNOSTICS === '1') record.sendDiagnostics = false;
}

function load(): Settings {
  const file = settingsPath();
  let text: string | null = null;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
      const kept = setAside(file);
      log.warn('failed to read settings.json:', errText(err), kept ? `(kept as ${kept})` : '');
    }
  }

  let record = defaultSettings();
  if (text !== null) {
    let parsed: unknown;
    let parseError: string | null = null;
    try {
      parsed = JSON.parse(text);
    } catch (err) {
      parseError = errText(err);
    }
    const isObject = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed);
    if (parseError !== null || !isObject) {
      const kept = setAside(file);
      log.warn(
        'failed to read settings.json:',
        parseError ?? 'not a JSON object',
        kept ? `(kept as ${kept}; using defaults)` : '(using defaults)',
      );
    } else {
      const { settings, rejected, extras, dropped } = readStoredSettings(parsed);
      record = Object.assign(settings, extras);
      if (rejected.length || dropped.length) {
        const kept = setAside(file);
        const what = [
          rejected.length ? `invalid values for ${rejected.join(', ')}; using their defaults` : '',
          dropped.length
            ? `unknown members too large or deep to keep (${dropped.map((k) => k.slice(0, 40)).join(', ')}); dropped`
            : '',
        ].filter(Boolean);
        log.warn(`settings.json had ${what.join('; ')}`, kept ? `(original kept as ${kept})` : '');
        // Keep the good fields on disk now that the original has moved aside.
        try {
          writeFileAtomic(file, serialise(record));
        } catch (err) {
          log.warn('failed to write settings.json:', errText(err));
        }
      }
    }
  }
  applyOverrides(record);
  return freeze(record);
}

/** The whole record; loaded on first use, cached afterwards. Do not mutate it. */
export function getSettings(): Settings {
  if (!cache) cache = load();
  return cache;
}

/** The page-visible record, in key order. */
export function getUserSettings(): UserSettings {
  return toUserSettings(getSettings());
}

function merge(base: Settings, patch: Partial<Settings>): Settings {
  const next = { ...base } as Record<string, unknown>;
  for (const [key, value] of Object.entries(patch)) {
    if (isUnsafeKey(key) || value === undefined) continue;
    next[key] = key === 'hotkeys' ? { ...(value as Record<string, string>) } : value;
  }
  next.hotkeys = { ...(next.hotkeys as Record<string, string>) };
  return next as unknown as Settings;
}

function writeRecord(record: Settings): boolean {
  try {
    writeFileAtomic(settingsPath(), serialise(record));
    return true;
  } catch (err) {
    log.warn('failed to write settings.json:', errText(err));
    return false;
  }
}

function applyLoginItem(on: boolean): void {
  try {
    options.setLoginItem?.(on);
  } catch (err) {
    log.warn('failed to update the login item:', errText(err));
  }
}

function commit(patch: Partial<Settings>, keepOnFailedWrite: boolean): { record: Settings; saved: boolean } {
  const previous = getSettings();
  const next = freeze(merge(previous, patch));
  const saved = writeRecord(next);
  if (!saved && !keepOnFailedWrite) return { record: previous, saved };
  cache = next;
  if (Object.prototype.hasOwnProperty.call(patch, 'launchAtLogin')) applyLoginItem(next.launchAtLogin);
  listeners.emit(next);
  return { record: next, saved };
}

/**
 * Trusted core-side change: merge, write, apply launch-at-login, notify. A failed write is logged
 * and the new values stay in force for this run.
 */
export function updateSettings(patch: Partial<Settings>): Settings {
  return commit(patch ?? {}, true).record;
}

/**
 * A page's untrusted patch: only valid page-visible fields are applied. When the file cannot be
 * written nothing changes, so the page is answered with what will really survive a restart.
 */
export function updateUserSettings(patch: unknown): UserSettings {
  commit(cleanUserPatch(patch), false);
  return getUserSettings();
}

/** Called with the new whole record after every write; returns the unsubscribe function. */
export function onSettingsChanged(fn: Listener): () => void {
  return listeners.add(fn);
}

/** Language fields of the arm message for the next call. */
export function languageForArm(): ArmLanguage {
  return languageFor(getSettings().callLanguage);
}
