/**
 * Reading a realistic mix of gateway frames into their fixed forms, against bare `JSON.parse` of the
 * same frames in the same run. Target: at most 2.0x.
 */
import type { Bench } from './bench';
import { readServerFrame, type ServerMessage } from '../src/shared/protocol';

function mix(count: number): string[] {
  const frames: string[] = [];
  const words = 'so the rollout would need to cover forty seats before the quarter starts and security'.split(
    ' ',
  );
  const say = (i: number, n: number) => words.slice(i % 5, (i % 5) + n).join(' ');
  for (let i = 0; i < count; i++) {
    const r = i % 100;
    let m: ServerMessage;
    if (r < 32) m = { type: 'transcript.partial', channel: i % 3 ? 'sys' : 'mic', text: say(i, 6 + (i % 7)) };
    else if (r < 40) m = { type: 'transcript.final', channel: i % 3 ? 'sys' : 'mic', text: say(i, 12) };
    else if (r < 70)
      m = {
        type: 'suggestion.delta',
        id: `c-${i >> 6}`,
        field: r % 2 ? 'body' : 'headline',
        text: say(i, 3),
      };
    else if (r < 73)
      m = { type: 'suggestion.start', id: `c-${i >> 6}`, kind: 'objection', trigger: '"we already record"' };
    else if (r < 76) {
      m = {
        type: 'suggestion.end',
        id: `c-${i >> 6}`,
        card: {
          id: `c-${i >> 6}`,
          kind: 'objection',
          trigger: '"we already record"',
          headline: 'Recording helps after the call; we help while it is still winnable.',
          body: 'Acknowledge the tool, contrast review with live guidance, offer a two-week pilot.',
          provenance: { doc: 'Competitive battlecard', section: '§2', updated_at: 'Mar 4' },
        },
      };
    } else if (r < 86) {
      m = {
        type: 'talk_stats',
        rep_ratio: 0.42,
        customer_ratio: 0.58,
        rep_current_run_ms: 1280,
        customer_current_run_ms: 0,
        longest_rep_monologue_ms: 18_432,
        rep_speaking_ms: 61_440 + i,
        customer_speaking_ms: 84_992 + i,
      };
    } else if (r < 91) {
      m = {
        type: 'latency',
        call_id: '6f1c1a8e-9d7b-4c1e-8f51-0d2b9a7c3e11',
        stages: { asr: 110, eot: 140, t1: 150, retrieval: 60, t2_ttft: 240, total: 700 },
      };
    } else if (r < 95) {
      m = {
        type: 'checklist',
        items: ['need', 'authority', 'budget', 'timeline', 'decision_process', 'competition'].map(
          (key, k) => ({
            key,
            label: key.replace('_', ' '),
            status: k < 3 ? 'captured' : 'missing',
            ...(k < 3 ? { evidence: 'said on the call' } : {}),
          }),
        ),
      };
    } else if (r < 97) {
      m = {
        type: 'coach_alert',
        kind: 'monologue',
        severity: 'warn',
        text: 'Ask a question.',
        dismiss_after_ms: 8000,
        ts_ms: 1.7e12,
      };
    } else if (r < 98) m = { type: 'observer', active: true, count: 1 };
    else if (r < 99) m = { type: 'asr_status', state: 'ok', provider: 'dev' };
    else {
      m = {
        type: 'call_policy',
        recording_enabled: true,
        assist_only: false,
        language: 'en',
        screen_share_exclusion_disabled: false,
        coach_alerts_muted: false,
        team_id: 'team_1',
      };
    }
    frames.push(JSON.stringify(m));
  }
  return frames;
}

function time(frames: string[], fn: (f: string) => unknown, rounds: number): number {
  const samples: number[] = [];
  let sink = 0;
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    for (const f of frames) if (fn(f)) sink++;
    samples.push(performance.now() - t0);
  }
  if (sink < 0) console.log(sink);
  samples.sort((a, b) => a - b);
  return samples[samples.length >> 1]!;
}

const bench: Bench = {
  name: 'protocol: gateway frame reader vs JSON.parse',
  async run() {
    const frames = mix(20_000);
    const bytes = frames.reduce((n, f) => n + f.length, 0);
    for (let w = 0; w < 3; w++) {
      time(frames, JSON.parse, 1);
      time(frames, readServerFrame, 1);
    }
    // Interleaved rounds, alternating which runs first, so heap and JIT state favour neither side.
    const rounds = 15;
    const bases: number[] = [];
    const reads: number[] = [];
    const ratios: number[] = [];
    for (let r = 0; r < rounds; r++) {
      const first = r % 2 === 0;
      const a = first ? time(frames, JSON.parse, 1) : 0;
      const b = time(frames, readServerFrame, 1);
      const c = first ? a : time(frames, JSON.parse, 1);
      bases.push(c);
      reads.push(b);
      ratios.push(b / c);
    }
    const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[xs.length >> 1]!;
    const base = median(bases);
    const read = median(reads);
    const ok = frames.every((f) => readServerFrame(f).ok);
    const ratio = median(ratios);
    return [
      `${frames.length} frames (${(bytes / 1024).toFixed(0)} KiB), median of ${rounds} interleaved rounds, all read: ${ok}`,
      `JSON.parse:      ${((base / frames.length) * 1e3).toFixed(3)} µs/frame`,
      `readServerFrame: ${((read / frames.length) * 1e3).toFixed(3)} µs/frame`,
      `ratio ${ratio.toFixed(2)}x (target <= 2.0x) ${ratio <= 2 ? 'OK' : 'OVER'}`,
    ];
  },
};
export default bench;
