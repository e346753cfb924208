/**
 * The HUD page's capture engine: on the core's start it opens the microphone and, when asked, the
 * system-audio loopback, posts one 2048-sample PCM16 frame per 128 ms per leg, reports each leg's
 * state, and runs the call recorder over the mixed legs. Starts and stops run in one queue, in the
 * order they arrived; a stop also raises the generation at once so a start in progress gives up.
 */
import type {
  AudioFrameMessage,
  CaptureControl,
  CaptureStatus,
  Channel,
  LegState,
  RecordingChunk,
  RecordingDoneInfo,
} from '../../../shared/capture';
import { chunkToBase64, SAMPLE_RATE } from './pcm';
import {
  isAccessDenied,
  type AudioGraph,
  type CapturePlatform,
  type CaptureStream,
  type FeedNode,
  type LegNodes,
  type MicProcessing,
  type PageRecorder,
  type RecorderChunk,
  type RecordingMix,
} from './platform';

/**
 * What the engine sends towards the core: frames, leg states and the recording. The engine wraps
 * each of these calls in its own catch, so a throwing bridge costs one message and not the
 * capture.
 */
export interface CaptureBridge {
  sendAudioFrame(frame: AudioFrameMessage): void;
  reportCaptureStatus(status: CaptureStatus): void;
  sendRecordingChunk(chunk: RecordingChunk): void;
  recordingDone(info: RecordingDoneInfo): void;
}

/**
 * Reasons sent with a status when a leg changes outside a start or stop; plain start and stop
 * reports carry no detail.
 */
export const DETAIL = {
  micEnded: 'mic track ended mid-call',
  micReacquired: 'mic re-acquired',
  micReacquireFailed: 'mic re-acquire failed',
  sysEnded:
    'system-audio track ended mid-call; macOS requires re-granting Screen Recording and restarting the app',
  graphClosed: 'audio context closed',
  graphInterrupted: 'audio context interrupted',
} as const;

/**
 * Tried in this order by chooseMime, the first supported one winning, so the order is the
 * preference.
 */
export const RECORDER_MIME_TYPES: readonly string[] = [
  'audio/webm;codecs=opus',
  'audio/webm',
  'audio/ogg;codecs=opus',
];
/**
 * Used when no listed type is reported as supported. If the recorder then refuses it,
 * startRecorder catches the error and the legs keep running.
 */
export const RECORDER_FALLBACK_MIME = 'audio/webm';
/**
 * 32000 bits per second is about 4000 bytes per second, so a one-second chunk is roughly 4 kB
 * before base64.
 */
export const RECORDER_BITS_PER_SECOND = 32000;
/** Short, so a page closed mid-call takes at most about a second of the recording with it. */
export const RECORDER_CHUNK_MS = 1000;
/** A graph that will not leave "suspended" (no user gesture yet) must not hold up the queue. */
export const RESUME_WAIT_MS = 1500;

/**
 * One start's requests. The engine keeps a copy, because a later microphone retry runs with the
 * same wishes.
 */
export interface CaptureWishes {
  systemAudio: boolean;
  speakerphone: boolean;
  record: boolean;
}

export interface CaptureEngineOptions {
  /** Overrides the microphone's processing switches (otherwise set by the speakerphone wish). */
  processing?: Partial<MicProcessing>;
}

/**
 * One open source. Callbacks hold on to their Leg object and compare it with the map entry for its
 * channel, so late events from a replaced leg are ignored.
 */
interface Leg {
  readonly channel: Channel;
  readonly stream: CaptureStream;
  nodes: LegNodes | null;
  readonly unwatch: (() => void)[];
}

/**
 * State of one recording. Recorder callbacks get their own run passed in, so a run that has been
 * taken out of the engine can still send its last chunks and its done message.
 */
interface RecorderRun {
  recorder: PageRecorder | null;
  readonly mix: RecordingMix;
  readonly mime: string;
  startedAt: number;
  chunks: number;
  /** Chunk conversions, chained so chunks leave in order and the done message after all of them. */
  chain: Promise<void>;
  stopped: boolean;
  /** Plays the far end the core reads itself into the mix; made at its first block. */
  feed: FeedNode | null | undefined;
}

