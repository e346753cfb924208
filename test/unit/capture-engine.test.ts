/**
 * The HUD page's capture engine over a scripted platform: device answers are promises the test
 * settles, blocks are pushed by hand, and every bridge call is recorded.
 */
import { describe, expect, it } from 'vitest';
import { CaptureEngine, DETAIL, type CaptureBridge } from '../../src/renderer/hud/capture/engine';
import type {
  AudioGraph,
  CapturePlatform,
  CaptureStream,
  CaptureTrack,
  FeedNode,
  LegNodes,
  MicProcessing,
  PageRecorder,
  RecorderChunk,
  RecorderEvents,
  RecordingMix,
} from '../../src/renderer/hud/capture/platform';
import type {
  AudioFrameMessage,
  CaptureStatus,
  RecordingChunk,
  RecordingDoneInfo,
} from '../../src/shared/capture';

/**
 * Two ways to finish are kept apart: `stop()` only marks the track, as a browser track stopped by
 * its owner fires no ended event, while `end()` also calls the listeners, as when a device goes
 * away.
 */
class FakeTrack implements CaptureTrack {
  stopped = false;
  private ended = new Set<() => void>();
  constructor(readonly kind: 'audio' | 'video') {}
  stop(): void {
    this.stopped = true;
  }
  onEnded(fn: () => void): () => void {
    this.ended.add(fn);
    return () => this.ended.delete(fn);
  }
  end(): void {
    this.stopped = true;
    // Walks a copy, so a listener that unsubscribes or subscribes during the call can't change the
    // round in progress.
    for (const fn of [...this.ended]) fn();
  }
}

class FakeStream implements CaptureStream {
  constructor(readonly list: FakeTrack[]) {}
  tracks(): CaptureTrack[] {
    return this.list;
  }
  /**
   * The new stream holds the same track objects, so a stop through either stream shows in both.
   * Tests therefore compare tracks, not streams, to tell which device a leg came from.
   */
  audioOnly(): CaptureStream {
    return new FakeStream(this.list.filter((t) => t.kind === 'audio'));
  }
  /**
   * Also true for a stream with no tracks, since `every` passes on an empty list.
   */
  get allStopped(): boolean {
    return this.list.every((t) => t.stopped);
  }
}

/**
 * The test's handle on one attached stream: `block` feeds audio in as the graph would, and the
 * other fields show what was done to the leg through its `LegNodes`.
 */
interface FakeLeg {
  stream: FakeStream;
  block: (pcm: string) => void;
  mixes: Set<RecordingMix>;
  disconnected: boolean;
}

interface FakeFeed extends FeedNode {
  mix: RecordingMix;
  played: string[];
  disconnected: boolean;
}

/**
 * Legs and feeds stay in their lists after a disconnect, so a test can count what was ever created
 * as well as what is left.
 */
class FakeGraph implements AudioGraph {
  state = 'running';
  legs: FakeLeg[] = [];
  closed = false;
  private listeners = new Set<() => void>();
  /**
   * `resume` and `close` change the state without calling the listeners; only `set` does. A state
   * change from outside is thus always an explicit step in a test.
   */
  resume(): Promise<void> {
    this.state = 'running';
    return Promise.resolve();
  }
  close(): Promise<void> {
    this.closed = true;
    this.state = 'closed';
    return Promise.resolve();
  }
  onStateChange(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }
  /**
   * The state is written before the listeners run, so a listener that reads `state` sees the new
   * value.
   */
  set(state: string): void {
    this.state = state;
    for (const fn of [...this.listeners]) fn();
  }
  /**
   * The returned nodes close over the same `leg` object that goes into `legs`, so every connect or
   * disconnect is visible to the test at once. `block` still works after a disconnect, which lets
   * a test push a late block.
   */
  attach(stream: CaptureStream, onBlock: (pcm: string) => void): LegNodes {
    const leg: FakeLeg = {
      stream: stream as FakeStream,
      block: onBlock,
      mixes: new Set(),
      disconnected: false,
    };
    this.legs.push(leg);
    return {
      connectTo: (mix) => void leg.mixes.add(mix),
      disconnectFrom: (mix) => void leg.mixes.delete(mix),
      disconnect: () => {
        leg.disconnected = true;
        leg.mixes.clear();
      },
    };
  }
  createMix(): RecordingMix {
    return { kind: 'mix' };
  }
  feeds: FakeFeed[] = [];
  createFeed(mix: RecordingMix): FeedNode {
    const feed: FakeFeed = {
      mix,
      played: [],
      disconnected: false,
      // Records even after `disconnect`, so a `played` list that stops growing shows that the
      // engine stopped pushing, not that the fake swallowed the block.
      push: (pcm) => void feed.played.push(pcm),
      disconnect: () => void (feed.disconnected = true),
    };
    this.feeds.push(feed);
    return feed;
  }
  /**
   * Keeps attach order, which the tests rely on when they pick legs by index: the microphone comes
   * first after a fresh start with both legs.
   */
  live(): FakeLeg[] {
    return this.legs.filter((l) => !l.disconnected);
  }
}

