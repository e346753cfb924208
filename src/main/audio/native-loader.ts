/**
 * Finding and wrapping the native audio module `mirla-audio-core`. Code is loaded only from below
 * the application directory; anything else falls back to the mock core.
 */
import { existsSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve, sep } from 'node:path';
import { systemClock, type Clock } from '../../shared/clock';
import { logger } from '../../shared/log';
import { MockCaptureCore } from './mock';
import { Subscribers } from '../../shared/subscribers';
import {
  DEFAULT_SAMPLE_RATE,
  FRAME_MS,
  REPLAY_BUFFER_MS,
  type CaptureCore,
  type CaptureFrame,
  type CaptureStartOptions,
  type ReplayBoundaries,
  type VadEvent,
} from './types';

/**
 * Loading and wrapping meet in this module: candidate paths are tried in turn, the first file that
 * loads with the expected functions becomes a capture core, and a failed candidate only costs a
 * log line. The types claim little about what native code hands over, so frames and voice events
 * are checked field by field before subscribers or replay callers see them. Selection starts no
 * capture; that waits for `start()`.
 */
const log = logger('audio');

export const NATIVE_MODULE_EXT = '.node';
export const NATIVE_MODULE_NAME = 'mirla-audio-core';

export interface NativeFrameRecord {
  channel: unknown;
  seq: unknown;
  timestampMs: unknown;
  opus: unknown;
}

export interface NativeAudioModule {
  startCapture(
    options: { frameMs: number; sampleRate: number },
    onFrame: (frame: NativeFrameRecord) => void,
    onVad: (event: { channel: unknown; active: unknown; timestampMs: unknown }) => void,
  ): void;
  stopCapture(): void;
  replayFrames(lowestBoundary: number): unknown;
}

/**
 * Builds a new object from the four checked fields, so extra properties on the record are dropped.
 * The `opus` array is passed on by reference, not copied.
 */
function toFrame(r: unknown): CaptureFrame | null {
  if (typeof r !== 'object' || r === null) return null;
  const { channel, seq, timestampMs, opus } = r as NativeFrameRecord;
  if (channel !== 'mic' && channel !== 'sys') return null;
  // A NaN timestamp must stop here: `NaN < cutoff` is false, so the age test in `getReplayFrames`
  // would let it through.
  if (!Number.isSafeInteger(seq) || typeof timestampMs !== 'number' || !Number.isFinite(timestampMs))
    return null;
  if (!(opus instanceof Uint8Array)) return null;
  return { channel, seq: seq as number, timestampMs, opus };
}

export class NativeCaptureCore implements CaptureCore {
  readonly kind = 'native' as const;
  private readonly frames = new Subscribers<CaptureFrame>((e) => log.warn('frame subscriber failed:', e), {
    unique: true,
  });
  private readonly vad = new Subscribers<VadEvent>((e) => log.warn('vad subscriber failed:', e), {
    unique: true,
  });

  constructor(
    private readonly module: NativeAudioModule,
    private readonly clock: Clock = systemClock,
  ) {}

  /**
   * Only null or undefined takes a default; a 0 goes to the module as given. Because the method is
   * async, a throw from `startCapture` reaches the caller as a rejected promise.
   */
  async start(options: CaptureStartOptions = {}): Promise<void> {
    this.module.startCapture(
      { frameMs: options.frameMs ?? FRAME_MS, sampleRate: options.sampleRate ?? DEFAULT_SAMPLE_RATE },
      (record) => {
        const frame = toFrame(record);
        if (frame) this.frames.emit(frame);
      },
      (event) => {
        // The declared event type is not enforced at run time, and destructuring null would throw
        // back into the module's callback.
        if (typeof event !== 'object' || event === null) return;
        const { channel, active, timestampMs } = event;
        if ((channel !== 'mic' && channel !== 'sys') || typeof active !== 'boolean') return;
        if (typeof timestampMs !== 'number') return;
        this.vad.emit({ channel, active, timestampMs });
      },
    );
  }

  async stop(): Promise<void> {
    this.module.stopCapture();
  }

  onFrame(fn: (frame: CaptureFrame) => void): () => void {
    return this.frames.add(fn);
  }

  onVad(fn: (event: VadEvent) => void): () => void {
    return this.vad.add(fn);
  }

