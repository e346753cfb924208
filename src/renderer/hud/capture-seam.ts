/// <reference types="vite/client" />
/**
 * Where the page-side capture engine plugs in. The engine lives in `./capture/` and exports
 * `createCaptureEngine(mirla)` returning `{ handle(control) }`; this seam subscribes to the core's
 * capture controls and hands each one to it. Until the engine exists a control is answered with the
 * honest state: both legs "error".
 */
import type { CaptureControl, Mirla } from '../../shared/ipc';

export interface CaptureEngine {
  handle(control: CaptureControl): void;
}
type EngineModule = { createCaptureEngine?: (mirla: Mirla) => CaptureEngine };

const found = import.meta.glob<EngineModule>('./capture/index.ts', { eager: true });

export function installCaptureSeam(mirla: Mirla | null): void {
  if (!mirla) return;
  const make = Object.values(found)[0]?.createCaptureEngine;
  const engine = make ? make(mirla) : null;
  mirla.onCaptureControl((control) => {
    if (engine) {
      engine.handle(control);
      return;
    }
    if (control.action === 'start') {
      console.warn('[capture] no capture engine in this build');
      mirla.reportCaptureStatus({
        mic: 'error',
        system: 'error',
        detail: 'no capture engine',
        recording: false,
      });
    } else {
      mirla.reportCaptureStatus({ mic: 'off', system: 'off', recording: false });
    }
  });
}
