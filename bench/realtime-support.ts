/** The stand-ins the realtime benchmarks share: a HUD window that only counts, a signed-in host. */
import type { HostWindow } from '../src/host/host';
import { RealtimeClient } from '../src/main/realtime/client';
import type { CallSessionDeps } from '../src/main/session-deps';
import type { Clock } from '../src/shared/clock';
import { defaultSettings } from '../src/shared/settings';

export function hudWindow(onEvent: (payload: unknown) => void): HostWindow {
  return {
    id: 1,
    page: 'hud',
    isDestroyed: () => false,
    send: (_channel, payload) => onEvent(payload),
    show() {},
    showInactive() {},
    hide() {},
    focus() {},
    restore() {},
    close() {},
    isVisible: () => true,
    isMinimized: () => false,
    getBounds: () => ({ x: 0, y: 0, width: 360, height: 560 }),
    setBounds() {},
    setAlwaysOnTop() {},
    setVisibleOnAllWorkspaces() {},
    moveTop() {},
    setContentProtection() {},
    onLoaded: () => () => {},
    onClosed: () => () => {},
  };
}

export function sessionHost(
  token: string,
  hud: HostWindow,
  wsUrl: string,
  made: RealtimeClient[],
  clock?: Clock,
): CallSessionDeps {
  return {
    hud: () => hud,
    auth: {
      hasSession: () => true,
      getSession: () => ({ user: { orgId: 'org_bench' } }),
      getAccessToken: () => token,
      refresh: async () => token,
      apiGet: async () => null,
    },
    settings: () => defaultSettings(),
    createClient: (o) => {
      const c = new RealtimeClient({
        ...o,
        endpoints: { primary: wsUrl, fallback: wsUrl },
        ...(clock ? { clock } : {}),
      });
      made.push(c);
      return c;
    },
    dataDir: () => process.env.TMPDIR ?? '/tmp',
    ...(clock ? { clock } : {}),
    env: {},
  };
}
