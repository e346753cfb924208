/*
 * Pins the replay buffer and the three capture cores, mock, renderer and native, along with the
 * choice between the last and the first. The cores share one contract: start and stop, frame
 * subscribers, and sequence numbers per channel, which replay compares with the last number
 * already received on that channel. Replay also drops audio older than 3000 ms, so the tests run
 * on a fake clock that starts at T0 and moves only when advanced. The selection tests work on real
 * temporary directories, because the loader looks for module files on disk.
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost, type FakeWindow } from '../support/fake-host';
import { MockCaptureCore } from '../../src/main/audio/mock';
import {
  NativeCaptureCore,
  selectCaptureCore,
  type NativeAudioModule,
} from '../../src/main/audio/native-loader';
import { RendererCaptureCore } from '../../src/main/audio/renderer-core';
import { ReplayBuffer } from '../../src/main/audio/replay';
import type { CaptureFrame, VadEvent } from '../../src/main/audio/types';
import { captureLog } from '../../src/shared/log';
import { IPC } from '../../src/shared/ipc';

const fixtures = join(import.meta.dirname, '..', 'fixtures', 'native');
const T0 = 1_700_000_000_000;

// The fake clock covers Date.now as well as timers, so the ages and arrival stamps below come out
// exact.
beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The text repeats channel and number, so an expected list such as mic6, mic7 shows both what was
 * kept and in which order.
 */
function frame(channel: 'mic' | 'sys', seq: number, timestampMs: number): CaptureFrame {
  return { channel, seq, timestampMs, text: `${channel}${seq}` };
}

describe('the replay buffer', () => {
  it('returns the last 3000 ms of both channels in arrival order; the boundary is inclusive at 3000 ms', () => {
    const buf = new ReplayBuffer(() => Date.now());
    // Ages run 3001, 3000, 100 and 0 ms; only the first is past the limit. Arrival order mixes the
    // channels, and the result must keep that mix instead of grouping them.
    buf.push(frame('mic', 0, T0 - 3001));
    buf.push(frame('sys', 0, T0 - 3000));
    buf.push(frame('mic', 1, T0 - 100));
    buf.push(frame('sys', 1, T0));
    expect(buf.read({}).map((f) => f.text)).toEqual(['sys0', 'mic1', 'sys1']);
  });

  it('leaves out frames at or below their own channel boundary', () => {
    const buf = new ReplayBuffer(() => Date.now());
    for (let i = 3; i <= 7; i++) buf.push(frame('mic', i, T0));
    buf.push(frame('sys', 0, T0));
    buf.push(frame('sys', 1, T0));
    // A boundary is the last number already received: mic 5 leaves 6 and 7, while sys -1 means
    // nothing was received yet and lets number 0 through.
    expect(buf.read({ mic: 5, sys: -1 }).map((f) => f.text)).toEqual(['mic6', 'mic7', 'sys0', 'sys1']);
  });

  it('an idle buffer still replays nothing older than 3000 ms, and trimming bounds it', () => {
    const buf = new ReplayBuffer(() => Date.now());
    for (let i = 0; i < 1000; i++) {
      buf.push(frame('mic', i, Date.now()));
      vi.advanceTimersByTime(128);
    }
    // At one frame per 128 ms, 24 frames span 2944 ms and fit the window, so 25 leaves room for
    // one more. No read has happened yet, so old frames must go without waiting for one.
    expect(buf.size).toBeLessThanOrEqual(25);
    vi.advanceTimersByTime(3001);
    // Nothing was pushed during the pause, so the age has to be checked again on reading; trimming
    // on push alone would return stale frames here.
    expect(buf.read()).toEqual([]);
  });
});

