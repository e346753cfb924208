/*
 * Plays the demo driver against fake timers and collects what it emits in one shared array. Time
 * moves only when a test advances it, so message offsets can be checked to the millisecond. The
 * cases cover the scripted run, stopping midway, answers to typed questions, the closing post-call
 * message and the independence of emitted objects. A fresh driver and an empty array are made
 * before each test, and the driver is stopped before real timers return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DemoDriver, type DemoMessage } from '../../src/main/realtime/demo-driver';

let got: DemoMessage[];
let driver: DemoDriver;

beforeEach(() => {
  vi.useFakeTimers();
  got = [];
  // The callback looks up the variable got on each call, so a test that assigns a new array
  // redirects later messages to it.
  driver = new DemoDriver((m) => got.push(m));
});
afterEach(() => {
  driver.stop();
  vi.useRealTimers();
});

describe('DemoDriver', () => {
  it('plays the script once, with the fixed offsets, even when started twice', () => {
    driver.start();
    driver.start();
    const at: [number, string][] = [];
    let t = 0;
    for (const step of [400, 1400, 4200, 5000, 12600, 13400, 14200, 20200, 21000]) {
      // Stops 1 ms short of the offset, then takes the last millisecond alone. For the step at
      // 1400 with t at 400 that is 999 ms and then 1 ms, so a message that comes early or late
      // fails the count.
      vi.advanceTimersByTime(step - t - 1);
      const before = got.length;
      vi.advanceTimersByTime(1);
      t = step;
      expect(got.length).toBe(before + 1);
      at.push([step, got.at(-1)!.type]);
    }
    expect(at.map(([, type]) => type)).toEqual([
      'latency',
      'transcript.partial',
      'transcript.final',
      'suggestion',
      'transcript.final',
      'suggestion',
      'latency',
      'transcript.final',
      'suggestion',
    ]);
    // A further minute adds nothing, which rules out a loop and a second run from the repeated
    // start.
    vi.advanceTimersByTime(60_000);
    expect(got).toHaveLength(9);
    const cards = got.flatMap((m) => (m.type === 'suggestion' ? [m.card] : []));
    expect(new Set(cards.map((c) => c.id)).size).toBe(3);
    expect(cards.every((c) => c.delayed === undefined && c.provenance?.doc)).toBe(true);
    expect(got.every((m) => m.type !== 'transcript.final' || m.channel === 'sys')).toBe(true);
  });

  it('stopped at 4.5 s leaves the first latency and the two transcript lines, then nothing', () => {
    driver.start();
    // 4500 lies between the offsets 4200 and 5000, so three messages are out and the first
    // suggestion is still pending.
    vi.advanceTimersByTime(4500);
    driver.stop();
    vi.advanceTimersByTime(60_000);
    expect(got.map((m) => m.type)).toEqual(['latency', 'transcript.partial', 'transcript.final']);
    // Stopping must cancel the pending timers, not merely mute their output.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('answers asks 900 ms later, numbering them and quoting the first 42 characters', () => {
    const q = 'How does your onboarding compare for a team of sixty reps today?';
    driver.ask(q);
    driver.ask('second');
    vi.advanceTimersByTime(900);
    const [a, b] = got as Extract<DemoMessage, { type: 'suggestion' }>[];
    expect(a!.card.id).toBe('c-ask-1');
    expect(b!.card.id).toBe('c-ask-2');
    expect(a!.card.trigger).toBe(`you asked: "${q.slice(0, 42)}"`);
  });

  // The emoji takes two UTF-16 units, at positions 41 and 42. A plain cut at 42 would keep its
  // first half, so the quote ends after the 41 letters instead.
  it('never splits a surrogate pair in the quoted question', () => {
    driver.ask('x'.repeat(41) + '😀 and more');
    vi.advanceTimersByTime(900);
    const card = (got[0] as Extract<DemoMessage, { type: 'suggestion' }>).card;
    expect(card.trigger).toBe(`you asked: "${'x'.repeat(41)}"`);
    // Matches a high surrogate that has no low surrogate after it.
    expect(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/.test(card.trigger)).toBe(false);
  });

  it('end yields one post-call 600 ms later and no script afterwards; start after end does nothing', () => {
    driver.start();
    vi.advanceTimersByTime(5000);
    // Counts what the script sent by 5 s, so the slice below holds just what came after the end.
    const n = got.length;
    driver.end();
    vi.advanceTimersByTime(599);
    expect(got.length).toBe(n);
    vi.advanceTimersByTime(1);
    expect(got.slice(n).map((m) => m.type)).toEqual(['postcall']);
    driver.start();
    vi.advanceTimersByTime(60_000);
    expect(got.length).toBe(n + 1);
    const post = got.at(-1) as Extract<DemoMessage, { type: 'postcall' }>;
    expect(post.call_id).toBe('call_demo');
    expect(post.payload.title).toMatch(/^Call wrapped — .+ · 47 min$/);
  });

  it('hands out copies, so a receiver cannot alter the script', () => {
    driver.start();
    vi.advanceTimersByTime(5000);
    // Index 3 is the suggestion due at 5000, after the latency and the two transcript messages.
    const card = (got[3] as Extract<DemoMessage, { type: 'suggestion' }>).card;
    card.headline = 'tampered';
    driver.stop();
    got = [];
    const again = new DemoDriver((m) => got.push(m));
    again.start();
    vi.advanceTimersByTime(5000);
    expect((got[3] as Extract<DemoMessage, { type: 'suggestion' }>).card.headline).not.toBe('tampered');
    again.stop();
  });
});
