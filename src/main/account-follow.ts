/**
 * What the app does when the account changes: every page hears of it; a sign-in turns a demo into
 * a live call; a sign-out leaves nothing of the previous user on screen and setup runs again. A
 * sign-in notice shows where the rep is.
 */
import type { Host } from '../port/host';
import type { AuthNotice, AuthUser } from '../shared/auth';
import { IPC } from '../shared/ipc';
import type { CalendarScheduler } from './calendar';
import type { HudWindow } from './hud-window';
import { broadcast } from './ipc-handlers';
import type { CallSession } from './session';
import type { SetupGate } from './setup-gate';
import type { WindowSlot } from './window-slot';

export interface AccountFollowDeps {
  host: Host;
  auth: {
    hasSession(): boolean;
    getNotice(): AuthNotice | null;
    onNotice(fn: (notice: AuthNotice | null) => void): unknown;
    onSessionChanged(fn: (user: AuthUser | null) => void): unknown;
  };
  session: CallSession;
  calendar: Pick<CalendarScheduler, 'refreshNow'>;
  setupGate: SetupGate;
  hud: HudWindow;
  setup: WindowSlot;
  settingsWindow: WindowSlot;
  changed(): void;
}

export function followAccount(d: AccountFollowDeps): void {
  const { auth, session, hud, setup } = d;
  /**
   * A HUD on screen shows the notice where the rep is, on a call or not, without taking focus; else
   * a window that can show it comes forward: setup when open, a hidden HUD, settings when open, else
   * setup when signed out and settings when signed in.
   */
  const showNotice = (notice: AuthNotice | null): void => {
    broadcast(d.host, IPC.authNoticeChanged, notice);
    if (!notice) return;
    const shown = hud.get();
    if (shown?.isVisible()) return;
    if (setup.get()) setup.open();
    else if (shown) hud.open();
    else if (d.settingsWindow.get() || auth.hasSession()) d.settingsWindow.open();
    else setup.open();
  };
  auth.onNotice(showNotice);
  // A link that came before the shell was ready.
  if (auth.getNotice()) showNotice(auth.getNotice());
  auth.onSessionChanged((user) => {
    broadcast(d.host, IPC.authSessionChanged, user);
    if (user) {
      if (setup.get()) setup.open();
      session.onSignedIn();
      d.calendar.refreshNow();
    } else {
      d.setupGate.signedOut();
      session.onSignedOut();
      // Nothing of the previous user stays on screen: a fresh HUD page runs the demo.
      if (session.isArmed()) session.disarm();
      hud.replaceWithFresh();
      d.calendar.refreshNow();
      setup.open();
    }
    d.changed();
  });
}
