/**
 * The host's window queries over `get-windows` (X11 through xprop/xwininfo on Linux, native APIs on
 * macOS and Windows). The module is loaded on first use and the outcome, a failed load included, is
 * kept for the rest of the run. Both shells use this.
 */
import type { WindowInfo, WindowList, WindowListBackends } from '../../port/host';

interface GetWindowsOptions {
  accessibilityPermission: boolean;
  screenRecordingPermission: boolean;
}

/** The part of `get-windows` we call; results are read defensively. */
export interface GetWindowsModule {
  openWindows?: (options?: GetWindowsOptions) => Promise<unknown>;
  activeWindow?: (options?: GetWindowsOptions) => Promise<unknown>;
}

export interface WindowListOptions {
  /** Loads the enumeration module; tests pass their own. */
  load?: () => Promise<GetWindowsModule>;
  platform?: string;
  env?: Record<string, string | undefined>;
}

const WITHOUT_PERMISSIONS: GetWindowsOptions = {
  accessibilityPermission: false,
  screenRecordingPermission: false,
};

function finite(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

function text(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

function rec(v: unknown): Record<string, unknown> | undefined {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
    ? (v as Record<string, unknown>)
    : undefined;
}

/** One window from the library, reduced to the fields the matcher reads. */
export function toWindowInfo(raw: unknown): WindowInfo | null {
  const r = rec(raw);
  if (!r) return null;
  const info: WindowInfo = {};
  const id = finite(r.id);
  if (id !== undefined) info.id = id;
  const title = text(r.title);
  if (title !== undefined) info.title = title;
  const o = rec(r.owner);
  if (o) {
    const owner: NonNullable<WindowInfo['owner']> = {};
    const name = text(o.name);
    const bundleId = text(o.bundleId);
    const path = text(o.path);
    const processId = finite(o.processId);
    if (name !== undefined) owner.name = name;
    if (bundleId !== undefined) owner.bundleId = bundleId;
    if (path !== undefined) owner.path = path;
    if (processId !== undefined) owner.processId = processId;
    info.owner = owner;
  }
  const b = rec(r.bounds);
  if (b) {
    const x = finite(b.x);
    const y = finite(b.y);
    const width = finite(b.width);
    const height = finite(b.height);
    if (x !== undefined && y !== undefined && width !== undefined && height !== undefined)
      info.bounds = { x, y, width, height };
  }
  return info;
}

export function createWindowList(options: WindowListOptions = {}): WindowList {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const load = options.load ?? (() => import('get-windows') as Promise<GetWindowsModule>);
  let loaded: Promise<{ mod: GetWindowsModule | null; backends: WindowListBackends }> | null = null;

  function ensure() {
    loaded ??= (async () => {
      // The Linux back-end drives X11 tools; without an X display there is nothing to ask.
      if (platform === 'linux' && !env.DISPLAY) {
        return {
          mod: null,
          backends: { enumeration: false, focused: false, detail: 'no X display (DISPLAY is not set)' },
        };
      }
      try {
        const mod = await load();
        const enumeration = typeof mod.openWindows === 'function';
        const focused = typeof mod.activeWindow === 'function';
        const backends: WindowListBackends = { enumeration, focused };
        if (!enumeration) backends.detail = 'the window module has no listing operation';
        return { mod, backends };
      } catch (err) {
        const detail = `window module failed to load: ${(err as Error)?.message ?? String(err)}`;
        return { mod: null, backends: { enumeration: false, focused: false, detail } };
      }
    })();
    return loaded;
  }

  async function list(mod: GetWindowsModule, opts?: GetWindowsOptions): Promise<unknown[] | null> {
    try {
      const got = await mod.openWindows!(opts);
      return Array.isArray(got) ? got : null;
    } catch {
      return null;
    }
  }

  return {
    async backends() {
      return { ...(await ensure()).backends };
    },
    async openWindows() {
      const { mod, backends } = await ensure();
      if (!mod || !backends.enumeration) return null;
      // Titles need the screen-recording permission on macOS; without it, owners and bounds still come.
      const raw = (await list(mod)) ?? (await list(mod, WITHOUT_PERMISSIONS));
      if (!raw) return null;
      return raw.map(toWindowInfo).filter((w): w is WindowInfo => w !== null);
    },
    async activeWindow() {
      const { mod, backends } = await ensure();
      if (!mod || !backends.focused) return null;
      try {
        return toWindowInfo(await mod.activeWindow!());
      } catch {
        return null;
      }
    },
  };
}
