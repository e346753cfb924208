/**
 * What a call may do. The gateway folds the organisation's consent floor, the team policy and the
 * assist-only state into one `call_policy` message; these rules only let a local setting opt in to
 * what that policy already permits.
 */

export interface CallPolicy {
  recordingEnabled: boolean;
  assistOnly: boolean;
  language: string;
  screenShareExclusionDisabled: boolean;
  coachAlertsMuted: boolean;
  teamId: string | null;
}

export type PrivacyState = 'unknown' | 'assist_only' | 'retained';

export type RecordingBlockReason = 'assist_only' | 'policy' | 'opt_out';

export interface RecordingDecision {
  allowed: boolean;
  reason: RecordingBlockReason | null;
}

export interface LanguageNotice {
  language: string;
  fromPolicy: boolean;
}

function member(raw: unknown, key: string): unknown {
  if (typeof raw !== 'object' || raw === null) return undefined;
  try {
    return Object.prototype.hasOwnProperty.call(raw, key) ? (raw as Record<string, unknown>)[key] : undefined;
  } catch {
    return undefined;
  }
}

/** The client's form of a raw `call_policy` message: only a literal `true` turns a flag on. */
export function fromWire(raw: unknown): CallPolicy {
  const language = member(raw, 'language');
  const teamId = member(raw, 'team_id');
  return {
    recordingEnabled: member(raw, 'recording_enabled') === true,
    assistOnly: member(raw, 'assist_only') === true,
    language: typeof language === 'string' ? language : '',
    screenShareExclusionDisabled: member(raw, 'screen_share_exclusion_disabled') === true,
    coachAlertsMuted: member(raw, 'coach_alerts_muted') === true,
    teamId: typeof teamId === 'string' ? teamId : null,
  };
}

/** First matching rule decides: consent, then the administrator, then confirmed retention, then the rep. */
export function resolveRecording(
  policy: CallPolicy | null,
  optedIn: boolean,
  privacy: PrivacyState,
): RecordingDecision {
  if (policy?.assistOnly || privacy === 'assist_only') return { allowed: false, reason: 'assist_only' };
  if (policy && !policy.recordingEnabled) return { allowed: false, reason: 'policy' };
  // Without a policy, silence is never consent: retention must have been confirmed.
  if (!policy && privacy !== 'retained') return { allowed: false, reason: 'policy' };
  if (optedIn !== true) return { allowed: false, reason: 'opt_out' };
  return { allowed: true, reason: null };
}

function primarySubtag(tag: string): string {
  const i = tag.indexOf('-');
  return i < 0 ? tag : tag.slice(0, i);
}

/** Worth showing only when the policy picked a language the rep did not, or resolved the rep's "auto". */
export function languageNotice(policy: CallPolicy | null, localLanguage: string): LanguageNotice | null {
  if (!policy) return null;
  const language = (typeof policy.language === 'string' ? policy.language : '').trim().toLowerCase();
  if (language === '') return null;
  const local = (typeof localLanguage === 'string' ? localLanguage : '').trim().toLowerCase();
  if (local === 'auto') return { language, fromPolicy: false };
  if (primarySubtag(language) === primarySubtag(local)) return null;
  return { language, fromPolicy: true };
}

/** Either side can make the HUD visible in screen shares; neither can hide it against the other. */
export function shouldExcludeFromCapture(policy: CallPolicy | null, locallyDisabled: boolean): boolean {
  if (locallyDisabled === true) return false;
  return !(policy?.screenShareExclusionDisabled === true);
}
