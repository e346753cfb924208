/** The data folder's upkeep at start-up: private permissions and no leftovers of killed writes. */
import fs from 'node:fs';
import path from 'node:path';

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
