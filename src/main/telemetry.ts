/**
 * Diagnostics: the native crash reporter (minidumps) and scrubbed error events in the Sentry
 * envelope format. Nothing leaves the machine unless a destination is configured, the rep keeps
 * `sendDiagnostics` on and the diagnostics disclosure has been shown. The entry makes one `Telemetry`
 * and starts it first of all at start-up.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CrashReporter } from '../port/host';
import { newId, systemClock, type Clock } from '../shared/clock';
import { envelopeUrl, minidumpUrl, parseDsn, sentryAuthHeader, type ParsedDsn } from '../shared/dsn';
import { scrubText } from '../shared/scrub';
import { logger } from '../shared/log';
import { writeFileAtomic } from './atomic-file';

const log = logger('telemetry');
const mainLog = logger('main');

export const INSTALL_ID_FILE = 'install-id';
export const SEND_TIMEOUT_MS = 5000;
/** At most this many events per minute leave the machine; exact repeats are dropped for a while. */
export const MAX_EVENTS_PER_MINUTE = 5;
/**
 * An entry in `recent` lasts this long from the moment its event was admitted. A dropped repeat
 * does not renew it, so an error that keeps recurring can be admitted again ten minutes after the
 * last one that got through.
 */
export const DUPLICATE_WINDOW_MS = 10 * 60 * 1000;
/**
 * Counted after the stack's first line is skipped: a 40-line stack keeps its 2nd to 30th lines.
 */
const MAX_FRAMES = 29;
const RENDERER_MESSAGE_CHARS = 1000;
const RENDERER_STACK_CHARS = 8000;

export interface TelemetrySettings {
  /** The store's `getSettings` fits as it is; read at the moment of each send. */
  get(): { sendDiagnostics: boolean; diagnosticsDisclosed: boolean; updateChannel: string };
}

/** The process-wide failure notifications (Node's `process`). */
export interface ProcessEvents {
  on(event: 'uncaughtException' | 'unhandledRejection', listener: (value: unknown) => void): unknown;
  off(event: 'uncaughtException' | 'unhandledRejection', listener: (value: unknown) => void): unknown;
}

/**
 * The optional members fall back to the real process, clock, network and home folder, so passing
 * them replaces each of those separately.
 */
export interface TelemetryOptions {
  crashReporter: CrashReporter;
  /** Per-user data folder (holds `install-id`). */
  userData: string;
  version: string;
  isPackaged: boolean;
  platform: string;
  settings: TelemetrySettings;
  arch?: string;
  /** The shell's runtime and version, e.g. "electron 45.8.2". */
  runtime?: string;
  env?: Record<string, string | undefined>;
  home?: string;
  clock?: Clock;
  process?: ProcessEvents;
  fetch?: typeof fetch;
}

export interface SentryEvent {
  event_id: string;
  timestamp: string;
  platform: string;
  level: 'error';
  release: string;
  environment: string;
  tags: Record<string, string>;
  user: { id: string };
  exception: {
    values: {
      type: string;
      value: string;
      stacktrace?: { frames: { filename: string }[] };
    }[];
  };
}

/** The install id: a UUID kept in `install-id`, made on first use; "unknown" when that fails. */
export function readInstallId(dir: string): string {
  // A missing or blank file falls through to making a new id. Any other read error returns
  // "unknown" at once, so an id that exists but can't be read just now is not overwritten by a
  // fresh one.
  const file = path.join(dir, INSTALL_ID_FILE);
  try {
    const existing = fs.readFileSync(file, 'utf8').trim();
    if (existing) return existing;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return 'unknown';
  }
  try {
    const id = newId();
    writeFileAtomic(file, id);
    return id;
  } catch {
    return 'unknown';
  }
}

/**
 * `instanceof` fails for an Error made in another realm, such as a separate `vm` context; the tag
 * check still recognises it, so its own name and stack are kept.
 */
function isErrorLike(v: unknown): v is Error {
  return v instanceof Error || Object.prototype.toString.call(v) === '[object Error]';
}

