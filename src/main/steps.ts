/** Runs each named step in order; one that throws is logged and the rest still run. */
import type { Logger } from '../shared/log';

export function runSteps(
  log: Logger,
  verb: string,
  steps: readonly (readonly [string, () => unknown])[],
): void {
  for (const [what, step] of steps) {
    try {
      step();
    } catch (err) {
      log.warn(`${verb} ${what} failed:`, err);
    }
  }
}
