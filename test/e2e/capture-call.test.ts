/**
 * Real capture in the running app: Chromium's fake devices play a WAV made at test time into the
 * HUD page's capture engine; the frames go through the core to the dev gateway, and a recorded
 * call's upload lands in the dev core API.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../../dev/backend/server';
import type { CallRecord, GatewayControl } from '../../dev/backend/modules/gateway';
import type { UploadsState } from '../../dev/backend/modules/uploads';
import { accountState } from '../../dev/backend/tokens';
import { findChromium } from '../../src/host/browser/chromium';
import { confirmHeldSignIn, launchApp, ROOT, type LaunchedApp } from '../support/app';
import {
  BLOCK,
  decodeAudio,
  ffprobe,
  joinFrames,
  makeSpeechFixture,
  matchCapture,
  describeMatch,
  missingTools,
  pcm16,
  repeatFixture,
  rms,
  type SpeechFixture,
} from './capture-audio';
import { waitFor } from '../support/wait';
import { pcm16Wav } from '../support/wav';
import { startSoundServer, type SoundServer } from './sound-server';

/**
 * Launches the app against a development backend and checks audio capture, call recording and
 * recording policy through the gateway's call records, the stored uploads, the app's log lines and
 * the HUD's text. One backend and one speech fixture serve the whole run; the gateway is reset
 * before each test, and each test gets its own app from duringCall, which signs in, waits for a
 * live call and closes the app afterwards. Durations are often counted in frames: 2048 samples at
 * 16 kHz last 128 ms, so 47 frames are about six seconds. Missing pages or tools skip the tests,
 * and missing sound server tools skip the far-end group alone.
 */
const T = 120_000;
const pagesBuilt = fs.existsSync(path.join(ROOT, 'dist', 'renderer', 'hud', 'index.html'));
/**
 * Chromium is looked up by the app's own finder instead of as a command, then added under a plain
 * name so the skip message can list it with the tools.
 */
const missing = [...missingTools(['espeak-ng', 'sox', 'ffprobe']), ...(findChromium() ? [] : ['chromium'])];
const skip = !pagesBuilt || missing.length > 0;
/**
 * Kept apart from the first list because these tools matter to the sound server group alone; the
 * other tests still run without them.
 */
const noSoundServer = missingTools(['pulseaudio', 'paplay', 'parec', 'pactl', 'ffmpeg']);
if (noSoundServer.length) console.warn(`far-end capture e2e skipped: ${noSoundServer.join(' ')}`);
if (skip) console.warn(`capture e2e skipped: ${!pagesBuilt ? 'pages not built; ' : ''}${missing.join(' ')}`);

/**
 * Assigned in beforeAll and left undefined when the tests are skipped, so any hook that reads
 * these has to allow for that.
 */
let backend: RunningBackend;
let gw: GatewayControl;
let fixtureDir: string;
let speech: SpeechFixture;

beforeAll(async () => {
  if (skip) return;
  // A fresh directory per run holds the speech file, the silent file and the sound server's
  // directory, so afterAll can remove them together.
  fixtureDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-capture-'));
  speech = makeSpeechFixture(fixtureDir);
  backend = await startBackend();
  gw = backend.ctx.state.gateway as GatewayControl;
});
afterAll(async () => {
  // These hooks can run after a skipped or failed set-up, when the backend or the directory was
  // never assigned; hence the optional call and the check.
  await backend?.close();
  if (fixtureDir) fs.rmSync(fixtureDir, { recursive: true, force: true });
});
beforeEach(() => {
  if (skip) return;
  // The reset comes first so that the options set below it stand when the test begins.
  gw.reset();
  // Keep every payload so the levels of a whole call can be compared with the source.
  gw.options.keepFrames = 100_000;
  // Recording is allowed by default here, so a test about a forbidding policy must turn it off
  // itself, after this hook has run.
  gw.options.policy.recording_enabled = true;
});

/**
 * Read afresh at each call because the list grows while a test waits. It belongs to the backend
 * shared by the whole run, so tests look up their own callId or compare with a count taken at
 * their start.
 */
const uploads = () => (backend.ctx.state.uploads as UploadsState).uploads;

