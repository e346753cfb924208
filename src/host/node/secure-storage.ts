/**
 * Secure storage for the Node/browser host: AES-256-GCM with a per-install key held by the OS
 * keyring (libsecret, through `secret-tool`) when one answers, else by a key file only the user can
 * read (0600) — with one warning naming that weaker store. Text is never stored in clear.
 */
import { execFileSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { SecureStorage } from '../../port/host';
import { logger } from '../../shared/log';

const log = logger('secure-storage');

export const KEY_FILE = 'session.key';
/**
 * A record is these 3 marker bytes, the 12-byte IV, the 16-byte tag, then the ciphertext. A 5-byte
 * text therefore becomes 36 bytes.
 */
const MAGIC = Buffer.from('KV1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
/**
 * Attribute and value pairs that identify the keyring entry. Lookup and store must use the same
 * ones, or an existing key is not found and a new one is made.
 */
const ATTRS = ['service', 'korvel', 'key', 'session-encryption'];

export interface NodeSecureStorageOptions {
  /** Per-user data folder; the fallback key file lives here. */
  dir: string;
  /** The `secret-tool` executable; null skips the keyring. Default "secret-tool" on Linux. */
  secretTool?: string | null;
  /** Time limit for one keyring call. */
  keyringTimeoutMs?: number;
}

/**
 * The key is null exactly when the name is "none", so callers need to test only the key.
 */
type Backend = { name: string; key: Buffer } | { name: 'none'; key: null };

function decodeKey(text: string): Buffer | null {
  const key = Buffer.from(text.trim(), 'base64');
  // Node skips invalid base64 characters instead of throwing, so the decoded length is the real
  // check.
  return key.length === KEY_BYTES ? key : null;
}

function keyringKey(tool: string, timeout: number): Buffer | null {
  // The secret goes in through stdin, not the arguments, where other processes could list it.
  const run = (args: string[], input?: string) =>
    execFileSync(tool, args, {
      input,
      timeout,
      encoding: 'utf8',
      stdio: ['pipe', 'pipe', 'pipe'],
    });
  try {
    const found = decodeKey(run(['lookup', ...ATTRS]));
    if (found) return found;
  } catch (err) {
    // Exit 1 with nothing on stderr means "no such secret"; anything else means no keyring here.
    const e = err as { status?: number | null; stderr?: string; code?: string };
    // A code such as ENOENT or ETIMEDOUT means the tool did not run to its end. Stopping here
    // avoids storing a fresh key over one that merely could not be read.
    if (e.code || e.status !== 1 || (e.stderr ?? '').trim()) return null;
  }
  const fresh = randomBytes(KEY_BYTES).toString('base64');
  try {
    run(['store', '--label=Korvel session key', ...ATTRS], fresh);
    // Read back before use: a key the keyring did not keep would leave this run's records
    // undecryptable in the next.
    const stored = decodeKey(run(['lookup', ...ATTRS]));
    return stored && stored.equals(Buffer.from(fresh, 'base64')) ? stored : null;
  } catch {
    return null;
  }
}

function fileKey(file: string): Buffer {
  try {
    const st = fs.statSync(file);
    // Any group or other bit triggers the repair: 0644 & 0077 is 0044, so the file is set to 0600.
    if ((st.mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
    const key = decodeKey(fs.readFileSync(file, 'utf8'));
    if (key) return key;
    throw new Error(`${path.basename(file)} does not hold a key`);
  } catch (err) {
    // Only a missing file leads to a new key. The "does not hold a key" error has no code, so it
    // is rethrown too, and a damaged file is not overwritten.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const key = randomBytes(KEY_BYTES);
  // wx: never replace a key another process wrote meanwhile.
  fs.writeFileSync(file, key.toString('base64'), { mode: 0o600, flag: 'wx' });
  return key;
}

export function createNodeSecureStorage(options: NodeSecureStorageOptions): SecureStorage {
  const tool =
    options.secretTool === undefined
      ? process.platform === 'linux'
        ? 'secret-tool'
        : null
      : options.secretTool;
  const timeout = options.keyringTimeoutMs ?? 3000;
  let backend: Backend | null = null;

  // Chooses the backend on first use and keeps it, "none" included, so the keyring is tried once
  // and the key stays the same for this object's lifetime.
  function resolve(): Backend {
    if (backend) return backend;
    const fromKeyring = tool ? keyringKey(tool, timeout) : null;
    if (fromKeyring) {
      backend = { name: 'libsecret', key: fromKeyring };
      return backend;
    }
    const file = path.join(options.dir, KEY_FILE);
    try {
      backend = { name: 'key-file', key: fileKey(file) };
      log.warn(
        `no OS keyring answered — encrypting with the per-install key file ${file} (a weaker store: anyone who can read your files can read it)`,
      );
    } catch (err) {
      backend = { name: 'none', key: null };
      log.warn('no OS keyring and no usable key file — secure storage unavailable:', (err as Error).message);
    }
    return backend;
  }

  return {
    get backend() {
      return resolve().name;
    },
    isEncryptionAvailable() {
      // Even this question resolves the backend, so the first call may block on the keyring tool
      // and create a key.
      return resolve().key !== null;
    },
    encryptString(plain) {
      const { key } = resolve();
      if (!key) throw new Error('secure storage unavailable');
      // GCM must not reuse an IV under the same key, so each call draws a new one; equal texts
      // give different records.
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      // The tag exists only after final(), which ran while body was built.
      return new Uint8Array(Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]));
    },
    decryptString(encrypted) {
      const { key } = resolve();
      if (!key) throw new Error('secure storage unavailable');
      const buf = Buffer.from(encrypted);
      // The minimum is 3 + 12 + 16 = 31 bytes; a record of exactly 31 is an encrypted empty text
      // and passes.
      if (buf.length < MAGIC.length + IV_BYTES + TAG_BYTES || !buf.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new Error('not an encrypted record');
      }
      const iv = buf.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
      const tag = buf.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAuthTag(tag);
      const body = buf.subarray(MAGIC.length + IV_BYTES + TAG_BYTES);
      // final() throws when the tag does not match, so an altered record or a different key gives
      // an error, not garbled text.
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    },
  };
}
