import type { Derived } from './derive';
import { kindLabel } from './Card';
import type { HudState, Op } from './state';

/** Whether the sheet on screen is an earlier call's review while another call runs. */
export function parkedOverLiveCall(s: HudState): boolean {
  return s.post.mode === 'postcall' && s.call.listening && s.post.sheetArmedAt !== s.call.armedAt;
}

/**
 * The call still running under a parked review: its state, clock and the cards that arrived since
 * the sheet opened, with the way back to it.
 */
export function LiveStrip({ s, d, op }: { s: HudState; d: Derived; op: (o: Op) => void }) {
  const fresh = s.stack.cards.filter((c) => c.addedAt >= s.post.sheetOpenedAt);
  const newest = fresh[0];
  return (
    <section className="livestrip" aria-label="live call">
      <div className="row" role="status">
        <span className={`sdot tone-${d.tone}`} aria-hidden="true" />
        <span className={`status c-tone-${d.tone}`}>{d.status}</span>
        <span className="clock">{d.clock}</span>
        <span className="meta">
          {fresh.length === 0 ? 'no new cards' : `${fresh.length} new card${fresh.length === 1 ? '' : 's'}`}
        </span>
      </div>
      {newest && (
        <p className="newest">
          <span className={`kind c-${kindLabel(newest.card.kind)[1]}`}>{kindLabel(newest.card.kind)[0]}</span>{' '}
          {newest.card.headline || newest.card.body}
        </p>
      )}
      <button type="button" className="btn small primary" onClick={() => op({ op: 'backToLive' })}>
        Back to the live call →
      </button>
    </section>
  );
}