/**
 * `start` and `stop` change only the state and emit nothing. A test has to call `data()` and
 * `events.onStop()` itself, which lets it place the last chunk and the stop event at any point.
 */
class FakeRecorder implements PageRecorder {
  state = 'inactive';
  constructor(
    readonly mix: RecordingMix,
    readonly mimeType: string,
    readonly events: RecorderEvents,
  ) {}
  start(): void {
    this.state = 'recording';
  }
  stop(): void {
    this.state = 'inactive';
  }
  /** Emits a chunk whose bytes arrive when `ready` resolves. */
  data(bytes: number[], ready: Promise<void> = Promise.resolve()): void {
    // The size is known at once while the bytes may come much later, so an empty chunk can be told
    // apart before any read, and a slow read can be overtaken by the next chunk.
    const chunk: RecorderChunk = {
      size: bytes.length,
      bytes: async () => {
        await ready;
        return Uint8Array.from(bytes);
      },
    };
    this.events.onData(chunk);
  }
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}
/**
 * A promise executor runs synchronously, so both functions are assigned before the return; the `!`
 * marks only tell the type checker so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * `NotAllowedError` is the name browsers give a refused device request. The tests expect `denied`
 * for it and `error` for failures with other names.
 */
function denied(): Error {
  const e = new Error('Permission denied');
  e.name = 'NotAllowedError';
  return e;
}

/**
 * How a device request will end: a stream resolves at once, an `Error` rejects at once, and a
 * `Deferred` stays open until the test settles it.
 */
type Answer = FakeStream | Error | Deferred<FakeStream>;

/**
 * Serves as the engine's platform and also owns the bridge passed beside it, so one object holds
 * both the scripted answers and the record of all that came out.
 */
class Rig implements CapturePlatform {
  graphs: FakeGraph[] = [];
  micAnswers: Answer[] = [];
  displayAnswers: Answer[] = [];
  micRequests: MicProcessing[] = [];
  displayRequests = 0;
  recorders: FakeRecorder[] = [];
  supported = new Set(['audio/webm;codecs=opus', 'audio/webm']);
  recorderFails = false;
  warnings: string[] = [];
  /**
   * Stands still unless a test moves it, so durations are exact: started at 1000 and finished at
   * 6000 gives 5000 ms.
   */
  clock = 1000;
  deviceChange: (() => void) | null = null;

  frames: AudioFrameMessage[] = [];
  reports: CaptureStatus[] = [];
  chunks: RecordingChunk[] = [];
  dones: RecordingDoneInfo[] = [];
  /** Bridge calls in order, for ordering checks. */
  order: string[] = [];
  /**
   * Status, chunk and done calls also go into `order`, because separate lists can't show which
   * kind came first. Audio frames are left out of it.
   */
  bridge: CaptureBridge = {
    sendAudioFrame: (f) => void this.frames.push(f),
    // A report without a detail is logged as plain `status:`, which the ordering checks match
    // literally.
    reportCaptureStatus: (s) => void (this.reports.push(s), this.order.push(`status:${s.detail ?? ''}`)),
    sendRecordingChunk: (c) => void (this.chunks.push(c), this.order.push(`chunk:${c.seq}`)),
    recordingDone: (d) => void (this.dones.push(d), this.order.push('done')),
  };

