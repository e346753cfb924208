import type { Unsubscribe } from '../../port/host';
import { logger } from '../../shared/log';

const log = logger('shell');

/** Shell notifications kept before the first subscriber, at most. */
const MAX_EARLY = 50;

/**
 * Listeners for a shell notification that may fire before anyone subscribes (a macOS deep link on
 * a cold start, a hand-over during start-up): what arrives early is kept for the first subscriber.
 */
export function buffered<A extends unknown[]>() {
  const set = new Set<(...args: A) => void>();
  const early: A[] = [];
  return {
    add(fn: (...args: A) => void): Unsubscribe {
      set.add(fn);
      for (const args of early.splice(0)) call(fn, args);
      return () => void set.delete(fn);
    },
    emit(...args: A) {
      if (set.size === 0) {
        if (early.length < MAX_EARLY) early.push(args);
        return;
      }
      for (const fn of [...set]) call(fn, args);
    },
  };
  function call(fn: (...args: A) => void, args: A) {
    try {
      fn(...args);
    } catch (err) {
      log.error('listener threw:', err);
    }
  }
}
