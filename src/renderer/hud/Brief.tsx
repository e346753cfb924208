/*
 * Draws the pre-call brief as a banner in one of two shapes, picked by `folded`: a single title
 * row, or the full panel with the deal, the last call and its leftovers. It keeps no state of its
 * own. Folding and hiding go out through the callbacks, and the result comes back as new props. In
 * the full panel a section with nothing to show drops out together with its label.
 */
import { memo } from 'react';
import type { PrecallBrief } from '../../shared/hud';

/**
 * A string that does not parse gives an Invalid Date, whose time is NaN. The empty string returned
 * for it makes the header leave the time out. A good value is shown in the machine's own time zone
 * and locale.
 */
function startTime(iso: string): string {
  const t = new Date(iso);
  return Number.isNaN(t.getTime()) ? '' : t.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
}

/**
 * The memo compares props by identity, so `onToggle` and `onClose` must be stable functions. Live
 * wraps both in `useCallback` for this.
 */
export const Brief = memo(function Brief({
  brief,
  folded,
  onToggle,
  onClose,
}: {
  brief: PrecallBrief;
  folded: boolean;
  onToggle: () => void;
  onClose: () => void;
}) {
  const { deal } = brief;
  const at = startTime(brief.startsAt);
  // The folded row makes the title itself the unfold button, and the hide button stays available
  // in both shapes.
  if (folded)
    return (
      <section className="box banner tone-info brief folded" aria-label="pre-call brief">
        <div className="phead">
          <button type="button" className="btn text open" aria-expanded={false} onClick={onToggle}>
            <span className="tag">▸ PRE-CALL BRIEF</span> <span className="ftitle">{brief.title}</span>
          </button>
          <button type="button" className="btn x" aria-label="hide pre-call brief" onClick={onClose}>
            ✕
          </button>
        </div>
      </section>
    );
  // Long lists are cut here, to three action items and four objections, while battlecards are all
  // named, by title where the competitor is empty. The amount is tested by type, so a deal of 0
  // still reads $0.
  return (
    <section className="box banner tone-info brief" aria-label="pre-call brief">
      <div className="phead">
        <span className="tag">PRE-CALL BRIEF</span>
        {at && <span className="count">{at}</span>}
        <span className="grow" />
        <button
          type="button"
          className="btn x"
          aria-label="fold pre-call brief"
          aria-expanded
          onClick={onToggle}
        >
          ▾
        </button>
        <button type="button" className="btn x" aria-label="hide pre-call brief" onClick={onClose}>
          ✕
        </button>
      </div>
      <div className="btitle">{brief.title}</div>
      {deal && (
        <div className="deal">
          {deal.accountName}
          {deal.stage ? ` · ${deal.stage}` : ''}
          {typeof deal.amount === 'number' ? ` · $${deal.amount.toLocaleString()}` : ''}
        </div>
      )}
      {brief.lastCallSummary !== null && (
        <>
          <div className="label">LAST TIME</div>
          <p className="clamp3">{brief.lastCallSummary}</p>
        </>
      )}
      {brief.openActionItems.length > 0 && (
        <>
          <div className="label">OPEN FROM LAST CALL</div>
          <ul className="bullets">
            {brief.openActionItems.slice(0, 3).map((t, i) => (
              <li key={i}>{t}</li>
            ))}
          </ul>
        </>
      )}
      {brief.topObjections.length > 0 && (
        <>
          <div className="label">THEY'VE PUSHED BACK ON</div>
          <div className="chips">
            {brief.topObjections.slice(0, 4).map((t, i) => (
              <span key={i} className="chip tone-warn">
                {t}
              </span>
            ))}
          </div>
        </>
      )}
      {brief.battlecards.length > 0 && (
        <div className="label">
          BATTLECARDS READY · {brief.battlecards.map((b) => b.competitor || b.title).join(' · ')}
        </div>
      )}
      {!deal && brief.lastCallSummary === null && (
        <p className="grey">
          No matching deal in your CRM yet — Korvel will still ground suggestions in your knowledge base.
        </p>
      )}
    </section>
  );
});
