/**
 * The settings store: one `Settings` record cached in memory and persisted as settings.json in the
 * per-user data folder. The entry makes one `SettingsStore` and hands it to whoever reads settings.
 */
import fs from 'node:fs';
import path from 'node:path';
import { errText, logger } from '../shared/log';
import { Subscribers } from '../shared/subscribers';
import { writeFileAtomic } from './atomic-file';
import {
  type ArmLanguage,
  type Settings,
  type UserSettings,
  cleanUserPatch,
  defaultSettings,
  isUnsafeKey,
  languageFor,
  MAX_EXTRA_MEMBERS,
  readStoredSettings,
  toUserSettings,
} from '../shared/settings';

export { USER_SETTING_KEYS, CALL_LANGUAGES } from '../shared/settings';
export type { Settings, UserSettings } from '../shared/settings';

const log = logger('settings');
export const SETTINGS_FILE = 'settings.json';

export type SettingsStoreOptions = SettingsFolder & {
  /** Registers or removes the OS login item (the host's `app.setLoginItem`). */
  setLoginItem?: (openAtLogin: boolean) => void;
  /** Environment for the load-time overrides; default `process.env`. */
  env?: Record<string, string | undefined>;
  /** Wall clock for naming a set-aside file. */
  now?: () => number;
};

/** Where settings.json lives: a fixed folder, or the host's paths (read at each use). */
type SettingsFolder = { dir: string; paths?: undefined } | { dir?: undefined; paths: { userData(): string } };

type Listener = (settings: Settings) => void;

function freeze(record: Settings): Settings {
  Object.freeze(record.hotkeys);
  return Object.freeze(record);
}

function serialise(record: Settings): string {
  return JSON.stringify(record, null, 2);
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

export class SettingsStore {
  private readonly options: SettingsStoreOptions;
  private cache: Settings | null = null;
  private readonly listeners = new Subscribers<Settings>((err) => log.warn('listener threw:', errText(err)));

  constructor(options: SettingsStoreOptions) {
    this.options = { ...options };
  }

  settingsPath(): string {
    const dir = this.options.dir ?? this.options.paths!.userData();
    return path.join(dir, SETTINGS_FILE);
  }

  /** The whole record; loaded on first use, cached afterwards. Do not mutate it. */
  getSettings(): Settings {
    if (!this.cache) this.cache = this.load();
    return this.cache;
  }

  /** The page-visible record, in key order. */
  getUserSettings(): UserSettings {
    return toUserSettings(this.getSettings());
  }

  /**
   * Trusted core-side change: merge, write, apply launch-at-login, notify. A failed write is logged
   * and the new values stay in force for this run.
   */
  updateSettings(patch: Partial<Settings>): Settings {
    return this.commit(patch ?? {}, true).record;
  }

  /**
   * A page's untrusted patch: only valid page-visible fields are applied. When the file cannot be
   * written nothing changes, so the page is answered with what will really survive a restart.
   */
  updateUserSettings(patch: unknown): UserSettings {
    this.commit(cleanUserPatch(patch), false);
    return this.getUserSettings();
  }

  /** Called with the new whole record after every write; returns the unsubscribe function. */
  onSettingsChanged(fn: Listener): () => void {
    return this.listeners.add(fn);
  }

  /** Language fields of the arm message for the next call. */
  languageForArm(): ArmLanguage {
    return languageFor(this.getSettings().callLanguage);
  }

  private setAside(file: string): string | null {
    const stamp = (this.options.now ?? Date.now)();
    let target = `${file}.corrupt-${stamp}`;
    for (let i = 1; fs.existsSync(target); i++) target = `${file}.corrupt-${stamp}-${i}`;
    try {
      fs.renameSync(file, target);
    } catch {
      return null;
    }
    try {
      // The original may have been readable by others; what is kept aside is ours alone.
      fs.chmodSync(target, 0o600);
    } catch (err) {
      log.warn('failed to make the set-aside settings private:', errText(err));
    }
    return path.basename(target);
  }

  private applyOverrides(record: Settings): void {
    const env = this.options.env ?? process.env;
    if (env.MIRLA_DISABLE_CONTENT_PROTECTION === '1') record.disableScreenShareExclusion = true;
    const channel = env.MIRLA_UPDATE_CHANNEL;
    if (channel === 'beta' || channel === 'stable') record.updateChannel = channel;
    if (env.MIRLA_DISABLE_DIAGNOSTICS === '1') record.sendDiagnostics = false;
  }

  private load(): Settings {
    const file = this.settingsPath();
    let text: string | null = null;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
        const kept = this.setAside(file);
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
        const kept = this.setAside(file);
        log.warn(
          'failed to read settings.json:',
          parseError ?? 'not a JSON object',
          kept ? `(kept as ${kept}; using defaults)` : '(using defaults)',
        );
      } else {
        const { settings, rejected, extras, dropped, overCount } = readStoredSettings(parsed);
        record = Object.assign(settings, extras);
        if (rejected.length || dropped.length || overCount.length) {
          const kept = this.setAside(file);
          const what = [
            rejected.length ? `invalid values for ${rejected.join(', ')}; using their defaults` : '',
            dropped.length
              ? `unknown members too large or deep to keep (${dropped.map((k) => k.slice(0, 40)).join(', ')}); dropped`
              : '',
            overCount.length
              ? `more than ${MAX_EXTRA_MEMBERS} unknown members; ${overCount.length} past them dropped`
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
    this.applyOverrides(record);
    return freeze(record);
  }

  private writeRecord(record: Settings): boolean {
    try {
      writeFileAtomic(this.settingsPath(), serialise(record));
      return true;
    } catch (err) {
      log.warn('failed to write settings.json:', errText(err));
      return false;
    }
  }

  private applyLoginItem(on: boolean): void {
    try {
      this.options.setLoginItem?.(on);
    } catch (err) {
      log.warn('failed to update the login item:', errText(err));
    }
  }

  private commit(patch: Partial<Settings>, keepOnFailedWrite: boolean): { record: Settings; saved: boolean } {
    const previous = this.getSettings();
    const next = freeze(merge(previous, patch));
    const saved = this.writeRecord(next);
    if (!saved && !keepOnFailedWrite) return { record: previous, saved };
    this.cache = next;
    if (Object.prototype.hasOwnProperty.call(patch, 'launchAtLogin')) this.applyLoginItem(next.launchAtLogin);
    this.listeners.emit(next);
    return { record: next, saved };
  }
}
