/**
 * The matcher runs on every window every 900 ms. Two figures: one typical listing (per-poll cost,
 * against a bare substring scan of the same titles), and hostile 100 000-character titles (against
 * the backtracking form of the "join … zoom" signal, which is quadratic on them).
 */
import { isMeetingWindow, type WindowInfo } from '../src/shared/meetingMatch';
import type { Bench } from './bench';

function time(fn: () => void, minMs = 300): number {
  let n = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < minMs) {
    fn();
    n++;
    elapsed = performance.now() - start;
  }
  return (elapsed * 1000) / n; // µs per call
}

function listing(): WindowInfo[] {
  const apps = [
    { name: 'Google Chrome', bundleId: 'com.google.Chrome', title: 'Inbox (12) - mail' },
    { name: 'Slack', bundleId: 'com.tinyspeck.slackmacgap', title: 'general - Acme' },
    { name: 'Code', path: '/usr/share/code/code', title: 'meetingMatch.ts — korvel' },
    { name: 'Finder', bundleId: 'com.apple.finder', title: 'Downloads' },
    { name: 'zoom.us', bundleId: 'us.zoom.xos', title: 'Zoom Meeting' },
    { name: 'Firefox', path: '/usr/lib/firefox/firefox', title: 'Docs — Pricing 2026' },
    { name: 'Teams', bundleId: 'com.microsoft.teams2', title: 'Chat | Microsoft Teams' },
    { name: 'Korvel', bundleId: 'com.korvel.desktop', title: 'Korvel HUD' },
  ];
  const out: WindowInfo[] = [];
  for (let i = 0; i < 40; i++) {
    const a = apps[i % apps.length]!;
    out.push({
      title: `${a.title} ${i}`,
      owner: { name: a.name, bundleId: a.bundleId, path: a.path },
      bounds: { x: i, y: i, width: 400 + i * 20, height: 300 + i * 10 },
    });
  }
  return out;
}

const bench: Bench = {
  name: 'meeting-match',
  async run() {
    const windows = listing();
    let sink = 0;
    const perListing = time(() => {
      for (const w of windows) if (isMeetingWindow(w)) sink++;
    });
    const scanOnly = time(() => {
      for (const w of windows) if ((w.title ?? '').toLowerCase().includes('meeting')) sink++;
    });

    const hostile: WindowInfo = {
      title: 'join'.repeat(25_000),
      owner: { bundleId: 'com.google.Chrome' },
      bounds: { x: 0, y: 0, width: 800, height: 600 },
    };
    const ours = time(() => {
      if (isMeetingWindow(hostile)) sink++;
    }, 200);
    const backtracking = /join.*\bzoom\b/i;
    const naive = time(() => {
      if (backtracking.test(hostile.title!)) sink++;
    }, 200);
    if (sink < 0) console.log(sink);
    return [
      `typical listing of ${windows.length} windows: ${perListing.toFixed(1)} µs per poll`,
      `  baseline substring scan of the same titles: ${scanOnly.toFixed(1)} µs (ratio ${(perListing / scanOnly).toFixed(1)}x)`,
      `hostile 100 000-character title: ${ours.toFixed(1)} µs`,
      `  baseline backtracking "join.*zoom": ${(naive / 1000).toFixed(0)} ms (ours is ${(naive / ours).toFixed(0)}x faster)`,
    ];
  },
};
export default bench;
