/**
 * Audio-thread processors. The block processor gathers the 128-sample render quanta of one mono
 * input into 2048-sample blocks and posts each as its finished frame text, so the page thread only
 * forwards it; the feed processor plays posted blocks into the recording.
 * Built by Vite as its own same-origin module (the page's CSP allows scripts from 'self' only).
 */
import {
  BlockAccumulator,
  BLOCK_PROCESSOR,
  BLOCK_SAMPLES,
  blockToPcmText,
  FEED_PROCESSOR,
  FeedQueue,
} from './pcm';

interface ProcessorPort {
  postMessage(message: unknown): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}
declare const AudioWorkletProcessor: {
  prototype: { readonly port: ProcessorPort };
  new (): { readonly port: ProcessorPort };
};
declare function registerProcessor(name: string, ctor: unknown): void;

class BlockProcessor extends AudioWorkletProcessor {
  private open = true;
  private readonly blocks = new BlockAccumulator(
    (block) => this.port.postMessage(blockToPcmText(block)),
    BLOCK_SAMPLES,
  );

  constructor() {
    super();
    this.port.onmessage = (event) => {
      if (event.data === 'close') this.open = false;
    };
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    if (!this.open) return false;
    const input = inputs[0]?.[0];
    const quantum = outputs[0]?.[0]?.length ?? 128;
    this.blocks.push(input ?? null, input ? input.length : quantum);
    return true;
  }
}

registerProcessor(BLOCK_PROCESSOR, BlockProcessor);

/** Plays the blocks the page posts (the far end the core reads) into whatever it is connected to. */
class FeedProcessor extends AudioWorkletProcessor {
  private open = true;
  private readonly queue = new FeedQueue();

  constructor() {
    super();
    this.port.onmessage = (event) => {
      if (event.data === 'close') this.open = false;
      else if (event.data instanceof Float32Array) this.queue.push(event.data);
    };
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    if (!this.open) return false;
    const out = outputs[0]?.[0];
    if (out) this.queue.pull(out);
    return true;
  }
}

registerProcessor(FEED_PROCESSOR, FeedProcessor);
