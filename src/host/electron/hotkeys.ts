/** System-wide shortcuts. */
import { globalShortcut } from 'electron';
import type { Shortcuts } from '../../port/host';

export function hotkeys(): Shortcuts {
  return {
    global: true,
    register: (accelerator, handler) => {
      try {
        return globalShortcut.register(accelerator, handler);
      } catch {
        // An accelerator Electron cannot parse is as unusable as a taken one.
        return false;
      }
    },
    unregister: (accelerator) => {
      try {
        globalShortcut.unregister(accelerator);
      } catch {
        // never registered
      }
    },
    unregisterAll: () => globalShortcut.unregisterAll(),
  };
}
