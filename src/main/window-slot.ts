/** One window of a kind: made when first asked for, brought forward when asked again, forgotten when closed. */
import type { HostWindow } from '../port/host';

export class WindowSlot {
  private win: HostWindow | null = null;
  private readonly closedListeners: ((wasCurrent: boolean) => void)[] = [];

  constructor(
    private readonly make: () => HostWindow,
    /** How an open window of this kind comes forward: focused, or shown without taking focus. */
    private readonly bringForward: (win: HostWindow) => void,
  ) {}

  get(): HostWindow | null {
    return this.win && !this.win.isDestroyed() ? this.win : null;
  }

  /** The open window brought forward, or a new one; `fresh` says which. */
  open(): { win: HostWindow; fresh: boolean } {
    const current = this.get();
    if (current) {
      this.bringForward(current);
      return { win: current, fresh: false };
    }
    const win = this.make();
    this.win = win;
    win.onClosed(() => {
      const wasCurrent = this.win === win;
      if (wasCurrent) this.win = null;
      for (const fn of this.closedListeners) fn(wasCurrent);
    });
    return { win, fresh: true };
  }

  /** Forgets the open window and closes it; its close counts as not current. */
  discard(): void {
    const old = this.get();
    this.win = null;
    old?.close();
  }

  /** Runs after each close of a window of this slot; `wasCurrent` is false for a discarded one. */
  onClosed(fn: (wasCurrent: boolean) => void): void {
    this.closedListeners.push(fn);
  }
}
