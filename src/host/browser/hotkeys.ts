/** System-wide shortcuts: a browser cannot register any, so every one answers unavailable. */
import type { Shortcuts } from '../host';

export function hotkeys(): Shortcuts {
  return {
    global: false,
    register: () => false,
    unregister: () => {},
    unregisterAll: () => {},
  };
}
