/**
 * What the app's Chromium offers other local processes and web pages: no DevTools port unless the
 * caller asks for one, no page of another origin ever shown (so none can capture): each goes to
 * the system opener or is refused, and no sign-in link taken from anything but a page's own
 * top-level navigation.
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
import { ROOT, launchApp, type LaunchedApp } from '../support/app';
import { waitFor } from '../support/wait';
import { logTargets, startForeignSite, type ForeignSite, type TargetLog } from './foreign-site';

/**
 * Ninety seconds for each test below and for the shared set-up, since nearly all of them start a
 * whole app. The waits inside that name their own timeout use 15 or 20 seconds, so they fail first
 * and say what was missing.
 */
const T = 90_000;
/**
 * The helpers below read `/proc`, so the suites run on Linux only, and they need a Chromium that
 * `findChromium` can locate.
 */
const skip = process.platform !== 'linux' || !findChromium();

/** Every process below `root` (the app's Chromium and its helpers). */
function descendants(root: number): number[] {
  // One pass over `/proc` takes a snapshot of child to parent, and the walk then works on that map
  // alone. Entries that aren't all digits are not processes, and a process that ends between the
  // listing and the read is left out.
  const parent = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name sits in parentheses and may itself hold spaces or parentheses, so the cut
      // is after the last `)`. From `4242 (chrome (a)) S 4100 ...` that leaves `S 4100 ...`, where
      // index 1 is the parent, 4100. Splitting the whole line on spaces would shift the fields for
      // such a name.
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  // Depth first: a child is recorded before its own children, and `root` itself is not in the
  // result.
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
  // Linux has no direct list of ports per process, so this joins two tables: the socket inodes the
  // processes hold open, and the inode column of the kernel's TCP tables. Inodes stay strings on
  // both sides, so no conversion is needed to compare them.
  const inodes = new Set<string>();
  for (const pid of pids) {
    let fds: string[];
    try {
      fds = fs.readdirSync(`/proc/${pid}/fd`);
    } catch {
      // A process that has ended, or whose descriptors can't be read, adds no sockets.
      continue;
    }
    for (const fd of fds) {
      try {
        // A socket's descriptor links to text such as `socket:[81234]`, which yields `81234`.
        // Plain files and pipes have other link texts and don't match.
        const m = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (m) inodes.add(m[1]!);
      } catch {
        // closed meanwhile
      }
    }
  }
  const ports: number[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    // `slice(1)` drops the header row. The empty string after the last newline splits into a
    // single empty column, so `cols[3]` is undefined there and the row is passed over.
    for (const row of fs.readFileSync(table, 'utf8').split('\n').slice(1)) {
      const cols = row.trim().split(/\s+/);
      // State 0A is LISTEN; column 9 is the socket's inode.
      if (cols[3] === '0A' && inodes.has(cols[9]!)) ports.push(parseInt(cols[1]!.split(':')[1]!, 16));
    }
  }
  return ports;
}

/**
 * Only the processes under the app whose command name contains `chrom` count, so a port opened by
 * the app's own host process is not blamed on the browser. One that ends before its name is read
 * is dropped.
 */
function chromiumPids(app: LaunchedApp): number[] {
  return descendants(app.proc.pid!).filter((pid) => {
    try {
      return /chrom/i.test(fs.readFileSync(`/proc/${pid}/comm`, 'utf8'));
    } catch {
      return false;
    }
  });
}

