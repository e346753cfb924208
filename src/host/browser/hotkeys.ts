/**
 * System-wide shortcuts for the browser host. On an X display each chord is grabbed from the X
 * server, so the press reaches us before the browser, which would otherwise run its own command for
 * it (Ctrl+Shift+N opens an Incognito window even in an app window). Without a display the hotkeys
 * work only while a Korvel window has focus, and chords the browser keeps for itself are refused.
 */
import { canonicalAccelerator } from '../../shared/accelerators';
import { logger } from '../../shared/log';
import type { FocusedOnly, ShortcutResult, Shortcuts } from '../../port/host';
import { connectKeyGrabber, type KeyGrabber } from '../node/x11-grabs';

const log = logger('hotkeys');

/** Chromium's reserved shortcuts: they run in the browser before any page can stop them. */
const BROWSER_COMMANDS: [string, string][] = [
  ['CommandOrControl+N', 'New window'],
  ['CommandOrControl+Shift+N', 'New Incognito window'],
  ['CommandOrControl+T', 'New tab'],
  ['CommandOrControl+Shift+T', 'Reopen closed tab'],
  ['CommandOrControl+W', 'Close tab'],
  ['CommandOrControl+F4', 'Close tab'],
  ['CommandOrControl+Shift+W', 'Close window'],
  ['CommandOrControl+Shift+Q', 'Quit'],
  ['CommandOrControl+Q', 'Quit'],
  ['Control+Tab', 'Next tab'],
  ['Control+PageDown', 'Next tab'],
  ['Control+Shift+Tab', 'Previous tab'],
  ['Control+PageUp', 'Previous tab'],
];

/** Where the table's defaults are the browser's: note and transcript move to free chords. */
const FOCUSED_DEFAULTS = {
  note: 'CommandOrControl+Shift+K',
  'toggle-transcript': 'CommandOrControl+Shift+Y',
};

export function browserCommand(accelerator: string, platform: string): string | null {
  const chord = canonicalAccelerator(accelerator, platform);
  if (chord === null) return null;
  return BROWSER_COMMANDS.find(([a]) => canonicalAccelerator(a, platform) === chord)?.[1] ?? null;
}

function whyNoGrab(env: NodeJS.ProcessEnv, platform: string): string {
  if (platform !== 'linux') return `the browser host grabs keys only on an X display, not on ${platform}`;
  if (env.WAYLAND_DISPLAY) return 'a Wayland session without an X display lets no app grab keys';
  return 'DISPLAY is not set, so there is no X display to grab keys on';
}

function focused(why: string, platform: string): Shortcuts {
  const focusedOnly: FocusedOnly = {
    why,
    browserCommand: (a) => browserCommand(a, platform),
    defaults: FOCUSED_DEFAULTS,
  };
  return { global: false, register: () => false, unregister: () => {}, unregisterAll: () => {}, focusedOnly };
}

export function hotkeys(
  env: NodeJS.ProcessEnv = process.env,
  platform: string = process.platform,
): Shortcuts {
  const display = platform === 'linux' ? env.DISPLAY : undefined;
  if (!display) return focused(whyNoGrab(env, platform), platform);
  let connection: Promise<KeyGrabber> | null = null;
  // Every operation chains on the one connection, so grabs and releases reach the server in call order.
  const connect = () => {
    if (!connection) {
      connection = connectKeyGrabber(display, log);
      connection.catch((err: unknown) => log.warn(`cannot grab keys on ${display}:`, err));
    }
    return connection;
  };
  const later = (op: (g: KeyGrabber) => void) => void connection?.then(op, () => {});
  /** Chords held for the core, and the browser's own ones held only while a binding is recorded. */
  const held = new Set<string>();
  const extras = new Set<string>();
  const chordOf = (a: string) => canonicalAccelerator(a, platform);
  const releaseExtras = () => {
    for (const a of extras) later((g) => g.ungrab(a));
    extras.clear();
  };
  return {
    global: true,
    register: (accelerator, handler) => {
      const chord = chordOf(accelerator);
      if (chord) held.add(chord);
      return connect().then(
        async (g): Promise<ShortcutResult> => {
          const r = await g.grab(accelerator, handler);
          return r.ok ? true : r.taken ? false : { refused: r.reason };
        },
        (err: unknown) => ({
          refused: `Korvel could not reach the X display ${display} (${err instanceof Error ? err.message : String(err)})`,
        }),
      );
    },
    unregister: (accelerator) => {
      held.delete(chordOf(accelerator) ?? '');
      later((g) => g.ungrab(accelerator));
    },
    unregisterAll: () => {
      held.clear();
      extras.clear();
      later((g) => g.ungrabAll());
    },
    captureMore: (onPress) => {
      releaseExtras();
      if (!onPress) return;
      for (const [a] of BROWSER_COMMANDS) {
        if (held.has(chordOf(a) ?? '')) continue;
        extras.add(a);
        void connect().then(
          (g) => g.grab(a, () => onPress(a)),
          () => {},
        );
      }
    },
  };
}
