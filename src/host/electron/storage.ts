/** Secure storage through the OS keychain, DPAPI or a Linux keyring. */
import { safeStorage } from 'electron';
import type { SecureStorage } from '../../port/host';
import { logger } from '../../shared/log';

const log = logger('shell');

export function secureStorage(): SecureStorage {
  let weakStoreNoted = false;
  const noteWeakStore = (): void => {
    // The flag is set before the backend is read, so each secureStorage() call warns at most once,
    // however often availability is asked.
    if (weakStoreNoted || process.platform !== 'linux') return;
    weakStoreNoted = true;
    if (storageBackend() === 'basic_text') {
      log.warn(
        'no OS keyring answered: secure storage falls back to basic_text (a weaker store: anyone who can read your files can read it)',
      );
    }
  };
  return {
    isEncryptionAvailable: () => {
      let ok: boolean;
      try {
        ok = safeStorage.isEncryptionAvailable();
      } catch {
        // A throw from Electron counts as "not available", so callers get a plain boolean.
        return false;
      }
      if (ok) noteWeakStore();
      return ok;
    },
    get backend() {
      return storageBackend();
    },
    encryptString: (plain) => safeStorage.encryptString(plain),
    // Electron's decryptString takes a Node Buffer, so the port's bytes are wrapped first.
    decryptString: (encrypted) => safeStorage.decryptString(Buffer.from(encrypted)),
  };
}

function storageBackend(): string {
  if (process.platform === 'darwin') return 'keychain';
  if (process.platform === 'win32') return 'dpapi';
  try {
    // Electron offers this call on Linux only, which is why the two other platforms are answered
    // above.
    return safeStorage.getSelectedStorageBackend();
  } catch {
    return 'unknown';
  }
}
