/*
 * Draws one suggestion card with its source, its latency and its feedback buttons. What happened
 * to the card (said, pinned, voted on) is read from the `entry` prop, and each button only sends
 * an `op` for the card's id, so the look changes once a new entry comes back. The component itself
 * keeps just the reason picker's open flag and the half-typed note.
 */
import { memo, useState } from 'react';
import type { Op, StackEntry } from './state';

/**
 * Each pair is the printed label and a colour name, which the card turns into a `c-` class, such
 * as `c-green`.
 */
const KIND_LABELS: Record<string, [string, string]> = {
  answer: ['ANSWER', 'green'],
  objection: ['OBJECTION', 'green'],
  battlecard: ['BATTLECARD', 'green'],
  question: ['QUESTION', 'amber'],
  heads_up: ['HEADS-UP', 'blue'],
};

/**
 * A kind missing from the table still gets a label: 'pricing' becomes PRICING in grey, and an
 * empty kind becomes NOTE.
 */
export function kindLabel(kind: string): [string, string] {
  return KIND_LABELS[kind] ?? [kind === '' ? 'NOTE' : kind.toUpperCase(), 'grey'];
}

/**
 * Rounds to one decimal, so 1840 ms reads 1.8s.
 */
export function latencyText(ms: number): string {
  return `${(ms / 1000).toFixed(1)}s`;
}

/**
 * The first item of each pair is sent as the vote's reason and the second is the button's text.
 * 'other' is also what Enter in the note field sends.
 */
const REASONS: [string, string][] = [
  ['wrong_fact', 'Wrong fact'],
  ['bad_timing', 'Bad timing'],
  ['off_topic', 'Off topic'],
  ['too_long', 'Too long'],
  ['other', 'Other'],
];

interface CardProps {
  entry: StackEntry;
  /**
   * Counts from 0, the top card. The aria label adds one for listeners.
   */
  position: number;
  /** The reason picker opened on the top card by hotkey. */
  pickerByHotkey: boolean;
  /** Shown before the connection dropped and older than a card's usual life. */
  stale?: boolean;
  /**
   * An empty string means there is no key to show, and the hint is then left out.
   */
  hints: { up: string; down: string; expand: string };
  op: (o: Op) => void;
}

/**
 * The memo is shallow, so a change to an entry shows only if it arrives as a new object.
 */