  async createGraph(): Promise<AudioGraph> {
    const g = new FakeGraph();
    this.graphs.push(g);
    return g;
  }
  /**
   * Takes the scripted answers first in, first out. With none left it gives a fresh stream holding
   * one audio track, for the display too, so a test scripts only the answers it cares about.
   */
  private answer(list: Answer[]): Promise<CaptureStream> {
    const a = list.shift() ?? new FakeStream([new FakeTrack('audio')]);
    if (a instanceof Error) return Promise.reject(a);
    if (a instanceof FakeStream) return Promise.resolve(a);
    return a.promise;
  }
  requestMicrophone(p: MicProcessing): Promise<CaptureStream> {
    this.micRequests.push(p);
    return this.answer(this.micAnswers);
  }
  requestDisplay(): Promise<CaptureStream> {
    this.displayRequests++;
    return this.answer(this.displayAnswers);
  }
  recorderSupports(mime: string): boolean {
    return this.supported.has(mime);
  }
  createRecorder(mix: RecordingMix, mime: string, _bits: number, events: RecorderEvents): PageRecorder {
    if (this.recorderFails) throw new Error('NotSupportedError');
    const r = new FakeRecorder(mix, mime, events);
    this.recorders.push(r);
    return r;
  }
  /**
   * Keeps just the latest listener, and the returned unsubscribe does nothing; a test fires the
   * change by calling `deviceChange`.
   */
  onDeviceChange(fn: () => void): () => void {
    this.deviceChange = fn;
    return () => {};
  }
  now(): number {
    return this.clock;
  }
  /**
   * Real timers, so any delay the engine asks for passes in real time.
   */
  setTimeout(fn: () => void, ms: number): unknown {
    return setTimeout(fn, ms);
  }
  clearTimeout(h: unknown): void {
    clearTimeout(h as NodeJS.Timeout);
  }
  warn(...args: unknown[]): void {
    // `String` turns an error into its name and message, so a test can match the start of the line
    // with `startsWith`.
    this.warnings.push(args.map(String).join(' '));
  }

  /**
   * The newest graph, so after a restart that built another one this no longer means the first. A
   * test that checks the old graph after such a restart must hold its own reference.
   */
  get graph(): FakeGraph {
    return this.graphs[this.graphs.length - 1]!;
  }
  lastReport(): CaptureStatus {
    return this.reports[this.reports.length - 1]!;
  }
}

function setup(options = {}) {
  const rig = new Rig();
  const engine = new CaptureEngine(rig.bridge, rig, options);
  return { rig, engine };
}

const mic = () => new FakeStream([new FakeTrack('audio')]);
/**
 * The video track comes first when there is audio, so `list[0]` is video and `list[1]` is the
 * audio track that feeds the system leg.
 */
const screen = (withAudio = true) =>
  new FakeStream(withAudio ? [new FakeTrack('video'), new FakeTrack('audio')] : [new FakeTrack('video')]);
