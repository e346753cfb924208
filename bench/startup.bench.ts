/**
 * Cold start of the app in the browser host, to the HUD page loaded and the first demo event
 * delivered to it, against cold-starting the same Chromium with the same flags and loading a blank
 * page. Both are measured in this run, alternately, and the medians compared.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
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

/**
 * A fresh Node process that launches the same Chromium through playwright-core and loads a blank
 * page: the cold start of the same stack with nothing of ours in it.
 */
async function blankPageProcess(exe: string): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-bench-proc-'));
  const script = `
    const { chromium } = await import('playwright-core');
    const ctx = await chromium.launchPersistentContext(${JSON.stringify(dir)}, {
      executablePath: ${JSON.stringify(exe)}, headless: true, viewport: null, args: ${JSON.stringify(BASE_FLAGS)} });
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    await page.goto('data:text/html,<title>blank</title>');
    console.log('LOADED ' + Date.now());
    await ctx.close();`;
  const t0 = Date.now();
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  await new Promise((r) => child.once('exit', r));
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  const m = /LOADED (\d+)/.exec(out);
  if (!m) throw new Error('blank-page process did not load');
  return Number(m[1]) - t0;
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
    const proc: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      blank.push(await blankPage(exe));
      proc.push(await blankPageProcess(exe));
      app.push(await appStart());
    }
    const a = median(app);
    const b = median(blank);
    const p = median(proc);
    const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
    return [
      `app cold start to HUD + first demo event: median ${a.toFixed(0)} ms (${list(app)})`,
      `baseline A, fresh Node process launching the same Chromium + blank page: median ${p.toFixed(0)} ms (${list(proc)})`,
      `baseline B, the same Chromium launched from this process + blank page: median ${b.toFixed(0)} ms (${list(blank)})`,
      `ratio vs A ${(a / p).toFixed(2)}x (target <= 2x); vs B ${(a / b).toFixed(2)}x`,
    ];
  },
};
export default bench;