export class CaptureEngine {
  private graph: AudioGraph | null = null;
  private unwatchGraph: (() => void) | null = null;
  private readonly legs = new Map<Channel, Leg>();
  /** Frame numbers run on for the page's life, so a re-attached leg never repeats one. */
  private readonly nextSeq: Record<Channel, number> = { mic: 0, sys: 0 };
  /**
   * Replaced at each start; a stop clears only the record wish.
   */
  private wishes: CaptureWishes = { systemAudio: false, speakerphone: false, record: false };
  private readonly states: Record<Channel, LegState> = { mic: 'off', sys: 'off' };
  /**
   * Once access is refused, further starts don't ask again; only a stop clears the two denied
   * flags.
   */
  private micDenied = false;
  private sysDenied = false;
  /**
   * Limits the automatic retry after a lost microphone track to one until the next stop. Retries
   * on a device change don't use it up.
   */
  private reacquireUsed = false;
  private reacquiring = false;
  /**
   * Each step that awaits compares this with the value it read at its beginning; a difference
   * means a stop has been asked for since.
   */
  private generation = 0;
  private queue: Promise<void> = Promise.resolve();
  private run: RecorderRun | null = null;

  constructor(
    private readonly bridge: CaptureBridge,
    private readonly platform: CapturePlatform,
    private readonly options: CaptureEngineOptions = {},
  ) {
    platform.onDeviceChange?.(() => this.onDeviceChange());
  }

  /**
   * Wishes count only when strictly true, so a missing field means no. Any action other than
   * "start" is handled as a stop.
   */
  handle(control: CaptureControl): void {
    if (!control || typeof control !== 'object') return;
    if (control.action === 'start') {
      void this.start({
        systemAudio: control.wantSystemAudio === true,
        speakerphone: control.speakerphone === true,
        record: control.record === true,
      });
    } else {
      void this.stop();
    }
  }

  /**
   * Doesn't raise the generation: a second start waits for the first and then adjusts what is
   * running, keeping live legs open.
   */
  start(wishes: CaptureWishes): Promise<void> {
    return this.enqueue(() => this.runStart(wishes, false));
  }

  /**
   * The generation rises before queueing. If a start is waiting on the microphone prompt with
   * generation 0, it finds 1 when the prompt returns, releases the stream and ends; the queued
   * teardown then runs.
   */
  stop(): Promise<void> {
    this.generation++;
    return this.enqueue(() => this.runStop());
  }

  /** Resolves once everything queued so far has run (for tests). */
  idle(): Promise<void> {
    return this.queue;
  }

  status(detail?: string): CaptureStatus {
    const s: CaptureStatus = { mic: this.states.mic, system: this.states.sys, recording: this.isRecording() };
    if (detail !== undefined) s.detail = detail;
    return s;
  }

  /**
   * The catch comes before the result is stored, so the queue never holds a rejected promise and
   * one failed step can't block the later ones. Callers therefore see a resolved promise even
   * after a failure.
   */
  private enqueue(task: () => Promise<void>): Promise<void> {
    const next = this.queue
      .then(task)
      .catch((err: unknown) => this.platform.warn('[capture] step failed:', err));
    this.queue = next;
    return next;
  }

  // ---------------------------------------------------------------- start and stop

