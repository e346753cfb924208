/**
 * Opening an address with the system handler for something the rep did: where no opener works,
 * the window the rep acted in is sent the address to open by hand. The caller logs its one line.
 */
import type { Host, HostWindow, OpenExternalOptions } from '../port/host';
import { IPC } from '../shared/ipc';

export async function openFrom(
  host: Pick<Host, 'shell'>,
  from: HostWindow | null,
  url: string,
  options?: OpenExternalOptions,
): Promise<void> {
  try {
    await host.shell.openExternal(url, options);
  } catch (err) {
    if (from && !from.isDestroyed()) from.send(IPC.linkNotOpened, url);
    throw err;
  }
}
