/*
 * Walks the rep through setup, with a single step number choosing the page shown and the marks in
 * the side list. Steps after sign-in move that number through `nav`, while sign-in and sign-out
 * move it through the session, both pushed by the bridge and asked for on entering step 1.
 * Permission and practice state are held here rather than in the steps, because a step unmounts
 * when the rep leaves it.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { askAuth, isMac as bridgeIsMac, listenSession } from '../kit/bridge';
import { INITIAL_PERMISSIONS, LAST_STEP, STEP_LABELS, nextStep, prevStep, replayPermissions } from './logic';
import type { PermissionState } from './logic';
import { AuthNoticeBanner, useAuthNotice } from '../kit/AuthNoticeBanner';
import type { StepNav } from './step-nav';
import { SignInStep } from './steps/SignInStep';
import { PermissionsStep } from './steps/PermissionsStep';
import { ConsentStep } from './steps/ConsentStep';
import { PracticeStep } from './steps/PracticeStep';
import { KnowledgeStep } from './steps/KnowledgeStep';
import { IntegrationsStep } from './steps/IntegrationsStep';
import { ReadyStep } from './steps/ReadyStep';
import './onboarding.css';
import { LinkNotOpened } from '../common/LinkNotOpened';

/** The practice step, passed without a practice: skipped, not done. */
const PRACTICE_STEP = 4;

/**
 * Steps count from 1. At step 5 without a practice, 1 to 3 show as done, 4 as skipped, 5 as
 * current and later ones show their plain number. `PRACTICE_STEP` must match both the position in
 * `STEP_LABELS` and the case in the wizard's switch.
 */
function StepList({ step, practiced }: { step: number; practiced: boolean }) {
  return (
    <nav aria-label="Setup steps" className="ob-steps">
      <ol>
        {STEP_LABELS.map((label, i) => {
          const n = i + 1;
          const skipped = n < step && n === PRACTICE_STEP && !practiced;
          const done = n < step && !skipped;
          const current = n === step;
          const cls = current
            ? ' ob-step--current'
            : done
              ? ' ob-step--done'
              : skipped
                ? ' ob-step--skipped'
                : '';
          return (
            <li key={label} className={`ob-step${cls}`} aria-current={current ? 'step' : undefined}>
              <span className="ob-step__marker" aria-hidden="true">
                {done ? '✓' : skipped ? '–' : n}
              </span>
              <span className="ob-step__label">
                {label}
                {done && <span className="kit-visually-hidden"> (done)</span>}
                {skipped && <span className="ob-step__note"> · skipped</span>}
              </span>
            </li>
          );
        })}
      </ol>
    </nav>
  );
}

export function Wizard() {
  const [step, setStep] = useState(1);
  const [perm, setPerm] = useState<PermissionState>(INITIAL_PERMISSIONS);
  // Stays true when the rep moves back and forth; only a replay clears it.
  const [answered, setAnswered] = useState(false);
  // The function itself is passed, so React calls it once on mount and the answer stays fixed for
  // the life of the page.
  const [mac] = useState(bridgeIsMac);
  const notice = useAuthNotice();

  // Signing in moves the page from step 1 on; signing out brings it back to step 1, the only way on
  // (the core opens this window on sign-out so the rep can sign in again).
  useEffect(
    () =>
      listenSession((user) => {
        // The listener is registered once, so it must read the step from the updater; a captured
        // `step` would stay at 1. A push with a user moves 1 to 2 but leaves 4 at 4, and a push
        // without one returns any step to 1.
        setStep((s) => (user ? (s === 1 ? 2 : s) : 1));
      }),
    [],
  );

  // Entering step 1 asks for the session, so a signed-in rep never stays there.
  useEffect(() => {
    // Runs again on each return to step 1, so after a replay a rep who is still signed in goes
    // straight on to step 2.
    if (step !== 1) return;
    let live = true;
    askAuth('getSession')
      .then((user) => {
        // The pushed session may have moved the page before this answer arrives. `live` drops an
        // answer that comes after step 1 was left, and the check on `s` keeps the two from
        // advancing twice.
        if (live && user) setStep((s) => (s === 1 ? 2 : s));
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [step]);

  const mainRef = useRef<HTMLElement>(null);
  useEffect(() => {
    // The same main element stays mounted across steps and would otherwise keep the last step's
    // scroll position.
    mainRef.current?.scrollTo?.({ top: 0 });
  }, [step]);

  // Not given to the sign-in step, so only a session leads on from step 1.
  const nav: StepNav = {
    back: () => setStep((s) => prevStep(s)),
    next: () => setStep((s) => nextStep(s)),
  };

  // Uses only state setters and updaters, so it needs no dependencies and keeps one identity
  // across renders.
  const replay = useCallback(() => {
    setPerm((p) => replayPermissions(p));
    setAnswered(false);
    setStep(1);
  }, []);

  let content;
  switch (step) {
    case 1:
      content = <SignInStep />;
      break;
    case 2:
      content = <PermissionsStep nav={nav} mac={mac} perm={perm} setPerm={setPerm} />;
      break;
    case 3:
      content = <ConsentStep nav={nav} />;
      break;
    case 4:
      content = <PracticeStep nav={nav} answered={answered} onAnswered={() => setAnswered(true)} />;
      break;
    case 5:
      content = <KnowledgeStep nav={nav} />;
      break;
    case 6:
      content = <IntegrationsStep nav={nav} />;
      break;
    // Takes every number past 6, so `content` is always set.
    default:
      content = <ReadyStep mac={mac} onReplay={replay} />;
  }

  return (
    <div className="ob-layout">
      <aside className="ob-side" aria-label="Setup progress">
        <div className="ob-brand">
          <span className="ob-brand__name">Korvel</span>
          <span className="kit-badge kit-badge--accent">SETUP</span>
        </div>
        <StepList step={step} practiced={answered} />
        <p className="ob-goal">
          Goal: your first grounded suggestion within 10 minutes. Setup calls are never metered.
        </p>
      </aside>
      <main className="ob-main" ref={mainRef} data-step={step} aria-label={`Step ${step} of ${LAST_STEP}`}>
        <div className="ob-content">
          <AuthNoticeBanner notice={notice} />
          <LinkNotOpened />
          {content}
        </div>
      </main>
    </div>
  );
}
