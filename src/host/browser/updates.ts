/** Auto-update and native crash reports: neither exists for a page in a browser. */
import type { CrashReporter, UpdaterFactory } from '../../port/host';

export function updates(): UpdaterFactory {
  return { create: () => null };
}

export function crashReporter(): CrashReporter {
  return { available: false, start: () => {}, setUploadToServer: () => {} };
}
