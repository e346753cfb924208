/*
 * Walks the rep through microphone and system-audio access and decides when the wizard may go on.
 * Answers from the core are folded into the permission state passed in by the parent, and
 * permissionsGate turns that state into the button at the bottom. System audio is polled while the
 * step is mounted, whereas the microphone is requested only on a click. Once the microphone is
 * granted, LevelMeter tries to open it and reports back whether a device really works, which
 * changes the card's text but not the gate.
 */
import { useCallback, useEffect, useState, type Dispatch, type SetStateAction } from 'react';
import { micSetupView, type MicDevice } from '../../../shared/callView';
import { Badge, Button, Heading, NavRow, Notice, Panel, Spacer, Text } from '../../kit';
import { ask, platform, tell } from '../../kit/bridge';
import { applySystemAudioAnswer, permissionsGate, type PermissionState } from '../logic';
import type { StepNav } from '../step-nav';
import { LevelMeter } from './LevelMeter';

/**
 * A grant made in the system settings is picked up by the next poll, without the rep pressing
 * Re-check.
 */
export const SYSTEM_AUDIO_POLL_MS = 2000;
const TRUST_URL = 'https://korvel.app/trust';

/**
 * The permission state belongs to the parent and arrives as perm and setPerm, while the device and
 * probe states are local and start over each time the step mounts.
 */