export const Card = memo(function Card({ entry, position, pickerByHotkey, stale, hints, op }: CardProps) {
  // Live keys each card by its id, so an open picker and its note move with the card when others
  // push it down the stack.
  const [pickerOpen, setPickerOpen] = useState(false);
  const [note, setNote] = useState('');
  const { card } = entry;
  const id = card.id;
  const top = position === 0;
  const body = card.body.trim();
  const headline = card.headline.trim();
  // The body is the main text, with the headline standing in when the body is blank. The head row
  // then skips a headline that is empty or would repeat the main text.
  const main = body !== '' ? body : headline;
  const [label, labelTone] = kindLabel(card.kind);
  // A click opens the picker on any card, the hotkey only on the top one. Once the vote is
  // 'unhelpful' the picker stays shut, whichever way it was opened.
  const showPicker = (pickerOpen || (top && pickerByHotkey)) && entry.vote !== 'unhelpful';
  // The note defaults to what is in the field, so a reason button sends typed text along too. A
  // blank note is left out of the op instead of going as an empty string.
  const cast = (reason: string, noteText = note) => {
    const trimmed = noteText.trim();
    op({ op: 'vote', cardId: id, action: 'unhelpful', reason, ...(trimmed ? { note: trimmed } : {}) });
    setPickerOpen(false);
    setNote('');
  };
  const cls = [
    'box',
    'card',
    top ? 'top' : '',
    top || entry.pinned ? 'lit' : '',
    entry.used ? 'used' : '',
    stale ? 'stale' : '',
  ].join(' ');
  // The latency tag appears for a measured time or for a delayed card. A delayed card without a
  // figure reads 'late'.
  return (
    <article className={cls} aria-label={`${label.toLowerCase()} card ${position + 1}`}>
      <div className="card-head">
        <span className={`kind c-${labelTone}`}>{label}</span>
        {body !== '' && body !== headline && headline !== '' && (
          <span className="headline">{card.headline}</span>
        )}
        {stale && (
          <span className="stale-tag c-amber" title="shown before the connection dropped">
            STALE
          </span>
        )}
        {entry.used && <span className="said c-green">✓ SAID</span>}
        {(entry.latencyMs !== null || entry.delayed) && (
          <span
            className={`lat ${entry.delayed ? 'c-amber' : 'c-green'}`}
            title={entry.delayed ? 'pipeline missed its latency budget for this card' : undefined}
          >
            {entry.latencyMs !== null ? latencyText(entry.latencyMs) : 'late'}
          </span>
        )}
      </div>
      {card.trigger !== '' && <div className="trigger">{card.trigger}</div>}
      <p className="main">
        {main}
        {entry.streaming && <span className="caret">▍</span>}
      </p>
      {entry.vote === 'unhelpful' && (
        <div className="thanks">THANKS — THIS SOURCE IS DOWN-RANKED FOR THE REST OF THE CALL</div>
      )}
      {card.provenance && (
        <div className="prov">
          <span className="dot" aria-hidden="true" />
          {card.provenance.doc ?? ''}
          {card.provenance.section ? ` · ${card.provenance.section}` : ''}
          {card.provenance.updated_at ? (
            <span className="upd"> updated {card.provenance.updated_at}</span>
          ) : null}
        </div>
      )}
      <div className="actions">
        <button
          type="button"
          className={`btn small${entry.used ? ' on' : ''}`}
          aria-pressed={entry.used}
          onClick={() => op({ op: 'markUsed', cardId: id })}
        >
          {entry.used ? 'Used ✓' : 'I said this'}
        </button>
        <button
          type="button"
          className={`btn small${entry.pinned ? ' on' : ''}`}
          aria-pressed={entry.pinned}
          onClick={() => op({ op: 'pin', cardId: id })}
        >
          {entry.pinned ? 'Pinned' : 'Pin'}
        </button>
        <button type="button" className="btn small muted" onClick={() => op({ op: 'dismiss', cardId: id })}>
          Dismiss
        </button>
        <span className="grow" />
        <button
          type="button"
          className={`btn icon${entry.vote === 'helpful' ? ' on' : ''}`}
          aria-label="helpful"
          aria-pressed={entry.vote === 'helpful'}
          title={`helpful${hints.up ? ` (${hints.up} on the top card)` : ''}`}
          onClick={() => {
            // Without this, a picker opened by click would stay up after a helpful vote, since
            // only an 'unhelpful' vote hides it.
            setPickerOpen(false);
            op({ op: 'vote', cardId: id, action: 'helpful' });
          }}
        >
          👍
        </button>
        <button
          type="button"
          className={`btn icon${entry.vote === 'unhelpful' ? ' bad' : ''}`}
          aria-label="not helpful"
          aria-pressed={entry.vote === 'unhelpful'}
          aria-expanded={showPicker}
          title={`not helpful — tell us why${hints.down ? ` (${hints.down} on the top card)` : ''}`}
          onClick={() => setPickerOpen((o) => !o)}
        >
          👎
        </button>
        {hints.expand && (
          <span className="hint" title="mark as said">
            {hints.expand}
          </span>
        )}
      </div>
      {showPicker && (
        <div className="picker" role="group" aria-label="why was it not helpful?">
          <div className="reasons">
            {REASONS.map(([reason, text]) => (
              <button key={reason} type="button" className="btn small" onClick={() => cast(reason)}>
                {text}
              </button>
            ))}
          </div>
          <input
            className="field"
            aria-label="what should it have said?"
            placeholder="optional: what should it have said?"
            maxLength={300}
            value={note}
            onChange={(e) => setNote(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                cast('other');
              } else if (e.key === 'Escape') {
                // The note is not cleared, so reopening the picker brings the text back.
                setPickerOpen(false);
              }
            }}
          />
        </div>
      )}
    </article>
  );
});
