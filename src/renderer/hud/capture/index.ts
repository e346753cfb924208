/** The HUD page's capture engine over the browser platform, fed the core's capture controls. */
import type { Mirla } from '../../../shared/ipc';
import { createBrowserPlatform } from './browser';
import { CaptureEngine, type CaptureEngineOptions } from './engine';

export { CaptureEngine } from './engine';

export function createCaptureEngine(mirla: Mirla, options: CaptureEngineOptions = {}): CaptureEngine {
  return new CaptureEngine(
    {
      sendAudioFrame: (f) => mirla.sendAudioFrame(f),
      reportCaptureStatus: (s) => mirla.reportCaptureStatus(s),
      sendRecordingChunk: (c) => mirla.sendRecordingChunk(c),
      recordingDone: (d) => mirla.recordingDone(d),
    },
    createBrowserPlatform(),
    options,
  );
}

/** Subscribes the page's one engine to the core's capture controls. */
export function installCaptureEngine(mirla: Mirla | null): void {
  if (!mirla) return;
  const engine = createCaptureEngine(mirla);
  mirla.onCaptureControl((control) => engine.handle(control));
  mirla.onFarEndAudio((pcm) => engine.farEndBlock(pcm));
}
