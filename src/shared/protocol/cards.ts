/**
 * Streamed-card assembly: `suggestion.start` opens a draft, each `suggestion.delta` appends to it and
 * is shown at once, `suggestion.end` yields the final card. Bounded, so a gateway that never ends
 * its cards cannot grow memory, and a card id that already completed is never shown again (a
 * resumed gateway may stream it a second time).
 */
import type {
  DraftCard,
  WireSuggestionCard,
  SuggestionDeltaMessage,
  SuggestionEndMessage,
  SuggestionMessage,
  SuggestionPartialMessage,
  SuggestionStartMessage,
} from './types';

export const MAX_OPEN_DRAFTS = 64;
export const MAX_REMEMBERED_CARDS = 512;

export class CardAssembler {
  private drafts = new Map<string, DraftCard>();
  private done = new Set<string>();

  start(m: SuggestionStartMessage): SuggestionPartialMessage | null {
    if (this.done.has(m.id)) return null;
    const draft: DraftCard = { id: m.id, kind: m.kind, trigger: m.trigger, headline: '', body: '' };
    this.drafts.delete(m.id);
    this.drafts.set(m.id, draft);
    if (this.drafts.size > MAX_OPEN_DRAFTS) {
      const oldest = this.drafts.keys().next().value;
      if (oldest !== undefined) this.drafts.delete(oldest);
    }
    return { type: 'suggestion.partial', card: { ...draft } };
  }

  delta(m: SuggestionDeltaMessage): SuggestionPartialMessage | null {
    const draft = this.drafts.get(m.id);
    if (!draft) return null;
    draft[m.field] += m.text;
    return { type: 'suggestion.partial', card: { ...draft } };
  }

  end(m: SuggestionEndMessage): SuggestionMessage | null {
    if (this.done.has(m.id)) return null;
    const draft = this.drafts.get(m.id);
    this.drafts.delete(m.id);
    const c = m.card;
    // Without a card record only a draft can stand for the card; with neither there is nothing to show.
    if (!c && !draft) return null;
    const card: WireSuggestionCard = {
      ...(draft ?? {}),
      ...(c ?? {}),
      id: c?.id || m.id,
      kind: c?.kind ?? draft?.kind ?? '',
      trigger: c?.trigger ?? draft?.trigger ?? '',
      headline: c?.headline || draft?.headline || '',
      body: c?.body || draft?.body || '',
    };
    this.remember(m.id);
    if (card.id !== m.id) this.remember(card.id);
    return { type: 'suggestion', card };
  }

  /** Cards still streaming (for tests and diagnostics). */
  openDrafts(): number {
    return this.drafts.size;
  }

  private remember(id: string): void {
    this.done.add(id);
    if (this.done.size > MAX_REMEMBERED_CARDS) {
      const oldest = this.done.values().next().value;
      if (oldest !== undefined) this.done.delete(oldest);
    }
  }
}