/**
 * Listening on port 0 lets the system pick a free port. The promise resolves in the callback of
 * `close`, after the listener has let go of the port, so that Chromium can bind it.
 */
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
        // Wait until the HUD has loaded at least once: before the browser is up, finding no open
        // port would prove nothing.
        await bare.waitForWindow((w) => w.page === 'hud' && w.loads > 0);
        const pids = chromiumPids(bare);
        // `listeningPorts` returns an empty list for an empty list of processes, so without this
        // check the next one would pass even if no Chromium had been found.
        expect(pids.length).toBeGreaterThan(0);
        expect(listeningPorts(pids)).toEqual([]);
        expect(bare.devtoolsPort).toBeNull();
        // The mask removes the file type bits from `mode`, leaving the permissions: 0700 gives
        // access to the owner and to no group or other user.
        expect(fs.statSync(path.join(bare.dataDir, 'browser-profile')).mode & 0o777).toBe(0o700);
      } finally {
        await bare.close();
      }

      // The launcher asks for port 0; a later flag of the caller's wins.
      const port = await freePort();
      const asked = await launchApp({ onboarded: true, browserArgs: `--remote-debugging-port=${port}` });
      try {
        expect(asked.devtoolsPort).toBe(port);
        // The port reported by the launcher is compared first, then the sockets themselves. This
        // is polled because the process list and the tables are read afresh on each try.
        await waitFor(() => listeningPorts(chromiumPids(asked)).includes(port), {
          what: 'the asked-for port listening',
        });
        // Only what is shown runs: our pages, and no browser pop-ups beside each window.
        await asked.waitForWindow((w) => w.page === 'hud' && w.loads > 0);
        // `/json/list` is the DevTools endpoint that lists the browser's open targets.
        const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
          url: string;
        }[];
        // Finding the HUD proves the list is a real one; an empty list would satisfy the check
        // that follows.
        expect(targets.some((t) => t.url.includes('/hud/'))).toBe(true);
        // Mapping to addresses before comparing with an empty list makes a failure print the
        // targets that don't belong.
        expect(targets.filter((t) => !t.url.startsWith('http://127.0.0.1:')).map((t) => t.url)).toEqual([]);
      } finally {
        await asked.close();
      }
    },
    T,
  );
});

