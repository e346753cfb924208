import { useEffect, useState } from 'react';
import { ask } from '../kit/bridge';
import { toKnowledgeView, type KnowledgeView } from './logic';

/** The org's knowledge list, asked anew each time a step that shows it is entered. */
export function useKnowledge(): KnowledgeView {
  const [view, setView] = useState<KnowledgeView>('loading');
  useEffect(() => {
    let live = true;
    ask('kbListDocuments')
      .then((answer) => live && setView(toKnowledgeView(answer)))
      .catch(() => live && setView('unavailable'));
    return () => {
      live = false;
    };
  }, []);
  return view;
}
