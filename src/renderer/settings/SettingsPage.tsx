import { useCallback, useEffect, useState } from 'react';
import type { UserSettings, UserSettingKey } from '../../shared/settings';
import { CALL_LANGUAGES, isValidSettingValue } from '../../shared/settings';
import { shareView, type ShareFacts } from '../../shared/callView';
import {
  Button,
  ChoiceList,
  ChoiceSelect,
  Heading,
  Hint,
  Mono,
  Notice,
  Row,
  Section,
  Text,
  Toggle,
} from '../kit';
import {
  ask,
  askAuth,
  isMac as bridgeIsMac,
  listen,
  listenSession,
  reportFailure,
  tell,
  tellAuth,
} from '../kit/bridge';
import { AuthNoticeBanner, useAuthNotice } from '../kit/AuthNoticeBanner';
import { HotkeysSection } from './HotkeysSection';
import {
  INITIAL_UPDATE,
  calendarLine,
  checkDisabled,
  readBindings,
  readCalendar,
  readUpdateState,
  updateStatusText,
  type CalendarAnswer,
  type HotkeyRow,
  type UpdateView,
} from './logic';
import './settings.css';
import { LinkNotOpened } from '../common/LinkNotOpened';

const LANGUAGE_CHOICES = CALL_LANGUAGES.map((l) => ({ value: l.tag, label: l.label }));
const CHANNEL_CHOICES = [
  { value: 'stable', label: 'Stable' },
  { value: 'beta', label: 'Beta' },
];

const SETTING_NAMES: Record<UserSettingKey, string> = {
  callLanguage: 'Call language',
  muteCoachAlerts: 'Live coaching alerts',
  speakerphoneMode: 'Phone on speaker (single mic)',
  uploadRecording: 'Upload call recordings',
  autoArmFromCalendar: 'Auto-arm from calendar',
  followMeetingWindow: 'Follow the meeting window',
  hideBetweenMeetings: 'Hide between meetings',
  disableScreenShareExclusion: 'Hide from screen share',
  launchAtLogin: 'Launch at login',
  sendDiagnostics: 'Send crash reports and diagnostics',
  updateChannel: 'Update channel',
};

function readSettings(answer: unknown): UserSettings | null {
  return typeof answer === 'object' && answer !== null ? (answer as UserSettings) : null;
}

function shown(value: unknown): string {
  return typeof value === 'string' ? `“${value}”` : String(value);
}

