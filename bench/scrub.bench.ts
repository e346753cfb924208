/**
 * Diagnostics cost. Scrubbing runs on every message and stack line of an error event: a typical
 * event (message + 29 frames) against the plain regex chain, and hostile texts against that same
 * chain, whose e-mail and token patterns backtrack quadratically. Then how many events an error in
 * every 128 ms audio block puts on the wire in a minute, against no cap.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EventEmitter } from 'node:events';
import { scrubText } from '../src/shared/scrub';
import { Telemetry, type TelemetryOptions } from '../src/main/telemetry';
import { setLogSink } from '../src/shared/log';
import type { Bench } from './bench';

function time(fn: () => void, minMs = 300): number {
  let n = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < minMs) {
    fn();
    n++;
    elapsed = performance.now() - start;
  }
  return (elapsed * 1000) / n; // µs per call
}

/** The rules written as one plain chain of global regexes. */
function plainScrub(t: string, home: string): string {
  return t
    .replace(/[A-Z0-9._%+-]+@[A-Z0-9.-]+\.[A-Z]{2,}/gi, '[email]')
    .replace(/\bbearer\s+\S+/gi, 'Bearer [token]')
    .replace(/eyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}/g, '[jwt]')
    .replace(/\b\d{7,}\b/g, '[digits]')
    .split(home)
    .join('~')
    .slice(0, 4000);
}

const HOME = '/home/rep';
const message = 'sync failed for dana@acme.example: Bearer abc.def token 123456789 at /home/rep/app';
const frames = Array.from(
  { length: 29 },
  (_, i) => `    at handler${i} (/home/rep/app/dist/main/session.js:${i * 10}:7)`,
);

const bench: Bench = {
  name: 'scrub',
  async run() {
    let sink = 0;
    const ours = time(() => {
      sink += scrubText(message, HOME).length;
      for (const f of frames) sink += scrubText(f, HOME).length;
    });
    const plain = time(() => {
      sink += plainScrub(message, HOME).length;
      for (const f of frames) sink += plainScrub(f, HOME).length;
    });

    const hostileJwt = 'eyJ'.repeat(10_000);
    const oursJwt = time(() => (sink += scrubText(hostileJwt, HOME).length), 200);
    const plainJwt = time(() => (sink += plainScrub(hostileJwt, HOME).length), 200);
    const hostileMail = 'a'.repeat(30_000);
    const oursMail = time(() => (sink += scrubText(hostileMail, HOME).length), 200);
    const plainMail = time(() => (sink += plainScrub(hostileMail, HOME).length), 200);

    // One minute of an error in every 128 ms audio block, on a scripted clock.
    let now = 0;
    let sent = 0;
    const restoreLog = setLogSink(() => {});
    const telemetry = new Telemetry({
      crashReporter: { available: false, start() {}, setUploadToServer() {} },
      userData: mkdtempSync(join(tmpdir(), 'korvel-bench-')),
      version: '0.0.0',
      isPackaged: true,
      platform: 'linux',
      env: { SENTRY_DSN: 'https://k@sentry.invalid/1' },
      settings: {
        get: () => ({ sendDiagnostics: true, diagnosticsDisclosed: true, updateChannel: 'stable' }),
      },
      clock: { now: () => now } as TelemetryOptions['clock'],
      process: new EventEmitter() as unknown as TelemetryOptions['process'],
      fetch: (async () => {
        sent++;
        return new Response(null, { status: 200 });
      }) as unknown as typeof fetch,
    });
    telemetry.start();
    let blocks = 0;
    for (; now < 60_000; now += 128, blocks++) {
      await telemetry.captureError(new Error(`capture callback failed at block ${blocks}`));
    }
    telemetry.stop();
    restoreLog();
    if (sink < 0) console.log(sink);
    return [
      `typical event (message + 29 frames): ${ours.toFixed(1)} µs`,
      `  baseline plain regex chain: ${plain.toFixed(1)} µs (ratio ${(ours / plain).toFixed(2)}x)`,
      `hostile 30 000-character "eyJeyJ…": ${oursJwt.toFixed(0)} µs`,
      `  baseline plain chain: ${(plainJwt / 1000).toFixed(0)} ms (ours is ${(plainJwt / oursJwt).toFixed(0)}x faster)`,
      `hostile 30 000-character run without "@": ${oursMail.toFixed(0)} µs`,
      `  baseline plain chain: ${(plainMail / 1000).toFixed(0)} ms (ours is ${(plainMail / oursMail).toFixed(0)}x faster)`,
      `a distinct error in every 128 ms audio block for one minute: ${sent} events sent`,
      `  baseline without the cap: ${blocks} events (ratio ${(sent / blocks).toFixed(3)})`,
    ];
  },
};
export default bench;
