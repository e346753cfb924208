/**
 * Packaging: `electron-builder --config electron-builder.config.ts`. Installers for macOS, Windows and
 * Linux, the `korvel://` URL scheme, and update metadata for both feed channels ("latest", "beta";
 * a pre-release version such as 1.4.0-beta.2 publishes to beta). Fuses are flipped after packing.
 */
import type { Configuration } from 'electron-builder';
import afterPack from './scripts/fuses';
import { APP_USER_MODEL_ID } from './src/shared/meetingMatch';

/** Where the packaged app looks for updates; a deployment setting. */
const UPDATE_FEED_URL = process.env.MIRLA_UPDATE_FEED_URL || 'https://updates.korvel.app/desktop';

const config: Configuration = {
  // Windows groups the taskbar and routes the scheme by this id; it must equal the one the app sets.
  appId: APP_USER_MODEL_ID,
  productName: 'Korvel',
  copyright: 'Copyright © Korvel',
  directories: { output: 'release', buildResources: 'build' },
  files: ['dist/**/*', 'package.json', '!**/*.map'],
  asar: true,
  protocols: [{ name: 'Korvel', schemes: ['korvel'] }],
  publish: [{ provider: 'generic', url: UPDATE_FEED_URL }],
  detectUpdateChannel: true,
  generateUpdatesFilesForAllChannels: true,
  afterPack,
  mac: {
    target: [
      { target: 'dmg', arch: ['arm64', 'x64'] },
      // The update service on macOS installs from the zip.
      { target: 'zip', arch: ['arm64', 'x64'] },
    ],
    category: 'public.app-category.business',
    hardenedRuntime: true,
    entitlements: 'build/entitlements.mac.plist',
    entitlementsInherit: 'build/entitlements.mac.plist',
    extendInfo: {
      // A menu-bar app: no Dock icon.
      LSUIElement: true,
      NSMicrophoneUsageDescription: 'Korvel listens to your microphone during calls to coach you live.',
      NSAudioCaptureUsageDescription: 'Korvel hears the other side of your call to coach you live.',
    },
  },
  win: {
    target: [{ target: 'nsis', arch: ['x64', 'arm64'] }],
  },
  nsis: {
    oneClick: true,
    perMachine: false,
  },
  linux: {
    target: [
      { target: 'AppImage', arch: ['x64'] },
      { target: 'deb', arch: ['x64'] },
    ],
    category: 'Office',
    executableName: 'korvel',
    mimeTypes: ['x-scheme-handler/korvel'],
  },
};

export default config;