/** The HUD page has reported its capture stopped after the end: a recorder it ran has handed in by then. */
function pageStoppedCapture(app: LaunchedApp): Promise<unknown> {
  // Searches all lines the app has logged, not just new ones, so it is meant to be called once the
  // call has ended. Checks that nothing was uploaded depend on this wait: without it they could
  // pass merely because an upload had not arrived yet.
  return waitFor(
    () => app.lines.some((l) => l.startsWith('[capture] status:') && l.includes('"mic":"off"')),
    {
      what: 'the page to report its capture stopped',
      timeoutMs: 15_000,
    },
  );
}

function liveCall(): CallRecord | undefined {
  // Serves as a condition for waitFor: undefined keeps the wait going until some call has a mic
  // frame. A call without microphone audio is never returned, so the refused-microphone test has
  // to find its call another way.
  return [...gw.calls.values()].find((c) => c.legs.mic.frames > 0);
}

/**
 * What a test may vary about its app: audioFile is what the fake microphone plays, settings are
 * laid over the defaults, and browserArgs are appended to the fake device flags.
 */
interface CallOptions {
  audioFile: string;
  settings?: Record<string, unknown>;
  browserArgs?: string;
  env?: Record<string, string>;
}

/** Runs `body` during a signed-in live call of the app, then closes the app. */
async function duringCall(
  opts: CallOptions,
  body: (app: LaunchedApp, hud: Page) => Promise<void>,
): Promise<void> {
  // Sign-in happens before the try block, so body starts with a call already shown as live in the
  // HUD.
  const { app, hud } = await signedInCall(opts);
  try {
    await body(app, hud);
  } finally {
    // Runs when an assertion in body throws as well, so one failing test does not leave its app
    // sending frames to the backend the next test uses.
    await app.close();
  }
}

/**
 * Passes a newly issued sign-in token as a launch argument, confirms the held sign-in on the HUD
 * page, then waits until the HUD shows the live call. The spread of opts.settings comes last, so a
 * test can override the calendar default too.
 */