/**
 * Turns whatever was thrown into an Error. `JSON.stringify` gives undefined for a function or
 * symbol and throws on a circular object or a BigInt; both cases end in `String(value)`. A wrapped
 * value gets a stack that starts here, not where it was thrown.
 */
function toError(value: unknown): Error {
  if (isErrorLike(value)) return value;
  if (typeof value === 'string') return new Error(value);
  let message: string;
  try {
    message = value === undefined ? JSON.stringify('unknown') : (JSON.stringify(value) ?? String(value));
  } catch {
    message = String(value);
  }
  return new Error(message);
}

function runtimeTag(): string {
  const v = process.versions as Record<string, string | undefined>;
  return v.electron ? `electron ${v.electron}` : `node ${v.node}`;
}

/**
 * Three JSON documents, one per line: envelope header, item header, event. `JSON.stringify`
 * without indentation escapes line breaks inside strings, so a multi-line message can't split the
 * event line.
 */
export function buildEnvelope(event: SentryEvent, dsnText: string, sentAt: string): string {
  const header = { event_id: event.event_id, dsn: dsnText, sent_at: sentAt };
  return `${JSON.stringify(header)}\n${JSON.stringify({ type: 'event' })}\n${JSON.stringify(event)}\n`;
}

function safeHome(): string | undefined {
  try {
    return os.homedir();
  } catch {
    return undefined;
  }
}

export class Telemetry {
  private readonly opts: TelemetryOptions;
  private readonly clock: Clock;
  private readonly dsnText: string;
  private readonly dsn: ParsedDsn | null;
  private readonly uploadUrl: string;
  private readonly installId: string;
  private crashStarted = false;
  /**
   * The exact functions given to `on`, kept because `off` only removes a listener by the same
   * reference. Null means not listening.
   */
  private handlers: { uncaught: (v: unknown) => void; rejection: (v: unknown) => void } | null = null;
  /**
   * Admission times within the last minute; `admit` prunes the list before counting it.
   */
  private sentAt: number[] = [];
  private readonly recent = new Map<string, number>();
  /**
   * Minus infinity lets the first notice through whatever the clock reads.
   */
  private capNoticeAt = -Infinity;

  constructor(opts: TelemetryOptions) {
    this.opts = opts;
    this.clock = opts.clock ?? systemClock;
    const env = opts.env ?? process.env;
    // `||` rather than `??`, so a variable that is set but empty falls through to the next one.
    this.dsnText = env.SENTRY_DSN || env.MIRLA_SENTRY_DSN || '';
    this.dsn = parseDsn(this.dsnText);
    const crashUrl = env.MIRLA_CRASH_URL || '';
    // An explicit crash URL wins over the one derived from the DSN and works without a DSN. Crash
    // uploads can therefore be configured while error events are off, as `captureError` needs the
    // DSN itself.
    this.uploadUrl = crashUrl || (this.dsn ? minidumpUrl(this.dsn) : '');
    this.installId = readInstallId(opts.userData);
  }

  /** Starts the crash reporter and reports the process's uncaught failures. */
  start(): void {
    const opts = this.opts;
    if (this.dsnText && !this.dsn) log.warn('the configured DSN is not usable; error events are off');
    const s = this.settingsNow();
    if (!opts.crashReporter.available) {
      log.warn('no native crash reporter in this shell; crash dumps are not collected');
    } else {
      try {
        // Started even when uploading is not allowed, with `uploadToServer` false.
        // `applyDiagnosticsSetting` can then switch uploads on later in the same run, which it
        // can't do for a reporter that never started.
        opts.crashReporter.start({
          productName: 'Korvel',
          companyName: 'Korvel',
          submitURL: this.uploadUrl,
          uploadToServer: this.uploadAllowed(s.send, s.disclosed),
          compress: true,
          ignoreSystemCrashHandler: false,
          rateLimit: true,
          extra: { channel: s.channel, install: this.installId },
        });
        this.crashStarted = true;
      } catch (err) {
        log.warn('crash reporter failed to start:', err);
      }
    }

    const proc = opts.process ?? process;
    // The promise is left unawaited because `captureError` catches its own failures. A rejection
    // escaping from it would come back as another `unhandledRejection`.
    const uncaught = (err: unknown) => {
      mainLog.error('uncaught exception:', this.scrub(toError(err).message));
      void this.captureError(err, { origin: 'main.uncaught' });
    };
    const rejection = (reason: unknown) => {
      mainLog.error('unhandled rejection:', this.scrub(toError(reason).message));
      void this.captureError(reason, { origin: 'main.unhandledRejection' });
    };
    proc.on('uncaughtException', uncaught);
    proc.on('unhandledRejection', rejection);
    this.handlers = { uncaught, rejection };
  }

