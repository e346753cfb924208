/**
 * What the HUD of one call has been shown, kept so that a HUD page replacing a closed one shows the
 * same call. Compacted as it goes: a revised line or a streamed card keeps one entry, and state the
 * HUD holds only the latest of keeps only that.
 */
import type { BriefView, CallReplayEntry, CallReplayEvent, FeedbackAction, HudEvent } from '../shared/hud';

/** As many lines as the HUD keeps. */
export const LOG_TRANSCRIPT_LINES = 400;
/** Cards whose events and feedback are kept; far more than the HUD's stack can still show. */
export const LOG_CARDS = 50;
export const LOG_LATENCIES = 50;
export const LOG_NOTES = 1000;

const LATEST_ONLY = new Set<HudEvent['kind']>([
  'talk_stats',
  'checklist',
  'snooze',
  'observer',
  'asr',
  'precall_brief',
]);
const KEPT_FEEDBACK = new Set<FeedbackAction>(['pinned', 'dismissed', 'used', 'helpful', 'unhelpful']);

type EventEntry = Extract<CallReplayEntry, { event: HudEvent }>;

export class CallLog {
  private entries: CallReplayEntry[] = [];
  /** The entry of each channel's line still being revised. */
  private readonly openLine: { mic: EventEntry | null; sys: EventEntry | null } = { mic: null, sys: null };
  /** The streamed draft of each card not yet final. */
  private readonly drafts = new Map<string, EventEntry>();
  /** Card ids in the order they first came. */
  private cardIds: string[] = [];

  add(event: HudEvent, at: number): void {
    switch (event.kind) {
      case 'transcript': {
        if (event.text.trim() === '') return;
        const ch = event.channel === 'mic' ? 'mic' : 'sys';
        const open = this.openLine[ch];
        const entry =
          open && this.entries.includes(open) ? this.revise(open, event, at) : this.push(event, at);
        this.openLine[ch] = event.final ? null : entry;
        this.cap((e) => 'event' in e && e.event.kind === 'transcript', LOG_TRANSCRIPT_LINES);
        return;
      }
      case 'suggestion.partial': {
        const draft = this.drafts.get(event.card.id);
        if (draft && this.entries.includes(draft)) this.revise(draft, event, at);
        else this.drafts.set(event.card.id, this.push(event, at));
        this.noteCard(event.card.id);
        return;
      }
      case 'suggestion':
        this.drafts.delete(event.card.id);
        this.push(event, at);
        this.noteCard(event.card.id);
        return;
      case 'latency':
        this.push(event, at);
        this.cap((e) => 'event' in e && e.event.kind === 'latency', LOG_LATENCIES);
        return;
      case 'note_saved':
        this.push(event, at);
        this.cap((e) => 'event' in e && e.event.kind === 'note_saved', LOG_NOTES);
        return;
      default:
        if (!LATEST_ONLY.has(event.kind)) return;
        this.entries = this.entries.filter((e) => !('event' in e && e.event.kind === event.kind));
        this.push(event, at);
    }
  }

  /** The rep's pins, dismissals, uses and votes: the HUD's cards carry them. */
  feedback(cardId: string, action: FeedbackAction, at: number): void {
    if (!KEPT_FEEDBACK.has(action) || !this.cardIds.includes(cardId)) return;
    this.entries.push({ at, feedback: { cardId, action } });
  }

  /** Only the rep's last word on the brief counts. */
  briefView(view: BriefView, at: number): void {
    this.entries = this.entries.filter((e) => !('brief' in e));
    this.entries.push({ at, brief: view });
  }

  replay(armedAt: number): CallReplayEvent {
    return { kind: 'call_replay', armedAt, entries: this.entries.slice() };
  }

  private push(event: HudEvent, at: number): EventEntry {
    const entry: EventEntry = { at, event };
    this.entries.push(entry);
    return entry;
  }

  /** The line or draft keeps its place, as it does on the HUD. */
  private revise(entry: EventEntry, event: HudEvent, at: number): EventEntry {
    const next: EventEntry = { at, event };
    this.entries[this.entries.indexOf(entry)] = next;
    for (const [id, d] of this.drafts) if (d === entry) this.drafts.set(id, next);
    return next;
  }

  private noteCard(id: string): void {
    if (this.cardIds.includes(id)) return;
    this.cardIds.push(id);
    if (this.cardIds.length <= LOG_CARDS) return;
    const gone = this.cardIds.shift()!;
    this.drafts.delete(gone);
    this.entries = this.entries.filter((e) => cardIdOf(e) !== gone);
  }

  private cap(match: (e: CallReplayEntry) => boolean, max: number): void {
    let n = this.entries.filter(match).length;
    if (n <= max) return;
    this.entries = this.entries.filter((e) => !(match(e) && n-- > max));
  }
}

function cardIdOf(e: CallReplayEntry): string | null {
  if ('brief' in e) return null;
  if ('feedback' in e) return e.feedback.cardId;
  return e.event.kind === 'suggestion' || e.event.kind === 'suggestion.partial' ? e.event.card.id : null;
}
