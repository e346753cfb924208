/*
 * Tests the token store against real files in a temporary folder, with a fake host supplying the
 * encryption. Tests put files in place or write through one store, then read back through the same
 * store or a new one over the same folder, which acts as a restart. What matters is both the
 * returned value and what is left on disk. Log lines are captured as well, since failures must be
 * reported without revealing tokens.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeHost } from '../support/fake-host';
import { createTokenStore, type TokenStore } from '../../src/main/auth/store';
import { captureLog } from '../../src/shared/log';
import type { AuthSession } from '../../src/shared/auth';

let dir: string;
let host: FakeHost;

/**
 * Both tokens contain `secret`, so one search of a log line catches either. The `extra` field
 * checks that unknown user fields survive storage.
 */
const session: AuthSession = {
  accessToken: 'at_secret_access',
  refreshToken: 'rt_secret_refresh',
  deviceId: 'dev-1',
  user: { name: 'Riley Morgan', orgId: 'org_1', extra: { kept: true } },
};

/**
 * Each call builds a new store with nothing in memory, so whatever it returns must have come from
 * the folder.
 */
function store(encryption = true): TokenStore {
  return createTokenStore({ dir, secureStorage: new FakeHost({ userData: dir, encryption }).secureStorage });
}

const file = (name: string) => path.join(dir, name);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-store-'));
  // Used by a test that has to produce encrypted bytes itself, without going through a store.
  host = new FakeHost({ userData: dir });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('device id', () => {
  it('is created once, survives restarts and sign-out', () => {
    const a = store();
    const id = a.getDeviceId();
    // A version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(fs.readFileSync(file('device-id'), 'utf8')).toBe(id);
    a.clear();
    expect(store().getDeviceId()).toBe(id);
  });

  it('replaces a blank file', () => {
    fs.writeFileSync(file('device-id'), '  \n');
    const id = store().getDeviceId();
    expect(id).toHaveLength(36);
    expect(fs.readFileSync(file('device-id'), 'utf8')).toBe(id);
  });

  // The second row begins with a well-formed UUID, so a check of the first line alone would let it
  // through; the whole content has to match.
  it.each([
    ['a 1 MB id', 'a'.repeat(1024 * 1024)],
    ['an id with a newline in it', '0b5e7f0e-8d0c-4f55-9a57-3f3c1d2e4a10\nX-Injected: 1'],
    ['a short text', 'dev-1'],
  ])('replaces %s with a new UUID, with one log line', async (_what, content) => {
    fs.writeFileSync(file('device-id'), content);
    const s = store();
    const { result, lines } = await captureLog(() => s.getDeviceId());
    expect(result).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(fs.readFileSync(file('device-id'), 'utf8')).toBe(result);
    expect(lines).toEqual(['[auth/store] device id on disk is not a UUID; making a new one']);
  });

  it('keeps a stored UUID as it is, white space trimmed', () => {
    fs.writeFileSync(file('device-id'), '0b5e7f0e-8d0c-4f55-9a57-3f3c1d2e4a10\n');
    expect(store().getDeviceId()).toBe('0b5e7f0e-8d0c-4f55-9a57-3f3c1d2e4a10');
  });

  it('keeps an existing but unreadable file and serves an in-memory id for this run', async () => {
    // A directory in the file's place makes reading fail for a reason other than absence. The
    // store must not treat that as a missing id and replace what is there.
    fs.mkdirSync(file('device-id'));
    const s = store();
    const { result, lines } = await captureLog(() => s.getDeviceId());
    expect(result).toHaveLength(36);
    // The replacement id must stay the same for the whole run, even though it cannot be saved.
    expect(s.getDeviceId()).toBe(result);
    expect(lines).toEqual([expect.stringMatching(/^\[auth\/store\] failed to read device id:/)]);
    expect(fs.statSync(file('device-id')).isDirectory()).toBe(true);
  });
});

