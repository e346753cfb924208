/**
 * The app as `npm start` runs it in the browser host: first-run setup window, the HUD with the demo
 * arriving through the bridge, a second launch handing over a sign-in link, the bridge server's
 * refusals, and malformed bridge calls that change nothing.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startBackend, type RunningBackend } from '../../dev/backend/server';
import { accountState } from '../../dev/backend/tokens';
import { ROOT, confirmHeldSignIn, launchApp, type LaunchedApp } from '../support/app';
import { waitFor } from '../support/wait';
import { linkFromSignInPage } from '../support/sign-in';
import type { Page } from 'playwright-core';
import { BRIDGE_BOOT_GLOBAL } from '../../src/bridge/wire';
import { splitArgs } from '../../src/host/browser/chromium';
import { CORE_NODE_FLAGS } from '../../src/host/node/core-flags';

/**
 * Longer than the 20 and 30 second waits inside the tests, so a wait that runs out can report what
 * it was waiting for before the whole test is cut off.
 */
const T = 90_000;

/** Collect every HUD event the page's bridge delivers from now on. */
async function recordHudEvents(page: Page): Promise<void> {
  // Call it once per page load. A second call would empty the list but leave the first listener in
  // place, and each event would then be stored twice. A navigation loses both the list and the
  // listener.
  await page.evaluate(() => {
    const w = globalThis as unknown as {
      __events?: unknown[];
      mirla: { onHudEvent(cb: (e: unknown) => void): void };
    };
    w.__events = [];
    w.mirla.onHudEvent((e) => w.__events!.push(e));
  });
}

/**
 * Returns a copy of what has been recorded so far, or an empty list if recording never began in
 * this page, so callers poll it.
 */
async function hudEvents(page: Page): Promise<{ kind: string; [k: string]: unknown }[]> {
  return page.evaluate(() => (globalThis as unknown as { __events: never[] }).__events ?? []);
}

/** The bridge's address and token as the host handed them to the page. */
async function bridgeParams(page: Page): Promise<URLSearchParams> {
  // The callback runs in the page, where this module's imports do not exist, so the name of the
  // global is passed in as an argument.
  const text = await page.evaluate(
    (key) => (globalThis as unknown as Record<string, unknown>)[key],
    BRIDGE_BOOT_GLOBAL,
  );
  expect(typeof text).toBe('string');
  return new URLSearchParams(text as string);
}

/**
 * Resolves in every case and never rejects: 'open' when the socket was accepted, the HTTP status
 * when the server refused the upgrade, and 0 when there was no usable response.
 */
function tryConnect(url: string, origin?: string): Promise<number | 'open'> {
  return new Promise((resolve) => {
    // Outside a browser no Origin header is sent unless one is given, so leaving it out tests a
    // client that names no origin.
    const ws = new WebSocket(url, origin ? { origin } : {});
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    // With this listener attached, ws leaves the refused request for us to end. The status is
    // resolved first, so an error raised by terminate cannot replace it with 0.
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('error', () => resolve(0));
  });
}

/**
 * One backend serves every app in this file, so its accounts and its crash sink carry over from
 * one test to the next.
 */
let backend: RunningBackend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(async () => {
  await backend?.close();
});

describe('first run', () => {
  it(
    'opens the setup window, logs one line per window, and keeps running when it closes',
    async () => {
      // Launched without the onboarded option, which makes this a first run.
      const app = await launchApp({ backend });
      try {
        const setup = await app.waitForWindow((w) => w.page === 'onboarding' && w.visible);
        expect(setup).toMatchObject({ title: 'Korvel — Setup', bounds: { width: 1180, height: 760 } });
        // The log line must match the window's address exactly, and the pattern after it allows no
        // query or hash behind the page's path.
        expect(app.lines).toContain(`[shell] window onboarding: ${setup.url}`);
        expect(setup.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/onboarding\/index\.html$/);
        // No capability token ever reaches the log.
        expect(app.lines.join('\n')).not.toMatch(/mirla-token/);
        // The HUD must not exist yet, otherwise finding it after the setup window closes would
        // prove nothing.
        expect((await app.windows()).some((w) => w.page === 'hud')).toBe(false);

        // Closing the setup window on first run lands in the HUD, which runs the demo.
        const page = await app.page('onboarding');
        await page.close();
        const hud = await app.waitForWindow((w) => w.page === 'hud' && w.visible);
        expect(hud.page).toBe('hud');
        // An exit code of null means the process is still running after its only window went away.
        expect(app.proc.exitCode).toBeNull();
      } finally {
        await app.close();
      }
    },
    T,
  );
});

