/**
 * What the app's Chromium offers other local processes and foreign web pages: no DevTools port
 * unless the caller asks for one, no capture for a page of another origin, and no sign-in link
 * taken from anything but a page's own top-level navigation.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startBackend, type RunningBackend } from '../../dev/backend/server';
import { accountState } from '../../dev/backend/tokens';
import { findChromium } from '../../src/host/browser/chromium';
import { launchApp, type LaunchedApp } from '../support/app';
import { waitFor } from '../support/wait';
import { openForeignPage, probeCapture, startForeignSite, type ForeignSite } from './foreign-site';

const T = 90_000;
const skip = process.platform !== 'linux' || !findChromium();

/** Every process below `root` (the app's Chromium and its helpers). */
function descendants(root: number): number[] {
  const parent = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    for (const [child, ppid] of parent) {
      if (ppid !== pid) continue;
      out.push(child);
      walk(child);
    }
  };
  walk(root);
  return out;
}

/** TCP ports some process of `pids` listens on (from the socket inodes of their open files). */
function listeningPorts(pids: readonly number[]): number[] {
  const inodes = new Set<string>();
  for (const pid of pids) {
    let fds: string[];
    try {
      fds = fs.readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const m = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (m) inodes.add(m[1]!);
      } catch {
        // closed meanwhile
      }
    }
  }
  const ports: number[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const row of fs.readFileSync(table, 'utf8').split('\n').slice(1)) {
      const cols = row.trim().split(/\s+/);
      // State 0A is LISTEN; column 9 is the socket's inode.
      if (cols[3] === '0A' && inodes.has(cols[9]!)) ports.push(parseInt(cols[1]!.split(':')[1]!, 16));
    }
  }
  return ports;
}

