/*
 * Picks the per-user data folder from the override, then the platform's convention, without
 * creating it.
 */
import os from 'node:os';
import path from 'node:path';

export const APP_NAME = 'Korvel';

/** The platform's usual per-user data folder for Korvel; MIRLA_DATA_DIR overrides it. */
export function userDataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  const override = env.MIRLA_DATA_DIR;
  // A blank override is ignored; a relative one resolves against the working directory.
  if (override && override.trim()) return path.resolve(override);
  const home = os.homedir();
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_NAME);
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), APP_NAME);
  // A relative XDG_CONFIG_HOME is ignored, as the XDG specification asks.
  const xdg =
    env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
      ? env.XDG_CONFIG_HOME
      : path.join(home, '.config');
  return path.join(xdg, APP_NAME);
}