describe.skipIf(skip)('pages of another origin', () => {
  // One app, two windows and two servers serve all the tests of this block, and what the opener
  // and the target log recorded adds up from test to test. The order matters: the sign-in test
  // expects exactly one sign-in page at the opener, and the test after it asks to sign in twice
  // more.
  let backend: RunningBackend;
  let foreign: ForeignSite;
  let app: LaunchedApp;
  let hud: Page;
  let setup: Page;
  let seen: TargetLog;

  beforeAll(async () => {
    backend = await startBackend();
    foreign = await startForeignSite();
    app = await launchApp({ backend, onboarded: true });
    hud = await app.page('hud');
    // The log starts before the setup window opens and before any test acts, so `neverShown` can
    // judge everything these tests cause.
    seen = await logTargets(app);
    // The app was launched as already onboarded, so the setup window is requested through the
    // HUD's bridge.
    await hud.evaluate(() => (globalThis as unknown as { mirla: { openSetup(): void } }).mirla.openSetup());
    setup = await app.page('onboarding');
  }, T);
  afterAll(async () => {
    // The app goes first, while its servers still answer. The optional calls cover a `beforeAll`
    // that failed halfway and left some of these unset.
    await app?.close();
    await foreign?.close();
    await backend?.close();
  });

  /** Nothing of the foreign site was ever asked for or shown in the app's Chromium. */
  const neverShown = () => {
    expect(foreign.requests).toEqual([]);
    expect(seen.urls().filter((u) => u.startsWith(foreign.url))).toEqual([]);
  };

  it(
    'go to the system opener from openExternal, a clicked link and a new window; none is ever a page of the app',
    async () => {
      const at = (p: string) => `${foreign.url}${p}`;
      await setup.evaluate(
        (u) => (globalThis as unknown as { mirla: { openExternal(u: string): void } }).mirla.openExternal(u),
        at('external?x=1'),
      );
      await waitFor(() => app.opened().includes(at('external?x=1')), { what: 'openExternal at the opener' });

      await setup.evaluate(
        (links) => {
          const d = (
            globalThis as unknown as {
              document: { body: { insertAdjacentHTML(w: string, h: string): void } };
            }
          ).document;
          // The links go in at the start of the body of our own page, so the clicks that follow
          // are real clicks on a page that has the bridge.
          d.body.insertAdjacentHTML(
            'afterbegin',
            `<a id="t-same" href="${links.same}">same</a> <a id="t-blank" target="_blank" href="${links.blank}">blank</a>`,
          );
        },
        { same: at('clicked'), blank: at('new-tab') },
      );
      await setup.click('#t-same');
      await setup.click('#t-blank');
      await setup.evaluate((u) => {
        const g = globalThis as unknown as {
          open(u: string): { document: { write(t: string): void } } | null;
        };
        g.open(u);
        // A blank window written into by script is closed too.
        g.open('')?.document.write('<p>written</p>');
      }, at('opened'));
      // The three addresses may reach the opener in any order, so the wait asks only that all have
      // arrived.
      await waitFor(() => ['clicked', 'new-tab', 'opened'].every((p) => app.opened().includes(at(p))), {
        what: 'the clicked link, the new tab and the new window at the opener',
      });
      // The new windows were closed: what is left is our windows, each on its page.
      const ours = (await app.windows()).filter((w) => !w.destroyed).map((w) => w.url);
      // Fragments are cut off, so a page that moved within itself still compares equal to its
      // window's address.
      const pages = () => app.browser.contexts().flatMap((c) => c.pages().map((p) => p.url().split('#')[0]));
      // Windows close a little after the opener gets the address, so the count is polled. On a
      // timeout the error is thrown again with the addresses still open, which shows the window
      // that stayed.
      await waitFor(() => pages().length === ours.length, { what: 'only our windows left' }).catch(
        (err: Error) => {
          throw new Error(`${err.message}: ${pages().join(', ')}`);
        },
      );
      // Equal counts don't prove equal pages, so the addresses are compared too, sorted because
      // the two lists need not share an order.
      expect(pages().sort()).toEqual([...ours].sort());
      expect(setup.url().split('#')[0]).toMatch(/\/onboarding\/index\.html$/);
      // Four in all: `external?x=1`, `clicked`, `new-tab` and `opened`, each handed over once. The
      // blank window had no address to pass on.
      expect(app.opened().filter((u) => u.startsWith(foreign.url))).toHaveLength(4);
      neverShown();
    },
    T,
  );

  it.each(['hud', 'onboarding'] as const)(
    'a navigation of the %s window to another origin is refused with one line, and its page stays',
    async (name) => {
      // Each window gets its own path, such as `hud-by-script`, so the log lines of the two runs
      // can't be mistaken for each other.
      const page = name === 'hud' ? hud : setup;
      const target = `${foreign.url}${name}-by-script`;
      await page.evaluate((u) => {
        (globalThis as unknown as { location: { href: string } }).location.href = u;
      }, target);
      await app.waitForLine(
        new RegExp(`refused to load ${foreign.url}${name}-by-script in .*/${name}/index.html`),
      );
      expect(app.lines.filter((l) => l.includes(`${name}-by-script`))).toHaveLength(1);
      // Still our page, its bridge still answering; the address went nowhere.
      expect(page.url().split('#')[0]).toMatch(new RegExp(`/${name}/index\\.html$`));
      // A round trip through the bridge shows that the page is alive, which its unchanged address
      // alone would not.
      const settings = await page.evaluate(() =>
        (
          globalThis as unknown as { mirla: { getSettings(): Promise<{ launchAtLogin: boolean }> } }
        ).mirla.getSettings(),
      );
      expect(typeof settings.launchAtLogin).toBe('boolean');
      // Unlike a clicked link or a new window, a navigation started by script is dropped and not
      // passed to the opener.
      expect(app.opened()).not.toContain(target);
      neverShown();
    },
    T,
  );

  it(
    'Sign in hands the web sign-in page to the system opener, unchanged',
    async () => {
      // The space in the address is deliberate: it shows how the value is encoded on its way into
      // the link.
      await setup.evaluate(() =>
        (globalThis as unknown as { mirla: { auth: { signIn(e?: string): void } } }).mirla.auth.signIn(
          'ri ley@korvel.test',
        ),
      );
      await waitFor(() => app.opened().some((u) => u.startsWith(`${backend.url}/signin`)), {
        what: 'the sign-in page at the opener',
      });
      const pages = app.opened().filter((u) => u.startsWith(`${backend.url}/signin`));
      expect(pages).toHaveLength(1);
      // Anchored at both ends, the pattern fixes the parameters and their order and allows nothing
      // more. The space must arrive as `%20`, not `+`, and the `@` as `%40`; `state` is 22
      // characters that need no encoding in a URL.
      expect(pages[0]).toMatch(
        new RegExp(
          `^${backend.url}/signin\\?desktop=1&email=ri%20ley%40korvel\\.test&state=[A-Za-z0-9_-]{22}$`,
        ),
      );
      expect(seen.urls().filter((u) => u.startsWith(`${backend.url}/signin`))).toEqual([]);
    },
    T,
  );

  it(
    'takes a korvel: link only from a top-level navigation, never from an image, a frame or a fetch, and Chromium never goes on with it',
    async () => {
      // The backend runs inside the test process, so the test issues tokens and reads their `used`
      // flags straight from its state.
      const accounts = accountState(backend.ctx);
      // A separate token for each way in, so a `used` flag tells which of them was taken.
      const sneaky = {
        img: accounts.issueMagic(),
        frame: accounts.issueMagic(),
        fetch: accounts.issueMagic(),
      };
      const top = accounts.issueMagic();
      const clicked = accounts.issueMagic();
      // Even right after the rep asked to sign in, a link without this app's state waits for the rep.
      const signIn = () =>
        setup.evaluate(() =>
          (globalThis as unknown as { mirla: { auth: { signIn(): void } } }).mirla.auth.signIn(),
        );
      await signIn();
      // What Chromium itself is asked to navigate to: a korvel: link there would make it ask the rep
      // whether to open another program, after the app already took the link.
      const cdp = await setup.context().newCDPSession(setup);
      const asked: string[] = [];
      // Page events arrive only once the domain is enabled, and the listener has to be in place
      // before the first link is followed.
      await cdp.send('Page.enable');
      const main = (await cdp.send('Page.getFrameTree')).frameTree.frame.id;
      // The iframe below requests a `korvel:` address of its own, so only requests of the main
      // frame are recorded.
      cdp.on('Page.frameRequestedNavigation', (e) => void (e.frameId === main && asked.push(e.url)));
      // These three start before the top-level navigation. Their tokens are checked only at the
      // end, after two real links have gone through, which gives a wrongly taken one time to show.
      await setup.evaluate((t) => {
        const d = (globalThis as unknown as { document: Record<string, (...a: unknown[]) => unknown> })
          .document;
        const add = (tag: string, src: string) => {
          const el = d.createElement!(tag) as { src: string };
          el.src = src;
          (d as unknown as { body: { appendChild(e: unknown): void } }).body.appendChild(el);
        };
        add('img', `korvel://auth?token=${t.img}`);
        add('iframe', `korvel://auth?token=${t.frame}`);
        // The fetch is expected to fail; catching the rejection keeps it from surfacing as an
        // unhandled error in the page.
        void fetch(`korvel://auth?token=${t.fetch}`).catch(() => {});
      }, sneaky);
      await setup.evaluate((t) => {
        (globalThis as unknown as { location: { href: string } }).location.href = `korvel://auth?token=${t}`;
      }, top);
      // `used` is set by the backend when the token is redeemed, so this proves that the link went
      // all the way through and was not merely noticed.
      await waitFor(() => accounts.magic.get(top)?.used, {
        timeoutMs: 15_000,
        what: 'the top-level link used',
      });
      // Asked again so that the second way in, a click on a link, meets the same condition as the
      // navigation by script.
      await signIn();
      await setup.evaluate((t) => {
        const d = (
          globalThis as unknown as { document: { body: { insertAdjacentHTML(w: string, h: string): void } } }
        ).document;
        d.body.insertAdjacentHTML(
          'afterbegin',
          `<a id="t-korvel" href="korvel://auth?token=${t}">sign in</a>`,
        );
      }, clicked);
      await setup.click('#t-korvel');
      await waitFor(() => accounts.magic.get(clicked)?.used, {
        timeoutMs: 15_000,
        what: 'the clicked link used',
      });
      // Checked only after both links were redeemed, when any request they caused would already
      // have been recorded.
      expect(asked.filter((u) => /^korvel:/i.test(u))).toEqual([]);
      await cdp.detach();
      // A page's link is not one this app asked for: it signs nobody in until the rep says yes.
      const [session, notice] = await setup.evaluate(() => {
        const auth = (
          globalThis as unknown as {
            mirla: { auth: { getSession(): Promise<unknown>; getNotice(): Promise<unknown> } };
          }
        ).mirla.auth;
        return Promise.all([auth.getSession(), auth.getNotice()]);
      });
      // Both tokens have been redeemed by now, and still there is no session: redeeming leads to a
      // notice to confirm, not to a sign-in.
      expect(session).toBeNull();
      expect(notice).toMatchObject({ kind: 'confirm', account: { email: 'riley@korvel.test' } });
      // The comparison is with `false` itself, so a token the backend doesn't know, which reads as
      // undefined, fails as well.
      for (const t of Object.values(sneaky)) expect(accounts.magic.get(t)?.used).toBe(false);
      expect(setup.url().split('#')[0]).toMatch(/\/onboarding\/index\.html$/);
    },
    T,
  );
});

