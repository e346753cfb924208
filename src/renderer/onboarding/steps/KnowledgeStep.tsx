/*
 * Shows the rep which documents the org's knowledge base holds, using the view that useKnowledge
 * supplies. That view is either a loading marker, an unavailable marker or a list, and each case
 * gets its own body text. The step only informs: Continue stays enabled in every state, including
 * when the list is empty or could not be loaded.
 */
import { Button, Heading, NavRow, Panel, Spacer, Text } from '../../kit';
import { KB_SHOWN, docState, docTag, knowledgeCountLine, knowledgeMoreLine } from '../logic';
import { useKnowledge } from '../useKnowledge';
import type { StepNav } from '../step-nav';

export function KnowledgeStep({ nav }: { nav: StepNav }) {
  const view = useKnowledge();

  let body;
  // Both string states have to be ruled out before length is read, because strings have a length
  // too: 'loading' would otherwise pass as a list of 7.
  if (view === 'loading') body = <p className="kit-hint">Checking your org&apos;s knowledge base…</p>;
  else if (view === 'unavailable')
    body = (
      <p className="kit-text">
        Couldn&apos;t load your org&apos;s knowledge base right now — you may be offline or signed out.
        Nothing is blocked: suggestions ground themselves in your docs whenever the backend is reachable.
      </p>
    );
  else if (view.length === 0) body = <p className="kit-text">No documents indexed yet.</p>;
  else {
    // With 9 documents this reads "+3 more in the console Knowledge page"; with 6 or fewer it is
    // null and the line is left out.
    const more = knowledgeMoreLine(view.length);
    // The count line covers the full list although at most KB_SHOWN rows are drawn. A document
    // with an empty id uses its row index as the key.
    body = (
      <>
        <p className="kit-text">{knowledgeCountLine(view.length)}</p>
        <ul className="kit-list ob-docs" aria-label="Indexed documents">
          {view.slice(0, KB_SHOWN).map((doc, i) => (
            <li key={doc.id || i} className="ob-doc">
              <span className="kit-badge">{docTag(doc.docType)}</span>
              <span className="ob-doc__title" title={doc.title}>
                {doc.title}
              </span>
              <span
                className={doc.status === 'indexed' ? 'ob-doc__state ob-doc__state--ok' : 'ob-doc__state'}
              >
                {docState(doc.status)}
              </span>
            </li>
          ))}
        </ul>
        {more && <p className="kit-hint">{more}</p>}
      </>
    );
  }

  // The aria-live wrapper stays mounted while its body changes, which lets screen readers announce
  // the move from loading to the result.
  return (
    <>
      <Heading>Your org&apos;s knowledge</Heading>
      <Text>
        Suggestions are grounded in the documents your org has indexed — pricing, battlecards, case studies —
        and every card cites its source.
      </Text>
      <Panel label="Knowledge base">
        <div aria-live="polite">{body}</div>
        {view !== 'loading' && (
          <p className="kit-hint">
            Your admin adds documents in the console <em>Knowledge</em> page — suggestions cite them, section
            and all.
          </p>
        )}
      </Panel>
      <NavRow>
        <Button onClick={nav.back}>Back</Button>
        <Spacer />
        <Button look="primary" onClick={nav.next}>
          Continue →
        </Button>
      </NavRow>
    </>
  );
}
