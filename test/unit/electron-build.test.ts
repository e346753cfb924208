/*
 * Builds the Electron bundles once into a temporary folder and tests the resulting files instead
 * of the sources. The preload bundle is run in a separate VM context with a fake electron module
 * that records sends, invokes and listeners, so a test can play both the page and the main
 * process. The main bundle is not run: its text is searched for module names, which are compared
 * with Node's built-ins and package.json. The tests share the one build, and the folder is deleted
 * at the end.
 */
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildElectron, MAIN_EXTERNAL } from '../../scripts/build-electron';
import { MAIN_OUT_DIR } from '../../src/host/electron/layout';
import { IPC, PAGE_READY } from '../../src/shared/ipc';
import type { Mirla } from '../../src/shared/ipc';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
let out: string;
let built: { main: string; preload: string };

// Bundling runs once for the whole file and gets 60 seconds, since it can outlast the default hook
// timeout.
beforeAll(async () => {
  out = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-electron-'));
  built = await buildElectron({ root: ROOT, outDir: out });
}, 60_000);

afterAll(() => fs.rmSync(out, { recursive: true, force: true }));

/** The preload bundle run as Electron runs a sandboxed preload, with a stand-in `electron`. */
function runPreload(platform: string) {
  // These collections are new for each run, so buffered pushes and listeners do not leak from one
  // test into the next.
  const exposed = new Map<string, unknown>();
  const sent: unknown[][] = [];
  const invoked: unknown[][] = [];
  const on = new Map<string, ((event: unknown, ...args: unknown[]) => void)[]>();
  const electron = {
    contextBridge: { exposeInMainWorld: (name: string, api: unknown) => void exposed.set(name, api) },
    ipcRenderer: {
      send: (...a: unknown[]) => void sent.push(a),
      // Answers true for the content protection request and null for other channels, enough to
      // show that a reply travels back to the page.
      invoke: async (...a: unknown[]) => {
        invoked.push(a);
        return a[0] === IPC.getContentProtection ? true : null;
      },
      on: (ch: string, fn: (event: unknown, ...args: unknown[]) => void) => {
        // Listeners on one channel add up in order of registration, as they do on a real emitter.
        on.set(ch, [...(on.get(ch) ?? []), fn]);
      },
    },
  };
  const required: string[] = [];
  const sandbox = {
    // Records the id before it may throw, so a forbidden require shows up both in the list and as
    // an error.
    require: (id: string) => {
      required.push(id);
      if (id !== 'electron') throw new Error(`a sandboxed preload cannot require ${id}`);
      return electron;
    },
    process: { platform },
    console,
    queueMicrotask,
  };
  // The context gets just the globals listed in the sandbox besides the language's own, so a
  // bundle that reads another Node global fails here.
  vm.runInNewContext(fs.readFileSync(built.preload, 'utf8'), sandbox, { filename: 'preload.cjs' });
  // Delivers a message as the main process would: an event object first, then the payload. With no
  // listener on the channel it is simply lost.
  const push = (ch: string, payload: unknown) => (on.get(ch) ?? []).forEach((fn) => fn({}, payload));
  return {
    mirla: exposed.get('mirla') as Mirla,
    exposed,
    sent,
    invoked,
    push,
    required,
    listening: new Set(on.keys()),
  };
}

