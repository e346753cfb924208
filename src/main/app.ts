/** What the entry offers the shells and the tests: the long-lived actors and the windows. */
import type { Host, HostWindow } from '../port/host';
import type { AuthUser } from '../shared/auth';
import type { AuthManager } from './auth/manager';
import type { CalendarScheduler } from './calendar';
import type { Commands } from './commands';
import type { MeetingFollower } from './meeting-follow';
import type { CallSession } from './session';

export interface StartOptions {
  env?: Record<string, string | undefined>;
}

/** What the entry owns and offers; tests and the shells read it. */
export interface App {
  readonly host: Host;
  readonly auth: AuthManager;
  readonly session: CallSession;
  readonly meetingFollower: MeetingFollower;
  readonly calendar: CalendarScheduler;
  readonly commands: Commands;
  hud(): HostWindow | null;
  setupWindow(): HostWindow | null;
  settingsWindow(): HostWindow | null;
  openHud(): void;
  openSetupWindow(): void;
  openSettingsWindow(): void;
  handleDeepLink(raw: string): Promise<void>;
  isExcludedFromCapture(): boolean;
  setExcludedFromCapture(excluded: boolean): boolean;
  broadcastSessionChanged(change: AuthUser | null): void;
  /** Resolves once the ready handler has run. */
  readonly ready: Promise<void>;
}
