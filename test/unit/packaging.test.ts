/*
 * Checks the packaging setup: that the electron-builder config is valid and names the expected
 * targets, link scheme and update feeds, and that the afterPack step finds the packed binary and
 * sets its Electron fuses. The config tests read the imported object and pass it to
 * electron-builder's own validator. The fuse tests run afterPack on a tiny file in a temporary
 * directory and read the fuses back from disk, so no real build is needed.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { FuseState, FuseV1Options, getCurrentFuseWire } from '@electron/fuses';
import { describe, expect, it } from 'vitest';
import config from '../../electron-builder.config';
import afterPack, { electronBinaryPath } from '../../scripts/fuses';

/**
 * An ES module has no require of its own, and the validator is loaded as CommonJS from a path
 * inside app-builder-lib.
 */
const require = createRequire(import.meta.url);
// electron-builder's own validator over its JSON schema (app-builder-lib/scheme.json).
const { validateConfiguration } = require('app-builder-lib/out/util/config/config.js') as {
  validateConfiguration(c: unknown, logger: { isEnabled: boolean; add(): void }): Promise<void>;
};
const quiet = { isEnabled: false, add() {} };

describe('electron-builder configuration', () => {
  it("passes electron-builder's schema", async () => {
    await expect(validateConfiguration(config, quiet)).resolves.toBeUndefined();
  });

  it('the schema check is real: a misspelt option fails', async () => {
    // Without this case, a validator that accepted anything would let the test above pass. The
    // pattern also wants the error to name the mac section.
    await expect(
      validateConfiguration({ ...config, mac: { ...config.mac, targett: 'dmg' } }, quiet),
    ).rejects.toThrow(/configuration\.mac/);
  });

  it('builds for macOS, Windows and Linux, registers korvel:// and publishes both feed channels', () => {
    const targets = (p: 'mac' | 'win' | 'linux') =>
      (config[p]!.target as { target: string }[]).map((t) => t.target);
    // toEqual compares order as well. The zip beside the dmg matters because auto-update on macOS
    // installs from the zip.
    expect(targets('mac')).toEqual(['dmg', 'zip']);
    expect(targets('win')).toEqual(['nsis']);
    expect(targets('linux')).toEqual(['AppImage', 'deb']);
    expect(config.protocols).toEqual([{ name: 'Korvel', schemes: ['korvel'] }]);
    expect(config.publish).toEqual([{ provider: 'generic', url: expect.stringMatching(/^https:\/\//) }]);
    expect(config.generateUpdatesFilesForAllChannels).toBe(true);
    expect(config.detectUpdateChannel).toBe(true);
    // The same function object that the fuse tests below call, so what they check is what a build
    // runs.
    expect(config.afterPack).toBe(afterPack);
  });
});

/** The marker Electron puts before its fuse wire. */
const SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';

/** A stand-in Electron binary: just the fuse sentinel and a wire of nine fuses, all on. */
function fakeElectron(dir: string, name: string): string {
  const file = join(dir, name);
  // With all fuses on at the start, a DISABLE read back later must be afterPack's work. The two
  // bytes written ahead of the wire are its version, 1, and its length, 9, which has to agree with
  // this size.
  const wire = Buffer.alloc(9, FuseState.ENABLE);
  writeFileSync(
    file,
    Buffer.concat([
      Buffer.from('ELF....'),
      Buffer.from(SENTINEL),
      Buffer.from([1, 9]),
      wire,
      Buffer.alloc(16),
    ]),
  );
  return file;
}

describe('afterPack fuses', () => {
  it('finds the packed binary per platform', () => {
    // The two names differ in case to show which one is used: the product name on macOS and
    // Windows, the executable name on Linux. On macOS the path is that of the .app bundle, not of
    // a file inside it.
    const packager = { appInfo: { productFilename: 'Korvel' }, executableName: 'korvel' };
    expect(electronBinaryPath({ appOutDir: '/o', electronPlatformName: 'darwin', arch: 3, packager })).toBe(
      '/o/Korvel.app',
    );
    expect(electronBinaryPath({ appOutDir: '/o', electronPlatformName: 'win32', arch: 1, packager })).toBe(
      '/o/Korvel.exe',
    );
    expect(electronBinaryPath({ appOutDir: '/o', electronPlatformName: 'linux', arch: 1, packager })).toBe(
      '/o/korvel',
    );
  });

  it('turns run-as-node and file:// privileges off, cookie encryption, ASAR integrity and ASAR-only loading on', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvel-fuses-'));
    // Named like executableName below, since that is the file afterPack looks for on Linux.
    const binary = fakeElectron(dir, 'korvel');
    await afterPack({
      appOutDir: dir,
      electronPlatformName: 'linux',
      arch: 1,
      packager: { appInfo: { productFilename: 'Korvel' }, executableName: 'korvel' },
    });
    const wire = await getCurrentFuseWire(binary);
    expect(wire[FuseV1Options.RunAsNode]).toBe(FuseState.DISABLE);
    expect(wire[FuseV1Options.EnableCookieEncryption]).toBe(FuseState.ENABLE);
    expect(wire[FuseV1Options.EnableEmbeddedAsarIntegrityValidation]).toBe(FuseState.ENABLE);
    expect(wire[FuseV1Options.OnlyLoadAppFromAsar]).toBe(FuseState.ENABLE);
    // NODE_OPTIONS and the inspect arguments go off as well, so neither can steer the Node runtime
    // inside the packed app.
    expect(wire[FuseV1Options.EnableNodeOptionsEnvironmentVariable]).toBe(FuseState.DISABLE);
    expect(wire[FuseV1Options.EnableNodeCliInspectArguments]).toBe(FuseState.DISABLE);
    expect(wire[FuseV1Options.GrantFileProtocolExtraPrivileges]).toBe(FuseState.DISABLE);
  });

  it('fails the build when the binary has no fuse wire', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvel-fuses-'));
    // No fuse marker in this file. afterPack has to reject, because passing over it in silence
    // would let a build finish with its fuses unset.
    writeFileSync(join(dir, 'korvel'), 'not electron');
    await expect(
      afterPack({
        appOutDir: dir,
        electronPlatformName: 'linux',
        arch: 1,
        packager: { appInfo: { productFilename: 'Korvel' }, executableName: 'korvel' },
      }),
    ).rejects.toThrow(/sentinel/);
  });
});
