/** Native message boxes. */
import { dialog } from 'electron';
import type { Dialogs } from '../../port/host';
import { APP_NAME } from '../node/data-dir';
import { errText, logger } from '../../shared/log';

const log = logger('shell');

export function dialogs(): Dialogs {
  return {
    showMessageBox: async (o) => {
      // Index reported for a box dismissed without a button, as with Esc: `cancelId` if given,
      // else the last button. Three buttons and no `cancelId` give 2; an empty list gives -1.
      const fallback = o.cancelId ?? o.buttons.length - 1;
      try {
        const { response } = await dialog.showMessageBox({
          type: o.type ?? 'info',
          title: o.title ?? APP_NAME,
          message: o.message,
          ...(o.detail !== undefined ? { detail: o.detail } : {}),
          buttons: o.buttons,
          ...(o.defaultId !== undefined ? { defaultId: o.defaultId } : {}),
          cancelId: fallback,
          noLink: true,
        });
        return response;
      } catch (err) {
        log.warn('the dialog could not be shown:', errText(err));
        // A failed dialog resolves like a cancelled one, so callers get an index, not a rejection.
        return fallback;
      }
    },
  };
}
