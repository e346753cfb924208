/// <reference types="vite/client" />
/**
 * The capture platform over the page's Web Audio, media devices and MediaRecorder. Blocks are cut
 * by an AudioWorklet (its module is a separate same-origin file built by Vite); where the worklet
 * cannot load, a 2048-sample script processor does the same on the page thread.
 */
import workletUrl from './block-worklet.ts?worker&url';
import { BLOCK_PROCESSOR, BLOCK_SAMPLES, blockToPcmText, FEED_PROCESSOR, pcm16ToFloat } from './pcm';
import type {
  AudioGraph,
  CapturePlatform,
  CaptureStream,
  CaptureTrack,
  FeedNode,
  LegNodes,
  MicProcessing,
  PageRecorder,
  RecorderEvents,
  RecordingMix,
} from './platform';

class DomTrack implements CaptureTrack {
  constructor(readonly raw: MediaStreamTrack) {}
  get kind(): string {
    return this.raw.kind;
  }
  stop(): void {
    this.raw.stop();
  }
  onEnded(fn: () => void): () => void {
    this.raw.addEventListener('ended', fn);
    return () => this.raw.removeEventListener('ended', fn);
  }
}

class DomStream implements CaptureStream {
  constructor(readonly raw: MediaStream) {}
  tracks(): CaptureTrack[] {
    return this.raw.getTracks().map((t) => new DomTrack(t));
  }
  audioOnly(): CaptureStream {
    return new DomStream(new MediaStream(this.raw.getAudioTracks()));
  }
}

interface DomMix extends RecordingMix {
  readonly node: MediaStreamAudioDestinationNode;
}

/** Tells a worklet processor to end (its `process` answers false) and closes the page's side of its port. */
function closeProcessor(node: AudioWorkletNode): void {
  node.port.onmessage = null;
  node.port.postMessage('close');
  node.port.close();
}

function unplug(node: AudioNode): void {
  try {
    node.disconnect();
  } catch {
    /* already disconnected */
  }
}

class WebAudioGraph implements AudioGraph {
  constructor(
    private readonly ctx: AudioContext,
    private readonly worklet: boolean,
  ) {}

  get state(): string {
    return this.ctx.state;
  }
  resume(): Promise<void> {
    return this.ctx.resume();
  }
  close(): Promise<void> {
    return this.ctx.close();
  }
  onStateChange(fn: () => void): () => void {
    this.ctx.addEventListener('statechange', fn);
    return () => this.ctx.removeEventListener('statechange', fn);
  }

  attach(stream: CaptureStream, onBlock: (pcm: string) => void): LegNodes {
    const ctx = this.ctx;
    const source = ctx.createMediaStreamSource((stream as DomStream).raw);
    let processor: AudioNode;
    let stopBlocks: () => void;
    /** Nodes to disconnect besides the source and the processor. */
    const extra: AudioNode[] = [];
    if (this.worklet) {
      // No output: a worklet with an input is pulled anyway, so nothing needs to play into a device.
      const node = new AudioWorkletNode(ctx, BLOCK_PROCESSOR, {
        numberOfInputs: 1,
        numberOfOutputs: 0,
        channelCount: 1,
        channelCountMode: 'explicit',
        channelInterpretation: 'speakers',
      });
      node.port.onmessage = (e: MessageEvent) => {
        if (typeof e.data === 'string') onBlock(e.data);
      };
      processor = node;
      stopBlocks = () => closeProcessor(node);
    } else {
      const sp = ctx.createScriptProcessor(BLOCK_SAMPLES, 1, 1);
      sp.onaudioprocess = (e) => onBlock(blockToPcmText(e.inputBuffer.getChannelData(0)));
      processor = sp;
      stopBlocks = () => {
        sp.onaudioprocess = null;
      };
      // A script processor only runs while it feeds the output: through a silent gain.
      const sink = ctx.createGain();
      sink.gain.value = 0;
      sp.connect(sink);
      sink.connect(ctx.destination);
      extra.push(sink);
    }
    // A stereo source is mixed down by the processor's single explicit input channel.
    source.connect(processor);
    return {
      connectTo: (mix) => void source.connect((mix as DomMix).node),
      disconnectFrom: (mix) => source.disconnect((mix as DomMix).node),
      disconnect: () => {
        stopBlocks();
        for (const node of [source, processor, ...extra]) unplug(node);
      },
    };
  }

  createMix(): RecordingMix {
    const mix: DomMix = { kind: 'mix', node: this.ctx.createMediaStreamDestination() };
    return mix;
  }

  createFeed(mix: RecordingMix): FeedNode | null {
    if (!this.worklet) return null;
    const node = new AudioWorkletNode(this.ctx, FEED_PROCESSOR, {
      numberOfInputs: 0,
      numberOfOutputs: 1,
      outputChannelCount: [1],
    });
    node.connect((mix as DomMix).node);
    return {
      push: (pcm) => {
        const block = pcm16ToFloat(atob(pcm));
        node.port.postMessage(block, [block.buffer]);
      },
      disconnect: () => {
        closeProcessor(node);
        unplug(node);
      },
    };
  }
}

