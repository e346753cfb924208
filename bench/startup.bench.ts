/**
 * Cold start of the app in the browser host, to the HUD page loaded and the first demo event
 * delivered to it, against cold-starting the same Chromium with the same flags and loading a blank
 * page. Both are measured in this run, alternately, and the medians compared.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { Bench } from './bench';
import { launchApp } from '../test/support/app';
import { BASE_FLAGS, findChromium } from '../src/host/browser/chromium';

const RUNS = 5;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function blankPage(exe: string): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-bench-blank-'));
  const t0 = performance.now();
  const ctx = await chromium.launchPersistentContext(dir, {
    executablePath: exe,
    headless: true,
    viewport: null,
    args: [...BASE_FLAGS],
  });
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  await page.goto('data:text/html,<title>blank</title>');
  const ms = performance.now() - t0;
  await ctx.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return ms;
}

async function appStart(): Promise<number> {
  const t0 = Date.now();
  const app = await launchApp({ onboarded: true });
  try {
    const hud = await app.waitForWindow(
      (w) => w.page === 'hud' && w.loadedAt !== null && w.firstPushAt !== null,
      30_000,
    );
    return Math.max(hud.loadedAt!, hud.firstPushAt!) - t0;
  } finally {
    await app.close();
  }
}

const bench: Bench = {
  name: 'startup: cold start to HUD with the first demo event',
  async run() {
    const exe = findChromium();
    if (!exe) throw new Error('no Chromium found');
    await appStart(); // warm the disk cache and the TypeScript transform cache alike for both
    await blankPage(exe);
    const app: number[] = [];
    const blank: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      blank.push(await blankPage(exe));
      app.push(await appStart());
    }
    const a = median(app);
    const b = median(blank);
    return [
      `app cold start to HUD + first demo event: median ${a.toFixed(0)} ms (${app.map((x) => x.toFixed(0)).join(', ')})`,
      `baseline, Chromium cold start + blank page: median ${b.toFixed(0)} ms (${blank.map((x) => x.toFixed(0)).join(', ')})`,
      `ratio ${(a / b).toFixed(2)}x (target <= 2x)`,
    ];
  },
};
export default bench;
