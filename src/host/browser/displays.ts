/** The one display the browser reports (a fixed one while headless). */
import type { DisplayInfo, Displays } from '../../port/host';

export function displays(current: () => DisplayInfo): Displays {
  return {
    list: () => [current()],
    primary: () => current(),
    nearest: () => current(),
  };
}