  private async runStart(wishes: CaptureWishes, micOnly: boolean): Promise<void> {
    // Read when the step runs, not when it was queued, so a start queued after a stop already
    // holds the new value and isn't cancelled by it.
    const gen = this.generation;
    this.wishes = { ...wishes };
    // A closed audio context can't be resumed, so a new graph is needed. Legs that were live on
    // the old one were marked "error" by onGraphState and are therefore requested again below.
    if (this.graph && this.graph.state === 'closed') this.dropGraph();
    if (!this.graph) {
      try {
        const graph = await this.platform.createGraph(SAMPLE_RATE);
        this.graph = graph;
        this.unwatchGraph = graph.onStateChange(() => this.onGraphState(graph));
      } catch (err) {
        this.platform.warn('[capture] audio graph failed:', err);
        // A stop is queued behind this step and will report the final state itself.
        if (gen !== this.generation) return;
        this.states.mic = this.micDenied ? 'denied' : 'error';
        // A microphone-only retry leaves the system-audio state alone. Otherwise the leg is "off"
        // if not wanted, "denied" if refused earlier, and "error" if only the graph failed.
        if (!micOnly) this.states.sys = !wishes.systemAudio ? 'off' : this.sysDenied ? 'denied' : 'error';
        this.report();
        return;
      }
    }
    if (this.graph.state === 'suspended') await this.resumeBriefly(this.graph);

    // A live microphone is kept as it is, so a repeated start doesn't apply a changed speakerphone
    // wish to it.
    if (gen === this.generation && this.states.mic !== 'live' && !this.micDenied) {
      const result = await this.requestMicrophone(gen);
      this.states.mic = result;
      if (result === 'denied') this.micDenied = true;
    }

    if (gen === this.generation && !micOnly) {
      if (wishes.systemAudio) {
        if (this.states.sys !== 'live') {
          if (this.sysDenied) {
            this.states.sys = 'denied';
          } else {
            const result = await this.requestSystemAudio(gen);
            this.states.sys = result;
            if (result === 'denied') this.sysDenied = true;
          }
        }
      } else {
        // A start without system audio also closes a leg left open by an earlier start.
        this.teardown('sys');
        this.states.sys = 'off';
      }
    }

    // After a stop nothing may start recording or report; the queued runStop cleans up whatever
    // this step opened, including the graph.
    if (gen !== this.generation) return;
    // Both calls do nothing if the recorder is already in the wanted state. On a microphone retry
    // this can also begin a recording that had no leg to record at first.
    if (this.wishes.record) this.startRecorder();
    else this.stopRecorder();
    this.report();
  }

  private async runStop(): Promise<void> {
    // Runs before the legs are torn down, so the recorder is told to stop while its sources are
    // still connected.
    this.stopRecorder();
    this.wishes.record = false;
    this.teardown('mic');
    this.teardown('sys');
    this.states.mic = 'off';
    this.states.sys = 'off';
    this.micDenied = false;
    this.sysDenied = false;
    this.reacquireUsed = false;
    const graph = this.graph;
    // Dropped before closing: the state listener is gone by then, so a deliberate close isn't
    // reported as a failed graph.
    this.dropGraph();
    if (graph) graph.close().catch(() => {});
    this.report();
  }

  private dropGraph(): void {
    this.unwatchGraph?.();
    this.unwatchGraph = null;
    this.graph = null;
  }

  /**
   * Returns when the graph has resumed, when resuming fails or when the wait runs out, whichever
   * is first. The start goes on in each case; a graph still suspended gets its legs anyway.
   */
  private async resumeBriefly(graph: AudioGraph): Promise<void> {
    let timer: unknown = null;
    const waited = new Promise<void>((done) => {
      timer = this.platform.setTimeout(done, RESUME_WAIT_MS);
    });
    await Promise.race([graph.resume().catch(() => {}), waited]);
    this.platform.clearTimeout(timer);
  }

  // ---------------------------------------------------------------- acquiring legs

  private processing(): MicProcessing {
    // Speakerphone turns echo cancelling and noise suppression off, while gain control stays on.
    // The options are spread last, so they override any of the three.
    const speaker = this.wishes.speakerphone;
    return {
      echoCancellation: !speaker,
      noiseSuppression: !speaker,
      autoGainControl: true,
      ...this.options.processing,
    };
  }

  private async requestMicrophone(gen: number): Promise<LegState> {
    let stream: CaptureStream | null = null;
    try {
      stream = await this.platform.requestMicrophone(this.processing());
      // The prompt may be answered after a stop. The tracks must be stopped here, since the stream
      // isn't in the legs map and teardown wouldn't find it.
      if (gen !== this.generation || !this.graph) {
        stopTracks(stream);
        return 'off';
      }
      this.attach('mic', stream);
      return 'live';
    } catch (err) {
      // Reached with a stream when attaching failed; stopping its tracks releases the device.
      if (stream) stopTracks(stream);
      if (isAccessDenied(err)) {
        this.platform.warn('[capture] microphone access denied');
        return 'denied';
      }
      this.platform.warn('[capture] microphone unavailable:', describe(err));
      return 'error';
    }
  }