function chromiumPids(app: LaunchedApp): number[] {
  return descendants(app.proc.pid!).filter((pid) => {
    try {
      return /chrom/i.test(fs.readFileSync(`/proc/${pid}/comm`, 'utf8'));
    } catch {
      return false;
    }
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

describe.skipIf(skip)('the DevTools port', () => {
  it(
    'is not opened by default, the profile folder is private, and a port the caller asks for is the one used',
    async () => {
      const bare = await launchApp({ onboarded: true, devtools: false });
      try {
        await bare.waitForWindow((w) => w.page === 'hud' && w.loads > 0);
        const pids = chromiumPids(bare);
        expect(pids.length).toBeGreaterThan(0);
        expect(listeningPorts(pids)).toEqual([]);
        expect(bare.devtoolsPort).toBeNull();
        expect(fs.statSync(path.join(bare.dataDir, 'browser-profile')).mode & 0o777).toBe(0o700);
      } finally {
        await bare.close();
      }

      // The launcher asks for port 0; a later flag of the caller's wins.
      const port = await freePort();
      const asked = await launchApp({ onboarded: true, browserArgs: `--remote-debugging-port=${port}` });
      try {
        expect(asked.devtoolsPort).toBe(port);
        await waitFor(() => listeningPorts(chromiumPids(asked)).includes(port), {
          what: 'the asked-for port listening',
        });
        // Only what is shown runs: our pages, and no browser pop-ups beside each window.
        await asked.waitForWindow((w) => w.page === 'hud' && w.loads > 0);
        const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
          url: string;
        }[];
        expect(targets.some((t) => t.url.includes('/hud/'))).toBe(true);
        expect(targets.filter((t) => !t.url.startsWith('http://127.0.0.1:')).map((t) => t.url)).toEqual([]);
      } finally {
        await asked.close();
      }
    },
    T,
  );
});

describe.skipIf(skip)('foreign pages in the app', () => {
  let backend: RunningBackend;
  let foreign: ForeignSite;
  let app: LaunchedApp;
  let setup: Page;

  beforeAll(async () => {
    backend = await startBackend();
    foreign = await startForeignSite();
    // Fake devices, so that capture would succeed wherever it is allowed. Not onboarded: the
    // setup page is the one that opens links.
    app = await launchApp({ backend, browserArgs: '--use-fake-device-for-media-stream' });
    setup = await app.page('onboarding');
  }, T);
  afterAll(async () => {
    await app?.close();
    await foreign?.close();
    await backend?.close();
  });

  const openForeign = () => openForeignPage(app, setup, foreign.url);

  it(
    'refuses the microphone and the screen to a page of another origin while our pages get both',
    async () => {
      const page = await openForeign();
      expect(await probeCapture(page)).toEqual({ mic: 'NotAllowedError', screen: 'NotAllowedError' });
      expect(await probeCapture(setup)).toEqual({ mic: 'ok', screen: 'ok' });
      await page.close();
    },
    T,
  );

  it(
    'takes a korvel: link only from a top-level navigation, never from an image, a frame or a fetch',
    async () => {
      const accounts = accountState(backend.ctx);
      const sneaky = {
        img: accounts.issueMagic(),
        frame: accounts.issueMagic(),
        fetch: accounts.issueMagic(),
      };
      const top = accounts.issueMagic();
      const page = await openForeign();
      await page.evaluate((t) => {
        const d = (globalThis as unknown as { document: Record<string, (...a: unknown[]) => unknown> })
          .document;
        const add = (tag: string, src: string) => {
          const el = d.createElement!(tag) as { src: string };
          el.src = src;
          (d as unknown as { body: { appendChild(e: unknown): void } }).body.appendChild(el);
        };
        add('img', `korvel://auth?token=${t.img}`);
        add('iframe', `korvel://auth?token=${t.frame}`);
        void fetch(`korvel://auth?token=${t.fetch}`).catch(() => {});
      }, sneaky);
      await page.evaluate((t) => {
        (globalThis as unknown as { location: { href: string } }).location.href = `korvel://auth?token=${t}`;
      }, top);
      await waitFor(() => accounts.magic.get(top)?.used, {
        timeoutMs: 15_000,
        what: 'the top-level link used',
      });
      // A page's link is not one this app asked for: it signs nobody in until the rep says yes.
      const [session, notice] = await setup.evaluate(() => {
        const auth = (
          globalThis as unknown as {
            mirla: { auth: { getSession(): Promise<unknown>; getNotice(): Promise<unknown> } };
          }
        ).mirla.auth;
        return Promise.all([auth.getSession(), auth.getNotice()]);
      });
      expect(session).toBeNull();
      expect(notice).toMatchObject({ kind: 'confirm', account: { email: 'riley@korvel.test' } });
      for (const t of Object.values(sneaky)) expect(accounts.magic.get(t)?.used).toBe(false);
      await page.close().catch(() => {});
    },
    T,
  );
});

describe.skipIf(skip)('a browser that cannot be used', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-nobrowser-'));
    fs.writeFileSync(path.join(dir, 'plain'), 'not a program');
    fs.writeFileSync(
      path.join(dir, 'dies'),
      '#!/bin/sh\necho "starting up" >&2\necho "FATAL: cannot open the profile" >&2\nexit 3\n',
      { mode: 0o755 },
    );
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['a missing MIRLA_BROWSER', 'missing', /^\[shell\] MIRLA_BROWSER=\S+missing does not exist/],
    [
      'a MIRLA_BROWSER that cannot run',
      'plain',
      /^\[shell\] MIRLA_BROWSER=\S+plain is not an executable file/,
    ],
    [
      'a browser that starts and dies',
      'dies',
      /start-up failed: the browser exited \(3\); its last output: starting up \| FATAL: cannot open the profile$/,
    ],
  ])(
    '%s: one line that says so, and the app exits 1',
    async (_name, file, line) => {
      const failed = await launchApp({ onboarded: true, env: { MIRLA_BROWSER: path.join(dir, file) } }).then(
        (app) => app.close().then(() => null),
        (err: Error) => err.message,
      );
      expect(failed).toMatch(/^app exited \(1\) before it was ready/);
      const out = failed!.split('\n');
      expect(out.filter((l) => line.test(l))).toHaveLength(1);
      // No fallback to another browser.
      expect(out.join('\n')).not.toMatch(/browser (headed|headless):/);
    },
    T,
  );
});

describe.skipIf(skip)('a page dev server', () => {
  it(
    'is used only on this machine; another host is ignored with one line and the built pages load',
    async () => {
      const app = await launchApp({
        onboarded: true,
        env: { MIRLA_DEV_SERVER_URL: 'http://192.0.2.7:5173' },
      });
      try {
        const hud = await app.waitForWindow((w) => w.page === 'hud' && w.loads > 0);
        expect(hud.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/hud\/index\.html$/);
        expect(
          app.lines.filter((l) => l.includes('ignoring MIRLA_DEV_SERVER_URL (not on this machine)')),
        ).toHaveLength(1);
      } finally {
        await app.close();
      }
    },
    T,
  );
});
