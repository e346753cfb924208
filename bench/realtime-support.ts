/** The stand-ins the realtime benchmarks share: a HUD window that only counts, a signed-in host. */
import type { HostWindow } from '../src/port/host';
import { RealtimeClient } from '../src/main/realtime/client';
import type { CallSessionDeps } from '../src/main/session-deps';
import { MockCaptureCore } from '../src/main/audio/mock';
import { FileRecordingSink } from '../src/main/recording';
import { systemClock, type Clock } from '../src/shared/clock';
import { sessionDeps } from '../test/support/session-deps';

/**
 * Each `send` calls `onEvent` synchronously with the payload and drops the channel, so a timestamp
 * taken in the callback marks the moment the session handed the event over. The window state is
 * fixed: visible, not minimized, never destroyed.
 */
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
    // The callbacks are never called; a subscriber just gets back an unsubscribe function that
    // does nothing.
    onLoaded: () => () => {},
    onClosed: () => () => {},
  };
}

export function sessionHost(
  token: string,
  hud: HostWindow,
  wsUrl: string,
  made: RealtimeClient[],
  clock: Clock = systemClock,
): CallSessionDeps {
  return sessionDeps({
    hud: () => hud,
    auth: {
      hasSession: () => true,
      getSession: () => ({ user: { orgId: 'org_bench' } }),
      getAccessToken: () => token,
      // Refreshing resolves to the same token, so a run keeps one identity throughout.
      refresh: async () => token,
      apiGet: async () => null,
    },
    createClient: (o) => {
      // `endpoints` comes after the spread, so it replaces whatever the session passed, and both
      // entries point at the benchmark's own server. `made` is the caller's array: it is how a
      // benchmark reaches the client to poll `isOpen()` or read `callId`.
      const c = new RealtimeClient({ ...o, endpoints: { primary: wsUrl, fallback: wsUrl }, clock });
      made.push(c);
      return c;
    },
    selectCaptureCore: () => new MockCaptureCore(clock),
    recording: new FileRecordingSink({ dataDir: () => process.env.TMPDIR ?? '/tmp' }),
    clock,
  });
}
