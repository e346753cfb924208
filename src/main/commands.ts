/**
 * Every intent a rep can express from the tray, a hotkey, a page or a link, by name. A command that
 * would end a live call and its review names the question it asks first, so no caller can skip it.
 */
import type { Dialogs, HostWindow, MessageBoxOptions } from '../port/host';
import type { RoleplayScenario } from '../shared/scenario';
import type { Settings } from '../shared/settings';
import type { CallSession } from './session';
import type { HudWindow } from './hud-window';
import { logger } from '../shared/log';
import type { WindowSlot } from './window-slot';

const log = logger('main');

/** The question before an action that would end a live call and its review: `action` or keep it. */
function duringCallQuestion(question: string, consequence: string, action: string): MessageBoxOptions {
  return {
    type: 'question',
    title: 'Korvel',
    message: `A call is in progress. ${question}`,
    detail: `${consequence} ends the current call and its review.`,
    buttons: [action, 'Keep the call'],
    defaultId: 1,
    cancelId: 1,
  };
}

export const ROLEPLAY_DURING_CALL_DIALOG = duringCallQuestion(
  'Start practice anyway?',
  'Starting practice',
  'Start practice',
);
export const QUIT_DURING_CALL_DIALOG = duringCallQuestion('Quit Korvel anyway?', 'Quitting', 'Quit');
export const DISARM_DURING_CALL_DIALOG = duringCallQuestion('Disarm anyway?', 'Disarming', 'Disarm');
export const SIGN_OUT_DURING_CALL_DIALOG = duringCallQuestion('Sign out anyway?', 'Signing out', 'Sign out');

/** What the commands act on; the entry wires the real pieces. */
export interface CommandContext {
  session: CallSession;
  auth: { hasSession(): boolean; signOut(): Promise<void> };
  hud: HudWindow;
  setup: WindowSlot;
  settingsWindow: WindowSlot;
  settings: { get(): Settings; update(patch: Partial<Settings>): unknown };
  meetingFollower: {
    setEnabled(on: boolean): void;
    setHideBetween(on: boolean): void;
    redockNow(): Promise<void>;
  };
  updater: { installUpdate(isBusy: () => boolean): Promise<void>; checkForUpdates(): Promise<void> };
  applyContentProtection(win: HostWindow | null): void;
  dialogs: Dialogs;
  quit(): void;
  /** Something the tray shows may have changed. */
  changed(): void;
}

interface Command<A extends unknown[] = []> {
  /** Asked first while a live call is armed; `inReview: false` skips it once the call has ended. */
  asks?: { dialog: MessageBoxOptions; inReview: boolean };
  run(c: CommandContext, ...args: A): unknown;
}

const command = <A extends unknown[]>(c: Command<A>): Command<A> => c;

function startPractice(c: CommandContext, scenario?: RoleplayScenario | null): void {
  if (!c.auth.hasSession()) return void c.setup.open();
  const s = scenario ?? undefined;
  if (c.hud.get()) {
    c.hud.open();
    c.session.startRoleplay(s);
    return;
  }
  // Subscribed after the HUD's own load handler, so the plain arm on load runs first.
  const off = c.hud.open().onLoaded(() => {
    off();
    c.session.startRoleplay(s);
    c.changed();
  });
}

function setShareExclusion(c: CommandContext, excluded: boolean): void {
  c.settings.update({ disableScreenShareExclusion: !excluded });
  c.applyContentProtection(c.hud.get());
}

function toggle(c: CommandContext, key: 'followMeetingWindow' | 'hideBetweenMeetings' | 'speakerphoneMode') {
  const next = !c.settings.get()[key];
  c.settings.update({ [key]: next });
  return next;
}

export const COMMANDS = {
  'open-hud': command({ run: (c) => void c.hud.open() }),
  'open-setup': command({ run: (c) => void c.setup.open() }),
  'open-settings': command({ run: (c) => void c.settingsWindow.open() }),
  arm: command({
    run: (c) => {
      if (!c.hud.get()) c.hud.open();
      c.session.arm();
    },
  }),
  // An ended call's review stays within reach of the HUD when it is disarmed or replaced.
  disarm: command({
    asks: { dialog: DISARM_DURING_CALL_DIALOG, inReview: false },
    run: (c) => c.session.disarm(),
  }),
  practice: command<[scenario?: RoleplayScenario | null]>({
    asks: { dialog: ROLEPLAY_DURING_CALL_DIALOG, inReview: false },
    run: startPractice,
  }),
  'sign-out': command({
    asks: { dialog: SIGN_OUT_DURING_CALL_DIALOG, inReview: true },
    run: (c) => c.auth.signOut(),
  }),
  quit: command({
    asks: { dialog: QUIT_DURING_CALL_DIALOG, inReview: true },
    run: (c) => c.quit(),
  }),
  'set-share-exclusion': command<[excluded: boolean]>({ run: setShareExclusion }),
  // Excluded now (exclusion not disabled) becomes not excluded, and back.
  'toggle-share-exclusion': command({
    run: (c) => setShareExclusion(c, c.settings.get().disableScreenShareExclusion),
  }),
  'toggle-follow-meeting': command({
    run: (c) => c.meetingFollower.setEnabled(toggle(c, 'followMeetingWindow')),
  }),
  'toggle-hide-between-meetings': command({
    run: (c) => c.meetingFollower.setHideBetween(toggle(c, 'hideBetweenMeetings')),
  }),
  'toggle-speakerphone': command({ run: (c) => void toggle(c, 'speakerphoneMode') }),
  'dock-now': command({ run: (c) => c.meetingFollower.redockNow() }),
  'check-for-updates': command({ run: (c) => c.updater.checkForUpdates() }),
  'install-update': command({ run: (c) => c.updater.installUpdate(() => c.session.isArmed()) }),
};

type Table = typeof COMMANDS;
export type CommandName = Extract<keyof Table, string>;
type ArgsOf<K extends CommandName> = Table[K] extends Command<infer A> ? A : never;

export class Commands {
  constructor(private readonly c: CommandContext) {}

  /** Runs `name`, asking first where it would end a live call; never throws. */
  run<K extends CommandName>(name: K, ...args: ArgsOf<K>): Promise<void> {
    return this.runFor(name, name, ...args);
  }

  /** `run`, with the caller's own words for the log (a link, say). */
  async runFor<K extends CommandName>(caller: string, name: K, ...args: ArgsOf<K>): Promise<void> {
    const cmd = COMMANDS[name] as unknown as Command<ArgsOf<K>>;
    try {
      if (cmd.asks && !(await this.mayEndLiveCall(cmd.asks.dialog, cmd.asks.inReview))) {
        log.info(`${caller} ignored: a call is in progress`);
        return;
      }
      await cmd.run(this.c, ...args);
    } catch (err) {
      log.warn(`${name} failed:`, err);
    } finally {
      this.c.changed();
    }
  }

  /** A live (not practice, not demo) call, whose end would cost the rep its audio and review. */
  liveCallArmed(): boolean {
    const s = this.c.session;
    return s.isArmed() && !s.isRoleplay() && !s.isDemo();
  }

  private async mayEndLiveCall(dialog: MessageBoxOptions, inReview: boolean): Promise<boolean> {
    if (!this.liveCallArmed()) return true;
    if (!inReview && this.c.session.isInPostCall()) return true;
    const choice = await this.c.dialogs.showMessageBox(dialog).catch(() => dialog.cancelId);
    return choice === 0;
  }
}
