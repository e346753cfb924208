import { Telemetry, type TelemetryOptions } from '../../src/main/telemetry';

/** One started `Telemetry` at a time: starting another stops the one before (its process hooks go). */
export function telemetrySlot() {
  let current: Telemetry | null = null;
  return {
    start(opts: TelemetryOptions): Telemetry {
      current?.stop();
      current = new Telemetry(opts);
      current.start();
      return current;
    },
    stop(): void {
      current?.stop();
      current = null;
    },
    get(): Telemetry {
      if (!current) throw new Error('no telemetry started');
      return current;
    },
  };
}
