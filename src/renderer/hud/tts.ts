/** The AI customer's voice: decode a clip (any format the decoder recognises) and play it once. */
import type { TtsPhase, TtsPlayer } from './store';

const RESUME_WAIT_MS = 1_500;

function bytesOf(base64: string): ArrayBuffer {
  const bin = atob(base64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out.buffer;
}

function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`${what} timed out`)), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(t);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

export function createTtsPlayer(): TtsPlayer {
  // One output context for the page's life, made on the first clip.
  let ctx: AudioContext | null = null;
  return {
    play(base64: string, report: (phase: TtsPhase) => void) {
      void (async () => {
        try {
          ctx ??= new AudioContext();
          // A context that never leaves "suspended" would swallow the clip silently.
          if (ctx.state === 'suspended') await within(ctx.resume(), RESUME_WAIT_MS, 'audio output');
          const sound = await ctx.decodeAudioData(bytesOf(base64));
          const source = ctx.createBufferSource();
          source.buffer = sound;
          source.connect(ctx.destination);
          source.onended = () => report('ended');
          source.start();
          report('playing');
        } catch (err) {
          console.warn('[hud] tts playback failed:', err);
          report('failed');
        }
      })();
    },
  };
}