export function PermissionsStep({
  nav,
  mac,
  perm,
  setPerm,
}: {
  nav: StepNav;
  mac: boolean;
  perm: PermissionState;
  setPerm: Dispatch<SetStateAction<PermissionState>>;
}) {
  // The updater form applies the answer to the newest state, not to the one from when the question
  // was asked. A repeated answer returns the same object, so polling causes no needless re-render,
  // and a failed request keeps the last known status. If 'denied' is followed by 'granted', the
  // restart hint is set; 'granted' as the very first answer doesn't set it.
  const checkSystemAudio = useCallback(() => {
    ask('getSystemAudioStatus')
      .then((answer) => setPerm((p) => applySystemAudioAnswer(p, answer)))
      .catch(() => undefined);
  }, [setPerm]);

  // The direct call is needed because setInterval waits a full period before its first run. The
  // memoized callback keeps the timer from being rebuilt on each render, and the cleanup ends
  // polling when the rep leaves the step.
  useEffect(() => {
    checkSystemAudio();
    const timer = setInterval(checkSystemAudio, SYSTEM_AUDIO_POLL_MS);
    return () => clearInterval(timer);
  }, [checkSystemAudio]);

  // Only a literal true counts as granted. The catch comes before the last then, so a rejected
  // request also records micTried, and that flag is what brings up the help notice outside macOS.
  const allowMic = () => {
    ask('requestMicAccess')
      .then((ok) => ok === true)
      .catch(() => false)
      .then((granted) => setPerm((p) => ({ ...p, micTried: true, micGranted: granted })));
  };

  // The flag is set before the core is asked and stays set if that request fails. With the
  // microphone granted but system audio not, it moves the gate from 'blocked' to
  // 'sys-not-detected', so the rep can continue.
  const openSettings = () => {
    setPerm((p) => ({ ...p, settingsOpened: true }));
    ask('openSystemAudioSettings').catch(() => undefined);
  };

  // Records the press itself, not its result, so one press opens the way on even if the status
  // never becomes 'granted'. If a later answer does say so, the gate turns to 'both'.
  const recheck = () => {
    setPerm((p) => ({ ...p, rechecked: true }));
    checkSystemAudio();
  };

  // The permission is not a working device: the card says what opened.
  const [device, setDevice] = useState<MicDevice>('opening');
  // Used as the key of LevelMeter. Raising it remounts the meter, which stops the old stream and
  // opens the microphone anew; a meter that has gone missing would otherwise stay that way, as its
  // effect reruns only when onDevice changes.
  const [probe, setProbe] = useState(0);
  const mic = micSetupView(device);
  const checkAgain = () => {
    // Clears the previous verdict so the card doesn't keep showing it while the new meter is still
    // trying.
    setDevice('opening');
    setProbe((n) => n + 1);
  };

  // Looks at system audio alone, so this badge can read granted while the gate is still blocked by
  // the microphone.
  const sysGranted = perm.sysStatus === 'granted';
  // Without the microphone this is 'blocked' whatever system audio says. With it, a status of
  // 'granted' gives 'both', and any other status, null included, stays 'blocked' until the rep has
  // opened the settings or re-checked. It reads the permission, not the device, so a microphone
  // that fails to open doesn't stop the rep here.
  const gate = permissionsGate(perm);
  // Linux grants nothing here: the far end comes from a screen share with audio at call time.
  const linux = !mac && platform() === 'linux';

  return (
    <>
      <Heading>Two permissions, plainly explained</Heading>
      <Text>
        Korvel hears the call the way you do — nothing more. Audio streams for live transcription and is{' '}
        <em>never stored in assist-only mode</em>.
      </Text>

      <Panel label="Microphone">
        <div className="ob-perm">
          <div className="ob-perm__text">
            <h2 className="kit-h3">Microphone — your voice</h2>
            <p className="kit-hint">
              Your channel, labeled &quot;you&quot; by definition. Nothing to diarize, nothing to guess.
            </p>
          </div>
          {perm.micGranted ? (
            <Badge tone={mic.tone}>{mic.badge}</Badge>
          ) : (
            <Button look="primary" onClick={allowMic} aria-label="Allow microphone access">
              Allow
            </Button>
          )}
        </div>
        {perm.micGranted && (
          <div className="ob-meter-row">
            <LevelMeter key={probe} onDevice={setDevice} />
            {mic.meter && (
              <span className="kit-hint">
                Live meter — say something. This is exactly what the permission enables, nothing else.
              </span>
            )}
          </div>
        )}
        {perm.micGranted && mic.note && (
          <Notice tone="warn" live="polite">
            {mic.note}{' '}
            <Button onClick={checkAgain} aria-label="Check the microphone again">
              Check again
            </Button>
          </Notice>
        )}
        {perm.micTried && !perm.micGranted && !mac && (
          <Notice tone="warn" live="polite">
            {linux
              ? 'No microphone could be opened. Check that one is plugged in and chosen as the input device in your sound settings, then click Allow again.'
              : 'Microphone access is off for desktop apps. Enable it in Windows Settings › Privacy & security › Microphone, then click Allow again.'}
          </Notice>
        )}
      </Panel>

      <Panel label="System audio">
        <div className="ob-perm">
          <div className="ob-perm__text">
            <h2 className="kit-h3">System audio — everyone else</h2>
            <p className="kit-hint">
              {mac
                ? "What your speakers play: the prospect's channel. macOS asks via Screen & System Audio Recording."
                : linux
                  ? "What your speakers play: the prospect's channel. On Linux Korvel takes it from a screen share with audio when a call starts, where your sound server offers one — nothing to grant here."
                  : "What your speakers play: the prospect's channel. Windows captures system audio via loopback — no extra permission needed."}
            </p>
          </div>
          {sysGranted ? (
            <Badge tone="ok">{linux ? 'Nothing to grant' : 'Granted ✓'}</Badge>
          ) : (
            <div className="ob-perm__actions">
              {gate === 'sys-not-detected' && <Badge tone="warn">Not detected</Badge>}
              <Button onClick={openSettings} aria-label="Open Settings ↗ (system audio privacy settings)">
                Open Settings ↗
              </Button>
              <Button onClick={recheck} aria-label="Re-check system audio">
                Re-check
              </Button>
            </div>
          )}
        </div>
        {perm.settingsOpened && !sysGranted && (
          <Notice tone="warn" live="polite">
            {mac ? (
              <>
                Not granted yet — Korvel can&apos;t hear the other side of the call without it. Enable{' '}
                <em>Korvel</em> under Screen &amp; System Audio Recording, then hit Re-check.
              </>
            ) : (
              `Not confirmed yet — hit Re-check. ${linux ? 'Screen-share audio' : 'Windows loopback capture'} itself needs no permission.`
            )}
          </Notice>
        )}
        {gate === 'sys-not-detected' && (
          <Notice tone="info" live="polite">
            System audio not detected. You can continue now: if the other side stays silent on your first
            call, come back here with ↺ Replay setup.
          </Notice>
        )}
        {sysGranted && perm.restartHint && (
          <Notice tone="info" live="polite">
            Granted — one macOS quirk: Screen Recording grants take effect after an app restart. If Korvel
            can&apos;t hear the other side on your first call, quit and reopen Korvel.
          </Notice>
        )}
      </Panel>

      <Notice>
        Your IT team may ask: capture uses the same documented OS mechanisms as password managers. Full
        details at{' '}
        <a
          href={TRUST_URL}
          onClick={(e) => {
            // Keeps the click from navigating the wizard's own window; the address goes through
            // the bridge instead, and the href keeps the element a real, focusable link.
            e.preventDefault();
            tell('openExternal', TRUST_URL);
          }}
        >
          korvel.app/trust
        </a>
        .
      </Notice>

      <NavRow>
        <Button onClick={nav.back}>Back</Button>
        <Spacer />
        {gate === 'both' ? (
          <Button look="primary" onClick={nav.next}>
            {linux ? 'Microphone granted — continue →' : 'Both granted — continue →'}
          </Button>
        ) : gate === 'sys-not-detected' ? (
          <Button look="primary" onClick={nav.next}>
            Continue without system audio →
          </Button>
        ) : (
          <Button look="primary" disabled>
            Grant both to continue
          </Button>
        )}
      </NavRow>
    </>
  );
}
