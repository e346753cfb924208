/**
 * The HUD page's capture engine over the browser platform. The HUD's capture seam subscribes once
 * to capture controls and hands each one to `handle`.
 */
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