  /** Stops reporting the process's uncaught failures (quit). */
  stop(): void {
    if (!this.handlers) return;
    const proc = this.opts.process ?? process;
    proc.off('uncaughtException', this.handlers.uncaught);
    proc.off('unhandledRejection', this.handlers.rejection);
    this.handlers = null;
  }

  scrub(value: unknown): string {
    return scrubText(value, this.opts.home ?? safeHome());
  }

  configured(): boolean {
    return this.dsn !== null || this.uploadUrl !== '';
  }

  private settingsNow(): { send: boolean; disclosed: boolean; channel: string } {
    // Fails closed: if the settings can't be read, both flags are false and nothing is sent. The
    // `=== true` checks also treat a missing or non-boolean value as off.
    try {
      const s = this.opts.settings.get();
      return {
        send: s.sendDiagnostics === true,
        disclosed: s.diagnosticsDisclosed === true,
        channel: String(s.updateChannel),
      };
    } catch (err) {
      log.warn('settings unreadable; diagnostics stay off:', err);
      return { send: false, disclosed: false, channel: 'stable' };
    }
  }

  private uploadAllowed(send: boolean, disclosed: boolean): boolean {
    return this.uploadUrl !== '' && send && disclosed;
  }

  /** Follow the `sendDiagnostics` switch (and the disclosure) at run time. */
  applyDiagnosticsSetting(sendDiagnostics: boolean): void {
    // The switch value comes from the caller, while the disclosure is read from the settings, so
    // turning the switch on before the disclosure was shown still leaves uploads off.
    if (!this.crashStarted) return;
    const { disclosed } = this.settingsNow();
    try {
      this.opts.crashReporter.setUploadToServer(this.uploadAllowed(sendDiagnostics === true, disclosed));
    } catch (err) {
      log.warn('crash upload switch failed:', err);
    }
  }

  buildErrorEvent(error: Error, tags: Record<string, string> = {}): SentryEvent {
    const o = this.opts;
    const stack = typeof error.stack === 'string' ? error.stack : null;
    const exception: SentryEvent['exception']['values'][number] = {
      type: typeof error.name === 'string' && error.name ? error.name : 'Error',
      value: this.scrub(typeof error.message === 'string' ? error.message : String(error.message)),
    };
    // The first line is skipped because V8 repeats the name and message there, which `type` and
    // `value` already carry. The remaining lines are not parsed: each goes in whole as a frame's
    // `filename`, trimmed and scrubbed.
    if (stack) {
      exception.stacktrace = {
        frames: stack
          .split('\n')
          .slice(1, 1 + MAX_FRAMES)
          .map((line) => ({ filename: this.scrub(line.trim()) })),
      };
    }
    // Dashes are stripped because Sentry event ids are 32 bare hex digits. The caller's tags are
    // spread last, so they override `os`, `arch` or `runtime` on a clash.
    return {
      event_id: newId().replace(/-/g, ''),
      timestamp: new Date(this.clock.now()).toISOString(),
      platform: 'node',
      level: 'error',
      release: `korvel-desktop@${o.version}`,
      environment: o.isPackaged ? this.settingsNow().channel : 'dev',
      tags: {
        os: o.platform,
        arch: o.arch ?? process.arch,
        runtime: o.runtime ?? runtimeTag(),
        ...tags,
      },
      user: { id: this.installId },
      exception: { values: [exception] },
    };
  }

