/**
 * The HUD window's life: opened without focus and kept above, armed when its page loads, and brought
 * back when it closes during a call, since its page holds the call's capture and controls.
 */
import type { HostWindow } from '../port/host';
import type { Clock } from '../shared/clock';
import { logger } from '../shared/log';
import { WindowSlot } from './window-slot';

const log = logger('main');

/** A HUD closed this many times within the window below is left closed: the shell keeps refusing it. */
export const HUD_REOPEN_LIMIT = 3;
export const HUD_REOPEN_WINDOW_MS = 10_000;

export interface HudWindowDeps {
  create(): HostWindow;
  /** Re-asserts the floating level after the window was shown. */
  assertOverlay(win: HostWindow): void;
  /** A live or practice call is armed: closing its HUD would cut its capture. */
  callNeedsHud(): boolean;
  /** Any call is armed, the demo included: a new page shows it rather than starting one. */
  callArmed(): boolean;
  /** The app is quitting: a HUD closing now stays closed. */
  quitting(): boolean;
  /** The page finished loading; `restore` when it opened onto a call already armed. */
  loaded(restore: boolean): void;
  clock: Pick<Clock, 'now'>;
}

export class HudWindow {
  private readonly slot: WindowSlot;
  private reopens: number[] = [];

  constructor(private readonly deps: HudWindowDeps) {
    this.slot = new WindowSlot(deps.create, (win) => {
      win.showInactive();
      deps.assertOverlay(win);
    });
    this.slot.onClosed((wasCurrent) => {
      if (wasCurrent && !deps.quitting() && deps.callNeedsHud()) this.reopenForCall();
    });
  }

  get(): HostWindow | null {
    return this.slot.get();
  }

  /** The open HUD brought forward, or a new one; answers the window. */
  open(): HostWindow {
    const { win, fresh } = this.slot.open();
    if (fresh) {
      // Whatever closed the page before (the rep, a crash, the reopen limit), the new one shows the call.
      const restore = this.deps.callArmed();
      const off = win.onLoaded(() => {
        off();
        this.deps.loaded(restore);
      });
    }
    return win;
  }

  /** Closes the open HUD and opens a fresh page in its place (nothing of the old page stays). */
  replaceWithFresh(): void {
    if (!this.slot.get()) return;
    this.slot.discard();
    this.open();
  }

  private reopenForCall(): void {
    const now = this.deps.clock.now();
    this.reopens = this.reopens.filter((t) => now - t < HUD_REOPEN_WINDOW_MS);
    if (this.reopens.length >= HUD_REOPEN_LIMIT) {
      log.warn('the HUD keeps closing during the call; leaving it closed');
      return;
    }
    this.reopens.push(now);
    log.info('HUD closed during a call; reopening it');
    this.open();
  }
}
