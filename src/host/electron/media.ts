/** The OS's microphone and screen-recording permissions, and our pages' own. */
import { app, systemPreferences } from 'electron';
import type { MediaAccess, MediaPermissions } from '../../port/host';
import { errText, logger } from '../../shared/log';

const log = logger('shell');

/** `guardPages` installs the session's page permission handlers; it needs a ready app. */
export function media(o: { guardPages: () => void; whenReady: () => Promise<void> }): MediaPermissions {
  return {
    getAccess: mediaAccess,
    askForMicrophone: async () => {
      // Only macOS prompts here; elsewhere the current status decides, so anything but 'granted',
      // even 'unknown', becomes false.
      if (process.platform !== 'darwin') return mediaAccess('microphone') === 'granted';
      try {
        return await systemPreferences.askForMediaAccess('microphone');
      } catch (err) {
        log.warn('asking for the microphone failed:', errText(err));
        return false;
      }
    },
    installPagePermissionHandlers: () => {
      if (app.isReady()) o.guardPages();
      else void o.whenReady();
    },
  };
}

function mediaAccess(kind: 'microphone' | 'screen'): MediaAccess {
  // Electron reports this status only on macOS and Windows; other platforms count as granted.
  if (process.platform !== 'darwin' && process.platform !== 'win32') return 'granted';
  try {
    return systemPreferences.getMediaAccessStatus(kind);
  } catch {
    // A failed query stays distinct from a refusal, though `askForMicrophone` treats both as
    // false.
    return 'unknown';
  }
}