export function SettingsPage() {
  const [mac] = useState(bridgeIsMac);
  const [settings, setSettings] = useState<UserSettings | null>(null);
  const [bindings, setBindings] = useState<HotkeyRow[]>([]);
  const [update, setUpdate] = useState<UpdateView>(INITIAL_UPDATE);
  const [calendar, setCalendar] = useState<CalendarAnswer | null>(null);
  const [signedIn, setSignedIn] = useState<boolean | null>(null);
  const [userName, setUserName] = useState<string | null>(null);
  const [refusal, setRefusal] = useState<{ key: UserSettingKey; text: string } | null>(null);
  const authNotice = useAuthNotice();
  // What the HUD window really is right now; the toggle is only what the rep asked for.
  const [protection, setProtection] = useState<Omit<ShareFacts, 'wanted'>>({ hidden: null, reason: null });
  const wantsHidden = settings?.disableScreenShareExclusion === false;
  const share = shareView({ wanted: wantsHidden, ...protection });
  useEffect(() => {
    let live = true;
    ask('getShareProtection')
      .then((p) => live && setProtection({ hidden: p.hidden === true, reason: p.reason ?? null }))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [wantsHidden]);

  useEffect(() => {
    let live = true;
    const ifLive =
      <T,>(fn: (v: T) => void) =>
      (v: T) => {
        if (live) fn(v);
      };
    ask('getSettings')
      .then(ifLive((s) => setSettings((prev) => readSettings(s) ?? prev)))
      .catch(() => undefined);
    ask('getHotkeyBindings')
      .then(ifLive((b) => setBindings((prev) => readBindings(b) ?? prev)))
      .catch(() => undefined);
    ask('getUpdateState')
      .then(ifLive((u) => setUpdate((prev) => readUpdateState(u) ?? prev)))
      .catch(() => undefined);
    ask('calendarNext')
      .then(ifLive((c) => setCalendar(readCalendar(c))))
      .catch(() => undefined);
    askAuth('getSession')
      .then(
        ifLive((user) => {
          setSignedIn(Boolean(user));
          setUserName(typeof user?.name === 'string' ? user.name : null);
        }),
      )
      .catch(ifLive(() => setSignedIn(false)));
    const offs = [
      listen('onSettingsChanged', (s) => setSettings((prev) => readSettings(s) ?? prev)),
      listen('onUpdateStateChanged', (u) => setUpdate((prev) => readUpdateState(u) ?? prev)),
      listenSession((user) => {
        setSignedIn(Boolean(user));
        setUserName(typeof user?.name === 'string' ? user.name : null);
      }),
    ];
    return () => {
      live = false;
      offs.forEach((off) => off());
    };
  }, []);

  const change = useCallback(<K extends UserSettingKey>(key: K, value: UserSettings[K]) => {
    const name = SETTING_NAMES[key];
    if (!isValidSettingValue(key, value)) {
      setRefusal({ key, text: `${shown(value)} isn't a valid value for ${name} — nothing was changed.` });
      return;
    }
    setRefusal(null);
    ask('updateSettings', { [key]: value })
      .then((answer) => {
        const next = readSettings(answer);
        if (!next) throw new Error('no settings in the answer');
        setSettings(next);
        // The answer is what the core kept; a difference means the change was refused or not saved.
        if (next[key] !== value)
          setRefusal({ key, text: `Korvel couldn't save ${name} — it stays ${shown(next[key])}.` });
      })
      .catch((err: unknown) => {
        setRefusal({ key, text: `Korvel couldn't save ${name} — nothing was changed.` });
        reportFailure('settings update failed', err);
      });
  }, []);

  // A refusal shows beside the control it concerns, so it is seen where the rep is looking.
  const refused = (key: UserSettingKey) =>
    refusal?.key === key ? (
      <Notice tone="error" live="assertive">
        <span>{refusal.text}</span>{' '}
        <Button look="link" onClick={() => setRefusal(null)}>
          Dismiss
        </Button>
      </Notice>
    ) : null;

  if (!settings) {
    return (
      <main className="st-page">
        <p className="kit-text" role="status">
          Loading settings…
        </p>
      </main>
    );
  }

  return (
    <main className="st-page">
      <header className="st-head">
        <Heading>Settings</Heading>
        <Text className="st-sub">
          Changes apply immediately. Call language and recording apply to the next call you arm.
        </Text>
      </header>

      <AuthNoticeBanner notice={authNotice} />
      <LinkNotOpened />

      <HotkeysSection mac={mac} bindings={bindings} onBindings={setBindings} />

      <Section title="Calls">
        <Row>
          <ChoiceSelect
            label="Call language"
            description="Transcription language for your calls. Auto-detect works for most teams; pick a language for faster, more accurate first words."
            value={settings.callLanguage}
            choices={LANGUAGE_CHOICES}
            onChange={(v) => change('callLanguage', v)}
          />
          {refused('callLanguage')}
        </Row>
        <Row>
          <Toggle
            label="Live coaching alerts"
            description="Nudges when you've talked too long, the talk ratio tips past 70%, a question hangs in silence, or discovery has gaps."
            checked={settings.muteCoachAlerts === false}
            onChange={(c) => change('muteCoachAlerts', !c)}
          />
          {refused('muteCoachAlerts')}
        </Row>
        <Row>
          <Toggle
            label="Phone on speaker (single mic)"
            description="For phone calls played on speaker: the laptop mic hears both voices and Korvel splits them by voice. Applies to the next call."
            checked={settings.speakerphoneMode === true}
            onChange={(c) => change('speakerphoneMode', c)}
          />
          {refused('speakerphoneMode')}
        </Row>
        <Row>
          <Toggle
            label="Upload call recordings"
            description="Only when your org's consent policy retains audio for the call (never in assist-only mode). Korvel records locally and uploads at call end so managers can replay it. Off by default."
            checked={settings.uploadRecording === true}
            onChange={(c) => change('uploadRecording', c)}
          />
          {refused('uploadRecording')}
        </Row>
      </Section>

      <Section title="Calendar">
        <Row>
          <Toggle
            label="Auto-arm from calendar"
            description="Two minutes before a meeting with a join link, Korvel opens the HUD with a pre-call brief and starts listening."
            checked={settings.autoArmFromCalendar === true}
            onChange={(c) => change('autoArmFromCalendar', c)}
          />
          {refused('autoArmFromCalendar')}
        </Row>
        <Row
          aside={
            <Button onClick={() => tell('openConsole', '/settings/integrations')}>
              Manage integrations in the console →
            </Button>
          }
        >
          <Mono className="st-calendar">{calendarLine(signedIn, calendar)}</Mono>
        </Row>
      </Section>

      <Section title="HUD">
        <Row>
          <Toggle
            label="Follow the meeting window"
            description="Dock to Zoom/Meet/Teams/Webex and move with it."
            checked={settings.followMeetingWindow === true}
            onChange={(c) => change('followMeetingWindow', c)}
          />
          {refused('followMeetingWindow')}
        </Row>
        <Row>
          <Toggle
            label="Hide between meetings"
            checked={settings.hideBetweenMeetings === true}
            onChange={(c) => change('hideBetweenMeetings', c)}
          />
          {refused('hideBetweenMeetings')}
        </Row>
        <Row>
          <Toggle
            label="Hide from screen share"
            description={share.description}
            checked={share.checked}
            disabled={!share.enabled}
            onChange={(c) => change('disableScreenShareExclusion', !c)}
          />
          {refused('disableScreenShareExclusion')}
        </Row>
        <Row>
          <Toggle
            label="Launch at login"
            checked={settings.launchAtLogin === true}
            onChange={(c) => change('launchAtLogin', c)}
          />
          {refused('launchAtLogin')}
        </Row>
      </Section>

      <Section title="Diagnostics & updates">
        <Row>
          <Toggle
            label="Send crash reports and diagnostics"
            description="Crash dumps and error reports — never transcripts, audio, card text, names or emails (they're scrubbed before anything leaves your machine). Helps us fix problems you'd otherwise have to report."
            checked={settings.sendDiagnostics === true}
            onChange={(c) => change('sendDiagnostics', c)}
          />
          {refused('sendDiagnostics')}
        </Row>
        <Row>
          <ChoiceList
            label="Update channel"
            description={
              'Beta gets features a week or two early. Updates install when you quit, or when you click "Restart to update".'
            }
            value={settings.updateChannel}
            choices={CHANNEL_CHOICES}
            onChange={(v) => change('updateChannel', v as UserSettings['updateChannel'])}
          />
          {refused('updateChannel')}
        </Row>
        <Row
          aside={
            update.status === 'ready' ? (
              <Button look="primary" onClick={() => tell('installUpdate')}>
                Restart to update
              </Button>
            ) : (
              <Button disabled={checkDisabled(update)} onClick={() => tell('checkForUpdates')}>
                Check now
              </Button>
            )
          }
        >
          <Mono className="st-update">
            <span role="status">{updateStatusText(update)}</span>
          </Mono>
          {update.status === 'downloading' && (
            <progress
              className="kit-progress st-progress"
              max={100}
              value={update.percent}
              aria-label="Update download"
            />
          )}
        </Row>
      </Section>

      <Section title="Account">
        <Row
          aside={
            signedIn ? (
              <Button onClick={() => tellAuth('signOut')}>Sign out</Button>
            ) : signedIn === false ? (
              <Button look="primary" onClick={() => tell('openSetup')}>
                Sign in
              </Button>
            ) : undefined
          }
        >
          {signedIn === null ? (
            <Hint>Checking your account…</Hint>
          ) : signedIn ? (
            <span>Signed in{userName ? ` as ${userName}` : ''}</span>
          ) : (
            <span>Not signed in — the HUD runs the demo call.</span>
          )}
        </Row>
      </Section>
    </main>
  );
}
