import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const APP_NAME = 'Korvel';

/** The platform's usual per-user data folder for Korvel; MIRLA_DATA_DIR overrides it. */
export function userDataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  const override = env.MIRLA_DATA_DIR;
  if (override && override.trim()) return path.resolve(override);
  const home = os.homedir();
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_NAME);
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), APP_NAME);
  const xdg =
    env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
      ? env.XDG_CONFIG_HOME
      : path.join(home, '.config');
  return path.join(xdg, APP_NAME);
}

/** Files we write in the data folder; older builds left them readable by every user. */
const PRIVATE_FILES = ['settings.json', 'device-id', 'install-id', 'auth.enc', 'auth.plain.json'];

/** A temp file of `writeFileAtomic` (`<name>.tmp-<pid>-<n>`), left behind by a killed write. */
export const LEFTOVER_TEMP = /\.tmp-\d+-\d+$/;

/**
 * Make the data folder private to this user (0700, our files 0600) and remove temp files a killed
 * write left behind. Run while holding the instance lock, so no other instance is mid-write.
 */
export function prepareDataDir(dir: string, log: (line: string) => void = () => {}): void {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    if (process.platform !== 'win32') {
      fs.chmodSync(dir, 0o700);
      for (const name of PRIVATE_FILES) {
        try {
          fs.chmodSync(path.join(dir, name), 0o600);
        } catch {
          // not there
        }
      }
    }
  } catch (err) {
    log(`could not make the data folder private: ${(err as Error).message}`);
  }
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!LEFTOVER_TEMP.test(name)) continue;
    try {
      fs.rmSync(path.join(dir, name), { force: true });
      log(`removed ${name}, left by an interrupted write`);
    } catch {
      // not ours to remove
    }
  }
}
