/**
 * Package-time hardening of the Electron binary (electron-builder `afterPack` hook): no running as
 * plain Node, cookies encrypted, the app loaded only from its ASAR archive, whose integrity is checked,
 * and no extra privileges for file:// pages.
 */
import path from 'node:path';
import { flipFuses, FuseV1Options, FuseVersion, type FuseV1Config } from '@electron/fuses';

/** The fields of electron-builder's AfterPackContext this hook reads. */
export interface PackedApp {
  appOutDir: string;
  electronPlatformName: string;
  /** electron-builder's Arch value; 3 is arm64, 4 is universal. */
  arch: number;
  packager: { appInfo: { productFilename: string }; executableName?: string };
}

const ARCH_ARM64 = 3;
const ARCH_UNIVERSAL = 4;

export function fuseConfig(platform: string, arch: number): FuseV1Config {
  return {
    version: FuseVersion.V1,
    // Flipping fuses breaks the ad-hoc signature of an unsigned Apple-silicon build; sign it again.
    resetAdHocDarwinSignature: platform === 'darwin' && (arch === ARCH_ARM64 || arch === ARCH_UNIVERSAL),
    [FuseV1Options.RunAsNode]: false,
    [FuseV1Options.EnableCookieEncryption]: true,
    [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
    [FuseV1Options.EnableNodeCliInspectArguments]: false,
    [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: true,
    [FuseV1Options.OnlyLoadAppFromAsar]: true,
    // Our pages load from app://, so file:// needs none of the privileges Electron grants it by default.
    [FuseV1Options.GrantFileProtocolExtraPrivileges]: false,
  };
}

/** The packed Electron binary (the .app bundle on macOS). */
export function electronBinaryPath(ctx: PackedApp): string {
  const name = ctx.packager.appInfo.productFilename;
  switch (ctx.electronPlatformName) {
    case 'darwin':
    case 'mas':
      return path.join(ctx.appOutDir, `${name}.app`);
    case 'win32':
      return path.join(ctx.appOutDir, `${name}.exe`);
    default:
      return path.join(ctx.appOutDir, ctx.packager.executableName ?? name.toLowerCase());
  }
}

export default async function afterPack(ctx: PackedApp): Promise<void> {
  const binary = electronBinaryPath(ctx);
  const platform = ctx.electronPlatformName === 'mas' ? 'darwin' : ctx.electronPlatformName;
  await flipFuses(binary, fuseConfig(platform, ctx.arch));
  console.log(`[package] fuses applied to ${path.basename(binary)}`);
}
