import { useEffect, useRef, useState } from 'react';
import { Badge, Button, Heading, NavRow, Panel, Spacer, Text } from '../../kit';
import { askAuth, listen, listenSession, tell } from '../../kit/bridge';
import {
  INITIAL_PRACTICE,
  PRACTICE_START_TIMEOUT_MS,
  cardsLine,
  foldPractice,
  groundedLine,
  scoreLine,
  type PracticeState,
} from '../logic';
import { PRACTICE_SCENARIO, practiceScenario } from '../practice';
import { personaView } from '../persona';
import { useKnowledge } from '../useKnowledge';
import type { StepNav } from '../step-nav';

export function PracticeStep({
  nav,
  answered,
  onAnswered,
}: {
  nav: StepNav;
  answered: boolean;
  onAnswered: () => void;
}) {
  const knowledge = useKnowledge();
  const docCount = Array.isArray(knowledge) ? knowledge.length : 0;
  const [signedIn, setSignedIn] = useState<boolean | null>(null);
  const [practice, setPractice] = useState<PracticeState>(INITIAL_PRACTICE);
  const startTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const persona = personaView(PRACTICE_SCENARIO.persona, PRACTICE_SCENARIO.objections);
  const answeredRef = useRef(onAnswered);
  useEffect(() => {
    answeredRef.current = onAnswered;
  }, [onAnswered]);

  useEffect(() => {
    let live = true;
    askAuth('getSession')
      .then((user) => live && setSignedIn(Boolean(user)))
      .catch(() => live && setSignedIn(false));
    const offSession = listenSession((user) => setSignedIn(Boolean(user)));
    const offEvents = listen('onHudEvent', (event) => {
      setPractice((s) => {
        const r = foldPractice(s, event);
        // A finished practice counts as taken part in, even without a spoken answer.
        if (r.answered || (r.state.phase === 'done' && s.phase !== 'done'))
          queueMicrotask(() => answeredRef.current());
        return r.state;
      });
    });
    return () => {
      live = false;
      offSession();
      offEvents();
      if (startTimer.current) clearTimeout(startTimer.current);
    };
  }, []);

  const start = () => {
    if (signedIn !== true) {
      setPractice((s) => ({ ...s, phase: 'signed-out' }));
      return;
    }
    setPractice((s) => ({ ...s, phase: 'starting' }));
    tell('startRoleplay', practiceScenario(Array.isArray(knowledge) && knowledge.length > 0));
    if (startTimer.current) clearTimeout(startTimer.current);
    startTimer.current = setTimeout(() => {
      setPractice((s) => (s.phase === 'starting' ? { ...s, phase: 'idle' } : s));
    }, PRACTICE_START_TIMEOUT_MS);
  };

  const isLive = practice.phase === 'live';
  const who = persona.company ? `“${persona.firstName} from ${persona.company}”` : `“${persona.firstName}”`;

  return (
    <>
      <Heading>Meet your first customer — an AI</Heading>
      <Text>
        {who} will raise real objections out loud. Answer with your voice — the HUD fires cards exactly as on
        a real call. <em>{groundedLine(docCount)}</em> No stakes, not metered.
      </Text>

      <div className="ob-practice">
        <Panel className="ob-practice__call" label="Practice call">
          <div className="ob-practice__head">
            <span className={isLive ? 'ob-dot ob-dot--live' : 'ob-dot'} aria-hidden="true" />
            <h2 className="kit-h3 ob-practice__title">Practice call</h2>
            <Badge tone="accent">AI CUSTOMER</Badge>
            <Spacer />
            <span className="kit-mono" aria-live="polite">
              {isLive ? cardsLine(practice.cards) : `voice: ${persona.firstName}`}
            </span>
          </div>

          <ol className="ob-transcript kit-list" aria-label="Practice transcript">
            {practice.lines.length === 0 && !isLive ? (
              <li>
                <span className="ob-transcript__who ob-transcript__who--name">{persona.firstName}</span>
                <span>{persona.opening}</span>
              </li>
            ) : (
              practice.lines.map((line, i) => (
                <li key={i}>
                  <span className="ob-transcript__who">
                    {line.who === 'rep' ? 'YOU' : persona.firstName.toUpperCase()}
                  </span>
                  <span>{line.text}</span>
                </li>
              ))
            )}
          </ol>

          <div className="ob-practice__foot" aria-live="polite">
            {practice.phase === 'idle' && (
              <Button look="primary" onClick={start}>
                🎙 Start the practice call
              </Button>
            )}
            {practice.phase === 'starting' && <span className="kit-mono">OPENING THE HUD…</span>}
            {practice.phase === 'live' && (
              <span className="kit-mono ob-live">LIVE — ANSWER OUT LOUD. THE HUD IS LISTENING.</span>
            )}
            {practice.phase === 'signed-out' && (
              <p className="kit-hint">
                Sign in first (step 1) — the AI customer runs on your workspace so it can ground in your
                documents.
              </p>
            )}
            {practice.phase === 'done' && (
              <div className="ob-result">
                <span className="kit-mono">PRACTICE COMPLETE</span>
                <p className="kit-text">
                  {practice.score
                    ? scoreLine(practice.score)
                    : "The full score is in the HUD's review sheet."}
                </p>
                <Button onClick={start}>Run it again</Button>
              </div>
            )}
          </div>
        </Panel>

        <Panel className="ob-practice__side" label="What happens">
          <span className="kit-mono">What happens</span>
          <ol className="ob-points">
            <li>
              The HUD opens and {persona.firstName} speaks — by voice when your org has a text-to-speech key,
              as text otherwise.
            </li>
            <li>You answer out loud. Cards appear in under a second, with the source cited.</li>
            <li>
              After a few exchanges you get a score: objections handled, cards used, discovery captured.
            </li>
          </ol>
          <p className="kit-mono ob-small">NOT A REAL CALL · NOT METERED · NOTHING IS SENT TO A CUSTOMER</p>
          <p className="kit-hint">
            You can practice any time from the tray (&quot;Practice with AI customer&quot;) or from any
            battlecard in the console (&quot;Test in roleplay&quot;).
          </p>
        </Panel>
      </div>

      <NavRow>
        <Button onClick={nav.back}>Back</Button>
        <Spacer />
        <Button look="primary" onClick={nav.next}>
          {answered || practice.phase === 'done' ? 'Now make it yours →' : 'Skip for now →'}
        </Button>
      </NavRow>
    </>
  );
}
