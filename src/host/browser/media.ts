/** Capture permissions: the OS asks nobody here; the browser grants the microphone to our origins only. */
import type { MediaPermissions } from '../../port/host';
import type { BrowserProcess } from './launch';

export function media(browser: BrowserProcess): MediaPermissions {
  return {
    getAccess: () => 'granted',
    askForMicrophone: async () => true,
    installPagePermissionHandlers: () => {
      // Microphone for our own origins only; other origins' documents are refused capture.
      void browser.now()?.then((c) => browser.grantMedia(c));
    },
  };
}