  private async requestSystemAudio(gen: number): Promise<LegState> {
    let stream: CaptureStream | null = null;
    try {
      stream = await this.platform.requestDisplay();
      // The display request brings a screen video track that capture doesn't use, so it is stopped
      // at once, before the checks that may return early.
      for (const t of stream.tracks()) if (t.kind === 'video') safely(() => t.stop());
      if (gen !== this.generation || !this.graph) {
        stopTracks(stream);
        return 'off';
      }
      if (!stream.tracks().some((t) => t.kind === 'audio')) {
        this.platform.warn('[capture] screen capture came without system audio');
        return 'error';
      }
      this.attach('sys', stream.audioOnly());
      return 'live';
    } catch (err) {
      if (stream) stopTracks(stream);
      if (isAccessDenied(err)) {
        this.platform.warn('[capture] system audio access denied');
        return 'denied';
      }
      this.platform.warn('[capture] system audio unavailable:', describe(err));
      return 'error';
    }
  }

  private attach(channel: Channel, stream: CaptureStream): void {
    const graph = this.graph;
    if (!graph) throw new Error('no audio graph');
    // Removes an older leg on the same channel first, so two sources never feed one channel's
    // frame numbers.
    this.teardown(channel);
    const leg: Leg = { channel, stream, nodes: null, unwatch: [] };
    for (const t of stream.tracks()) {
      if (t.kind === 'audio') leg.unwatch.push(t.onEnded(() => this.onTrackEnded(leg)));
    }
    try {
      leg.nodes = graph.attach(stream, (pcm) => this.onBlock(leg, pcm));
    } catch (err) {
      // The leg isn't in the map yet, so its listeners are removed here; the caller's catch stops
      // the tracks.
      for (const u of leg.unwatch) safely(u);
      throw err;
    }
    this.legs.set(channel, leg);
    // A leg that joins during a recording is added to the running mix, so a re-acquired microphone
    // is heard in the same recording.
    if (this.run) {
      const mix = this.run.mix;
      safely(() => leg.nodes?.connectTo(mix));
    }
  }

  private onBlock(leg: Leg, pcm: string): void {
    if (this.legs.get(leg.channel) !== leg) return;
    // The number is used up even if sending fails: if frame 7 throws, the next is 8 and the gap
    // shows the loss.
    const seq = this.nextSeq[leg.channel]++;
    try {
      this.bridge.sendAudioFrame({ channel: leg.channel, seq, pcm });
    } catch (err) {
      this.platform.warn('[capture] frame not sent:', describe(err));
    }
  }

  private teardown(channel: Channel): void {
    const leg = this.legs.get(channel);
    if (!leg) return;
    // Removed from the map before anything is closed, so blocks or ended events arriving during
    // the teardown fail the identity check. Each later step is guarded separately, so one failure
    // doesn't keep the tracks from being stopped.
    this.legs.delete(channel);
    for (const u of leg.unwatch) safely(u);
    if (this.run) {
      const mix = this.run.mix;
      safely(() => leg.nodes?.disconnectFrom(mix));
    }
    safely(() => leg.nodes?.disconnect());
    stopTracks(leg.stream);
  }

  // ---------------------------------------------------------------- legs changing on their own

  private onTrackEnded(leg: Leg): void {
    // Only the current leg counts; a track of a replaced leg must not take down its successor.
    if (this.legs.get(leg.channel) !== leg) return;
    this.teardown(leg.channel);
    if (leg.channel === 'sys') {
      this.states.sys = 'error';
      this.report(DETAIL.sysEnded);
      return;
    }
    this.states.mic = 'error';
    this.report(DETAIL.micEnded);
    if (this.reacquireUsed || !this.graph) return;
    this.reacquireUsed = true;
    void this.reacquireMicrophone();
  }

