/**
 * Everything a call session needs from outside the call, and the guarded reads of it: a throwing
 * dependency degrades to a safe answer instead of breaking the call.
 */
import type { HostWindow } from '../host/host';
import type { AuthProvider, AuthUser } from '../shared/auth';
import type { SystemSource } from '../shared/capture';
import type { Clock, IdSource } from '../shared/clock';
import type { ClientMessage, GatewayEvent } from '../shared/protocol/types';
import type { ArmExtras } from '../shared/protocol/writers';
import type { RoleplayScenario } from '../shared/scenario';
import { defaultSettings, languageFor, type ArmLanguage, type Settings } from '../shared/settings';
import type { RendererCaptureCore } from './audio/renderer-core';
import type { CaptureCore } from './audio/types';
import type { RecordingSink } from './recording';

/** What the session needs of the account (implemented by the auth manager). */
export interface SessionAuth extends AuthProvider {
  hasSession(): boolean;
  getSession(): { user?: AuthUser | null } | null;
  /** The answer's data, or null on any failure. */
  apiGet(path: string): Promise<unknown>;
}

export interface SessionClientEvents {
  onMessage(message: GatewayEvent): void;
  onConnected(): void;
  onDisconnected(): void;
}

export interface SessionClientOptions {
  events: SessionClientEvents;
  auth: AuthProvider;
  /** Absent: the client's own default organisation. */
  orgId?: string;
  replaySource: CaptureCore;
  captureMode?: 'speakerphone';
  extras: ArmExtras;
}

/** The gateway connection as the session uses it (the realtime client). */
export interface SessionClient {
  readonly callId: string;
  connect(): void;
  isOpen(): boolean;
  send(message: ClientMessage): void;
  /** Forget an `end` the gateway has not yet had or answered (the rep resumed the call). */
  cancelEnd?(): void;
  close(): void;
}

export interface CallSessionDeps {
  /** The HUD window, when open. */
  hud: () => HostWindow | null;
  /** Extra windows (the setup window) that receive the practice-related events. */
  mirrors?: () => HostWindow[];
  auth: SessionAuth;
  settings: () => Settings;
  /** The language members of `arm`; defaults to the `callLanguage` setting. */
  languageForArm?: () => ArmLanguage;
  /** Opens the gateway client of a live call. Without it every call is a demo. */
  createClient?: (options: SessionClientOptions) => SessionClient;
  /** The capture core of a demo call (native when it loads, else mock). */
  selectCaptureCore?: () => CaptureCore;
  /** The capture core of a real call. */
  createRendererCore?: (
    hud: () => HostWindow | null,
    wantSystemAudio: boolean,
    speakerphone: boolean,
  ) => RendererCaptureCore;
  /** Where a real call's far end comes from; the page's display capture when absent. */
  systemAudioSource?: () => SystemSource;
  recording?: RecordingSink;
  /** Per-user data folder, for the default recording sink. */
  dataDir?: () => string;
  /** The application folder, for the default capture-core selection. */
  appDir?: string;
  /** The call policy's override of screen-share exclusion (null clears it). */
  setPolicyExclusionOverride?: (disabled: boolean | null) => void;
  /** Re-applies content protection to the HUD window, if open. */
  applyContentProtection?: () => void;
  /** The entry's practice start (sign-in check, HUD opening); the HUD's start-roleplay goes here. */
  requestRoleplay?: (scenario: RoleplayScenario | undefined) => void;
  /** Whether a signed-in call may capture yet (the rep has acknowledged the recording disclosure). */
  captureAllowed?: () => boolean;
  /** After every status sent to the HUD (the tray's line follows it). */
  onStatus?: () => void;
  clock?: Clock;
  newId?: IdSource;
  env?: Record<string, string | undefined>;
}

export function settingsOf(deps: CallSessionDeps): Settings {
  try {
    return deps.settings();
  } catch {
    return defaultSettings();
  }
}

export function envOf(deps: CallSessionDeps): Record<string, string | undefined> {
  return deps.env ?? process.env;
}

export function systemSourceOf(deps: CallSessionDeps): SystemSource {
  try {
    return deps.systemAudioSource?.() === 'monitor' ? 'monitor' : 'display';
  } catch {
    return 'display';
  }
}

export function demoForced(deps: CallSessionDeps): boolean {
  return envOf(deps).MIRLA_DEMO === '1';
}

export function mayCapture(deps: CallSessionDeps): boolean {
  try {
    return deps.captureAllowed ? deps.captureAllowed() !== false : true;
  } catch {
    return false;
  }
}

export function hasSession(deps: CallSessionDeps): boolean {
  try {
    return deps.auth.hasSession() === true;
  } catch {
    return false;
  }
}

export function orgIdOf(deps: CallSessionDeps): string | undefined {
  try {
    const org = deps.auth.getSession()?.user?.orgId;
    return typeof org === 'string' && org !== '' ? org : undefined;
  } catch {
    return undefined;
  }
}

export function armLanguageOf(deps: CallSessionDeps): ArmLanguage {
  try {
    return deps.languageForArm ? deps.languageForArm() : languageFor(settingsOf(deps).callLanguage);
  } catch {
    return { detect_language: true };
  }
}
