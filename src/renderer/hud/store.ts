/**
 * The shell around the reducer: feeds it bridge events, ticks and fired timers, runs the effects it
 * returns, and publishes the state to the view at most once per frame.
 */
import type { Mirla } from '../../shared/ipc';
import { readHudEvent } from '../../shared/hud';
import { readBindings } from './hints';
import { initialState, SWEEP_MS, type Effect, type HudState, type Msg } from './state';
import { update } from './update';

/** The part of the bridge the HUD uses. */
export type HudBridge = Pick<
  Mirla,
  | 'isMac'
  | 'platform'
  | 'onHudEvent'
  | 'sendHudAction'
  | 'setHudMode'
  | 'openConsole'
  | 'openSetup'
  | 'getContentProtection'
  | 'getSettings'
  | 'onSettingsChanged'
  | 'getHotkeyBindings'
> & { auth: Pick<Mirla['auth'], 'getSession' | 'onSessionChanged'> };

/**
 * The player reports `playing` once the clip has started and `ended` when it runs out. `failed`
 * covers anything that goes wrong on the way, such as decoding.
 */
export type TtsPhase = 'playing' | 'ended' | 'failed';
export interface TtsPlayer {
  play(base64: string, report: (phase: TtsPhase) => void): void;
}

type Handle = ReturnType<typeof setTimeout>;

export interface StoreOptions {
  /**
   * With null the store still ticks and folds messages, but the effects that go through the bridge
   * do nothing.
   */
  bridge: HudBridge | null;
  player?: TtsPlayer;
  now?: () => number;
  /** How a state change reaches the view; defaults to once per animation frame. */
  schedule?: (flush: () => void) => void;
}

/**
 * A plain `Omit` on a union keeps just the fields its members share. The conditional type applies
 * it to each member in turn, so `Input` stays a union that narrows on `type`.
 */
export type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
export type Input = DistributiveOmit<Msg, 'now'>;

export interface HudStore {
  /**
   * Gives the last published state, which lags behind the internal one between a dispatch and the
   * next flush. The view gets the same object until listeners are told of a new one.
   */
  getState(): HudState;
  subscribe(listener: () => void): () => void;
  dispatch(msg: Input): void;
  /** The view registers how to focus the ask and note inputs. */
  setFocusTarget(target: 'ask' | 'note', focus: (() => void) | null): void;
  start(): void;
  stop(): void;
}

/**
 * The frame and the 100 ms timeout race each other; `done` makes the loser do nothing, so each
 * call flushes once.
 */
function frameScheduler(flush: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    flush();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(once);
  // A hidden window gets no frames; still publish within a moment.
  setTimeout(once, 100);
}

