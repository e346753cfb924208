/** Delivers the call's HUD events to the HUD and, for the practice-related kinds, to the mirrors. */
import type { HostWindow } from '../port/host';
import { MIRRORED_EVENT_KINDS, type HudEvent } from '../shared/hud';
import { logger } from '../shared/log';
import { openWindow } from './windows';
import { IPC } from '../shared/ipc';

const log = logger('session');

export class HudOutlet {
  constructor(
    private readonly hud: () => HostWindow | null,
    private readonly mirrors?: () => HostWindow[],
  ) {}

  /**
   * The HUD is served first, and a missing HUD doesn't stop mirrored kinds from reaching the
   * mirrors.
   */
  emit(event: HudEvent): void {
    const hud = this.liveHud();
    if (hud) this.deliver(hud, event);
    if (!MIRRORED_EVENT_KINDS.has(event.kind) || !this.mirrors) return;
    let mirrors: HostWindow[];
    try {
      mirrors = this.mirrors();
    } catch {
      // A failed lookup counts as no mirrors, so the error doesn't reach the caller of `emit`.
      mirrors = [];
    }
    for (const w of mirrors) {
      // The mirror list may include the HUD itself; the identity check keeps it from getting the
      // same event twice.
      if (w && w !== hud && !w.isDestroyed()) this.deliver(w, event);
    }
  }

  private deliver(w: HostWindow, event: HudEvent): void {
    // Caught per window, so one failed send doesn't keep the event from the remaining mirrors.
    try {
      w.send(IPC.hudEvent, event);
    } catch (err) {
      log.warn(`could not deliver ${event.kind} event:`, err);
    }
  }

  private liveHud(): HostWindow | null {
    return openWindow(() => this.hud());
  }
}