describe.skipIf(skip)('no system opener that works', () => {
  it(
    'shows the sign-in address in the setup window for the rep to open, with one line',
    async () => {
      const backend = await startBackend();
      // Not onboarded, so the setup window comes up without being asked for.
      const app = await launchApp({ backend, opener: 'fails' });
      try {
        const setup = await app.page('onboarding');
        await setup.evaluate(() =>
          (globalThis as unknown as { mirla: { auth: { signIn(): void } } }).mirla.auth.signIn(),
        );
        const box = setup.locator('.link-not-opened');
        await box.waitFor({ timeout: 20_000 });
        expect(await box.textContent()).toContain("Korvel couldn't open your web browser");
        const shown = await box.locator('input').inputValue();
        expect(shown).toMatch(new RegExp(`^${backend.url}/signin\\?desktop=1&state=[A-Za-z0-9_-]{22}$`));
        // The address on screen is the very one the opener was given, `state` included, so opening
        // it by hand continues the same sign-in.
        expect(app.opened()).toEqual([shown]);
        expect(
          app.lines.filter((l) => l.startsWith('[auth] failed to open browser for sign-in:')),
        ).toHaveLength(1);
        // The exit code of the failing opener has to reach the log.
        expect(app.lines.join('\n')).toContain('xdg-open exited (3)');
        fs.mkdirSync(path.join(ROOT, 'artifacts'), { recursive: true });
        await setup.screenshot({ path: path.join(ROOT, 'artifacts', 'link-not-opened.png') });

        // A link the page opens: the same, with the new address.
        await setup.evaluate(() =>
          (globalThis as unknown as { mirla: { openExternal(u: string): void } }).mirla.openExternal(
            'https://korvel.app/trust',
          ),
        );
        // The box is already visible with the sign-in address, so waiting for it to appear would
        // return at once; the wait is for its value to change.
        await waitFor(async () => (await box.locator('input').inputValue()) === 'https://korvel.app/trust', {
          what: 'the trust page address shown',
        });
        expect(app.lines.filter((l) => l.startsWith('[main] opening https failed:'))).toHaveLength(1);
      } finally {
        await app.close();
        await backend.close();
      }
    },
    T,
  );
});

