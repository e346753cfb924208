/**
 * A whole set of call-session dependencies for tests and benchmarks: a mock capture core for the demo, a page-driven
 * core for live calls, a recording sink that keeps nothing, no gateway. A test names what it steers.
 */
import { RendererCaptureCore } from '../../src/main/audio/renderer-core';
import { MockCaptureCore } from '../../src/main/audio/mock';
import type { RecordingSink } from '../../src/main/recording';
import type { CallSessionDeps } from '../../src/main/session-deps';
import { newId, systemClock } from '../../src/shared/clock';
import { defaultSettings, languageFor } from '../../src/shared/settings';

export function nullSink(): RecordingSink {
  return {
    begin: () => {},
    append: () => {},
    close: async () => null,
    finish: async () => ({ status: 'skipped' as const, reason: 'nothing recorded' }),
    end: () => {},
  };
}

export function sessionDeps(
  given: Partial<CallSessionDeps> & Pick<CallSessionDeps, 'auth'>,
): CallSessionDeps {
  const settings = given.settings ?? (() => defaultSettings());
  const clock = given.clock ?? systemClock;
  return {
    hud: () => null,
    mirrors: () => [],
    settings,
    languageForArm: () => languageFor(settings().callLanguage),
    createClient: () => {
      throw new Error('this test opens no gateway connection');
    },
    selectCaptureCore: () => new MockCaptureCore(),
    createRendererCore: (hud, wantSystemAudio, speakerphone) =>
      new RendererCaptureCore(hud, wantSystemAudio, speakerphone, clock),
    recording: nullSink(),
    setPolicyExclusionOverride: () => {},
    applyContentProtection: () => {},
    requestRoleplay: () => {},
    captureAllowed: () => true,
    onStatus: () => {},
    demoForced: false,
    clock,
    newId,
    ...given,
  };
}
