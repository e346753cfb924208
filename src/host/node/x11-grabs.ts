/**
 * System-wide shortcuts on X11: a passive grab of each chord on the root window (with the CapsLock
 * and NumLock variants), so the X server hands the press to us before any window, the browser's
 * included, sees it. Speaks the X protocol through the `x11` package: no native code.
 */
import x11, { type XClient, type XDisplay, type XError, type XEvent } from 'x11';
import {
  chordMask,
  chordOf,
  chordState,
  keycodeOf,
  lockVariants,
  modifierMasks,
  type ModifierMasks,
} from './x11-keymap';

const BAD_ACCESS = 10;
const GRAB_MODE_ASYNC = 1;
const KEYBOARD_MAPPING = 1;

/** Ok, taken by another X client, or refused for the reason given (a clause the rep reads). */
export type GrabOutcome =
  { ok: true } | { ok: false; taken: true } | { ok: false; taken: false; reason: string };

export interface KeyGrabber {
  grab(accelerator: string, onPress: () => void): Promise<GrabOutcome>;
  ungrab(accelerator: string): void;
  ungrabAll(): void;
}

interface Grab {
  accelerator: string;
  keycode: number;
  masks: number[];
  onPress: () => void;
}

interface Keyboard {
  rows: number[][];
  min: number;
  masks: ModifierMasks;
}

function ask<T>(call: (cb: (err: XError | null, value: T) => boolean) => void): Promise<T> {
  return new Promise((resolve, reject) =>
    call((err, value) => {
      if (err) reject(err);
      else resolve(value);
      return true;
    }),
  );
}

async function readKeyboard(d: XDisplay): Promise<Keyboard> {
  const X = d.client;
  const rows = await ask<number[][]>((cb) =>
    X.GetKeyboardMapping(d.min_keycode, d.max_keycode - d.min_keycode + 1, cb),
  );
  const modifiers = await ask<number[][]>((cb) => X.GetModifierMapping(cb));
  const keysymsOf = (k: number) => rows[k - d.min_keycode] ?? [];
  return { rows, min: d.min_keycode, masks: modifierMasks(modifiers, keysymsOf) };
}

/** Connects to `display` (with the MIT-MAGIC-COOKIE from $XAUTHORITY); rejects with why it could not. */
export function connectKeyGrabber(
  display: string,
  log: { warn(...a: unknown[]): void },
): Promise<KeyGrabber> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (err: unknown) => {
      if (settled) return log.warn('X display error:', err instanceof Error ? err.message : err);
      settled = true;
      reject(err instanceof Error ? err : new Error(String(err)));
    };
    const client: XClient = x11.createClient({ display, shm: false, disableBigRequests: true }, (err, d) => {
      if (err) return fail(err);
      readKeyboard(d).then((kb) => {
        settled = true;
        // The socket must never keep the app alive on its own.
        client.stream?.unref();
        resolve(grabber(d, kb, log));
      }, fail);
    });
    client.on('error', fail);
  });
}

function grabber(d: XDisplay, initial: Keyboard, log: { warn(...a: unknown[]): void }): KeyGrabber {
  const X = d.client;
  const root = d.screen[0]!.root;
  let kb = initial;
  let lost = false;
  const grabs = new Map<string, Grab>();

  /** The keycode and the lock variants of the mask to grab for a chord, under the current layout. */
  const locate = (accelerator: string) => {
    const chord = chordOf(accelerator);
    const key = chord && keycodeOf(chord.keysym, kb.rows, kb.min);
    if (!chord || !key) return null;
    return {
      keycode: key.keycode,
      masks: lockVariants(chordMask(chord.modifiers, key.shifted, kb.masks), kb.masks),
    };
  };
  const send = (g: Grab, m: number, cb: (err: XError | null) => void) =>
    X.GrabKey(root, 0, m, g.keycode, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC, (err) => {
      cb(err);
      return true;
    });
  const release = (g: Grab) => {
    for (const m of g.masks) X.UngrabKey(root, g.keycode, m, () => true);
  };
  /** A new layout (another language, a remapped key): each chord moves to the key that types it now. */
  const follow = () => {
    for (const g of grabs.values()) {
      const now = locate(g.accelerator);
      if (!now || (now.keycode === g.keycode && now.masks.join() === g.masks.join())) continue;
      release(g);
      Object.assign(g, now);
      for (const m of g.masks)
        send(g, m, (err) => {
          if (err) log.warn(`${g.accelerator} lost after a keyboard change: ${err.message}`);
        });
    }
  };

  X.on('event', (ev: XEvent) => {
    if (ev.name === 'KeyPress' && ev.keycode !== undefined) {
      const state = chordState(ev.buttons ?? 0, kb.masks);
      for (const g of grabs.values()) {
        if (g.keycode !== ev.keycode || !g.masks.some((m) => chordState(m, kb.masks) === state)) continue;
        try {
          g.onPress();
        } catch (err) {
          log.warn(`${g.accelerator} press failed:`, err);
        }
      }
    } else if (ev.name === 'MappingNotify' && ev.request !== undefined && ev.request <= KEYBOARD_MAPPING) {
      readKeyboard(d).then(
        (next) => {
          kb = next;
          follow();
        },
        (err: unknown) => log.warn('keyboard map reload failed:', err),
      );
    }
  });
  const gone = () => {
    if (!lost) log.warn('the connection to the X display closed; hotkeys stop');
    lost = true;
  };
  X.on('end', gone);
  X.on('close', gone);

  return {
    async grab(accelerator, onPress) {
      if (lost) return { ok: false, taken: false, reason: 'the connection to the X display was lost' };
      const at = locate(accelerator);
      if (!at) return { ok: false, taken: false, reason: 'no key on this keyboard types it' };
      const g: Grab = { accelerator, ...at, onPress };
      grabs.set(accelerator, g);
      const results = await Promise.all(
        g.masks.map((m) => new Promise<XError | null>((resolve) => send(g, m, resolve))),
      );
      const err = results.find((e) => e !== null);
      if (!err) return { ok: true };
      // Half a grab would fire with CapsLock on and not without: hold all of it or none.
      if (grabs.get(accelerator) === g) {
        grabs.delete(accelerator);
        release(g);
      }
      if (err.error === BAD_ACCESS) return { ok: false, taken: true };
      return { ok: false, taken: false, reason: `the X server refused the grab (${err.message})` };
    },
    ungrab(accelerator) {
      const g = grabs.get(accelerator);
      if (!g) return;
      grabs.delete(accelerator);
      if (!lost) release(g);
    },
    ungrabAll() {
      for (const a of [...grabs.keys()]) this.ungrab(a);
    },
  };
}
