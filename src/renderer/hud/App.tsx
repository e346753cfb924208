import { useCallback, useEffect, useMemo, useSyncExternalStore } from 'react';
import { normalizePostCall } from '../../shared/postcall';
import { derive } from './derive';
import { Live } from './Live';
import { PostCall } from './PostCall';
import type { Op } from './state';
import type { HudStore } from './store';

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
  if (s.post.mode === 'postcall' && view !== null) {
    return <PostCall key={s.post.payloadSeq} s={s} view={view} degraded={degraded} op={op} />;
  }
  return <Live s={s} d={d} op={op} setFocusTarget={store.setFocusTarget} />;
}