class DomRecorder implements PageRecorder {
  private readonly rec: MediaRecorder;
  constructor(mix: RecordingMix, mime: string, bitsPerSecond: number, events: RecorderEvents) {
    this.rec = new MediaRecorder((mix as DomMix).node.stream, {
      mimeType: mime,
      audioBitsPerSecond: bitsPerSecond,
    });
    this.rec.ondataavailable = (e: BlobEvent) => {
      const blob = e.data;
      events.onData({ size: blob.size, bytes: async () => new Uint8Array(await blob.arrayBuffer()) });
    };
    this.rec.onstop = () => events.onStop();
    this.rec.onerror = (e: Event) => events.onError((e as Event & { error?: unknown }).error ?? e.type);
  }
  get state(): string {
    return this.rec.state;
  }
  get mimeType(): string {
    return this.rec.mimeType;
  }
  start(timesliceMs: number): void {
    this.rec.start(timesliceMs);
  }
  stop(): void {
    this.rec.stop();
  }
}

function devices(): MediaDevices {
  const md = globalThis.navigator?.mediaDevices;
  if (!md) throw new Error('media devices are not available in this page');
  return md;
}

/**
 * The graph renders one frame's worth (128 ms) at a time: nothing is played, so a short render
 * buffer only costs wake-ups. Measured against a real sound-server source, it keeps the waveform,
 * the levels and the cadence of the default hint at about two thirds of its CPU.
 */
export const GRAPH_LATENCY_HINT: number | AudioContextLatencyCategory = 0.128;

/**
 * Capture plays nothing, so the graph renders without an output device where the platform allows
 * it: the audio service then opens no output stream for the whole call.
 */
function silentContext(sampleRate: number, latencyHint: number | AudioContextLatencyCategory): AudioContext {
  try {
    return new AudioContext({ sampleRate, latencyHint, sinkId: { type: 'none' } } as AudioContextOptions);
  } catch {
    return new AudioContext({ sampleRate, latencyHint });
  }
}

/** The far end's own audio: echo cancelling, noise suppression or gain would only bend it. */
export const SYSTEM_AUDIO_CONSTRAINTS: MediaTrackConstraints = {
  echoCancellation: false,
  noiseSuppression: false,
  autoGainControl: false,
};

export interface BrowserPlatformOptions {
  /** Cut blocks on the page thread even where the worklet would load (for comparison). */
  pageThreadBlocks?: boolean;
  /** The graph's latency hint in place of `GRAPH_LATENCY_HINT` (for comparison); null: the platform's default. */
  latencyHint?: number | AudioContextLatencyCategory | null;
  /** Leave the platform's processing on the system-audio leg (for comparison). */
  systemProcessing?: boolean;
}

export function createBrowserPlatform(options: BrowserPlatformOptions = {}): CapturePlatform {
  return {
    async createGraph(sampleRate) {
      const hint = options.latencyHint === undefined ? GRAPH_LATENCY_HINT : options.latencyHint;
      const ctx = hint === null ? silentContext(sampleRate, 'interactive') : silentContext(sampleRate, hint);
      let worklet = false;
      if (!options.pageThreadBlocks) {
        try {
          await ctx.audioWorklet.addModule(workletUrl);
          worklet = true;
        } catch (err) {
          console.warn('[capture] block worklet unavailable, cutting blocks on the page:', err);
        }
      }
      return new WebAudioGraph(ctx, worklet);
    },
    async requestMicrophone(p: MicProcessing) {
      const stream = await devices().getUserMedia({
        audio: {
          channelCount: 1,
          echoCancellation: p.echoCancellation,
          noiseSuppression: p.noiseSuppression,
          autoGainControl: p.autoGainControl,
        },
        video: false,
      });
      return new DomStream(stream);
    },
    async requestDisplay() {
      // The host answers this without a picker: the first screen as video, system output as audio.
      const audio = options.systemProcessing ? true : SYSTEM_AUDIO_CONSTRAINTS;
      const request = { audio, video: true, systemAudio: 'include' } as DisplayMediaStreamOptions;
      return new DomStream(await devices().getDisplayMedia(request));
    },
    recorderSupports: (mime) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(mime),
    createRecorder: (mix, mime, bits, events) => new DomRecorder(mix, mime, bits, events),
    onDeviceChange(fn) {
      const md = globalThis.navigator?.mediaDevices;
      if (!md) return () => {};
      md.addEventListener('devicechange', fn);
      return () => md.removeEventListener('devicechange', fn);
    },
    now: () => Date.now(),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof globalThis.setTimeout>),
    warn: (...args) => console.warn(...args),
  };
}
