/*
 * Renders the wizard step that explains what is captured and holds the rep until a disclosure box
 * is ticked. The box starts ticked when local storage already holds an acknowledgement of the
 * current consent version. Continuing writes a fresh acknowledgement there, sends the same version
 * and time to the core, and moves on without waiting for the core's reply. The diagnostics toggle
 * runs separately through useWizardSetting and has no say in whether the rep can continue.
 */
import { useId, useState } from 'react';
import { Button, Heading, NavRow, Notice, Panel, Spacer, Text, Toggle } from '../../kit';
import { ask } from '../../kit/bridge';
import { CONSENT_KEY, isCurrentConsent, newConsentAck } from '../logic';
import { useWizardSetting } from '../useSetting';
import type { StepNav } from '../step-nav';

/**
 * Access to localStorage can itself throw when storage is blocked. That case is treated like an
 * absent record, so the step still renders, with the box unticked.
 */
function storedConsent(): string | null {
  try {
    return window.localStorage.getItem(CONSENT_KEY);
  } catch {
    return null;
  }
}

export function ConsentStep({ nav }: { nav: StepNav }) {
  // The initializer function makes the storage read happen on mount, not on every render. The
  // version must match exactly, so changing CONSENT_VERSION leaves the box unticked for a rep who
  // accepted an earlier text.
  const [checked, setChecked] = useState(() => isCurrentConsent(storedConsent()));
  // While value is null the toggle stays hidden, so the rep isn't shown an on or off state that
  // was never read.
  const diagnostics = useWizardSetting('sendDiagnostics');
  const boxId = useId();

  const goOn = () => {
    // One object feeds both records, so the local copy and the core's carry the same version and
    // timestamp.
    const ack = newConsentAck(new Date());
    try {
      window.localStorage.setItem(CONSENT_KEY, JSON.stringify(ack));
    } catch {
      // Storage can be full or blocked; the core's record below is still attempted.
    }
    // The stored record above is the gate; the core's record is best effort.
    ask('acknowledgeConsent', ack.version, ack.acknowledgedAt).catch(() => undefined);
    // Reached even when the storage write threw or the core's answer is still pending, so neither
    // can hold the rep on this step. If nothing was stored, the box is simply unticked the next
    // time the step mounts.
    nav.next();
  };

  return (
    <>
      <Heading>Recording &amp; consent — the honest part</Heading>
      <Text>
        Before your first real call, know exactly what Korvel captures and what the law asks of you.
      </Text>

      <Panel>
        <h2 className="kit-h3">What Korvel captures</h2>
        <p className="kit-hint">
          During calls, Korvel streams your <em>microphone</em> and your <em>system audio</em> (the other side
          of the call) for live transcription. In assist-only mode, audio is never stored.
        </p>
      </Panel>
      <Panel>
        <h2 className="kit-h3">Your disclosure obligations</h2>
        <p className="kit-hint">
          Many jurisdictions — two-party-consent US states (like California), and GDPR countries — require
          that <em>everyone on the call knows it&apos;s being captured</em>. Where that applies, you must
          disclose at the start of the call, or use assist-only mode (no audio stored).
        </p>
      </Panel>
      <Panel>
        <h2 className="kit-h3">Your org&apos;s policy</h2>
        <p className="kit-hint">
          Your admin sets the recording policy (record vs. assist-only, per jurisdiction) in the console —
          Korvel follows it automatically. When in doubt, disclose.
        </p>
      </Panel>
      <Panel>
        <h2 className="kit-h3">Crash reports &amp; diagnostics</h2>
        <p className="kit-hint">
          If Korvel crashes, a crash dump and a scrubbed error report can be sent so we can fix it —{' '}
          <em>never transcripts, audio, card text, names or emails</em>. You can change this any time in
          Settings.
        </p>
        {diagnostics.value !== null && (
          <div className="ob-toggle">
            <Toggle
              label="Send crash reports and diagnostics"
              checked={diagnostics.value}
              onChange={diagnostics.change}
            />
          </div>
        )}
        {diagnostics.failed && (
          <Notice tone="error" live="assertive">
            Couldn&apos;t save that change — the toggle shows the setting Korvel has stored.
          </Notice>
        )}
      </Panel>

      <div className="ob-ack">
        <input
          id={boxId}
          type="checkbox"
          checked={checked}
          onChange={(e) => setChecked(e.currentTarget.checked)}
        />
        <label htmlFor={boxId}>I understand my obligation to disclose recording where required</label>
      </div>

      <NavRow>
        <Button onClick={nav.back}>Back</Button>
        <Spacer />
        {checked ? (
          <Button look="primary" onClick={goOn}>
            I understand — continue →
          </Button>
        ) : (
          <Button look="primary" disabled>
            Check the box to continue
          </Button>
        )}
      </NavRow>
    </>
  );
}
