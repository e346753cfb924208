/** Everything a call session needs from outside the call; the entry wires the real pieces. */
import type { HostWindow } from '../port/host';
import type { AuthProvider, AuthUser } from '../shared/auth';
import type { Clock, IdSource } from '../shared/clock';
import type { GatewayEvent } from '../shared/protocol/types';
import type { ArmExtras } from '../shared/protocol/writers';
import type { RoleplayScenario } from '../shared/scenario';
import type { ArmLanguage, Settings } from '../shared/settings';
import type { RendererCaptureCore } from './audio/renderer-core';
import type { CaptureCore } from './audio/types';
import type { GatewayUpstream } from './realtime/upstream';
import type { RecordingSink } from './recording';

/** What the session needs of the account (implemented by the auth manager). */
export interface SessionAuth extends AuthProvider {
  hasSession(): boolean;
  getSession(): { user?: AuthUser | null } | null;
  /** The answer's data, or null on any failure. */
  apiGet(path: string): Promise<unknown>;
}

export interface GatewayClientEvents {
  onMessage(message: GatewayEvent): void;
  onConnected(): void;
  onDisconnected(): void;
}

export interface GatewayClientOptions {
  events: GatewayClientEvents;
  auth: AuthProvider;
  /** Absent: the client's own default organisation. */
  orgId?: string;
  replaySource: CaptureCore;
  captureMode?: 'speakerphone';
  extras: ArmExtras;
}

export interface CallSessionDeps {
  /** The HUD window, when open. */
  hud: () => HostWindow | null;
  /** Extra windows (the setup window) that receive the practice-related events. */
  mirrors: () => HostWindow[];
  auth: SessionAuth;
  settings: () => Settings;
  /** The language members of `arm`. */
  languageForArm: () => ArmLanguage;
  /** Opens the gateway connection of a live call. */
  createClient: (options: GatewayClientOptions) => GatewayUpstream;
  /** The capture core of a demo call (native when it loads, else mock). */
  selectCaptureCore: () => CaptureCore;
  /** The capture core of a real call, driven by the HUD page. */
  createRendererCore: (
    hud: () => HostWindow | null,
    wantSystemAudio: boolean,
    speakerphone: boolean,
  ) => RendererCaptureCore;
  recording: RecordingSink;
  /** The call policy's override of screen-share exclusion (null clears it). */
  setPolicyExclusionOverride: (disabled: boolean | null) => void;
  /** Re-applies content protection to the HUD window, if open. */
  applyContentProtection: () => void;
  /** The entry's practice start (sign-in check, HUD opening); the HUD's start-roleplay goes here. */
  requestRoleplay: (scenario: RoleplayScenario | undefined) => void;
  /** Whether a signed-in call may capture yet (the rep has acknowledged the recording disclosure). */
  captureAllowed: () => boolean;
  /** After every status sent to the HUD (the tray's line follows it). */
  onStatus: () => void;
  /** "1" forces the demo even when signed in. */
  demoForced: boolean;
  clock: Clock;
  newId: IdSource;
}