describe.skipIf(skip)('a browser that cannot be used', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-nobrowser-'));
    // Written without an execute bit, which makes it a file that exists but can't be run. The
    // `missing` case needs no file here.
    fs.writeFileSync(path.join(dir, 'plain'), 'not a program');
    // Two lines on stderr and exit code 3: the expected message carries that code and both lines,
    // joined with ` | `.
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
      // The launch is expected to reject, and the message is the result. Should the app start
      // after all, it is closed and the result is null, so the next check fails and no app is left
      // running.
      const failed = await launchApp({ onboarded: true, env: { MIRLA_BROWSER: path.join(dir, file) } }).then(
        (app) => app.close().then(() => null),
        (err: Error) => err.message,
      );
      expect(failed).toMatch(/^app exited \(1\) before it was ready/);
      // The error's message holds the app's output as well as the exit, one line each, so the log
      // can be checked from it.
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
      // The host is from a range reserved for documentation, so no real server is involved.
      const app = await launchApp({
        onboarded: true,
        env: { MIRLA_DEV_SERVER_URL: 'http://192.0.2.7:5173' },
      });
      try {
        const hud = await app.waitForWindow((w) => w.page === 'hud' && w.loads > 0);
        // Any port will do, but the page has to come from the loopback address and be the built
        // HUD.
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