  /** False when this event is over the rate cap or repeats one sent a moment ago. */
  private admit(event: SentryEvent): boolean {
    const now = this.clock.now();
    this.sentAt = this.sentAt.filter((t) => now - t < 60_000);
    for (const [k, t] of this.recent) if (now - t >= DUPLICATE_WINDOW_MS) this.recent.delete(k);
    // The id and timestamp are left out of the key, since they differ on every event and no repeat
    // would ever match.
    const key = JSON.stringify([event.tags, event.exception]);
    // Tested before the cap, so repeats use up none of the minute's allowance.
    if (this.recent.has(key)) return false;
    // With events admitted at 0, 1, 2, 3 and 4 s, a sixth at 5 s is refused; at 60 s the first has
    // left the window and there is room for one. The notice is limited to one a minute so that a
    // burst doesn't flood the log.
    if (this.sentAt.length >= MAX_EVENTS_PER_MINUTE) {
      if (now - this.capNoticeAt >= 60_000) {
        this.capNoticeAt = now;
        log.warn(`more than ${MAX_EVENTS_PER_MINUTE} errors a minute; dropping events for now`);
      }
      // A capped event is not put in `recent`, so the same error can still go out once there is
      // room.
      return false;
    }
    // Recorded before the send, so a failed send still counts against the cap and holds back its
    // repeats.
    this.sentAt.push(now);
    this.recent.set(key, now);
    return true;
  }

  /** Send one scrubbed error event. Never throws; resolves once the send is over. */
  async captureError(value: unknown, tags?: Record<string, string>): Promise<void> {
    // Checks run from cheapest to most committing: destination, current settings, then `admit`,
    // which records the event and so must come last. Failures, including the timeout's abort, are
    // only logged, never captured again, so a broken network can't feed itself new events.
    try {
      const dsn = this.dsn;
      if (!dsn) return;
      const { send, disclosed } = this.settingsNow();
      if (!send || !disclosed) return;
      const event = this.buildErrorEvent(toError(value), tags);
      if (!this.admit(event)) return;
      const body = buildEnvelope(event, this.dsnText, new Date(this.clock.now()).toISOString());
      const doFetch = this.opts.fetch ?? fetch;
      const res = await doFetch(envelopeUrl(dsn), {
        method: 'POST',
        headers: {
          'content-type': 'application/x-sentry-envelope',
          'x-sentry-auth': sentryAuthHeader(dsn, this.opts.version),
        },
        body,
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      // The reply's content isn't needed; cancelling it frees the connection without reading it,
      // and a failure to cancel doesn't matter.
      await res.body?.cancel().catch(() => {});
      if (!res.ok) log.warn(`event refused: HTTP ${res.status}`);
    } catch (err) {
      log.warn('failed to send event:', err instanceof Error ? err.message : String(err));
    }
  }

  /** A page's uncaught error or unhandled rejection, forwarded through the bridge. */
  async captureRendererError(message: unknown, stack: unknown, origin: unknown): Promise<void> {
    // The arguments come from a page, so their types are checked here. Without a string message
    // nothing is sent, while a bad stack or origin only loses that part.
    if (typeof message !== 'string') return;
    const err = new Error(message.slice(0, RENDERER_MESSAGE_CHARS));
    // Becomes the event's exception `type`, which tells page errors from the main process's own.
    err.name = 'RendererError';
    // Never the core's own stack for a page's error.
    err.stack = typeof stack === 'string' ? stack.slice(0, RENDERER_STACK_CHARS) : undefined;
    await this.captureError(err, { origin: typeof origin === 'string' ? origin : 'renderer:unknown' });
  }
}
