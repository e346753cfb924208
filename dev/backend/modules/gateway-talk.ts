/**
 * Talk-time statistics from the audio the gateway actually receives: each PCM16 frame's RMS energy
 * decides whether that leg was speaking for the frame's duration.
 */
import type { Channel, WireTalkStats } from '../../../src/shared/protocol';

export const SAMPLE_RATE = 16_000;
/** RMS (of full scale 32768) above which a frame counts as speech: about -36 dBFS. */
export const VOICE_RMS = 520;
/** Silence that ends a run of speech. */
export const RUN_GAP_MS = 500;

/** RMS of little-endian signed 16-bit samples; 0 for an empty or odd buffer tail. */
export function rms16(bytes: Uint8Array): number {
  const n = bytes.length >> 1;
  if (n === 0) return 0;
  const view = new DataView(bytes.buffer, bytes.byteOffset, n * 2);
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const s = view.getInt16(i * 2, true);
    sum += s * s;
  }
  return Math.sqrt(sum / n);
}

export interface FrameVerdict {
  voiced: boolean;
  durationMs: number;
  /** A run of speech on this leg just ended with enough silence. */
  runEnded: boolean;
  /** The run that ended (ms), when `runEnded`. */
  endedRunMs: number;
}

export class TalkTracker {
  private speaking: Record<Channel, number> = { mic: 0, sys: 0 };
  private run: Record<Channel, number> = { mic: 0, sys: 0 };
  private silence: Record<Channel, number> = { mic: 0, sys: 0 };
  private longestRep = 0;
  private dirty = false;

  /** One PCM16 frame (or a scripted text line, counted as speech of `durationMs`). */
  add(channel: Channel, pcm: Uint8Array | null, textDurationMs = 128): FrameVerdict {
    const durationMs = pcm ? ((pcm.length >> 1) / SAMPLE_RATE) * 1000 : textDurationMs;
    const voiced = pcm ? rms16(pcm) >= VOICE_RMS : true;
    let runEnded = false;
    let endedRunMs = 0;
    if (voiced) {
      this.speaking[channel] += durationMs;
      this.run[channel] += durationMs;
      this.silence[channel] = 0;
      if (channel === 'mic' && this.run.mic > this.longestRep) this.longestRep = this.run.mic;
      this.dirty = true;
    } else {
      this.silence[channel] += durationMs;
      if (this.run[channel] > 0 && this.silence[channel] >= RUN_GAP_MS) {
        runEnded = true;
        endedRunMs = this.run[channel];
        this.run[channel] = 0;
        this.dirty = true;
      }
    }
    return { voiced, durationMs, runEnded, endedRunMs };
  }

  /** Whether anything changed since the last `take`. */
  changed(): boolean {
    return this.dirty;
  }

  take(): Required<WireTalkStats> {
    this.dirty = false;
    return this.stats();
  }

  stats(): Required<WireTalkStats> {
    const total = this.speaking.mic + this.speaking.sys;
    const round = (x: number) => Math.round(x * 1000) / 1000;
    return {
      rep_ratio: total ? round(this.speaking.mic / total) : 0,
      customer_ratio: total ? round(this.speaking.sys / total) : 0,
      rep_current_run_ms: Math.round(this.run.mic),
      customer_current_run_ms: Math.round(this.run.sys),
      longest_rep_monologue_ms: Math.round(this.longestRep),
      rep_speaking_ms: Math.round(this.speaking.mic),
      customer_speaking_ms: Math.round(this.speaking.sys),
    };
  }
}