async function signedInCall(opts: CallOptions): Promise<{ app: LaunchedApp; hud: Page }> {
  const app = await launchApp({
    backend,
    onboarded: true,
    // The calendar must not re-arm the call under the measurement.
    settings: { autoArmFromCalendar: false, ...opts.settings },
    args: [`korvel://auth?token=${accountState(backend.ctx).issueMagic()}`],
    ...(opts.env ? { env: opts.env } : {}),
    browserArgs: [
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${opts.audioFile}`,
      opts.browserArgs ?? '',
    ].join(' '),
  });
  const hud = await app.page('hud');
  await confirmHeldSignIn(hud);
  await hud.getByText('Live call').first().waitFor({ timeout: 30_000 });
  return { app, hud };
}

/**
 * A directory that does not exist yet counts as no recordings, so the same helper can wait for a
 * file to appear and check that none is left.
 */
function recordingFiles(dataDir: string): string[] {
  const dir = path.join(dataDir, 'recordings');
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
}

describe.skipIf(skip)('capture in the running app', () => {
  it(
    'streams 2048-sample mic frames at 7.8 a second, numbered without gaps, whose levels follow the source',
    async () => {
      await duringCall({ audioFile: speech.file }, async (app, hud) => {
        const call = await waitFor(liveCall, { what: 'mic frames at the gateway', timeoutMs: 30_000 });
        // Blocks are cut off the page thread: the worklet module loads in the HUD page under its CSP.
        const worklet = fs
          .readdirSync(path.join(ROOT, 'dist', 'renderer', 'assets'))
          .find((f) => /^block-worklet-[\w-]+\.js$/.test(f));
        // The function runs inside the page and cannot see this test's variables, which is why the
        // file name is handed over as an argument.
        const loaded = await hud.evaluate(async (file) => {
          const g = globalThis as unknown as {
            AudioContext: new (o: { sampleRate: number }) => {
              audioWorklet: { addModule(url: string): Promise<void> };
              close(): Promise<void>;
            };
          };
          const ctx = new g.AudioContext({ sampleRate: 16000 });
          try {
            await ctx.audioWorklet.addModule(`../assets/${file}`);
            return 'loaded';
          } catch (err) {
            // The error comes back as text instead of being thrown, so a failing comparison with
            // 'loaded' shows the page's own reason.
            return String(err);
          } finally {
            await ctx.close();
          }
        }, worklet);
        expect(loaded).toBe('loaded');
        // Let the pipeline settle, then count over a long window.
        await waitFor(() => call.legs.mic.frames >= 8, { what: 'a second of frames', timeoutMs: 30_000 });
        // Both starting values are taken after the settling wait, so start-up delay does not lower
        // the measured rate.
        const f0 = call.legs.mic.frames;
        const t0 = performance.now();
        // About six seconds of frames, timed by the clock, not assumed.
        await waitFor(() => call.legs.mic.frames >= f0 + 47, {
          what: 'six seconds of frames',
          timeoutMs: 30_000,
        });
        // Uses the frames that really arrived and the time that really passed, since the wait may
        // notice the 47th frame late. For example, 47 frames in 6016 ms give 7.81 a second, which
        // is 16000 / 2048; the bounds allow about half a frame either way.
        const rate = ((call.legs.mic.frames - f0) * 1000) / (performance.now() - t0);
        expect(rate).toBeGreaterThan(7.3);
        expect(rate).toBeLessThan(8.3);
        // The envelope's length stands for the number of frames in one pass of the source. Two
        // passes and eight spare frames make sure the comparison below covers the whole speech.
        const loop = speech.envelope.length;
        await waitFor(() => call.legs.mic.frames >= 2 * loop + 8, {
          what: 'two loops of the source',
          timeoutMs: 30_000,
        });

        // Both legs must be complete, not just the microphone: frames present, no number seen
        // twice, no number missing.
        for (const ch of ['mic', 'sys'] as const) {
          const leg = call.legs[ch];
          expect(leg.frames, ch).toBeGreaterThan(0);
          expect(leg.duplicates, ch).toBe(0);
          expect(gw.gaps(call.callId, ch), ch).toEqual([]);
          // Samples are 16-bit, so a full frame is 2048 * 2 = 4096 bytes; a short or padded frame
          // would break the total.
          expect(leg.bytes, ch).toBe(leg.frames * BLOCK * 2);
          expect(
            leg.recent.every((f) => pcm16(f.data ?? '').length === BLOCK),
            ch,
          ).toBe(true);
        }

        // Leaves out the first four frames, about half a second, so the start of capture does not
        // weigh on the levels. This works on the whole call because beforeEach raised keepFrames
        // far above the number of frames a test produces.
        const frames = call.legs.mic.recent.slice(4);
        // The kept frames must be consecutive before they are joined, or a missing one would look
        // like a jump in the sound. The first has no predecessor to compare with.
        expect(frames.every((f, i) => i === 0 || f.seq === frames[i - 1]!.seq + 1)).toBe(true);
        const levels = frames.map((f) => rms(pcm16(f.data!)));
        // The fake device loops its file and inserts a few ms at each loop: seams, not faults. The
        // microphone is processed (noise suppression, gain), which moves its best alignment by
        // under a millisecond back and forth: only jumps over 2 ms count here.
        const m = matchCapture(joinFrames(frames), speech.samples16, { loop: true, toleranceSamples: 32 });
        console.info(`[capture e2e] mic against its looping source: ${describeMatch(m)}`);
        expect(m.dropouts, 'dropouts').toBe(0);
        expect(m.repeats, 'repeated or inserted audio').toBe(0);
        expect(m.waveform).toBeGreaterThan(0.6);
        expect(m.levelCorrelation).toBeGreaterThan(0.8);
        // Percentiles are used instead of the extremes so that one odd frame decides nothing: with
        // 100 levels, quiet is the element at index 10 and loud the one at index 90. The copy
        // keeps levels in time order.
        const sorted = [...levels].sort((a, b) => a - b);
        const quiet = sorted[Math.floor(sorted.length * 0.1)]!;
        const loud = sorted[Math.floor(sorted.length * 0.9)]!;
        // Silence sections arrive as near silence, speech well above it.
        expect(quiet).toBeLessThan(0.003);
        expect(loud).toBeGreaterThan(0.03);
        // The share of frames above 0.01 is compared with the same share of the source, which
        // catches speech being gated away or silence being filled. A live share of 0.60 against
        // 0.70 in the source differs by 0.10 and passes.
        const voicedShare = levels.filter((l) => l > 0.01).length / levels.length;
        const sourceShare = speech.envelope.filter((l) => l > 0.01).length / loop;
        console.info(
          `[capture e2e] mic ${rate.toFixed(2)} frames/s; ` +
            `10th/90th percentile level ${quiet.toFixed(4)}/${loud.toFixed(4)}; voiced ${voicedShare.toFixed(2)} vs ${sourceShare.toFixed(2)}; ` +
            `sys ${call.legs.sys.frames} frames`,
        );
        expect(Math.abs(voicedShare - sourceShare)).toBeLessThan(0.15);
      });
    },
    T,
  );

  it(
    'a HUD closed during a live call comes back, and audio reaches the same call within 3 s, numbering continued',
    async () => {
      await duringCall({ audioFile: speech.file }, async (app, hud) => {
        const call = await waitFor(liveCall, { timeoutMs: 30_000, what: 'mic frames at the gateway' });
        await waitFor(() => call.legs.mic.frames >= 8 && call.legs.sys.frames >= 8, {
          what: 'a second of frames',
        });
        // Noted before closing so that the reopened window can be told from this one by its id.
        const firstHud = (await app.windows()).find((w) => w.page === 'hud' && !w.destroyed)!;
        await hud.close();
        const closedAt = Date.now();
        // The highest number per leg at the moment of closing. With mic at 40, the wait below
        // needs at least 45, so a few late frames from the old page cannot satisfy it. Its three
        // seconds cover reopening the window and restarting capture.
        const before = { mic: call.legs.mic.maxSeq, sys: call.legs.sys.maxSeq };
        // frames already on their way may still land; new audio is well past them
        await waitFor(() => call.legs.mic.maxSeq > before.mic + 4 && call.legs.sys.maxSeq > before.sys + 4, {
          timeoutMs: 3000,
          what: 'audio again on both legs',
        });
        console.info(`[capture e2e] audio back ${Date.now() - closedAt} ms after the HUD closed`);
        const reopened = (await app.windows()).find((w) => w.page === 'hud' && !w.destroyed)!;
        expect(reopened.id).not.toBe(firstHud.id);
        // Still exactly one call with microphone audio: the new page continued the old call and
        // did not open another.
        expect([...gw.calls.values()].filter((c) => c.legs.mic.frames > 0)).toHaveLength(1);
        for (const ch of ['mic', 'sys'] as const) {
          // continued numbering: nothing the new page sent was taken for a repeat
          expect(call.legs[ch].duplicates, ch).toBe(0);
          expect(call.legs[ch].received.size, ch).toBe(call.legs[ch].frames);
        }
        // The old hud handle belongs to the closed page, so the new one must be fetched before the
        // HUD can be read again.
        const page = await app.page('hud');
        await page.getByText('Live call').first().waitFor({ timeout: 10_000 });
      });
    },
    T,
  );

  it(
    'a refused microphone shows as denied and the call goes on',
    async () => {
      await duringCall(
        {
          audioFile: speech.file,
          browserArgs: '--use-fake-ui-for-media-stream=deny',
        },
        async (app, hud) => {
          // The refusal as this machine's shell words it (Linux here), under a capture warning.
          const refused = hud.getByText(
            'Microphone access was refused. Allow the microphone for Korvel, then retry.',
          );
          await refused.waitFor({ timeout: 20_000 });
          // Either heading is accepted, because the far end may or may not count as captured when
          // the microphone is refused. The anchors require the tag to hold nothing else.
          await expect(hud.locator('.banner[role="alert"] .tag').first().textContent()).resolves.toMatch(
            /^(MIC NOT CAPTURED|NOT LISTENING — NOTHING IS CAPTURED)$/,
          );
          await app.waitForLine(/\[capture\] status: .*"mic":"denied"/, 10_000);
          // The gateway call goes on without audio: its script streams a whole card to the HUD.
          const call = await waitFor(() => [...gw.calls.values()][0], {
            what: 'the live call',
            timeoutMs: 30_000,
          });
          // The call above is simply the first the gateway holds, as liveCall would wait for a mic
          // frame that never comes. A completed card shows the call is really running without
          // audio.
          await waitFor(() => call.cardsCompleted.length > 0, {
            what: 'a card from the gateway',
            timeoutMs: 20_000,
          });
          await hud.getByText('Live call').first().waitFor();
          // Checked after the card has arrived, so the warning must have outlasted normal call
          // activity and not just flashed up at the start.
          expect(await refused.count()).toBe(1);
          expect(call.ended).toBe(false);
          expect(call.legs.mic.frames + call.legs.sys.frames).toBe(0);
        },
      );
    },
    T,
  );

  it(
    'records a call where policy and opt-in allow it, uploads a WebM/Opus file of its length, and keeps no copy',
    async () => {
      await duringCall(
        {
          audioFile: speech.file,
          settings: { uploadRecording: true },
        },
        async (app, hud) => {
          const call = await waitFor(liveCall, { what: 'mic frames at the gateway', timeoutMs: 30_000 });
          const file = await waitFor(() => recordingFiles(app.dataDir)[0], {
            what: 'the recording file',
            timeoutMs: 30_000,
          });
          // The file is named after the gateway's call id, which ties the local recording to this
          // call.
          expect(file).toBe(`${call.callId}.webm`);
          await hud.getByText('● REC', { exact: true }).waitFor({ timeout: 10_000 });
          // Counting starts once the recording is visible in the HUD. 86 frames last about 11 s,
          // which leaves a margin over the 10 s the upload must report below.
          const recorded = call.legs.mic.frames;
          await waitFor(() => call.legs.mic.frames >= recorded + 86, {
            what: 'eleven seconds of the call recorded',
            timeoutMs: 40_000,
          });
          await hud.getByRole('button', { name: 'END CALL →' }).click();
          // Matched by call id, since uploads from earlier tests may still be in the list.
          const up = await waitFor(() => uploads().find((u) => u.callId === call.callId), {
            what: 'the upload',
            timeoutMs: 30_000,
          });
          expect(up.contentType).toBe('audio/webm');
          expect(up.durationMs).toBeGreaterThan(10_000);
          const probe = ffprobe(up.file);
          console.info(
            `[capture e2e] upload ${up.bytes} bytes, ${probe.format} ${probe.codecs.join(',')}, ` +
              `${probe.durationS.toFixed(2)} s of audio for a reported ${up.durationMs} ms`,
          );
          expect(probe.format).toContain('webm');
          expect(probe.codecs).toEqual(['opus']);
          // ffprobe's seconds are turned into milliseconds. 11.2 s of audio against a reported
          // 11900 ms differ by 700 and pass; the slack covers starting and stopping the recorder.
          expect(Math.abs(probe.durationS * 1000 - up.durationMs)).toBeLessThan(1500);
          // The upload can be visible at the backend before the app has removed its own file, so
          // the removal is waited for, not checked at once.
          await waitFor(() => recordingFiles(app.dataDir).length === 0, {
            what: 'the local file gone',
            timeoutMs: 10_000,
          });
        },
      );
    },
    T,
  );

  it(
    'a HUD closed mid-call comes back showing the same call, and the upload is one WebM as long as the call',
    async () => {
      // Set before the app is launched so that the script's timing is in place when its call
      // starts.
      gw.options.firstStepMs = 500;
      gw.options.stepIntervalMs = 2500;
      await duringCall({ audioFile: speech.file, settings: { uploadRecording: true } }, async (app, hud) => {
        const call = await waitFor(liveCall, { what: 'mic frames at the gateway', timeoutMs: 30_000 });
        await waitFor(() => recordingFiles(app.dataDir)[0], {
          what: 'the recording file',
          timeoutMs: 30_000,
        });
        // The file has just appeared, so this is the closest the test gets to the start of
        // recording; the expected length of the upload is measured from here.
        const recordingFrom = Date.now();
        await hud.getByText('● REC', { exact: true }).waitFor({ timeout: 10_000 });
        // Takes the page as a parameter because the same reading is done on the closed HUD's page
        // and on its successor.
        const linesOf = (page: Page) => page.locator('[aria-label="transcript lines"] > *').allTextContents();
        await hud.getByRole('button', { name: 'TRANSCRIPT', exact: true }).click();
        const shown = await waitFor(
          async () => {
            const lines = await linesOf(hud);
            // Null keeps the wait going; the lines themselves become its result and are compared
            // with the reopened HUD later.
            return lines.length >= 2 ? lines : null;
          },
          { what: 'two lines on the HUD', timeoutMs: 30_000 },
        );
        await waitFor(() => Date.now() - recordingFrom > 8000, {
          what: '8 s of recording',
          timeoutMs: 30_000,
        });
        // Turns the clock text into seconds and notes when it was read, so '1:05' becomes 65.
        // Without the time of reading, two clocks read at different moments could not be compared.
        const clockOf = async (page: Page) => {
          const [m, sec] = (await page.locator('.clock').first().textContent())!.split(':').map(Number);
          return { s: m! * 60 + sec!, at: Date.now() };
        };
        const before = await clockOf(hud);
        // A clock that had hardly moved would make the later comparison weak, because one that
        // restarted from zero could then look nearly right.
        expect(before.s).toBeGreaterThanOrEqual(5);
        await hud.close();

        await waitFor(async () => (await app.windows()).some((w) => w.page === 'hud' && !w.destroyed), {
          what: 'the HUD back',
          timeoutMs: 30_000,
        });
        const page = await app.page('hud');
        await page.getByText('Live call').first().waitFor({ timeout: 10_000 });
        const after = await clockOf(page);
        // Where the call's clock should be by now: 9 s before closing and 4.2 s later gives 13.2
        // s, so a display of 13 passes. A clock restarted with the new page would fall far behind.
        const expected = before.s + (after.at - before.at) / 1000;
        console.info(`[capture e2e] reopened HUD clock ${after.s} s, call at ${expected.toFixed(1)} s`);
        expect(Math.abs(after.s - expected)).toBeLessThanOrEqual(1);
        await page.getByRole('button', { name: 'TRANSCRIPT', exact: true }).click();
        const again = await linesOf(page);
        // a line still being revised when the HUD closed may have grown since
        for (const line of shown)
          expect(
            again.some((l) => l.startsWith(line)),
            line,
          ).toBe(true);

        // Gives the second page several seconds of its own to record, so losing either part would
        // shorten the upload by much more than the tolerance.
        await waitFor(() => Date.now() - after.at > 6000, {
          what: 'more of the call recorded',
          timeoutMs: 30_000,
        });
        await page.getByRole('button', { name: 'END CALL →' }).click();
        const endedAt = Date.now();
        const up = await waitFor(() => uploads().find((u) => u.callId === call.callId), {
          what: 'the upload',
          timeoutMs: 30_000,
        });
        const probe = ffprobe(up.file);
        // Spans the whole recording, including the time when no HUD was open.
        const callMs = endedAt - recordingFrom;
        console.info(
          `[capture e2e] reopened call: upload ${up.bytes} bytes, ${probe.codecs.join(',')}, ` +
            `${probe.durationS.toFixed(2)} s of audio, reported ${up.durationMs} ms, call recorded for ${callMs} ms`,
        );
        expect(probe.format).toContain('webm');
        expect(probe.codecs).toEqual(['opus']);
        // The gap must therefore take up time in the file. With 8 s before closing, 2 s without a
        // HUD and 7 s after, the upload must be near 17 s; the two parts put end to end would give
        // 15 s and fail.
        expect(Math.abs(probe.durationS * 1000 - callMs)).toBeLessThan(1000);
        expect(Math.abs(probe.durationS * 1000 - up.durationMs)).toBeLessThan(1000);
        // One closing makes two parts, and this log line shows that the app itself joined them
        // into the single upload.
        const joined = await app.waitForLine(
          /\[recording\] the HUD was reopened during the call: 2 parts joined/,
          5000,
        );
        console.info(`[capture e2e] ${joined}`);
        await waitFor(() => recordingFiles(app.dataDir).length === 0, {
          what: 'the local files gone',
          timeoutMs: 10_000,
        });
      });
    },
    T,
  );

  it(
    'records nothing when the call policy does not allow it, even with the rep opted in',
    async () => {
      // Overrides what beforeEach allowed, and does so before launch so that the call starts under
      // the forbidding policy.
      gw.options.policy.recording_enabled = false;
      const before = uploads().length;
      await duringCall(
        {
          audioFile: speech.file,
          settings: { uploadRecording: true },
        },
        async (app, hud) => {
          const call = await waitFor(liveCall, { what: 'mic frames at the gateway', timeoutMs: 30_000 });
          // About three seconds of live audio, enough time for a recorder to have started and left
          // a file if the policy were ignored.
          await waitFor(() => call.legs.mic.frames >= 24, {
            what: 'a few seconds of the call',
            timeoutMs: 30_000,
          });
          expect(recordingFiles(app.dataDir)).toEqual([]);
          await hud.getByText('REC OFF · POLICY', { exact: true }).waitFor({ timeout: 10_000 });
          await hud.getByRole('button', { name: 'END CALL →' }).click();
          await hud.getByText('CALL COMPLETE').waitFor({ timeout: 15_000 });
          // The checks that follow are about absence, so they wait until the page has finished
          // with capture and could have handed in a recording.
          await pageStoppedCapture(app);
          expect(uploads()).toHaveLength(before);
          expect(recordingFiles(app.dataDir)).toEqual([]);
          expect(app.lines.some((l) => /\[recording\]/.test(l))).toBe(false);
        },
      );
    },
    T,
  );

  it(
    'stops the recorder and discards the file when a later policy forbids recording; nothing is uploaded',
    async () => {
      // Counted before the app starts; the same number at the end means this call added no upload.
      const before = uploads().length;
      await duringCall(
        {
          audioFile: speech.file,
          settings: { uploadRecording: true },
        },
        async (app, hud) => {
          const call = await waitFor(liveCall, { what: 'mic frames at the gateway', timeoutMs: 30_000 });
          await waitFor(() => recordingFiles(app.dataDir)[0], {
            what: 'the recording file',
            timeoutMs: 30_000,
          });
          await hud.getByText('● REC', { exact: true }).waitFor({ timeout: 10_000 });
          // Lets about six seconds be recorded first, so that there is real content to discard
          // when the policy changes.
          const recorded = call.legs.mic.frames;
          await waitFor(() => call.legs.mic.frames >= recorded + 47, {
            what: 'six seconds of the call recorded',
            timeoutMs: 30_000,
          });
          // The override stands after the spread, so it wins over the allowing value, while the
          // other policy fields stay as they were. The gateway's own options are not changed.
          expect(
            gw.push({ type: 'call_policy', ...gw.options.policy, recording_enabled: false }, call.callId),
          ).toBe(true);
          await waitFor(() => recordingFiles(app.dataDir).length === 0, {
            what: 'the file discarded',
            timeoutMs: 10_000,
          });
          await hud.getByText('REC OFF · POLICY', { exact: true }).waitFor({ timeout: 10_000 });
          // Capture itself goes on without the recorder.
          const frames = call.legs.mic.frames;
          // Twelve more frames are about 1.5 s of audio, so the five-second limit also shows
          // capture did not have to restart slowly.
          await waitFor(() => call.legs.mic.frames >= frames + 12, { what: 'more frames', timeoutMs: 5000 });
          await hud.getByRole('button', { name: 'END CALL →' }).click();
          await hud.getByText('CALL COMPLETE').waitFor({ timeout: 15_000 });
          await pageStoppedCapture(app);
          expect(uploads()).toHaveLength(before);
          expect(recordingFiles(app.dataDir)).toEqual([]);
        },
      );
    },
    T,
  );
});

describe.skipIf(skip || noSoundServer.length > 0)('the far end from the sound server (Linux)', () => {
  // Shared by the tests of this group: the first starts it and the next reuses it. It is closed
  // here, before the file's own afterAll removes the directory it runs in.
  let server: SoundServer | null = null;
  afterAll(async () => {
    await server?.close();
  });

  it(
    "reads the default output's monitor: the gateway's sys frames follow the speech played there",
    async () => {
      server = await startSoundServer(path.join(fixtureDir, 'pulse'));
      // Eight copies outlast the 150 frames, about 19 s, waited for below, so playback does not
      // end during the measurement.
      const played = repeatFixture(speech, 8);
      await duringCall(
        { audioFile: speech.file, env: { ...server.env, MIRLA_SYSTEM_AUDIO: 'monitor' } },
        async (app, hud) => {
          await hud.getByText('FAR END · SOUND OUTPUT').waitFor({ timeout: 20_000 });
          const call = await waitFor(liveCall, { what: 'mic frames at the gateway', timeoutMs: 30_000 });
          // Taken just before playback, so the frames counted from here on can hold the speech.
          const start = call.legs.sys.frames;
          server!.play(played.file);
          // about two loops of the speech, all of it after the playing began
          await waitFor(() => call.legs.sys.frames >= start + 150, {
            what: 'sys frames of the speech',
            timeoutMs: 40_000,
          });
          // The frame count at the start is used as a sequence number, which holds as long as
          // numbering has no gaps or repeats; both are checked below. The extra eight skip about a
          // second in which playback gets going.
          const frames = call.legs.sys.recent.filter((f) => f.seq >= start + 8);
          expect(frames.every((f, i) => i === 0 || f.seq === frames[i - 1]!.seq + 1)).toBe(true);
          expect(call.legs.sys.duplicates).toBe(0);
          expect(gw.gaps(call.callId, 'sys')).toEqual([]);
          // The file is the speech over and over with no seams: placed against one copy, looping, a
          // block is never taken for a repeat because it looks like the same words one copy earlier.
          const m = matchCapture(joinFrames(frames), speech.samples16, { loop: true });
          console.info(`[capture e2e] sys from the sound server's monitor: ${describeMatch(m)}`);
          expect(m.aligned).toBeGreaterThan(40);
          // Stricter than the 0.6 and 0.8 asked of the microphone, because the monitor's sound
          // does not pass through the microphone's noise suppression and gain.
          expect(m.waveform).toBeGreaterThan(0.9);
          expect(m.levelCorrelation).toBeGreaterThan(0.95);
          expect(m.dropouts).toBe(0);
          expect(m.repeats).toBe(0);
          // the page opened no display capture for it: the banner for a missing far end never showed
          expect(await hud.getByText('PROSPECT AUDIO NOT CAPTURED').count()).toBe(0);
          expect(app.lines.some((l) => /far-end capture from the sound server failed/.test(l))).toBe(false);
        },
      );
    },
    T,
  );

  it(
    'records the far end it reads: with a silent microphone, the uploaded recording holds the speech',
    async () => {
      // Reuses the server of the previous test, or starts one when this test runs on its own.
      server ??= await startSoundServer(path.join(fixtureDir, 'pulse'));
      const silent = path.join(fixtureDir, 'silent.wav');
      // Two seconds of zero samples at 48 kHz, which the fake device loops. Silent frames still
      // count as mic frames, so liveCall works as usual.
      fs.writeFileSync(silent, pcm16Wav(new Array<number>(48000 * 2).fill(0), 48000));
      const played = repeatFixture(speech, 8);
      await duringCall(
        {
          audioFile: silent,
          settings: { uploadRecording: true },
          env: { ...server.env, MIRLA_SYSTEM_AUDIO: 'monitor' },
        },
        async (_app, hud) => {
          await hud.getByText('● REC', { exact: true }).waitFor({ timeout: 30_000 });
          const call = await waitFor(liveCall, { what: 'mic frames at the gateway', timeoutMs: 30_000 });
          const start = call.legs.sys.frames;
          server!.play(played.file);
          // 70 frames of 128 ms are just under nine seconds.
          await waitFor(() => call.legs.sys.frames >= start + 70, {
            what: 'nine seconds of the speech',
            timeoutMs: 40_000,
          });
          await hud.getByRole('button', { name: 'END CALL →' }).click();
          const up = await waitFor(() => uploads().find((u) => u.callId === call.callId), {
            what: 'the upload',
            timeoutMs: 30_000,
          });
          const audio = decodeAudio(up.file);
          const second = 16000;
          // Cuts the decoded audio into whole seconds at 16 kHz and drops the remainder: 150000
          // samples give nine levels and leave 6000 samples out.
          const levels = Array.from({ length: Math.floor(audio.length / second) }, (_, i) =>
            rms(audio.subarray(i * second, (i + 1) * second)),
          );
          // A quarter of the speech's overall level is the bar for a second to count as spoken,
          // for example 0.02 for speech at 0.08. Four such seconds out of about nine played leave
          // room for pauses and start-up.
          const spoken = rms(speech.samples16);
          console.info(
            `[capture e2e] recording with the far end from the monitor: ${levels.length} s, loudest second ` +
              `${Math.max(...levels).toFixed(4)} against the speech's ${spoken.toFixed(4)}`,
          );
          // The microphone is digital silence: whatever the recording holds came from the far end.
          expect(levels.filter((l) => l > spoken / 4).length).toBeGreaterThanOrEqual(4);
        },
      );
    },
    T,
  );

  it(
    'a call with no sound server says so in the HUD, and the microphone goes on',
    async () => {
      await duringCall(
        {
          audioFile: speech.file,
          env: {
            PULSE_SERVER: `unix:${path.join(fixtureDir, 'no-such-server')}`,
            MIRLA_SYSTEM_AUDIO: 'monitor',
          },
        },
        async (app, hud) => {
          // PULSE_SERVER names a socket path inside the test's own directory where nothing
          // listens, so a sound server running on the machine is not picked up instead.
          await hud.getByText('PROSPECT AUDIO NOT CAPTURED').waitFor({ timeout: 20_000 });
          await hud.getByText(/no sound server \(PulseAudio or PipeWire\) answered/).waitFor();
          await app.waitForLine(
            /\[audio\] far-end capture from the sound server failed: no sound server answered/,
            10_000,
          );
          const call = await waitFor(liveCall, { what: 'mic frames at the gateway', timeoutMs: 30_000 });
          await waitFor(() => call.legs.mic.frames >= 16, { what: 'more mic frames', timeoutMs: 30_000 });
          // Read after two more seconds' worth of mic frames, so the sys leg had time to send
          // something and still has nothing, while the microphone kept going.
          expect(call.legs.sys.frames).toBe(0);
        },
      );
    },
    T,
  );
});