  /** Another microphone may have appeared: a run whose microphone failed tries again. */
  private onDeviceChange(): void {
    // Without a graph no run is active, and after a refusal another device wouldn't help. The flag
    // keeps a burst of device events from queueing several retries.
    if (!this.graph || this.reacquiring || this.micDenied) return;
    if (this.states.mic !== 'error' || this.legs.has('mic')) return;
    void this.reacquireMicrophone();
  }

  /** Asks for the microphone again with the stored wishes; the system audio is left as it is. */
  private async reacquireMicrophone(): Promise<void> {
    const gen = this.generation;
    this.reacquiring = true;
    try {
      // The enqueued step doesn't reject, so success is read from the microphone state afterwards.
      // runStart sends its own status first; the one below adds the reason.
      await this.enqueue(() => this.runStart(this.wishes, true));
    } finally {
      this.reacquiring = false;
    }
    // If a stop came in meanwhile, a retry message would describe a run that is over.
    if (gen !== this.generation) return;
    this.report(this.states.mic === 'live' ? DETAIL.micReacquired : DETAIL.micReacquireFailed);
  }

  private onGraphState(graph: AudioGraph): void {
    // Events from a graph that has been replaced or dropped are ignored.
    if (graph !== this.graph) return;
    const state = graph.state;
    if (state === 'suspended') {
      graph.resume().catch(() => {});
      return;
    }
    if (state !== 'closed' && state !== 'interrupted') return;
    // Reports only if a live leg was lost, so a leg already in "error" or "denied" keeps its state
    // and causes no second message.
    let changed = false;
    for (const ch of ['mic', 'sys'] as const) {
      if (this.states[ch] === 'live') {
        this.states[ch] = 'error';
        changed = true;
      }
    }
    if (changed) this.report(state === 'closed' ? DETAIL.graphClosed : DETAIL.graphInterrupted);
  }

  // ---------------------------------------------------------------- the recorder

  isRecording(): boolean {
    // Asks the recorder itself, so a recorder that stopped on its own reads as not recording even
    // before its stop event is handled.
    return this.run?.recorder?.state === 'recording';
  }

  private startRecorder(): void {
    const graph = this.graph;
    // At most one run at a time, and none without a leg.
    if (this.run || !graph || this.legs.size === 0) return;
    let run: RecorderRun | null = null;
    try {
      const mix = graph.createMix();
      const mime = this.chooseMime();
      run = {
        recorder: null,
        mix,
        mime,
        startedAt: 0,
        chunks: 0,
        chain: Promise.resolve(),
        stopped: false,
        feed: undefined,
      };
      // Legs are connected before the recorder is created, so its stream carries them from the
      // first chunk.
      for (const leg of this.legs.values()) safely(() => leg.nodes?.connectTo(mix));
      const r = run;
      r.recorder = this.platform.createRecorder(mix, mime, RECORDER_BITS_PER_SECOND, {
        onData: (chunk) => this.onChunk(r, chunk),
        onStop: () => this.onRecorderStopped(r),
        onError: (err) => this.platform.warn('[capture] recorder error:', describe(err)),
      });
      r.startedAt = this.platform.now();
      r.recorder.start(RECORDER_CHUNK_MS);
      // Set only after the recorder has started. If a step above throws, the engine holds no
      // half-made run and the catch takes the legs out of the mix again.
      this.run = r;
    } catch (err) {
      this.platform.warn('[capture] recorder failed to start:', describe(err));
      if (run) this.unmix(run);
    }
  }

  private stopRecorder(): void {
    const run = this.run;
    if (!run) return;
    // Cleared first, so the stop event that follows is seen as requested: onRecorderStopped still
    // sends the done message but skips the extra status report.
    this.run = null;
    const recorder = run.recorder;
    safely(() => {
      if (recorder && recorder.state !== 'inactive') recorder.stop();
    });
    this.unmix(run);
  }

  /** Takes the legs and the far-end feed out of a run's mix. */
  private unmix(run: RecorderRun): void {
    for (const leg of this.legs.values()) safely(() => leg.nodes?.disconnectFrom(run.mix));
    const feed = run.feed;
    // Null means closed or unavailable, while undefined means not tried yet; the difference keeps
    // a finished run from opening a new feed.
    run.feed = null;
    if (feed) safely(() => feed.disconnect());
  }

