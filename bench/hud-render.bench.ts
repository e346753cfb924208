/**
 * Fold + render: the built HUD page in Chromium is fed 200 HUD events a second (streamed card
 * pieces and transcript lines) for 30 s. Frame cost is read back from the page's own performance
 * entries: each frame's work from its animation-frame callback through style, layout and paint
 * ("hud-frame"), and each feeding task's fold time ("hud-feed"). The same frames are measured on the
 * idle page first as the baseline.
 */
import type { Bench } from './bench';
import { launchChromium, servePages } from '../test/e2e/pages-harness';
import { status, stubHudBridge } from '../test/e2e/hud-harness';

const FEED_SECONDS = Number(process.env.HUD_BENCH_SECONDS ?? 30);
const IDLE_SECONDS = Math.min(10, FEED_SECONDS);
const EVENTS_PER_SECOND = 200;
const TICK_MS = 50;

interface Figures {
  frames: number;
  p50: number;
  p99: number;
  max: number;
  feedP99: number;
  events: number;
}

function pct(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const bench: Bench = {
  name: 'hud-render: 200 streamed events/s into the running HUD',
  async run() {
    const pages = await servePages();
    const browser = await launchChromium();
    try {
      const context = await browser.newContext({ viewport: { width: 372, height: 640 } });
      const page = await context.newPage();
      // tsx keeps function names with a helper that the page does not have.
      await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
      await stubHudBridge(page, {});
      await page.goto(`${pages.url}/hud/index.html`);
      await page.getByText('END CALL →').waitFor();
      await page.evaluate((ev) => {
        (globalThis as unknown as { __hud: { push(e: unknown): void } }).__hud.push(ev);
      }, status());
      await page.getByRole('button', { name: 'TRANSCRIPT' }).click();

      const measure = (seconds: number, feed: boolean) =>
        page.evaluate(
          async ({ seconds, feed, perSecond, tickMs }) => {
            const g = globalThis as unknown as {
              __hud: { push(e: unknown): void };
              requestAnimationFrame(cb: () => void): number;
              MessageChannel: new () => {
                port1: { onmessage: (() => void) | null };
                port2: { postMessage(v: unknown): void };
              };
            };
            performance.clearMeasures();
            const perTick = Math.round((perSecond * tickMs) / 1000);
            const words = 'the rollout plan covers forty seats with single sign on and a staged pilot'.split(
              ' ',
            );
            let n = 0;
            let cardSeq = 0;
            let cardLen = 0;
            let lineSeq = 0;
            let lineLen = 0;
            const next = (): unknown => {
              n++;
              if (n % 10 < 6) {
                // A card streams piece by piece; every 40 pieces it completes and the next one starts.
                cardLen++;
                const card = {
                  id: `bench-${cardSeq % 5}`,
                  kind: cardSeq % 2 ? 'answer' : 'objection',
                  trigger: 'bench',
                  headline: words.slice(0, 6).join(' '),
                  body: Array.from({ length: cardLen }, (_, i) => words[i % words.length]).join(' '),
                };
                if (cardLen >= 40) {
                  cardSeq++;
                  cardLen = 0;
                  return { kind: 'suggestion', card, delayed: false };
                }
                return { kind: 'suggestion.partial', card };
              }
              lineLen++;
              const final = lineLen >= 8;
              const text = Array.from(
                { length: lineLen },
                (_, i) => words[(lineSeq + i) % words.length],
              ).join(' ');
              if (final) {
                lineSeq++;
                lineLen = 0;
              }
              return { kind: 'transcript', channel: lineSeq % 2 ? 'mic' : 'sys', text, final };
            };

            let running = true;
            let events = 0;
            const frame = () => {
              if (!running) return;
              const start = performance.now();
              // A message posted now is handled after this frame's rendering work.
              const ch = new g.MessageChannel();
              ch.port1.onmessage = () => performance.measure('hud-frame', { start, end: performance.now() });
              ch.port2.postMessage(0);
              g.requestAnimationFrame(frame);
            };
            g.requestAnimationFrame(frame);
            const feeder = feed
              ? setInterval(() => {
                  const t0 = performance.now();
                  for (let i = 0; i < perTick; i++) g.__hud.push(next());
                  events += perTick;
                  performance.measure('hud-feed', { start: t0, end: performance.now() });
                }, tickMs)
              : null;
            await new Promise((r) => setTimeout(r, seconds * 1000));
            running = false;
            if (feeder) clearInterval(feeder);
            await new Promise((r) => setTimeout(r, 100));
            return {
              frames: performance.getEntriesByName('hud-frame').map((e) => e.duration),
              feeds: performance.getEntriesByName('hud-feed').map((e) => e.duration),
              events,
            };
          },
          { seconds, feed, perSecond: EVENTS_PER_SECOND, tickMs: TICK_MS },
        );

      const figures = (r: { frames: number[]; feeds: number[]; events: number }): Figures => {
        const f = [...r.frames].sort((a, b) => a - b);
        const fd = [...r.feeds].sort((a, b) => a - b);
        return {
          frames: f.length,
          p50: pct(f, 50),
          p99: pct(f, 99),
          max: f[f.length - 1] ?? 0,
          feedP99: pct(fd, 99),
          events: r.events,
        };
      };
      const idle = figures(await measure(IDLE_SECONDS, false));
      const busy = figures(await measure(FEED_SECONDS, true));
      const cards = await page.locator('article.card').count();
      const lines = await page.locator('.lines .line').count();
      const ms = (v: number) => `${v.toFixed(2)} ms`;
      return [
        `idle page (${IDLE_SECONDS} s): ${idle.frames} frames, p50 ${ms(idle.p50)}, p99 ${ms(idle.p99)}`,
        `fed ${busy.events} events over ${FEED_SECONDS} s: ${busy.frames} frames, p50 ${ms(busy.p50)}, p99 ${ms(busy.p99)}, max ${ms(busy.max)}`,
        `fold per 50 ms feeding task (10 events): p99 ${ms(busy.feedP99)}`,
        `on screen at the end: ${cards} cards, ${lines} transcript lines`,
        `p99 frame ${ms(busy.p99)} vs target < 16 ms: ${busy.p99 < 16 ? 'met' : 'MISSED'}`,
        `ratio p99 fed / idle: ${(busy.p99 / Math.max(idle.p99, 0.01)).toFixed(1)}x`,
      ];
    } finally {
      await browser.close();
      await pages.close();
    }
  },
};

export default bench;
