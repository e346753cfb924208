/**
 * What each settings change reaches: the call (consent, opt-outs), diagnostics, meeting following,
 * the HUD's protection from screen shares, every page and the tray. A failing step is logged and the
 * others still run.
 */
import type { Settings, UserSettings } from '../shared/settings';
import { logger } from '../shared/log';
import { runSteps } from './steps';

const log = logger('main');

export interface SettingsTargets {
  /** The rep acknowledged the recording disclosure: a demo standing in for a live call becomes one. */
  consentGiven(): void;
  /** Setup was finished: a meeting may arm now. */
  setupDone(): void;
  diagnostics(on: boolean): void;
  meetingFollower(following: boolean, hideBetween: boolean): void;
  contentProtection(): void;
  session(): void;
  broadcast(settings: UserSettings): void;
  tray(): void;
}

export interface SettingsSource {
  getSettings(): Settings;
  getUserSettings(): UserSettings;
  onSettingsChanged(fn: (next: Settings) => void): unknown;
}

/** Consent counts once setup is done or the disclosure was shown in it. */
const captureConsented = (s: Settings): boolean => s.onboarded || s.diagnosticsDisclosed;

export function fanOutSettings(store: SettingsSource, to: SettingsTargets): void {
  let couldCapture = captureConsented(store.getSettings());
  let wasOnboarded = store.getSettings().onboarded;
  store.onSettingsChanged((next) => {
    const canCapture = captureConsented(next);
    const consentGiven = canCapture && !couldCapture;
    const setupDone = next.onboarded && !wasOnboarded;
    couldCapture = canCapture;
    wasOnboarded = next.onboarded;
    const steps: [string, () => void][] = [
      [
        'consent',
        () => {
          if (consentGiven) to.consentGiven();
          if (setupDone) to.setupDone();
        },
      ],
      ['diagnostics', () => to.diagnostics(next.sendDiagnostics)],
      ['meeting follower', () => to.meetingFollower(next.followMeetingWindow, next.hideBetweenMeetings)],
      ['content protection', () => to.contentProtection()],
      ['session', () => to.session()],
      ['broadcast', () => to.broadcast(store.getUserSettings())],
      ['tray', () => to.tray()],
    ];
    runSteps(log, 'applying settings to', steps);
  });
}
