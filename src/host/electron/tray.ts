/** The system tray icon and its menu. */
import { Menu, nativeImage, Tray as ElectronTray } from 'electron';
import type { Tray, TrayMenuItem } from '../../port/host';
import { logger } from '../../shared/log';
import { menuTemplate } from './policy';

const log = logger('shell');

export function tray(): Tray {
  let icon: ElectronTray | null = null;
  let menu: { tooltip: string; items: TrayMenuItem[] } | null = null;

  /** The tray icon, made on the first icon or menu (a menu before any icon gets an empty image). */
  const make = (image: Electron.NativeImage): ElectronTray => {
    const made = new ElectronTray(image);
    icon = made;
    // Windows opens a tray's menu on right-click only; the left click should open it too.
    if (process.platform === 'win32') made.on('click', () => made.popUpContextMenu());
    return made;
  };

  const applyMenu = (): void => {
    if (!menu) return;
    const t = icon && !icon.isDestroyed() ? icon : make(nativeImage.createEmpty());
    t.setToolTip(menu.tooltip);
    t.setContextMenu(
      Menu.buildFromTemplate(menuTemplate(menu.items, (err) => log.error('tray item threw:', err))),
    );
  };

  return {
    available: true,
    setMenu: (tooltip, items) => {
      menu = { tooltip, items };
      applyMenu();
    },
    setIcon: (pngBase64) => {
      const image = nativeImage.createFromBuffer(Buffer.from(pngBase64, 'base64'));
      if (image.isEmpty()) log.warn('tray icon is not a readable PNG');
      // Shown in its own colours: not a macOS template image.
      image.setTemplateImage(false);
      if (icon && !icon.isDestroyed()) {
        icon.setImage(image);
        return;
      }
      make(image);
      applyMenu();
    },
    destroy: () => {
      icon?.destroy();
      icon = null;
      menu = null;
    },
  };
}
