import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KEY_FILE, createNodeSecureStorage } from '../../src/host/node/secure-storage';
import { captureLog } from '../../src/shared/log';

let dir: string;

/** A stand-in `secret-tool` keeping secrets in one file: the same CLI contract as libsecret's. */
function fakeSecretTool(): { tool: string; vault: string } {
  const vault = path.join(dir, 'vault');
  const tool = path.join(dir, 'secret-tool');
  fs.writeFileSync(
    tool,
    `#!/bin/sh
case "$1" in
  lookup) [ -f "${vault}" ] && cat "${vault}" && exit 0; exit 1 ;;
  store) cat > "${vault}"; exit 0 ;;
esac
exit 2
`,
    { mode: 0o755 },
  );
  return { tool, vault };
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-secure-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('with a keyring', () => {
  it('keeps the key in the keyring, writes no key file and warns about nothing', async () => {
    const { tool, vault } = fakeSecretTool();
    const { result: enc, lines } = await captureLog(() => {
      const s = createNodeSecureStorage({ dir, secretTool: tool });
      expect(s.isEncryptionAvailable()).toBe(true);
      expect(s.backend).toBe('libsecret');
      return s.encryptString('hello token');
    });
    expect(lines).toEqual([]);
    expect(fs.existsSync(vault)).toBe(true);
    expect(fs.existsSync(path.join(dir, KEY_FILE))).toBe(false);
    // A later run finds the same key.
    expect(createNodeSecureStorage({ dir, secretTool: tool }).decryptString(enc)).toBe('hello token');
  });
});

describe('without a keyring', () => {
  it.each([
    ['missing tool', path.join('/nonexistent', 'secret-tool')],
    ['keyring skipped', null],
  ])('%s: a 0600 key file with one warning naming it', async (_label, tool) => {
    const { result, lines } = await captureLog(() => {
      const s = createNodeSecureStorage({ dir, secretTool: tool });
      const enc = s.encryptString('{"accessToken":"at_abc"}');
      s.decryptString(enc);
      return { s, enc };
    });
    const keyFile = path.join(dir, KEY_FILE);
    expect(result.s.backend).toBe('key-file');
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[secure-storage\] .*key file .*weaker/);
    expect(lines[0]).toContain(keyFile);
    expect(Buffer.from(result.enc).toString('latin1')).not.toContain('at_abc');
    const again = createNodeSecureStorage({ dir, secretTool: tool });
    expect(again.decryptString(result.enc)).toBe('{"accessToken":"at_abc"}');
  });

  it('tightens a key file others could read', () => {
    createNodeSecureStorage({ dir, secretTool: null }).isEncryptionAvailable();
    const keyFile = path.join(dir, KEY_FILE);
    fs.chmodSync(keyFile, 0o644);
    createNodeSecureStorage({ dir, secretTool: null }).isEncryptionAvailable();
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
  });

  it('reports itself unavailable when no key file can be made', () => {
    const blocker = path.join(dir, 'blocker');
    fs.writeFileSync(blocker, '');
    const s = createNodeSecureStorage({ dir: path.join(blocker, 'data'), secretTool: null });
    expect(s.isEncryptionAvailable()).toBe(false);
    expect(() => s.encryptString('x')).toThrow();
  });
});

it.each([
  ['a flipped byte', (b: Uint8Array) => b.map((x, i) => (i === b.length - 1 ? x ^ 1 : x))],
  ['a truncated record', (b: Uint8Array) => b.slice(0, 10)],
  ['foreign bytes', () => new Uint8Array([1, 2, 3])],
])('refuses %s', (_label, mangle) => {
  const s = createNodeSecureStorage({ dir, secretTool: null });
  const enc = s.encryptString('payload');
  expect(() => s.decryptString(mangle(enc))).toThrow();
});