describe('MockCaptureCore', () => {
  it('plays the seven lines once per start; a second start changes nothing', () => {
    const core = new MockCaptureCore();
    const frames: CaptureFrame[] = [];
    const vad: VadEvent[] = [];
    core.onFrame((f) => frames.push(f));
    core.onVad((v) => vad.push(v));
    void core.start();
    void core.start();
    vi.advanceTimersByTime(60_000);
    // Numbers count per channel, four for sys and three for mic. A second schedule from the
    // repeated start would show up here as extra frames.
    expect(frames.map((f) => `${f.channel}${f.seq}`)).toEqual([
      'sys0',
      'sys1',
      'mic0',
      'sys2',
      'mic1',
      'sys3',
      'mic2',
    ]);
    expect(frames[0]!.timestampMs).toBe(T0 + 1200);
    expect(vad.filter((v) => v.active)).toHaveLength(7);
    expect(vad.filter((v) => !v.active)).toHaveLength(7);
    // The first line begins at 1200 ms and its voice activity ends 2400 ms later, at T0 + 3600.
    // Each of the seven lines gives one such pair of events.
    expect(vad[1]).toEqual({ channel: 'sys', active: false, timestampMs: T0 + 1200 + 2400 });
  });

  it('a stop before 1200 ms produces nothing; numbering continues across a restart', async () => {
    const core = new MockCaptureCore();
    const frames: CaptureFrame[] = [];
    core.onFrame((f) => frames.push(f));
    await core.start();
    // One millisecond short of the first line, so the stop has to cancel a timer that is about to
    // fire.
    vi.advanceTimersByTime(1199);
    await core.stop();
    vi.advanceTimersByTime(60_000);
    expect(frames).toEqual([]);
    await core.start();
    vi.advanceTimersByTime(5000);
    await core.stop();
    await core.start();
    vi.advanceTimersByTime(1200);
    // The second run gets through two lines. The third starts the script over, but its first line
    // is numbered sys2 and not sys0, because a number that went back would fall below a replay
    // boundary and be lost.
    expect(frames.map((f) => `${f.channel}${f.seq}`)).toEqual(['sys0', 'sys1', 'sys2']);
    await core.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('subscribers are a set, removable, and a throwing one does not stop the others', async () => {
    const core = new MockCaptureCore();
    const seen: number[] = [];
    const fn = (f: CaptureFrame) => seen.push(f.seq);
    core.onFrame(fn);
    // The same function is registered twice but stored once, so this single remover ends its
    // delivery altogether.
    const off = core.onFrame(fn);
    core.onFrame(() => {
      throw new Error('bad subscriber');
    });
    const other: number[] = [];
    // Registered after the throwing subscriber on purpose: it gets both frames only if delivery
    // goes on past the error. The bad one stays subscribed, hence two log lines for two frames.
    core.onFrame((f) => other.push(f.seq));
    const { lines } = await captureLog(async () => {
      await core.start();
      vi.advanceTimersByTime(1200);
      off();
      vi.advanceTimersByTime(3000);
    });
    expect(seen).toEqual([0]);
    expect(other).toEqual([0, 1]);
    expect(lines.filter((l) => l.startsWith('[audio] frame subscriber failed'))).toHaveLength(2);
    await core.stop();
  });
});

describe('RendererCaptureCore', () => {
  let host: FakeHost;
  // The core gets a function that reads this variable, not a window, so a HUD opened after the
  // core was built is still found at the next start.
  let hud: FakeWindow | null;

  beforeEach(() => {
    host = new FakeHost({ userData: tmpdir() });
    hud = null;
  });
  const controls = () =>
    hud ? (hud.messages(IPC.captureControl) as { action: string; record: boolean }[]) : [];
  const openHud = () => {
    hud = host.windows.create({ page: 'hud', title: 'HUD', width: 1, height: 1 }) as FakeWindow;
  };

  it('sends nothing without a window; a later start finds it and sends one start, never repeated', async () => {
    const core = new RendererCaptureCore(() => hud);
    await core.start();
    vi.advanceTimersByTime(1000);
    openHud();
    // The earlier start is not queued: opening the window sends nothing by itself, and only
    // another start call reaches it.
    expect(controls()).toEqual([]);
    await core.start();
    expect(controls()).toEqual([
      { action: 'start', wantSystemAudio: true, speakerphone: false, record: false },
    ]);
    vi.advanceTimersByTime(5000);
    expect(controls()).toHaveLength(1);
    // No timer is left, so no repeat of the start is still waiting beyond the time advanced above.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a start then a stop send exactly those two, so the microphone never reopens after the stop', async () => {
    openHud();
    const core = new RendererCaptureCore(() => hud);
    await core.start();
    vi.advanceTimersByTime(100);
    await core.stop();
    // The extra second would expose a delayed second start; one arriving after the stop would open
    // the microphone again.
    vi.advanceTimersByTime(1000);
    expect(controls().map((c) => c.action)).toEqual(['start', 'stop']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a newer record flag reaches the running page at once and stays for later starts', async () => {
    openHud();
    const core = new RendererCaptureCore(() => hud);
    await core.start();
    vi.advanceTimersByTime(200);
    core.setRecording(true);
    vi.advanceTimersByTime(1000);
    // The change is sent as a message of its own, without a stop between, so the running capture
    // is not interrupted.
    expect(controls().map((c) => c.record)).toEqual([false, true]);
    // The flag stays for the core's life: a later start carries it.
    await core.stop();
    await core.start();
    expect(controls().at(-1)).toMatchObject({ action: 'start', record: true });
    await core.stop();
  });

  it('setRecording while idle only stores the flag', () => {
    openHud();
    const core = new RendererCaptureCore(() => hud);
    core.setRecording(true);
    expect(controls()).toEqual([]);
    // Nothing is sent because nothing is running; the flag travels with the next start message.
    expect(core.isRecording()).toBe(true);
  });

  it('drops frames while idle and keeps them as sent while running, stamped with the arrival time', async () => {
    openHud();
    // The last two arguments turn system audio off and speakerphone on, as the start message
    // checked below shows.
    const core = new RendererCaptureCore(() => hud, false, true);
    const frames: CaptureFrame[] = [];
    core.onFrame((f) => frames.push(f));
    const pcm = Buffer.from([1, 2, 3, 4]).toString('base64');
    // Same channel and number as the frame sent after the start; it must leave no trace, or the
    // accepted one could not keep number 0.
    core.ingest({ channel: 'mic', seq: 0, pcm });
    expect(frames).toEqual([]);
    await core.start();
    expect(controls()[0]).toMatchObject({ wantSystemAudio: false, speakerphone: true });
    vi.advanceTimersByTime(50);
    core.ingest({ channel: 'mic', seq: 0, pcm });
    expect(frames).toHaveLength(1);
    expect(frames[0]!.timestampMs).toBe(T0 + 50);
    // The base64 text goes through undecoded as data, and the stamp is the clock at arrival,
    // because the page sends no time of its own.
    expect(frames[0]).toEqual({ channel: 'mic', seq: 0, timestampMs: T0 + 50, data: pcm });
    expect(core.getReplayFrames({ mic: -1 })).toHaveLength(1);
    await core.stop();
  });

  it('keeps a re-attached leg numbered upward, so the replay boundary never swallows new audio', async () => {
    openHud();
    const core = new RendererCaptureCore(() => hud);
    await core.start();
    const pcm = 'AAAA';
    for (let i = 0; i <= 41; i++) core.ingest({ channel: 'mic', seq: i, pcm });
    core.ingest({ channel: 'sys', seq: 0, pcm });
    // The page re-attached the microphone and counts from 0 again.
    for (let i = 0; i < 3; i++) core.ingest({ channel: 'mic', seq: i, pcm });
    // The restarted count 0, 1, 2 becomes 42, 43, 44. With the page's own numbers all three would
    // be at or below 41 and filtered out. The clock never moves here, so age plays no part, and
    // sys0 is missing because its boundary is 0.
    const replay = core.getReplayFrames({ mic: 41, sys: 0 });
    expect(replay.map((f) => `${f.channel}${f.seq}`)).toEqual(['mic42', 'mic43', 'mic44']);
    await core.stop();
  });
});

describe('NativeCaptureCore', () => {
  // Records the calls and keeps the latest frame callback, so emit can play the module's part. The
  // array held is returned as it is, without regard to the number asked for, which leaves the
  // filtering to the core.
  function fakeModule() {
    const calls: unknown[][] = [];
    let onFrame: ((f: unknown) => void) | null = null;
    const held: unknown[] = [];
    const mod: NativeAudioModule = {
      startCapture: (o, f) => {
        calls.push(['start', o]);
        onFrame = f as (f: unknown) => void;
      },
      stopCapture: () => calls.push(['stop']),
      replayFrames: (n) => {
        calls.push(['replay', n]);
        return held;
      },
    };
    return { mod, calls, held, emit: (f: unknown) => onFrame?.(f) };
  }

  it('passes 20 ms and 48000 Hz by default and turns module records into frames', async () => {
    const m = fakeModule();
    const core = new NativeCaptureCore(m.mod);
    const frames: CaptureFrame[] = [];
    core.onFrame((f) => frames.push(f));
    await core.start();
    // Starting again while running is passed on with the new options, unlike in the renderer core,
    // which sends one start only.
    await core.start({ frameMs: 10, sampleRate: 16000 });
    m.emit({ channel: 'mic', seq: 3, timestampMs: T0, opus: new Uint8Array([9]) });
    // The unknown channel has to be dropped here, as frames are typed as mic or sys and each
    // channel has its own boundary.
    m.emit({ channel: 'zzz', seq: 4, timestampMs: T0, opus: new Uint8Array([9]) });
    await core.stop();
    expect(m.calls).toEqual([
      ['start', { frameMs: 20, sampleRate: 48000 }],
      ['start', { frameMs: 10, sampleRate: 16000 }],
      ['stop'],
    ]);
    expect(frames).toEqual([{ channel: 'mic', seq: 3, timestampMs: T0, opus: new Uint8Array([9]) }]);
  });

  it('asks the module for everything above the lowest boundary, then filters per channel and age', () => {
    const m = fakeModule();
    const opus = new Uint8Array([1]);
    // The module takes one number for both channels, so the core asks from the lower of 40 and 12
    // and gets too much back. Then mic 40 goes as already received and sys 14 as 3001 ms old,
    // leaving mic 41 and sys 13.
    m.held.push(
      { channel: 'mic', seq: 40, timestampMs: T0, opus },
      { channel: 'mic', seq: 41, timestampMs: T0, opus },
      { channel: 'sys', seq: 13, timestampMs: T0, opus },
      { channel: 'sys', seq: 14, timestampMs: T0 - 3001, opus },
    );
    const core = new NativeCaptureCore(m.mod);
    const out = core.getReplayFrames({ mic: 40, sys: 12 });
    expect(m.calls).toEqual([['replay', 12]]);
    expect(out.map((f) => `${f.channel}${f.seq}`)).toEqual(['mic41', 'sys13']);
    core.getReplayFrames();
    // With no boundaries given it asks from -1, below the first number 0, so nothing is held back.
    expect(m.calls.at(-1)).toEqual(['replay', -1]);
  });
});

describe('selectCaptureCore', () => {
  let appDir: string;
  let outside: string;
  // A function and not a constant, because appDir gets its value only in beforeEach.
  const moduleDir = () => join(appDir, 'src', 'main', 'audio', 'native', 'mirla-audio-core');

  beforeEach(() => {
    appDir = mkdtempSync(join(tmpdir(), 'korvel-app-'));
    outside = mkdtempSync(join(tmpdir(), 'korvel-elsewhere-'));
  });
  afterEach(() => {
    rmSync(appDir, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  });

  // Copies a fixture under a name of the test's choosing and returns the full path, which the log
  // lines are expected to repeat exactly.
  const place = (fixture: string, dir: string, name: string) => {
    mkdirSync(dir, { recursive: true });
    copyFileSync(join(fixtures, fixture), join(dir, name));
    return join(dir, name);
  };

  it('falls back to the mock core when nothing is built', async () => {
    // The .cjs extension lets plain JavaScript fixtures take the place of compiled modules, and
    // the environment is passed in, so a variable set on the machine can't change the outcome.
    const { result, lines } = await captureLog(() =>
      selectCaptureCore({ appDir, env: {}, moduleExt: '.cjs' }),
    );
    expect(result.kind).toBe('mock');
    expect(lines).toEqual(['[audio] native core not built — using MockCaptureCore']);
  });

  it('loads the module from the module directory and drives it through the three functions', async () => {
    const path = place('mirla-audio-core.cjs', moduleDir(), 'mirla-audio-core.cjs');
    const { result: core, lines } = await captureLog(() =>
      selectCaptureCore({ appDir, env: {}, moduleExt: '.cjs' }),
    );
    expect(core.kind).toBe('native');
    expect(lines).toEqual([`[audio] native capture core loaded: ${path}`]);
    const frames: CaptureFrame[] = [];
    core.onFrame((f) => frames.push(f));
    await core.start();
    // Node caches modules by path, so this require returns the instance the loader already holds,
    // not a fresh one. That is why _emit reaches the core's callback and _calls shows what the
    // core did.
    const loaded = createRequire(import.meta.url)(path) as { _emit(f: unknown): void; _calls: unknown[][] };
    loaded._emit({ channel: 'sys', seq: 0, timestampMs: T0, opus: new Uint8Array([5, 6]) });
    await core.stop();
    expect(frames).toHaveLength(1);
    expect(loaded._calls.map((c) => c[0])).toEqual(['startCapture', 'stopCapture']);
  });

  it('accepts MIRLA_NATIVE_CORE below the application directory, first in line', async () => {
    // The standard place holds a module that fails to load. The single log line expected below
    // proves it was never tried once the chosen path had worked.
    place('broken-core.cjs', moduleDir(), 'mirla-audio-core.cjs');
    const chosen = place('mirla-audio-core.cjs', join(appDir, 'vendor'), 'custom.cjs');
    const { result, lines } = await captureLog(() =>
      selectCaptureCore({ appDir, env: { MIRLA_NATIVE_CORE: chosen }, moduleExt: '.cjs' }),
    );
    expect(result.kind).toBe('native');
    expect(lines).toEqual([`[audio] native capture core loaded: ${chosen}`]);
  });

  it('refuses MIRLA_NATIVE_CORE outside the application directory and still tries the module directory', async () => {
    const foreign = place('mirla-audio-core.cjs', outside, 'mirla-audio-core.cjs');
    // A sibling whose name merely starts with the app folder's name is outside too.
    const sibling = place('mirla-audio-core.cjs', appDir + '-evil', 'x.cjs');
    // The fallback uses the other file name, index.cjs, so this also shows that the module
    // directory is searched for it. A refused path costs one log line and does not end the search.
    const index = place('mirla-audio-core.cjs', moduleDir(), 'index.cjs');
    for (const value of [foreign, sibling]) {
      const { result, lines } = await captureLog(() =>
        selectCaptureCore({ appDir, env: { MIRLA_NATIVE_CORE: value }, moduleExt: '.cjs' }),
      );
      expect(result.kind).toBe('native');
      expect(lines).toEqual([
        `[audio] ignoring MIRLA_NATIVE_CORE outside the app dir (${value}); expected under ${appDir}`,
        `[audio] native capture core loaded: ${index}`,
      ]);
    }
    // This directory lies beside appDir, so the afterEach cleanup does not reach it.
    rmSync(appDir + '-evil', { recursive: true, force: true });
  });

  it('skips a value that is not a native module, and a module that fails to load', async () => {
    const broken = place('broken-core.cjs', moduleDir(), 'mirla-audio-core.cjs');
    // The path lies inside the app directory and so passes the location rule; the .txt name is
    // what gets it refused, and the file is never created.
    const { result, lines } = await captureLog(() =>
      selectCaptureCore({ appDir, env: { MIRLA_NATIVE_CORE: join(appDir, 'x.txt') }, moduleExt: '.cjs' }),
    );
    expect(result.kind).toBe('mock');
    // The lines follow the order of the search: the variable first, then the module directory,
    // then the mock. A load error is logged with its path and message instead of being thrown, so
    // the caller still gets a working core.
    expect(lines[0]).toBe(
      `[audio] ignoring MIRLA_NATIVE_CORE: not a native module (${join(appDir, 'x.txt')})`,
    );
    expect(lines[1]).toBe(
      `[audio] failed to load native core at ${broken}: module was compiled against a different runtime`,
    );
    expect(lines[2]).toBe('[audio] native core not built — using MockCaptureCore');
  });
});