  /** One number cannot express two channels, so ask for the lowest and filter per channel here. */
  getReplayFrames(boundaries: ReplayBoundaries = {}): CaptureFrame[] {
    const present = Object.values(boundaries).filter((b): b is number => typeof b === 'number');
    // With `{ mic: 10, sys: 4 }` the module is asked for 4; mic frame 7 may then come back and is
    // dropped below, while sys frame 5 is kept. `Math.min()` of nothing is Infinity, hence the
    // separate -1, which lies below sequence 0.
    const lowest = present.length > 0 ? Math.min(...present) : -1;
    let raw: unknown;
    try {
      raw = this.module.replayFrames(lowest);
    } catch (err) {
      log.warn('native replay failed:', err);
      return [];
    }
    if (!Array.isArray(raw)) return [];
    // Frame timestamps must share this clock's time base. At now = 10000 the cutoff is 7000: a
    // frame stamped 7000 stays, 6999 goes.
    const cutoff = this.clock.now() - REPLAY_BUFFER_MS;
    const out: CaptureFrame[] = [];
    for (const r of raw) {
      const f = toFrame(r);
      if (!f || f.timestampMs < cutoff) continue;
      const boundary = boundaries[f.channel];
      // A frame equal to the boundary was already delivered. The negated test also drops every
      // frame of a channel whose boundary is NaN.
      if (typeof boundary === 'number' && !(f.seq > boundary)) continue;
      out.push(f);
    }
    return out;
  }
}

export interface SelectOptions {
  /** The app's own folder; native code is accepted only below it. */
  appDir: string;
  env?: Record<string, string | undefined>;
  clock?: Clock;
  /** The platform's native-module extension; tests prove the loader with a stand-in module. */
  moduleExt?: string;
  load?: (path: string) => unknown;
}

/**
 * ES modules have no `require` of their own, and `.node` addons are loaded through it.
 */
const requireHere = createRequire(import.meta.url);

function isNativeModule(m: unknown): m is NativeAudioModule {
  if ((typeof m !== 'object' && typeof m !== 'function') || m === null) return false;
  const r = m as Record<string, unknown>;
  return (
    typeof r.startCapture === 'function' &&
    typeof r.stopCapture === 'function' &&
    typeof r.replayFrames === 'function'
  );
}

/**
 * A directory with a matching name is refused, and a file that vanishes between the two calls
 * counts as absent.
 */
function isFile(path: string): boolean {
  try {
    return existsSync(path) && statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The candidate paths, in order; `MIRLA_NATIVE_CORE` only when it names a module below the app. */
export function nativeCandidates(options: SelectOptions): string[] {
  const ext = options.moduleExt ?? NATIVE_MODULE_EXT;
  const appDir = resolve(options.appDir);
  const moduleDir = join(appDir, 'src', 'main', 'audio', 'native', NATIVE_MODULE_NAME);
  const out: string[] = [];
  // A given `env` replaces `process.env` entirely, so `{}` hides a variable set in the real
  // environment.
  const value = (options.env ?? process.env).MIRLA_NATIVE_CORE;
  if (value) {
    const abs = resolve(value);
    // `resolve` has already folded any `..`, and the separator added to the prefix below keeps
    // `/opt/app-old/x.node` from passing as part of `/opt/app`.
    if (!abs.endsWith(ext)) {
      log.warn(`ignoring MIRLA_NATIVE_CORE: not a native module (${value})`);
    } else if (abs !== appDir && !abs.startsWith(appDir + sep)) {
      log.warn(`ignoring MIRLA_NATIVE_CORE outside the app dir (${value}); expected under ${appDir}`);
    } else {
      out.push(abs);
    }
  }
  // These follow even an accepted override, so one that fails to load still leaves the built-in
  // locations to try.
  out.push(join(moduleDir, NATIVE_MODULE_NAME + ext), join(moduleDir, 'index' + ext));
  return out;
}

/** A native core over the first module that loads, else a new mock core. */
export function selectCaptureCore(options: SelectOptions): CaptureCore {
  const load = options.load ?? ((p: string) => requireHere(p));
  const clock = options.clock ?? systemClock;
  for (const path of nativeCandidates(options)) {
    if (!isFile(path)) continue;
    try {
      const loaded = load(path);
      // The functions may sit on the export itself or under `default`; `?.` covers a module that
      // exports null.
      const mod = isNativeModule(loaded)
        ? loaded
        : isNativeModule((loaded as { default?: unknown } | null)?.default)
          ? (loaded as { default: NativeAudioModule }).default
          : null;
      // Thrown inside the `try` so that a wrong module is logged and passed over just like one
      // that fails to load.
      if (!mod) throw new Error('module lacks startCapture/stopCapture/replayFrames');
      log.info(`native capture core loaded: ${path}`);
      return new NativeCaptureCore(mod, clock);
    } catch (err) {
      log.warn(`failed to load native core at ${path}:`, err);
    }
  }
  log.info('native core not built — using MockCaptureCore');
  return new MockCaptureCore(clock);
}
