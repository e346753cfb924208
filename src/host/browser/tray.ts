/** The tray stand-in: a browser has no tray, so the menu the core builds is kept for the control port. */
import type { Tray, TrayMenuItem } from '../../port/host';

export class TrayStandIn implements Tray {
  readonly available = false;
  /** The tray menu the core last built. */
  menu: { tooltip: string; items: TrayMenuItem[] } | null = null;

  readonly setMenu = (tooltip: string, items: TrayMenuItem[]): void => {
    this.menu = { tooltip, items };
  };

  readonly destroy = (): void => {
    this.menu = null;
  };
}
