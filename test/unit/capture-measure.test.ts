/*
 * Cuts pieces from a synthetic signal, damages them in known ways and checks that `matchCapture`
 * finds the place and the exact damage. The source is the same on each run, so offsets and sample
 * counts can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { BLOCK, matchCapture } from '../e2e/capture-audio';

/** Speech-like test source: noise bursts shaped by a syllable envelope, with silences between. */
function source(seconds: number, seed = 7): Int16Array {
  const out = new Int16Array(16000 * seconds);
  let s = seed;
  for (let i = 0; i < out.length; i++) {
    // A seeded generator in place of `Math.random`, so a failure repeats; the mask keeps the state
    // within 31 bits.
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    const t = i / 16000;
    // Every fourth third of a second is silent, first from 1.0 to 1.33 s. The sine is zero at each
    // third, so bursts fade in and out without a click.
    const env = Math.floor(t * 3) % 4 === 3 ? 0 : Math.abs(Math.sin(Math.PI * 3 * t));
    out[i] = Math.round(env * 8000 * (s / 0x7fffffff - 0.5) + env * 4000 * Math.sin(2 * Math.PI * 220 * t));
  }
  return out;
}

function cut(src: Int16Array, from: number, edits: (a: number[]) => void): Int16Array {
  // Edits work on a copy, since `src` is shared by all the cases. The result is then trimmed to
  // whole blocks.
  const a = Array.from(src.subarray(from, from + BLOCK * 60));
  edits(a);
  return Int16Array.from(a.slice(0, Math.floor(a.length / BLOCK) * BLOCK));
}

describe('matchCapture: sample-level placement of received audio in its source', () => {
  const src = source(10);
  it.each([
    { name: 'intact, any delay', edit: () => {}, dropouts: 0, dropped: 0, repeats: 0, repeated: 0 },
    {
      name: 'a 10 ms dropout',
      // 160 samples at 16000 per second are 10 ms.
      edit: (a: number[]) => a.splice(BLOCK * 20 + 300, 160),
      dropouts: 1,
      dropped: 160,
      repeats: 0,
      repeated: 0,
    },
    {
      name: 'a duplicated block',
      // The slice is taken before the insertion, so block 29 is followed directly by its own copy.
      edit: (a: number[]) => a.splice(BLOCK * 30, 0, ...a.slice(BLOCK * 29, BLOCK * 30)),
      dropouts: 0,
      dropped: 0,
      repeats: 1,
      repeated: BLOCK,
    },
  ])('$name', ({ edit, dropouts, dropped, repeats, repeated }) => {
    for (const delay of [0, 37, 1920]) {
      const rec = cut(src, 5000 + delay, edit);
      const m = matchCapture(rec, src);
      expect(m.startOffset).toBe(5000 + delay);
      expect(m.dropouts).toBe(dropouts);
      expect(m.droppedSamples).toBe(dropped);
      expect(m.repeats).toBe(repeats);
      expect(m.repeatedSamples).toBe(repeated);
      expect(m.waveform).toBeGreaterThan(0.99);
      // Checked for the intact case only, as an edit shifts the levels after it.
      if (dropouts + repeats === 0) expect(m.levelCorrelation).toBeGreaterThan(0.999);
    }
  });

  it('reads a halved level as gain 0.5 and a loop seam of a repeating source as a seam', () => {
    const a = Array.from(src.subarray(src.length - BLOCK * 10));
    // the source again from its start after 75 samples of silence, as a fake device's loop does
    const rec = Int16Array.from(
      [...a, ...new Array(75).fill(0), ...src.subarray(0, BLOCK * 20)].map((x) => Math.trunc(x / 2)),
    );
    const m = matchCapture(rec.subarray(0, Math.floor(rec.length / BLOCK) * BLOCK), src, { loop: true });
    expect(m.gain).toBeCloseTo(0.5, 2);
    // The 75 silent samples at the loop point must count as a seam, not as lost audio.
    expect(m.dropouts + m.repeats).toBe(0);
    expect(m.seams).toBe(1);
  });
});