  /**
   * A block of the far end that the core reads itself (the page has no leg for it): played into
   * the recording, so the recording holds both sides. Outside a recording it is not wanted.
   */
  farEndBlock(pcm: string): void {
    const run = this.run;
    const graph = this.graph;
    if (!run || run.stopped || !graph || typeof pcm !== 'string') return;
    // Tried once per run. A failed attempt stores null, so later blocks are dropped without a
    // warning for each.
    if (run.feed === undefined) run.feed = this.openFeed(graph, run.mix);
    const feed = run.feed;
    if (feed) safely(() => feed.push(pcm));
  }

  private openFeed(graph: AudioGraph, mix: RecordingMix): FeedNode | null {
    try {
      const feed = graph.createFeed(mix);
      if (!feed) this.platform.warn('[capture] this graph cannot mix the far end into the recording');
      return feed;
    } catch (err) {
      this.platform.warn('[capture] the far end cannot be mixed into the recording:', describe(err));
      return null;
    }
  }

  private chooseMime(): string {
    for (const mime of RECORDER_MIME_TYPES) {
      try {
        if (this.platform.recorderSupports(mime)) return mime;
      } catch {
        /* treated as unsupported */
      }
    }
    return RECORDER_FALLBACK_MIME;
  }

  private onChunk(run: RecorderRun, chunk: RecorderChunk): void {
    if (!chunk || chunk.size === 0) return;
    // Numbered on arrival, before the asynchronous conversion. If chunk 1 of 0, 1 and 2 fails, 0
    // and 2 are still sent and the done message counts 3, so the receiver can tell that one is
    // missing.
    const seq = run.chunks++;
    run.chain = run.chain
      .then(async () => {
        const data = chunkToBase64(await chunk.bytes());
        this.bridge.sendRecordingChunk({ seq, data, mime: run.mime });
      })
      .catch((err: unknown) => this.platform.warn(`[capture] recording chunk ${seq} lost:`, describe(err)));
  }

  private onRecorderStopped(run: RecorderRun): void {
    if (run.stopped) return;
    run.stopped = true;
    // MediaRecorder delivers its last data before its stop event, so the count is final here.
    const chunks = run.chunks;
    // Done leaves only once every chunk before it has been posted.
    void run.chain.then(() => {
      try {
        this.bridge.recordingDone({
          durationMs: this.platform.now() - run.startedAt,
          mime: run.mime,
          chunks,
        });
      } catch (err) {
        this.platform.warn('[capture] recording done not sent:', describe(err));
      }
    });
    if (this.run === run) {
      // It stopped on its own (an encoder or device failure): the indicator must drop.
      this.run = null;
      this.unmix(run);
      this.report();
    }
  }

  // ---------------------------------------------------------------- reports

  private report(detail?: string): void {
    try {
      this.bridge.reportCaptureStatus(this.status(detail));
    } catch (err) {
      this.platform.warn('[capture] status not sent:', describe(err));
    }
  }
}

/**
 * For cleanup and wiring steps where one failure must not keep the following steps from running.
 */
function safely(fn: () => void): void {
  try {
    fn();
  } catch {
    /* teardown and wiring errors are not worth more than the leg they belong to */
  }
}

/**
 * Listing the tracks can itself fail, so it is guarded apart from stopping them; each track then
 * gets its own attempt.
 */
function stopTracks(stream: CaptureStream): void {
  let tracks: ReturnType<CaptureStream['tracks']>;
  try {
    tracks = stream.tracks();
  } catch {
    return;
  }
  for (const t of tracks) safely(() => t.stop());
}

/**
 * Gives a short text for logs: an error named NotFoundError with the message "no device" becomes
 * "NotFoundError: no device", an object with neither field becomes "Error", and a plain string
 * stays as it is.
 */
function describe(err: unknown): string {
  if (err && typeof err === 'object') {
    const e = err as { name?: unknown; message?: unknown };
    const name = typeof e.name === 'string' ? e.name : 'Error';
    return typeof e.message === 'string' && e.message ? `${name}: ${e.message}` : name;
  }
  return String(err);
}