export function createHudStore(opts: StoreOptions): HudStore {
  const bridge = opts.bridge;
  const now = opts.now ?? (() => Date.now());
  const schedule = opts.schedule ?? frameScheduler;
  // Without a bridge a Mac is assumed; with one, just an explicit `isMac === false` says
  // otherwise.
  let state = initialState(
    now(),
    bridge ? bridge.isMac !== false : true,
    typeof bridge?.platform === 'string' ? bridge.platform : undefined,
  );
  let published = state;
  let flushPending = false;
  let running = false;
  const listeners = new Set<() => void>();
  const timers = new Map<string, Handle>();
  const focusTargets: Partial<Record<'ask' | 'note', () => void>> = {};
  const focusTimers = new Set<Handle>();
  const unsubs: (() => void)[] = [];
  let sweep: ReturnType<typeof setInterval> | null = null;

  const flush = () => {
    // Cleared before the listeners run, so a dispatch made by a listener can schedule the next
    // flush.
    flushPending = false;
    if (published === state) return;
    published = state;
    // Runs over a copy, so a listener may unsubscribe itself or others without disturbing this
    // pass.
    for (const l of [...listeners]) l();
  };

  const dispatch = (input: Input) => {
    // Late promises, clip reports and messages sent before `start` or after `stop` all end here.
    if (!running) return;
    const [next, fx] = update(state, { ...input, now: now() } as Msg);
    // Stored before the effects run, because an effect can dispatch in turn (a `play` without a
    // player fails at once) and must build on the new state.
    state = next;
    for (const f of fx) run(f);
    // Messages within one frame share a flush: three dispatches in a row lead to one `schedule`
    // call and one round of listeners.
    if (!flushPending && published !== state) {
      flushPending = true;
      schedule(flush);
    }
  };

  const run = (f: Effect) => {
    switch (f.fx) {
      case 'send':
        bridge?.sendHudAction(f.action);
        return;
      case 'setHudMode':
        bridge?.setHudMode(f.mode);
        return;
      // A key has at most one running timer; starting it again replaces the old one and its
      // message.
      case 'startTimer': {
        const old = timers.get(f.key);
        if (old !== undefined) clearTimeout(old);
        const msg = f.msg;
        timers.set(
          f.key,
          setTimeout(() => {
            // Removed before the dispatch, since the message may start a timer under the same key,
            // and deleting afterwards would lose that new handle.
            timers.delete(f.key);
            dispatch({ type: 'timer', msg });
          }, f.ms),
        );
        return;
      }
      case 'cancelTimer': {
        const old = timers.get(f.key);
        if (old !== undefined) clearTimeout(old);
        timers.delete(f.key);
        return;
      }
      case 'focus': {
        const h = setTimeout(() => {
          focusTimers.delete(h);
          // Looked up when the timer fires, not when it is set, so an input that registered in the
          // meantime is still found.
          focusTargets[f.target]?.();
        }, f.delayMs);
        focusTimers.add(h);
        return;
      }
      case 'play': {
        const armedAt = f.armedAt;
        if (!opts.player) {
          dispatch({ type: 'tts', phase: 'failed', armedAt });
          return;
        }
        opts.player.play(f.data, (phase) => dispatch({ type: 'tts', phase, armedAt }));
        return;
      }
      case 'openConsole':
        bridge?.openConsole(f.path);
        return;
      case 'openSetup':
        bridge?.openSetup();
        return;
    }
  };

  /** Bridge answers that arrive after the page went away are dropped by `dispatch`. */
  const ask = <T>(p: (() => Promise<T>) | undefined, ok: (v: T) => void, fail?: () => void) => {
    // A synchronous throw and a rejected promise both end in `fail`; without `fail` the error is
    // swallowed and the state stays as it was.
    if (!p) return;
    let promise: Promise<T>;
    try {
      promise = p();
    } catch {
      fail?.();
      return;
    }
    promise.then(ok, () => fail?.());
  };

  const refreshBindings = () =>
    ask(bridge ? () => bridge.getHotkeyBindings() : undefined, (rows) => {
      const bindings = readBindings(rows);
      // An unreadable answer keeps the bindings already shown.
      if (bindings) dispatch({ type: 'bindings', bindings });
    });
  const takeSettings = (v: unknown) => {
    const lang =
      typeof v === 'object' && v !== null ? (v as Record<string, unknown>).callLanguage : undefined;
    dispatch({ type: 'settings', callLanguage: typeof lang === 'string' ? lang : null });
  };

  return {
    getState: () => published,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dispatch,
    setFocusTarget(target, focus) {
      if (focus) focusTargets[target] = focus;
      else delete focusTargets[target];
    },
    start() {
      // A second `start` must not subscribe to the bridge twice.
      if (running) return;
      running = true;
      sweep = setInterval(() => dispatch({ type: 'tick' }), SWEEP_MS);
      if (!bridge) return;
      unsubs.push(
        bridge.onHudEvent((raw) => {
          const event = readHudEvent(raw);
          if (event) dispatch({ type: 'event', event });
        }),
      );
      ask(
        () => bridge.auth.getSession(),
        (user) => dispatch({ type: 'session', authed: Boolean(user) }),
        () => dispatch({ type: 'session', authed: false }),
      );
      unsubs.push(
        bridge.auth.onSessionChanged((user) => dispatch({ type: 'session', authed: Boolean(user) })),
      );
      ask(() => bridge.getSettings(), takeSettings);
      unsubs.push(
        bridge.onSettingsChanged((v) => {
          takeSettings(v);
          // A rebind is a settings write: the hints follow it.
          refreshBindings();
        }),
      );
      ask(
        () => bridge.getContentProtection(),
        (hidden) => dispatch({ type: 'contentProtection', hidden: Boolean(hidden) }),
      );
      refreshBindings();
    },
    stop() {
      // Set first, so that nothing set off by the clean-up below can still change the state.
      running = false;
      if (sweep !== null) clearInterval(sweep);
      sweep = null;
      for (const h of timers.values()) clearTimeout(h);
      timers.clear();
      for (const h of focusTimers) clearTimeout(h);
      focusTimers.clear();
      // `splice(0)` empties the list as it hands it over, so a second `stop` calls nothing twice
      // and a later `start` begins afresh. State and listeners are kept.
      for (const u of unsubs.splice(0)) u();
    },
  };
}