describe('bundled preload', () => {
  it('requires only electron and publishes mirla', () => {
    const { exposed, required, mirla } = runPreload('darwin');
    expect(required).toEqual(['electron']);
    expect([...exposed.keys()]).toEqual(['mirla']);
    expect(mirla.platform).toBe('darwin');
    expect(mirla.isMac).toBe(true);
    expect(typeof mirla.auth.getSession).toBe('function');
    expect(typeof mirla.onHudEvent).toBe('function');
  });

  it('sends, requests and pushes over the renderer IPC on the table’s channel names', async () => {
    const p = runPreload('linux');
    expect(p.mirla.isMac).toBe(false);
    p.mirla.openSettings();
    p.mirla.auth.signIn('rep@example.com');
    // The ready message comes first because the preload sends it while loading, before the page
    // calls anything.
    expect(p.sent).toEqual([[PAGE_READY], [IPC.openSettings], [IPC.authSignIn, 'rep@example.com']]);
    await expect(p.mirla.getContentProtection()).resolves.toBe(true);
    expect(p.invoked).toEqual([[IPC.getContentProtection]]);

    const seen: unknown[] = [];
    const off = p.mirla.onSettingsChanged((s) => seen.push(s));
    p.push(IPC.settingsChanged, { a: 1 });
    off();
    // Arrives after off(), so it must not appear in seen.
    p.push(IPC.settingsChanged, { a: 2 });
    expect(seen).toEqual([{ a: 1 }]);
  });

  it('says it is ready only once it listens on every push channel', () => {
    // Nothing on the page side has subscribed yet; the preload itself must already hold the
    // listeners, or pushes sent on the ready signal would be lost.
    const p = runPreload('linux');
    expect(p.sent).toEqual([[PAGE_READY]]);
    for (const ch of [IPC.hudEvent, IPC.captureControl, IPC.settingsChanged, IPC.authSessionChanged])
      expect(p.listening.has(ch)).toBe(true);
  });

  it('keeps pushes that arrive before the page subscribes and hands them over in order', async () => {
    const p = runPreload('linux');
    p.push(IPC.hudEvent, { kind: 'status', n: 1 });
    p.push(IPC.hudEvent, { kind: 'status', n: 2 });
    const seen: unknown[] = [];
    p.mirla.onHudEvent((e) => seen.push(e));
    // Lets queued microtasks run, so the two kept events are handed over before the third is
    // pushed.
    await Promise.resolve();
    p.push(IPC.hudEvent, { kind: 'status', n: 3 });
    expect(seen.map((e) => (e as { n: number }).n)).toEqual([1, 2, 3]);

    // A later subscriber sees only what comes after it.
    const late: unknown[] = [];
    // The first subscriber has already taken the kept events; a second handover would show them
    // twice.
    p.mirla.onHudEvent((e) => late.push(e));
    await Promise.resolve();
    expect(late).toEqual([]);
  });
});

describe('bundled main process', () => {
  it('is an ES module that leaves only Node built-ins, electron and packed dependencies outside', () => {
    const text = fs.readFileSync(built.main, 'utf8');
    // Gathers module names from three forms: static imports with a from clause, dynamic import()
    // and calls whose name contains "require", which also catches a renamed helper such as
    // __require.
    const specs = new Set<string>();
    for (const m of text.matchAll(/(?:^|\n)\s*import\s[^'"]*?from\s*["']([^"']+)["']/g)) specs.add(m[1]!);
    for (const m of text.matchAll(/\bimport\(\s*["']([^"']+)["']\s*\)/g)) specs.add(m[1]!);
    for (const m of text.matchAll(/\b\w*[rR]equire\w*\(\s*["']([^"']+)["']\s*\)/g)) specs.add(m[1]!);
    // Proves that the patterns find something. With an empty set the check for outside modules
    // would pass without testing anything.
    expect([...specs]).toEqual(expect.arrayContaining(['electron', 'electron-updater', 'get-windows', 'ws']));

    const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    const builtins = new Set(builtinModules);
    // What remains is neither a Node built-in, with or without the node: prefix, nor electron, nor
    // a declared dependency, so it would not resolve in the packed app.
    const outside = [...specs].filter(
      (s) => !s.startsWith('node:') && !builtins.has(s) && s !== 'electron' && !(s in pkg.dependencies),
    );
    expect(outside).toEqual([]);
    // The shell's own helpers must ship with the app.
    for (const dep of MAIN_EXTERNAL.filter((d) => d !== 'electron'))
      expect(pkg.dependencies).toHaveProperty(dep);
    // One file: no chunks beside it that the packager could miss.
    expect([...specs].filter((s) => s.startsWith('.'))).toEqual([]);
  });

  it('sits where package.json `main` says', () => {
    const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
      main: string;
      type: string;
    };
    expect(pkg.type).toBe('module');
    // The build here goes to a temporary folder, so the file name is compared with the built file
    // and the folder with the layout constant.
    expect(path.basename(pkg.main)).toBe(path.basename(built.main));
    expect(path.dirname(pkg.main)).toBe(MAIN_OUT_DIR);
  });
});