const ALL = { systemAudio: true, speakerphone: false, record: false };
/**
 * A zero timeout fires only after the promise callbacks already queued, and those they queue in
 * turn, have run.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('starting capture', () => {
  it('opens both legs with processing on, then reports them live', async () => {
    const { rig, engine } = setup();
    const shown = screen();
    rig.displayAnswers.push(shown);
    engine.handle({ action: 'start', wantSystemAudio: true, speakerphone: false, record: false });
    await engine.idle();
    expect(rig.micRequests).toEqual([
      { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    ]);
    expect(rig.displayRequests).toBe(1);
    expect(shown.list[0]!.stopped).toBe(true); // the video track
    expect(shown.list[1]!.stopped).toBe(false);
    expect(rig.graph.live().map((l) => l.stream.list.map((t) => t.kind))).toEqual([['audio'], ['audio']]);
    // One report for the whole start, not one per leg.
    expect(rig.reports).toEqual([{ mic: 'live', system: 'live', recording: false }]);
  });

  it('ignores a control that is not a record, and treats any action but start as a stop', async () => {
    const { rig, engine } = setup();
    engine.handle(null as never);
    await engine.idle();
    expect(rig.reports).toEqual([]);
    await engine.start(ALL);
    // `wantSystemAudio` is still true here, which shows that the action alone decides and the
    // wishes beside it are not read as a start.
    engine.handle({ action: 'pause' as never, wantSystemAudio: true, speakerphone: false, record: false });
    await engine.idle();
    expect(rig.lastReport()).toEqual({ mic: 'off', system: 'off', recording: false });
    expect(rig.graph.closed).toBe(true);
  });

  it('opens a speakerphone microphone without echo cancellation and noise suppression, and no system audio', async () => {
    const { rig, engine } = setup();
    await engine.start({ systemAudio: false, speakerphone: true, record: false });
    expect(rig.micRequests).toEqual([
      { echoCancellation: false, noiseSuppression: false, autoGainControl: true },
    ]);
    expect(rig.displayRequests).toBe(0);
    expect(rig.lastReport()).toEqual({ mic: 'live', system: 'off', recording: false });
  });

  it('lets the processing switches be overridden', async () => {
    const { rig, engine } = setup({ processing: { noiseSuppression: false, autoGainControl: false } });
    await engine.start({ systemAudio: false, speakerphone: false, record: false });
    expect(rig.micRequests).toEqual([
      { echoCancellation: true, noiseSuppression: false, autoGainControl: false },
    ]);
  });

  it('a second start while both legs are live asks for nothing and reports them live again', async () => {
    const { rig, engine } = setup();
    await engine.start(ALL);
    await engine.start(ALL);
    expect(rig.micRequests).toHaveLength(1);
    expect(rig.displayRequests).toBe(1);
    expect(rig.reports).toEqual([
      { mic: 'live', system: 'live', recording: false },
      { mic: 'live', system: 'live', recording: false },
    ]);
  });

  // Only the first answer is scripted. Were the microphone asked again before the stop, it would
  // get the default stream and go live, so both the request count and the `denied` state guard the
  // latch.
  it('latches a refused microphone for the run, asks again after a stop, and still opens system audio', async () => {
    const { rig, engine } = setup();
    rig.micAnswers.push(denied());
    await engine.start(ALL);
    expect(rig.lastReport()).toMatchObject({ mic: 'denied', system: 'live' });
    await engine.start(ALL);
    expect(rig.micRequests).toHaveLength(1);
    expect(rig.lastReport()).toMatchObject({ mic: 'denied', system: 'live' });
    await engine.stop();
    await engine.start(ALL);
    expect(rig.micRequests).toHaveLength(2);
    expect(rig.lastReport()).toMatchObject({ mic: 'live', system: 'live' });
  });

  it.each([
    ['a refusal', denied(), 'denied'],
    ['a screen without audio', screen(false), 'error'],
    [
      'another failure',
      Object.assign(new Error('Could not start audio source'), { name: 'NotReadableError' }),
      'error',
    ],
  ])('reports system audio after %s as %s', async (_what, answer, state) => {
    const { rig, engine } = setup();
    rig.displayAnswers.push(answer);
    await engine.start(ALL);
    expect(rig.lastReport()).toEqual({ mic: 'live', system: state, recording: false });
    // A shared screen without audio makes no leg, yet its video track has to be stopped, or the
    // screen would stay captured with nobody holding it.
    if (answer instanceof FakeStream) expect(answer.allStopped).toBe(true);
    expect(rig.warnings).toHaveLength(1);
  });

  it('a start without system audio tears a live system leg down', async () => {
    const { rig, engine } = setup();
    const shown = screen();
    rig.displayAnswers.push(shown);
    await engine.start(ALL);
    // Each start states the full set of wishes, so a leg left out is closed while the microphone
    // runs on.
    await engine.start({ ...ALL, systemAudio: false });
    expect(shown.list[1]!.stopped).toBe(true);
    expect(rig.graph.live()).toHaveLength(1);
    expect(rig.lastReport()).toMatchObject({ mic: 'live', system: 'off' });
  });
});

describe('frames', () => {
  it('numbers each leg on its own and keeps counting across a stop and a new start', async () => {
    const { rig, engine } = setup();
    await engine.start(ALL);
    const [m, s] = rig.graph.live();
    m!.block('m0');
    m!.block('m1');
    s!.block('s0');
    await engine.stop();
    m!.block('late'); // a block after teardown goes nowhere
    await engine.start(ALL);
    const [m2] = rig.graph.live();
    // Gets number 2 although it comes from a new leg on a new graph. Had the late block taken a
    // number, this would be 3.
    m2!.block('m2');
    expect(rig.frames).toEqual([
      { channel: 'mic', seq: 0, pcm: 'm0' },
      { channel: 'mic', seq: 1, pcm: 'm1' },
      { channel: 'sys', seq: 0, pcm: 's0' },
      { channel: 'mic', seq: 2, pcm: 'm2' },
    ]);
  });
});

describe('stop', () => {
  it('releases every track, closes the graph and reports both legs off', async () => {
    const { rig, engine } = setup();
    const m = mic();
    const shown = screen();
    rig.micAnswers.push(m);
    rig.displayAnswers.push(shown);
    await engine.start(ALL);
    const graph = rig.graph;
    await engine.stop();
    expect(m.allStopped && shown.allStopped).toBe(true);
    expect(graph.closed).toBe(true);
    expect(graph.live()).toHaveLength(0);
    expect(rig.lastReport()).toEqual({ mic: 'off', system: 'off', recording: false });
  });

  it('releases a microphone that arrives after the stop and reports off', async () => {
    const { rig, engine } = setup();
    const pending = deferred<FakeStream>();
    rig.micAnswers.push(pending);
    void engine.start(ALL);
    // Lets the start get as far as the open microphone request, so the stop below lands in the
    // middle of it.
    await tick();
    // Kept as a promise instead of awaited, so the microphone can arrive after the call but before
    // the stop has finished.
    const stopped = engine.stop();
    const late = mic();
    pending.resolve(late);
    await stopped;
    expect(late.allStopped).toBe(true);
    expect(rig.graph.legs).toHaveLength(0);
    // The microphone is asked for first, and a start overtaken by a stop must not go on to put up
    // the screen request.
    expect(rig.displayRequests).toBe(0);
    expect(rig.reports).toEqual([{ mic: 'off', system: 'off', recording: false }]);
  });

  it('a start that arrives while a stop is still waiting is not undone by that stop', async () => {
    const { rig, engine } = setup();
    const pending = deferred<FakeStream>();
    rig.micAnswers.push(pending);
    void engine.start(ALL);
    await tick();
    void engine.stop();
    // Called before the microphone is settled, so the first start, the stop and this start are all
    // pending together. The last wish has to win.
    const restarted = engine.start(ALL);
    pending.resolve(mic());
    await restarted;
    expect(rig.lastReport()).toEqual({ mic: 'live', system: 'live', recording: false });
    expect(rig.graph.closed).toBe(false);
    expect(rig.graph.live()).toHaveLength(2);
  });
});

describe('legs changing on their own', () => {
  it('re-acquires an ended microphone once, joined to the running recording', async () => {
    const { rig, engine } = setup();
    const first = mic();
    rig.micAnswers.push(first);
    await engine.start({ ...ALL, record: true });
    const recorder = rig.recorders[0]!;
    first.list[0]!.end();
    // `idle()` waits for the engine's work, and the extra timer turn lets whatever that work set
    // off settle too.
    await engine.idle();
    await tick();
    expect(rig.micRequests).toHaveLength(2);
    // The new request must carry the same processing switches as the first, or the sound would
    // change in the middle of a call.
    expect(rig.micRequests[1]).toEqual(rig.micRequests[0]);
    expect(rig.displayRequests).toBe(1);
    // A re-acquire gives two reports, a plain one and then one with the detail, so the page hears
    // of the loss, the live leg and the reason in that order.
    expect(rig.order.filter((o) => o.startsWith('status'))).toEqual([
      'status:',
      `status:${DETAIL.micEnded}`,
      'status:',
      `status:${DETAIL.micReacquired}`,
    ]);
    const newMic = rig.graph.live().find((l) => l.stream.list[0] !== first.list[0] && l.mixes.size > 0);
    expect(newMic?.mixes.has(recorder.mix)).toBe(true);
    // The recording goes on in the same recorder; a second one would split it into two files.
    expect(rig.recorders).toHaveLength(1);
    expect(rig.lastReport()).toMatchObject({ mic: 'live', recording: true });

    // The first microphone is disconnected by now, so the system leg has moved to index 0 and the
    // re-acquired microphone, attached last, is at 1.
    const second = rig.graph.live()[1]!.stream;
    second.list[0]!.end();
    await engine.idle();
    await tick();
    // Still two requests: a microphone that keeps ending is not asked for in an endless loop.
    expect(rig.micRequests).toHaveLength(2);
    expect(rig.lastReport()).toMatchObject({ mic: 'error', detail: DETAIL.micEnded });
  });

  it('reports a failed re-acquire', async () => {
    const { rig, engine } = setup();
    const first = mic();
    // The first answer serves the start, the second the re-acquire after the track ends.
    rig.micAnswers.push(first, Object.assign(new Error('gone'), { name: 'NotFoundError' }));
    await engine.start(ALL);
    first.list[0]!.end();
    await engine.idle();
    await tick();
    expect(rig.lastReport()).toEqual({
      mic: 'error',
      system: 'live',
      recording: false,
      detail: DETAIL.micReacquireFailed,
    });
  });

  it('a new device lets a failed microphone try again', async () => {
    const { rig, engine } = setup();
    rig.micAnswers.push(Object.assign(new Error('none'), { name: 'NotFoundError' }));
    await engine.start(ALL);
    expect(rig.lastReport().mic).toBe('error');
    rig.deviceChange!();
    await engine.idle();
    await tick();
    expect(rig.micRequests).toHaveLength(2);
    // Only the failed leg is retried. Asking for the display again would disturb a system leg that
    // is still live.
    expect(rig.displayRequests).toBe(1);
    expect(rig.lastReport()).toMatchObject({ mic: 'live', detail: DETAIL.micReacquired });
  });

  it('never re-acquires an ended system-audio leg', async () => {
    const { rig, engine } = setup();
    const shown = screen();
    rig.displayAnswers.push(shown);
    await engine.start(ALL);
    shown.list[1]!.end();
    await engine.idle();
    expect(rig.displayRequests).toBe(1);
    expect(rig.lastReport()).toEqual({
      mic: 'live',
      system: 'error',
      recording: false,
      detail: DETAIL.sysEnded,
    });
  });

  it.each([
    ['closed', DETAIL.graphClosed],
    ['interrupted', DETAIL.graphInterrupted],
  ])('a graph that becomes %s turns live legs into errors', async (state, detail) => {
    const { rig, engine } = setup();
    await engine.start({ ...ALL, systemAudio: false });
    // `set` calls the listeners synchronously and the report is read with no wait, so the engine
    // has to report inside the listener.
    rig.graph.set(state);
    expect(rig.lastReport()).toEqual({ mic: 'error', system: 'off', recording: false, detail });
    await engine.start({ ...ALL, systemAudio: false });
    expect(rig.lastReport()).toMatchObject({ mic: 'live' });
    // A closed audio graph can't be used again and is replaced, which makes two; an interrupted
    // one is resumed, so the count stays at one.
    expect(rig.graphs).toHaveLength(state === 'closed' ? 2 : 1);
  });
});

describe('recorder', () => {
  it('posts chunks in order and the done message only after the last chunk, however slow', async () => {
    const { rig, engine } = setup();
    await engine.start({ ...ALL, record: true });
    expect(rig.lastReport().recording).toBe(true);
    const r = rig.recorders[0]!;
    expect(r.mimeType).toBe('audio/webm;codecs=opus');
    // Holds back the bytes of chunk 0 while chunk 1 is ready at once. Posting in order of arrival
    // would send 1 before 0.
    const slow = deferred<void>();
    r.data([1, 2, 3], slow.promise);
    r.data([]); // empty chunks take no number
    r.data([4, 5]);
    const stopped = engine.stop();
    r.data([6]); // the recorder's last chunk, after stop
    // Raised by hand, since the fake recorder's `stop()` fires no event.
    r.events.onStop();
    await stopped;
    await tick();
    // The stop has finished though chunk 0 is still unread, so a slow read doesn't block it; only
    // the done message waits.
    expect(rig.dones).toHaveLength(0);
    // Moved only now, so the expected 5000 ms also shows that the end time is read after the last
    // chunk is through, not at the stop.
    rig.clock = 6000;
    slow.resolve();
    await tick();
    await tick();
    expect(rig.order.filter((o) => !o.startsWith('status'))).toEqual([
      'chunk:0',
      'chunk:1',
      'chunk:2',
      'done',
    ]);
    // The base64 texts are AQID, BAU= and Bg==. Each chunk is encoded on its own, with its own
    // padding, and the empty one left no gap in the numbers.
    expect(rig.chunks.map((c) => [c.seq, c.data, c.mime])).toEqual([
      [0, Buffer.from([1, 2, 3]).toString('base64'), 'audio/webm;codecs=opus'],
      [1, Buffer.from([4, 5]).toString('base64'), 'audio/webm;codecs=opus'],
      [2, Buffer.from([6]).toString('base64'), 'audio/webm;codecs=opus'],
    ]);
    expect(rig.dones).toEqual([{ durationMs: 5000, mime: 'audio/webm;codecs=opus', chunks: 3 }]);
  });

  // Only the listed types count as supported. The last row supports none and still expects plain
  // `audio/webm`, the final fallback.
  it.each([
    [['audio/ogg;codecs=opus'], 'audio/ogg;codecs=opus'],
    [['audio/webm'], 'audio/webm'],
    [[], 'audio/webm'],
  ])('with support for %j records as %s', async (supported, want) => {
    const { rig, engine } = setup();
    rig.supported = new Set(supported);
    await engine.start({ ...ALL, record: true });
    expect(rig.recorders[0]!.mimeType).toBe(want);
  });

  it('mixes both legs, and stops when a start no longer wishes it', async () => {
    const { rig, engine } = setup();
    await engine.start({ ...ALL, record: true });
    const r = rig.recorders[0]!;
    expect(rig.graph.live().every((l) => l.mixes.has(r.mix))).toBe(true);
    await engine.start(ALL);
    // The fake turns inactive only through `stop()`, so this shows the engine called it. The legs
    // stay live and merely leave the mix.
    expect(r.state).toBe('inactive');
    expect(rig.graph.live().every((l) => l.mixes.size === 0)).toBe(true);
    expect(rig.lastReport()).toMatchObject({ mic: 'live', system: 'live', recording: false });
    // The done message waits for this event. The clock never moved and no data came, hence 0 ms
    // and 0 chunks.
    r.events.onStop();
    await tick();
    expect(rig.dones).toEqual([{ durationMs: 0, mime: 'audio/webm;codecs=opus', chunks: 0 }]);
  });

  it('goes on capturing without a recorder that cannot start, and tries again at the next start', async () => {
    const { rig, engine } = setup();
    // Makes `createRecorder` throw, which must cost only the recording and not the legs already
    // opened.
    rig.recorderFails = true;
    await engine.start({ ...ALL, record: true });
    expect(rig.lastReport()).toEqual({ mic: 'live', system: 'live', recording: false });
    expect(rig.warnings.some((w) => w.startsWith('[capture] recorder failed to start:'))).toBe(true);
    rig.recorderFails = false;
    await engine.start({ ...ALL, record: true });
    expect(rig.lastReport().recording).toBe(true);
  });

  it('drops the indicator when the recorder stops on its own', async () => {
    const { rig, engine } = setup();
    await engine.start({ ...ALL, record: true });
    const r = rig.recorders[0]!;
    // Set directly, so the recorder looks ended without the engine having asked. The report is
    // then checked before any wait, while the done message needs a turn.
    r.state = 'inactive';
    r.events.onStop();
    expect(rig.lastReport()).toMatchObject({ recording: false });
    await tick();
    expect(rig.dones).toHaveLength(1);
  });

  it('mixes the far end the core reads into the recording, and only while it records', async () => {
    const { rig, engine } = setup();
    await engine.start({ ...ALL, systemAudio: false });
    // With no recorder there is no mix to play into, so the block is dropped and no feed is made.
    engine.farEndBlock('AAAA');
    expect(rig.graph.feeds).toHaveLength(0);
    await engine.start({ ...ALL, systemAudio: false, record: true });
    engine.farEndBlock('AQAB');
    engine.farEndBlock('AgAC');
    const r = rig.recorders[0]!;
    // Both blocks share one feed, joined to the recorder's own mix; a feed per block would break
    // the order and the gapless play.
    expect(rig.graph.feeds).toHaveLength(1);
    expect(rig.graph.feeds[0]!.mix).toBe(r.mix);
    expect(rig.graph.feeds[0]!.played).toEqual(['AQAB', 'AgAC']);
    await engine.start({ ...ALL, systemAudio: false });
    expect(rig.graph.feeds[0]!.disconnected).toBe(true);
    // The feed was released with the recorder, so this block must neither reach it nor open
    // another.
    engine.farEndBlock('AwAD');
    expect(rig.graph.feeds[0]!.played).toHaveLength(2);
  });

  it('does not record without a held leg', async () => {
    const { rig, engine } = setup();
    // With the microphone refused and system audio not wished, the recorder would have nothing to
    // record, so none is created.
    rig.micAnswers.push(denied());
    await engine.start({ ...ALL, systemAudio: false, record: true });
    expect(rig.recorders).toHaveLength(0);
  });
});
