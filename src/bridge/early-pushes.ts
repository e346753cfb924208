/**
 * Pushes for a channel the page has not subscribed to yet are kept (up to a bound per channel) and
 * handed over, in order, once it subscribes: a push that arrives while the page is still booting
 * (a capture start to a HUD that just opened) is never lost. Both page transports route through it.
 */
import { CHANNEL_LIST } from '../shared/ipc';

/** Pushes kept per channel for a page that has not subscribed to it yet. */
export const MAX_EARLY_PUSHES = 500;

const PUSH_CHANNELS: ReadonlySet<string> = new Set(
  CHANNEL_LIST.filter((c) => c.kind === 'push').map((c) => c.name),
);

export interface PushRouter {
  /** A push from the core. */
  deliver(channel: string, payload: unknown): void;
  /** The bridge's one listener for a channel; what was kept goes to it first. */
  listen(channel: string, listener: (payload: unknown) => void): void;
}

export function createPushRouter(max = MAX_EARLY_PUSHES): PushRouter {
  const targets = new Map<string, (payload: unknown) => void>();
  const early = new Map<string, unknown[]>();
  return {
    deliver(channel, payload) {
      const target = targets.get(channel);
      if (target) return target(payload);
      if (!PUSH_CHANNELS.has(channel)) return;
      let kept = early.get(channel);
      if (!kept) early.set(channel, (kept = []));
      if (kept.length < max) kept.push(payload);
    },
    listen(channel, listener) {
      const kept = early.get(channel);
      if (!kept?.length) {
        early.delete(channel);
        targets.set(channel, listener);
        return;
      }
      // The bridge adds its first subscriber right after calling listen: hand over once it has,
      // and keep anything that arrives meanwhile behind what was kept, in order.
      queueMicrotask(() => {
        for (const p of kept) listener(p);
        early.delete(channel);
        targets.set(channel, listener);
      });
    },
  };
}
