/** The gateway message each rep action from the HUD sends; actions the core carries out itself send none. */
import type { HudAction } from '../hud';
import type { ClientMessage } from './types';
import {
  askMessage,
  endMessage,
  feedbackMessage,
  noteMessage,
  snoozeMessage,
  swapSpeakersMessage,
} from './writers';

export interface ActionContext {
  /** A fresh id, for an ask. */
  newId(): string;
  now: number;
}

type Builders = {
  [K in HudAction['kind']]?: (
    action: Extract<HudAction, { kind: K }>,
    ctx: ActionContext,
  ) => ClientMessage | null;
};

const BUILDERS: Builders = {
  end: () => endMessage(),
  ask: (a, c) => askMessage(c.newId(), a.text),
  feedback: (a) => feedbackMessage(a.cardId, a.action, a.reason, a.note),
  note: (a, c) => noteMessage(a.text, c.now),
  snooze: (a) => snoozeMessage(a.minutes),
  'swap-speakers': () => swapSpeakersMessage(),
};

/** The message `action` sends upstream, or null when it sends none (or, a blank note, nothing is left). */
export function gatewayMessageFor(action: HudAction, ctx: ActionContext): ClientMessage | null {
  const build = BUILDERS[action.kind] as
    ((a: HudAction, c: ActionContext) => ClientMessage | null) | undefined;
  return build ? build(action, ctx) : null;
}
