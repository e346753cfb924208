/** The stand-ins the realtime benchmarks share: a HUD window that only counts, a signed-in host. */
import type { HostWindow } from '../src/port/host';
import { RealtimeClient } from '../src/main/realtime/client';
import type { CallSessionDeps } from '../src/main/session-deps';
import { MockCaptureCore } from '../src/main/audio/mock';
import { RendererCaptureCore } from '../src/main/audio/renderer-core';
import { FileRecordingSink } from '../src/main/recording';
import { newId, systemClock, type Clock } from '../src/shared/clock';
import { defaultSettings, languageFor } from '../src/shared/settings';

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
  clock: Clock = systemClock,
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
        clock,
      });
      made.push(c);
      return c;
    },
    mirrors: () => [],
    languageForArm: () => languageFor(defaultSettings().callLanguage),
    selectCaptureCore: () => new MockCaptureCore(clock),
    createRendererCore: (getHud, wantSystemAudio, speakerphone) =>
      new RendererCaptureCore(getHud, wantSystemAudio, speakerphone, clock),
    recording: new FileRecordingSink({ dataDir: () => process.env.TMPDIR ?? '/tmp' }),
    setPolicyExclusionOverride: () => {},
    applyContentProtection: () => {},
    requestRoleplay: () => {},
    captureAllowed: () => true,
    onStatus: () => {},
    demoForced: false,
    clock,
    newId,
  };
}