describe('a stale instance lock', () => {
  it(
    'naming a live process that is not Korvel is taken over, and the deep link of that start is acted on',
    async () => {
      // The folder is made here, not by launchApp, because the lock file has to be in place before
      // the app starts. The test therefore removes it too.
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-e2e-'));
      // pid 1 is alive and never answers on the instance socket: a pid reused after a crash.
      fs.writeFileSync(path.join(dataDir, 'instance.lock'), '1');
      // The link is given to the same start that finds the stale lock. Had the app taken pid 1 for
      // a running Korvel, it would have passed the link on and left.
      const app = await launchApp({ backend, dataDir, onboarded: true, args: ['korvel://roleplay'] });
      try {
        // Exactly one takeover may be logged; a repeat would mean the app went round the lock more
        // than once.
        expect(app.lines.filter((l) => l.includes('taking the lock over'))).toHaveLength(1);
        expect(app.lines.join('\n')).not.toContain('handed over');
        // Practice needs an account: the link, not lost, brings up the setup window.
        await app.waitForWindow((w) => w.page === 'onboarding' && w.visible);
        // The first line of the lock file is the owner's pid, so it must have changed from 1 to
        // that of the app just started.
        expect(fs.readFileSync(path.join(dataDir, 'instance.lock'), 'utf8').split('\n')[0]).toBe(
          String(app.proc.pid),
        );
      } finally {
        await app.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
    T,
  );
});

describe('sign-in through the system browser', () => {
  it(
    'hands the sign-in page to the system opener, and its korvel: link comes back through the desktop entry',
    async () => {
      const app = await launchApp({ backend });
      try {
        const setup = await app.page('onboarding');
        // The listener is added before sign-in starts and leaves the user in a page global, which
        // is polled at the end of the test. That shows the session reached this page as an event.
        await setup.evaluate(() => {
          const w = globalThis as unknown as {
            __session?: unknown;
            mirla: { auth: { onSessionChanged(cb: (u: unknown) => void): void; signIn(): void } };
          };
          w.mirla.auth.onSessionChanged((u) => (w.__session = u));
          w.mirla.auth.signIn();
        });
        // The address the app gave to the system opener is picked out by the backend's own sign-in
        // path.
        const signin = await waitFor(() => app.opened().find((u) => u.startsWith(`${backend.url}/signin`)), {
          what: 'the sign-in page at the system opener',
        });
        // The system browser's part: the page and its button's link.
        const link = await linkFromSignInPage(signin);
        expect(link).toMatch(/^korvel:\/\/auth\?/);

        // The desktop's part: run what the entry for korvel: links says, as xdg-open would.
        const entry = fs.readFileSync(
          path.join(app.xdg.dataHome, 'applications', 'korvel-browser-host.desktop'),
          'utf8',
        );
        expect(entry).toContain('MimeType=x-scheme-handler/korvel;');
        expect(fs.readFileSync(path.join(app.xdg.configHome, 'mimeapps.list'), 'utf8')).toContain(
          'x-scheme-handler/korvel=korvel-browser-host.desktop',
        );
        // The m flag lets ^ and $ match at each line of the entry, so this takes the whole command
        // after 'Exec='.
        const exec = /^Exec=(.*)$/m.exec(entry)![1]!;
        // In a desktop entry %u stands for the link being opened and %% for a plain percent sign,
        // so a word such as 'a%%b' becomes 'a%b'.
        const words = splitArgs(exec).map((w) => (w === '%u' ? link : w.replace(/%%/g, '%')));
        // The command has to carry everything it needs: the data folder, the Node binary running
        // now, the core's flags and the start script, with the link as its last word.
        expect(words).toEqual([
          'env',
          `MIRLA_DATA_DIR=${app.dataDir}`,
          process.execPath,
          ...CORE_NODE_FLAGS,
          path.join(ROOT, 'scripts', 'start.mjs'),
          link,
        ]);
        // The MIRLA_ variables are removed so that the data folder can come only from the entry's
        // own 'env MIRLA_DATA_DIR=' word. With an inherited value the test would pass even if the
        // entry lacked it.
        const env: Record<string, string | undefined> = { ...process.env };
        for (const k of Object.keys(env)) if (k.startsWith('MIRLA_')) delete env[k];
        // The working folder is read from the entry's Path line, as a desktop would do, and the
        // app's own bin folder is searched first for commands.
        const handler = spawn(words[0]!, words.slice(1), {
          cwd: /^Path=(.*)$/m.exec(entry)![1]!,
          env: { ...env, PATH: `${app.xdg.bin}${path.delimiter}${env.PATH}` },
          stdio: 'ignore',
        });
        // The started process only delivers the link and ends with 0; the session then shows up in
        // the app that was already running.
        expect(await new Promise((r) => handler.once('exit', r))).toBe(0);
        const user = await waitFor(
          () => setup.evaluate(() => (globalThis as unknown as { __session?: { email?: string } }).__session),
          { timeoutMs: 20_000, intervalMs: 100 },
        );
        expect(user.email).toBe('riley@korvel.test');
      } finally {
        await app.close();
      }
    },
    T,
  );
});

describe('page errors', () => {
  it(
    'an uncaught error and an unhandled rejection in a page reach the crash service tagged with the page',
    async () => {
      const dsn = `http://publickey1@127.0.0.1:${backend.port}/77`;
      const app = await launchApp({
        backend,
        settings: { onboarded: true, sendDiagnostics: true, diagnosticsDisclosed: true },
        env: { SENTRY_DSN: dsn },
      });
      try {
        const hud = await app.page('hud');
        await hud.evaluate(() => {
          // Thrown from a timer, the error belongs to no caller and becomes an uncaught page
          // error. Thrown directly, it would only make evaluate reject in the test.
          setTimeout(() => {
            throw new Error('hud exploded');
          }, 0);
          // Nothing handles this promise, and void keeps it out of the callback's result, so the
          // page reports an unhandled rejection.
          void Promise.reject(new Error('hud rejected'));
        });
        const sink = backend.ctx.state.crashSink as { envelopes: { raw: string }[] };
        // The callback gives false until both messages are in, which keeps waitFor polling, and
        // then the list of envelope texts itself. The two errors may arrive in either order.
        const bodies = await waitFor(
          async () => {
            const texts = sink.envelopes.map((e) => e.raw);
            return (
              texts.some((t) => t.includes('hud exploded')) &&
              texts.some((t) => t.includes('hud rejected')) &&
              texts
            );
          },
          { timeoutMs: 20_000, intervalMs: 100 },
        );
        // The backend is shared, so only the envelopes that mention these two errors are checked
        // for the page's tag.
        for (const t of bodies.filter((x) => x.includes('hud '))) expect(t).toContain('renderer:hud');
      } finally {
        await app.close();
      }
    },
    T,
  );
});

// These tests share one app and depend on their order: the demo is checked while signed out, and
// the test that signs in comes last because it ends the demo.
describe('onboarded', () => {
  let app: LaunchedApp;
  let hud: Page;
  beforeAll(async () => {
    app = await launchApp({ backend, onboarded: true });
    hud = await app.page('hud');
    // Events sent before this point are not in the list, so a test may rely only on what arrives
    // later.
    await recordHudEvents(hud);
  }, T);
  afterAll(async () => {
    await app?.close();
  });

  it(
    'opens the HUD floating top-right, excluded from capture, shown without focus, and plays the demo',
    async () => {
      const w = await app.waitForWindow((x) => x.page === 'hud' && x.visible);
      // The left edge is the 1440 wide screen less the HUD's 368 and a margin of 30, which gives
      // 1042. The top has the same margin of 30.
      expect(w).toMatchObject({
        title: 'Korvel HUD',
        bounds: { x: 1440 - 368 - 30, y: 30, width: 368, height: 620 },
        alwaysOnTop: true,
        level: 'screen-saver',
        allWorkspaces: true,
        contentProtected: true,
        focused: false,
        bridgeConnected: true,
      });
      expect((await app.windows()).some((x) => x.page === 'onboarding')).toBe(false);
      // Gives back the recorded events only once a transcript and a suggestion are both among
      // them; until then the result is false and the wait goes on.
      const events = await waitFor(
        async () => {
          const ev = await hudEvents(hud);
          return ev.some((e) => e.kind === 'transcript') && ev.some((e) => e.kind === 'suggestion') && ev;
        },
        { timeoutMs: 30_000, intervalMs: 100 },
      );
      // The arm's status may precede our subscription; every later one says demo, and so does the HUD.
      for (const e of events.filter((x) => x.kind === 'status')) expect(e.demo).toBe(true);
      const text = events.find((e) => e.kind === 'transcript')!.text;
      expect(text).toMatch(/\S/);
      await waitFor(async () => (await hud.locator('.chip', { hasText: /^DEMO$/ }).count()) === 1, {
        timeoutMs: 10_000,
        what: 'the DEMO chip',
      });
      // A picture of the demo for people to look at (artifacts/ is not committed): with a card on it.
      await waitFor(async () => (await hud.locator('article[aria-label$="card 1"]').count()) > 0, {
        timeoutMs: 20_000,
        what: 'a suggestion card on the HUD',
      });
      fs.mkdirSync(path.join(ROOT, 'artifacts'), { recursive: true });
      await hud.screenshot({ path: path.join(ROOT, 'artifacts', 'hud-demo.png') });
    },
    T,
  );

  it(
    'refuses bridge sockets without the token, with a wrong one, or from a foreign origin',
    async () => {
      const url = new URL(hud.url());
      // The token is handed to the page before it loads, never put in its URL (a loading window's title).
      expect(url.hash).toBe('');
      expect(hud.url()).not.toMatch(/mirla-token|mirla-bridge/);
      // Address and token are taken from the page itself, so the attempts below differ from its
      // real connection only in the part being tested.
      const params = await bridgeParams(hud);
      const bridge = params.get('mirla-bridge')!;
      const token = params.get('mirla-token')!;
      const origin = url.origin;
      // No token and a wrong token are both answered with 401, here with the right origin so that
      // the token alone is to blame.
      expect(await tryConnect(bridge, origin)).toBe(401);
      expect(await tryConnect(`${bridge}?token=${'x'.repeat(43)}`, origin)).toBe(401);
      // Now the token is right and the origin is foreign, or absent in the next call; both are
      // answered with 403. Holding the token is not enough.
      expect(await tryConnect(`${bridge}?token=${token}`, 'http://evil.example')).toBe(403);
      expect(await tryConnect(`${bridge}?token=${token}`)).toBe(403);
      // The refused attempts must not have cost the page its own connection.
      const hudBefore = await app.waitForWindow((x) => x.page === 'hud');
      expect(hudBefore.bridgeConnected).toBe(true);
    },
    T,
  );

  it(
    'changes nothing for a table of malformed bridge calls',
    async () => {
      // Windows and settings are noted first, since the test passes by finding them the same at
      // the end.
      const before = await app.windows();
      const settingsBefore = await hud.evaluate(() =>
        (globalThis as never as { mirla: { getSettings(): unknown } }).mirla.getSettings(),
      );
      const answers = await hud.evaluate(async () => {
        const m = (globalThis as unknown as { mirla: Record<string, (...a: unknown[]) => unknown> }).mirla;
        // Each entry has a wrong type, an unknown value, a number out of range or an address of a
        // kind that must not be opened. Their results are ignored here; the windows, the settings
        // and the running process are compared afterwards.
        const calls: [string, unknown[]][] = [
          ['setHudMode', ['wide']],
          ['setHudMode', [{ mode: 'postcall' }]],
          ['openExternal', ['file:///etc/passwd']],
          ['openExternal', ['HTTPS://example.com']],
          ['openExternal', ['mailto:a@b.c']],
          ['openExternal', [42]],
          ['sendHudAction', [{ kind: 'bogus' }]],
          ['sendHudAction', ['end']],
          ['sendRecordingChunk', [{ seq: -1, data: 'AA==' }]],
          ['sendRecordingChunk', [{ seq: 1.5, data: 'AA==' }]],
          ['recordingDone', [{ durationMs: 'long' }]],
          ['sendAudioFrame', [{ channel: 'left', seq: 0, pcm: '' }]],
          ['reportCaptureStatus', [{ mic: 'on' }]],
          ['openConsole', ['no-slash']],
        ];
        for (const [op, args] of calls) m[op]!(...args);
        // Turns any outcome into text: 'answered' if the call went through, otherwise the error's
        // message. A refusal can then be compared in the test instead of making evaluate fail.
        const refused = (p: unknown) =>
          Promise.resolve(p).then(
            () => 'answered',
            (e: Error) => e.message,
          );
        return {
          // Channels the HUD does not use are refused outright, junk or not.
          update: await refused(m.updateSettings!([1, 2])),
          updateNull: await refused(m.updateSettings!(null)),
          hotkey: await refused(m.setHotkeyBinding!('no-such-command', 'Ctrl+Shift+K')),
          consent: await refused(m.acknowledgeConsent!('')),
          settingsAfter: await m.getSettings!(),
        };
      });
      expect(answers.update).toBe('not available to this page');
      expect(answers.updateNull).toBe('not available to this page');
      expect(answers.hotkey).toBe('not available to this page');
      expect(answers.consent).toBe('not available to this page');
      expect(answers.settingsAfter).toEqual(settingsBefore);

      // A second socket with the page's token is refused while the page holds its own.
      const url = new URL(hud.url());
      const params = await bridgeParams(hud);
      // Token and origin are both right this time, so the 409 can come only from the connection
      // already in place.
      expect(
        await tryConnect(`${params.get('mirla-bridge')}?token=${params.get('mirla-token')}`, url.origin),
      ).toBe(409);
      // Raw frames a broken or hostile page could send on its own socket.
      const frames = [
        'not json',
        '[]',
        '{"t":"send"}',
        '{"t":"send","ch":"mirla:nope","args":[1]}',
        '{"t":"req","id":-1,"ch":"mirla:get-settings"}',
        '{"t":"req","id":7,"ch":"mirla:nope"}',
        '{"t":"req","id":8,"ch":"mirla:set-hud-mode","args":["postcall"]}',
        '{"t":"req","id":9,"ch":"mirla:get-settings","args":"x"}',
        '{"t":"req","id":10,"ch":"mirla:update-settings","args":[{"muteCoachAlerts":true}]}',
        '{"t":"send","ch":"mirla:finish-onboarding","args":[]}',
      ];
      await hud.evaluate(async (list) => {
        type Sock = {
          send(t: string): void;
          addEventListener(k: string, f: (e: { data: string }) => void): void;
        };
        const g = globalThis as unknown as {
          WebSocket: { prototype: { send(t: string): void } };
          mirla: { getSettings(): Promise<unknown> };
        };
        // The page's own bridge socket: the next frame the bridge sends names it.
        const proto = g.WebSocket.prototype;
        // The page does not expose its bridge socket, so send is wrapped on the prototype for one
        // call in order to catch it.
        const original = proto.send;
        const seen: Sock[] = [];
        // It has to be a function, not an arrow, because 'this' is the socket that send was called
        // on. The frame still goes out through the original.
        proto.send = function (this: Sock, t: string) {
          seen.push(this);
          original.call(this, t);
        };
        // Any request would do: it makes the bridge send a frame, which puts its socket in the
        // list. The original send is put back before the raw frames go out.
        await g.mirla.getSettings();
        proto.send = original;
        const live = seen[0];
        const got: unknown[] = [];
        (globalThis as unknown as { __replies: unknown[] }).__replies = got;
        // The listener is added before the first raw frame is sent, so no answer is lost. Events
        // pushed by the app land in the same list, which is why answers are looked up by id.
        live!.addEventListener('message', (e) => got.push(JSON.parse(e.data)));
        for (const f of list) live!.send(f);
      }, frames);
      // Once request 10 has its answer, the ones before it can be checked too. The list is read
      // anew from the page on each try.
      const replies = await waitFor(
        async () => {
          const got = await hud.evaluate(() => (globalThis as unknown as { __replies: unknown[] }).__replies);
          return got.some((r) => (r as { id?: number }).id === 10) && got;
        },
        { timeoutMs: 20_000, intervalMs: 100, what: 'the answer to the last raw frame' },
      );
      expect(replies.find((r) => (r as { id?: number }).id === 7)).toMatchObject({ t: 'fail' });
      // Arguments that are not a list do not spoil a call that needs none. The answer also shows
      // that the settings are still the same.
      expect(replies.find((r) => (r as { id?: number }).id === 9)).toMatchObject({
        t: 'res',
        value: settingsBefore,
      });
      // The HUD never changes settings: its token does not open that channel.
      expect(replies.find((r) => (r as { id?: number }).id === 10)).toMatchObject({ t: 'fail' });
      expect(app.lines).toContain(
        '[shell] window hud: mirla:update-settings refused: not a channel this page uses',
      );

      // The last frame gets no answer that could be awaited, so this pause gives a wrong effect,
      // such as a window opening or closing, time to show.
      await new Promise((r) => setTimeout(r, 300));
      const after = await app.windows();
      // Page and bounds of each live window must match the earlier list in the same order, so a
      // resize, a new window or a closed one would all fail here.
      expect(after.filter((w) => !w.destroyed).map((w) => [w.page, w.bounds])).toEqual(
        before.filter((w) => !w.destroyed).map((w) => [w.page, w.bounds]),
      );
      // Says that any tab not on the loopback address is a blank one. A tab opened on example.com
      // by the calls above would be in the first list and not in the second.
      expect(
        app.browser
          .contexts()[0]!
          .pages()
          .filter((p) => !p.url().startsWith('http://127.0.0.1')),
      ).toEqual(
        app.browser
          .contexts()[0]!
          .pages()
          .filter((p) => p.url() === 'about:blank'),
      );
      expect(app.proc.exitCode).toBeNull();
    },
    T,
  );

  it(
    'a second launch with a sign-in link hands it over, exits 0, and once confirmed the HUD goes live',
    async () => {
      // The link's token is issued directly by the backend, without going through its sign-in
      // page.
      const magic = accountState(backend.ctx).issueMagic();
      const second = app.launchSecond([`korvel://auth?token=${magic}`]);
      // An exit code of 0 is the sign that the second process passed its link on and did not stay
      // as another instance.
      expect(await second.exited()).toBe(0);
      // The app did not ask for this link: the HUD asks the rep first.
      await confirmHeldSignIn(hud);
      // Earlier demo statuses are still in the recorded list, so the search needs both listening
      // and demo false. It relies on the recording started in beforeAll.
      const live = await waitFor(
        async () =>
          (await hudEvents(hud)).find((e) => e.kind === 'status' && e.listening === true && e.demo === false),
        { timeoutMs: 30_000, intervalMs: 100 },
      );
      expect(live.demo).toBe(false);
      const session = await hud.evaluate(() =>
        (
          globalThis as unknown as { mirla: { auth: { getSession(): Promise<unknown> } } }
        ).mirla.auth.getSession(),
      );
      expect(session).toMatchObject({ email: 'riley@korvel.test' });
      // The token signs a person in, so it must not show up in any line the app logged, even
      // though it came in on a command line.
      expect(app.lines.join('\n')).not.toContain(magic);
      // The session is also written to the data folder, not only held in memory.
      expect(fs.existsSync(path.join(app.dataDir, 'auth.enc'))).toBe(true);
    },
    T,
  );
});
