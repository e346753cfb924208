/** The browser host's record of every window it opened: what a desktop shell would know. */
import type { PageName, Rect } from '../../port/host';

export interface WindowState {
  id: number;
  page: PageName;
  title: string;
  /** The page URL without its fragment (the fragment holds the capability token). */
  url: string;
  bounds: Rect;
  visible: boolean;
  focused: boolean;
  minimized: boolean;
  alwaysOnTop: boolean;
  level: 'floating' | 'screen-saver' | null;
  allWorkspaces: boolean;
  contentProtected: boolean;
  destroyed: boolean;
  /** Page loads finished so far, and when the first finished (ms since the epoch). */
  loads: number;
  loadedAt: number | null;
  /** Times the window was raised to the top of its level. */
  raised: number;
  /** True while the page's bridge socket is connected. */
  bridgeConnected: boolean;
  /** Pushes written to the page's socket so far, and when the first one was (ms since the epoch). */
  pushes: number;
  firstPushAt: number | null;
}

export class WindowModel {
  private readonly states = new Map<number, WindowState>();
  private readonly watchers = new Set<() => void>();

  add(state: WindowState): WindowState {
    this.states.set(state.id, state);
    this.changed();
    return state;
  }

  get(id: number): WindowState | undefined {
    return this.states.get(id);
  }

  update(id: number, patch: Partial<WindowState>): void {
    const s = this.states.get(id);
    if (!s) return;
    Object.assign(s, patch);
    this.changed();
  }

  /** Copies of every window record, closed ones included, in creation order. */
  snapshot(): WindowState[] {
    return [...this.states.values()].map((s) => ({ ...s, bounds: { ...s.bounds } }));
  }

  open(): WindowState[] {
    return this.snapshot().filter((s) => !s.destroyed);
  }

  onChange(fn: () => void): () => void {
    this.watchers.add(fn);
    return () => this.watchers.delete(fn);
  }

  private changed(): void {
    for (const fn of [...this.watchers]) {
      try {
        fn();
      } catch {
        // a watcher's failure is its own
      }
    }
  }
}