describe('session', () => {
  it('round-trips encrypted, owner-only, never in clear', () => {
    store().setSession(session);
    const bytes = fs.readFileSync(file('auth.enc'));
    // Latin-1 maps each byte to one character, so the search sees the raw bytes.
    expect(bytes.toString('latin1')).not.toContain('at_secret_access');
    // The mask drops the file type bits and leaves the permissions.
    expect(fs.statSync(file('auth.enc')).mode & 0o777).toBe(0o600);
    expect(store().getSession()).toEqual(session);
  });

  it('a corrupt auth.enc means signed out, with one warning, and the file stays', async () => {
    fs.writeFileSync(file('auth.enc'), Buffer.from([1, 2, 3, 250]));
    const s = store();
    const { result, lines } = await captureLog(() => s.getSession());
    expect(result).toBeNull();
    expect(lines).toEqual([expect.stringMatching(/^\[auth\/store\] failed to decrypt session:/)]);
    expect(fs.existsSync(file('auth.enc'))).toBe(true);
  });

  it('a decryptable auth.enc that is not a session record is no session, and its text is not logged', async () => {
    // Decryption succeeds here and JSON parsing fails. A parser's error message can quote its
    // input, so logging it unchanged could expose the token.
    const enc = host.secureStorage.encryptString('{"accessToken":"at_leak", "oops"');
    fs.writeFileSync(file('auth.enc'), enc);
    const { result, lines } = await captureLog(() => store().getSession());
    expect(result).toBeNull();
    expect(lines.join('\n')).not.toContain('at_leak');
  });

  it('migrates a legacy plaintext session at once when encryption is available', () => {
    fs.writeFileSync(file('auth.plain.json'), JSON.stringify(session));
    expect(store().getSession()).toEqual(session);
    expect(fs.existsSync(file('auth.plain.json'))).toBe(false);
    // With the plaintext file gone, this new store can only be reading the encrypted copy made by
    // the migration.
    expect(store().getSession()).toEqual(session);
  });

  it('reads a legacy plaintext session without touching it when encryption is unavailable', () => {
    fs.writeFileSync(file('auth.plain.json'), JSON.stringify(session));
    expect(store(false).getSession()).toEqual(session);
    expect(fs.existsSync(file('auth.plain.json'))).toBe(true);
  });

  it('without secure storage holds the session in memory only and leaves nothing on disk', async () => {
    fs.writeFileSync(file('auth.plain.json'), JSON.stringify(session));
    // Leftovers in both formats must go, or the next start would bring back an older session than
    // the one just set.
    fs.writeFileSync(file('auth.enc'), 'old');
    const s = store(false);
    const { lines } = await captureLog(() => s.setSession(session));
    expect(s.getSession()).toEqual(session);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[auth\/store\] .*memory only/);
    expect(lines[0]).not.toContain('secret');
    expect(fs.existsSync(file('auth.enc'))).toBe(false);
    expect(fs.existsSync(file('auth.plain.json'))).toBe(false);
    // A new store finds nothing, which shows the session lived only in the first store's memory.
    expect(store(false).getSession()).toBeNull();
  });

  it('clear forgets memory and disk without logging when nothing is there, and does not re-read', async () => {
    const s = store();
    const { lines } = await captureLog(() => s.clear());
    expect(lines).toEqual([]);
    // The file appears after `clear`, so a null result shows that the store remembers being
    // cleared and does not look at the disk again.
    fs.writeFileSync(file('auth.plain.json'), JSON.stringify(session));
    expect(s.getSession()).toBeNull();
  });

  it('clear removes both session files and keeps the device id', () => {
    const s = store();
    const id = s.getDeviceId();
    s.setSession(session);
    fs.writeFileSync(file('auth.plain.json'), '{}');
    s.clear();
    // Listing the whole folder also catches temporary files left behind by writing.
    expect(fs.readdirSync(dir).sort()).toEqual(['device-id']);
    expect(s.getDeviceId()).toBe(id);
  });
});
