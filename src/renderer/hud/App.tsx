import { memo, useCallback, useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { normalizePostCall, sheetTitle } from '../../shared/postcall';
import { derive } from './derive';
import { Live } from './Live';
import { PostCall } from './PostCall';
import type { Op } from './state';
import type { HudStore } from './store';
import { LinkNotOpened } from '../common/LinkNotOpened';

export function App({ store }: { store: HudStore }) {
  const s = useSyncExternalStore(store.subscribe, store.getState);
  const d = derive(s);
  const op = useCallback((o: Op) => store.dispatch({ type: 'op', ...o }), [store]);
  const raw = s.post.postcall;
  const view = useMemo(() => (raw === null ? null : normalizePostCall(raw)), [raw]);
  const degraded =
    typeof raw === 'object' && raw !== null && (raw as { degraded?: unknown }).degraded === true;
  useEffect(() => {
    document.title = 'Korvel HUD';
  }, []);
  const sheetShown = s.post.mode === 'postcall' && view !== null;
  // A held review that was never shipped stays within reach of the live panel.
  const unsent =
    !sheetShown && view !== null && s.post.shipResult === null && view.mode !== 'roleplay'
      ? sheetTitle(view.title, s.post.sheetMeeting)
      : null;
  return (
    <>
      <LinkNotOpened />
      {!sheetShown && (
        <Live s={s} d={d} op={op} setFocusTarget={store.setFocusTarget} unsentReview={unsent} />
      )}
      {/* The sheet stays mounted while hidden, so what the rep typed in it survives a call in between. */}
      {view !== null && (
        <div className="sheet-slot" hidden={!sheetShown}>
          <HeldWhileHidden hidden={!sheetShown}>
            <PostCall key={s.post.payloadSeq} s={s} d={d} view={view} degraded={degraded} op={op} />
          </HeldWhileHidden>
        </div>
      )}
    </>
  );
}

/** A hidden sheet keeps what it last drew instead of redrawing on every event of the call under it. */
const HeldWhileHidden = memo(
  function HeldWhileHidden({ children }: { hidden: boolean; children: ReactNode }) {
    return <>{children}</>;
  },
  (_before, next) => next.hidden,
);
