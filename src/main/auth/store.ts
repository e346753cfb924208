/**
 * The token store: the signed-in session, encrypted through the host's secure storage in auth.enc,
 * and this install's device id. Synchronous; never throws; the in-memory state is authoritative
 * whatever happens on disk.
 *
 * The entry builds one with `createTokenStore` and hands it to the auth manager.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { SecureStorage } from '../../port/host';
import { type AuthSession, readAuthSession } from '../../shared/auth';
import { isUuid, newId } from '../../shared/clock';
import { writeFileAtomic } from '../atomic-file';
import { errText, logger } from '../../shared/log';

const log = logger('auth/store');

export const AUTH_FILE = 'auth.enc';
export const LEGACY_AUTH_FILE = 'auth.plain.json';
export const DEVICE_ID_FILE = 'device-id';
const MAX_DEVICE_ID_BYTES = 256;

export interface TokenStore {
  getDeviceId(): string;
  getSession(): AuthSession | null;
  getAccessToken(): string | null;
  setSession(session: AuthSession): void;
  clear(): void;
}

export interface TokenStoreOptions {
  /** The per-user data folder (same as settings.json). */
  dir: string;
  secureStorage: SecureStorage;
  newId?: () => string;
}

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException)?.code === 'ENOENT';
}

/** JSON.parse error messages quote the input; a session text must never reach a log. */
function parseSession(text: string): AuthSession {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('not valid JSON');
  }
  const session = readAuthSession(value);
  if (!session) throw new Error('not a session record');
  return session;
}

export function createTokenStore(options: TokenStoreOptions): TokenStore {
  const { dir, secureStorage } = options;
  const makeId = options.newId ?? newId;
  const encPath = path.join(dir, AUTH_FILE);
  const plainPath = path.join(dir, LEGACY_AUTH_FILE);
  const idPath = path.join(dir, DEVICE_ID_FILE);

  let deviceId: string | null = null;
  // undefined: not loaded yet; null: loaded, signed out.
  let session: AuthSession | null | undefined;

  function available(): boolean {
    try {
      return secureStorage.isEncryptionAvailable();
    } catch {
      return false;
    }
  }

  function remove(file: string): void {
    try {
      fs.rmSync(file);
    } catch (err) {
      if (!isMissing(err)) log.warn(`failed to remove ${path.basename(file)}:`, errText(err));
    }
  }

  /** Null when the session now sits encrypted on disk, else why it does not. */
  function persist(record: AuthSession): string | null {
    if (!available()) return `secure storage (${secureStorage.backend}) unavailable`;
    try {
      const bytes = secureStorage.encryptString(JSON.stringify(record));
      writeFileAtomic(encPath, bytes, 0o600);
      return null;
    } catch (err) {
      return `failed to store it encrypted: ${errText(err)}`;
    }
  }

  function load(): AuthSession | null {
    if (available()) {
      let bytes: Buffer | null = null;
      try {
        bytes = fs.readFileSync(encPath);
      } catch (err) {
        if (!isMissing(err)) log.warn('failed to decrypt session:', errText(err));
      }
      if (bytes) {
        try {
          return parseSession(secureStorage.decryptString(new Uint8Array(bytes)));
        } catch (err) {
          log.warn('failed to decrypt session:', errText(err));
        }
      }
    }
    let text: string | null = null;
    try {
      text = fs.readFileSync(plainPath, 'utf8');
    } catch (err) {
      if (!isMissing(err)) log.warn('failed to read plaintext session:', errText(err));
    }
    if (text === null) return null;
    let legacy: AuthSession;
    try {
      legacy = parseSession(text);
    } catch (err) {
      log.warn('failed to read plaintext session:', errText(err));
      return null;
    }
    // A session must not stay in clear on disk any longer than it has to.
    if (available()) {
      const failure = persist(legacy);
      if (failure) log.warn(`kept ${LEGACY_AUTH_FILE}:`, failure);
      else {
        remove(plainPath);
        log.info(`moved the session from ${LEGACY_AUTH_FILE} to ${AUTH_FILE}`);
      }
    }
    return legacy;
  }

  const store: TokenStore = {
    getDeviceId() {
      if (deviceId) return deviceId;
      let text: string | null = null;
      let unreadable = false;
      try {
        // A device id is 36 characters; anything much larger is not one, and is not read whole.
        const st = fs.statSync(idPath);
        text =
          st.isFile() && st.size > MAX_DEVICE_ID_BYTES
            ? '(too large)'
            : fs.readFileSync(idPath, 'utf8').trim();
      } catch (err) {
        if (!isMissing(err)) {
          unreadable = true;
          log.warn('failed to read device id:', errText(err));
        }
      }
      if (isUuid(text)) {
        deviceId = text;
        return deviceId;
      }
      // It goes out in a request header: a value that is not a UUID would break every sign-in.
      if (text) log.warn('device id on disk is not a UUID; making a new one');
      deviceId = makeId();
      // An existing but unreadable file still holds the install's identity: leave it alone.
      if (!unreadable) {
        try {
          writeFileAtomic(idPath, deviceId);
        } catch (err) {
          log.warn('failed to persist device id:', errText(err));
        }
      }
      return deviceId;
    },

    getSession() {
      if (session === undefined) session = load();
      return session;
    },

    getAccessToken() {
      return store.getSession()?.accessToken ?? null;
    },

    setSession(record) {
      session = record;
      const failure = persist(record);
      if (!failure) {
        remove(plainPath);
        return;
      }
      log.warn(`${failure} — session held in memory only, it will not survive a restart`);
      remove(encPath);
      remove(plainPath);
    },

    clear() {
      session = null;
      remove(encPath);
      remove(plainPath);
    },
  };
  return store;
}
