/*
 * Checks the provisioning step from its pure parts up to the real script. First come the tables of
 * needs per command and platform, then the decision made from what is missing, then the probing of
 * PATH, and last the script run as a child process. The probing tests build throwaway directories
 * of stub executables and pass them in as PATH, so the result does not hang on what the host has
 * installed. The decision has three outcomes: nothing to do, install, or print instructions.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  BROWSER_DOWNLOAD,
  NEEDS,
  decide,
  missingFor,
  needsFor,
  packageManager,
  which,
} from '../../scripts/provision.mjs';
import { ROOT } from '../../scripts/build-core.mjs';

/**
 * The non-null assertion assumes the id is in NEEDS; a renamed id yields undefined here and breaks
 * the cases below, not this line.
 */
const need = (id: string) => NEEDS.find((n) => n.id === id)!;
const browser = need('browser');
const sox = need('sox');
const xvfb = need('xvfb');
const x11utils = need('x11-utils');

describe('what each command needs', () => {
  it('start needs the browser (and on Linux its opener and the sound-server recorder); test adds the X11 tools, a sound server and the audio tools', () => {
    // toEqual on arrays also fixes the order, so reordering NEEDS can fail these lines. The Linux
    // list for test uses arrayContaining instead and accepts further tools in any order.
    expect(needsFor('start', 'linux').map((n) => n.id)).toEqual(['browser', 'xdg-utils', 'pulseaudio-utils']);
    expect(needsFor('start', 'darwin').map((n) => n.id)).toEqual(['browser']);
    expect(needsFor('start', 'win32').map((n) => n.id)).toEqual(['browser']);
    const linux = needsFor('test', 'linux').map((n) => n.id);
    expect(linux).toEqual(
      expect.arrayContaining([
        'browser',
        'pulseaudio-utils',
        'pulseaudio',
        'xvfb',
        'openbox',
        'wmctrl',
        'sox',
        'ffmpeg',
      ]),
    );
    const mac = needsFor('test', 'darwin').map((n) => n.id);
    expect(mac).toEqual(['browser', 'espeak-ng', 'sox', 'ffmpeg']);
  });
});

// Among these cases only root with apt-get leads to an install; the other managers, and apt-get
// without root, lead to printed commands. Package names depend on the manager: x11-utils is one
// package for apt-get but becomes xprop and xwininfo for dnf.
describe('decide: (missing, root, package manager) → action', () => {
  const cases: {
    what: string;
    missing: typeof NEEDS;
    root: boolean;
    manager: 'apt-get' | 'dnf' | 'pacman' | 'brew' | 'winget' | null;
    /**
     * Stands for the MIRLA_BROWSER setting; left out, it is passed as null. It changes the outcome
     * only when the browser itself is among the missing tools.
     */
    forced?: string;
    kind: 'ok' | 'install' | 'instruct';
    /**
     * Compared only for the install kind, and in order: browser, x11-utils and sox give chromium,
     * x11-utils, sox.
     */
    packages?: string[];
    /**
     * Patterns that must each match some output line, in any order.
     */
    says?: RegExp[];
  }[] = [
    { what: 'nothing missing', missing: [], root: false, manager: null, kind: 'ok' },
    { what: 'nothing missing, as root', missing: [], root: true, manager: 'apt-get', kind: 'ok' },
    {
      what: 'root with apt-get installs just what is missing, one package per tool',
      missing: [browser, x11utils, sox],
      root: true,
      manager: 'apt-get',
      kind: 'install',
      packages: ['chromium', 'x11-utils', 'sox'],
      says: [/installing chromium x11-utils sox/, /browser: Korvel shows its windows/],
    },
    {
      what: 'apt-get without root prints the sudo command',
      missing: [browser, xvfb],
      root: false,
      manager: 'apt-get',
      kind: 'instruct',
      says: [/sudo apt-get install -y --no-install-recommends chromium xvfb/],
    },
    {
      what: 'root with dnf prints the command, without sudo',
      missing: [browser, x11utils],
      root: true,
      manager: 'dnf',
      kind: 'instruct',
      says: [/^ {2}dnf install -y chromium xprop xwininfo$/],
    },
    {
      what: 'pacman',
      missing: [sox],
      root: false,
      manager: 'pacman',
      kind: 'instruct',
      says: [/sudo pacman -S --needed sox/],
    },
    {
      what: 'brew takes the browser as a cask',
      missing: [browser, sox],
      root: false,
      manager: 'brew',
      kind: 'instruct',
      says: [/brew install sox && brew install --cask chromium/],
    },
    {
      what: 'winget, one install per package',
      missing: [browser],
      root: false,
      manager: 'winget',
      kind: 'instruct',
      says: [/winget install --exact --id Hibbiki\.Chromium/],
    },
    {
      what: 'no package manager: the browser download page',
      missing: [browser],
      root: true,
      manager: null,
      kind: 'instruct',
      says: [new RegExp(BROWSER_DOWNLOAD.replace(/[.]/g, '\\.')), /MIRLA_BROWSER/],
    },
    {
      what: 'brew has no X11 server: that tool is named for a hand install',
      missing: [xvfb],
      root: false,
      manager: 'brew',
      kind: 'instruct',
      says: [/Install xvfb \(Xvfb\) by hand/],
    },
    {
      what: 'a MIRLA_BROWSER that is not there is named, and nothing is installed in its place',
      missing: [browser],
      root: true,
      manager: 'apt-get',
      forced: '/opt/nope/chrome',
      kind: 'instruct',
      says: [/MIRLA_BROWSER is \/opt\/nope\/chrome, which does not exist or is not executable/],
    },
    {
      what: 'a MIRLA_BROWSER is irrelevant when the browser was found',
      missing: [sox],
      root: true,
      manager: 'apt-get',
      forced: '/usr/bin/chromium',
      kind: 'install',
      packages: ['sox'],
    },
  ];
  it.each(cases)('$what', (c) => {
    const action = decide({
      missing: c.missing,
      root: c.root,
      manager: c.manager,
      forcedBrowser: c.forced ?? null,
    });
    expect(action.kind).toBe(c.kind);
    // The check on kind narrows the union as well: packages exists only on an install action, and
    // an ok action has no lines.
    if (action.kind === 'install') expect(action.packages).toEqual(c.packages);
    const lines = action.kind === 'ok' ? [] : action.lines;
    // Each pattern is tried on single lines, not on the joined text, so the anchors in the dnf
    // case demand a whole line with no sudo in it. The second argument to expect prints all the
    // lines when a pattern finds nothing.
    for (const re of c.says ?? [])
      expect(
        lines.some((l) => re.test(l)),
        `${re} in\n${lines.join('\n')}`,
      ).toBe(true);
    // Instructions are meant for a person, so no line may look like a stack frame ("    at ...").
    if (action.kind === 'instruct') expect(lines.join('\n')).not.toMatch(/^\s+at /m);
  });
});

describe('probing a machine', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));
  // Makes a temporary directory with one stub file per name and remembers it in dirs for removal
  // after the group. Passing a mode without execute bits, such as 0o644, gives a file that is
  // present but cannot run.
  const binDir = (names: string[], mode = 0o755) => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-prov-'));
    dirs.push(d);
    for (const n of names) fs.writeFileSync(path.join(d, n), '#!/bin/sh\n', { mode });
    return d;
  };

  // Skipped on Windows, which has no Unix execute bits to tell the two stubs apart.
  it.skipIf(process.platform === 'win32')('finds executables on PATH only when they can run', () => {
    const d = binDir(['sox']);
    const plain = binDir(['wmctrl'], 0o644);
    // The directory with the non-executable wmctrl comes first, so finding sox also proves that
    // the search goes on to later PATH entries.
    const env = { PATH: [plain, d].join(path.delimiter) };
    expect(which('sox', env, 'linux')).toBe(path.join(d, 'sox'));
    expect(which('wmctrl', env, 'linux')).toBeNull();
    // With two managers present dnf wins over pacman. The platform counts too: an apt-get on macOS
    // is not taken as a package manager.
    expect(packageManager({ PATH: binDir(['dnf', 'pacman']) }, 'linux')).toBe('dnf');
    expect(packageManager({ PATH: binDir(['apt-get']) }, 'darwin')).toBeNull();
  });

  it.skipIf(process.platform === 'win32')(
    'missing: a tool is missing until every executable it gives is there',
    () => {
      const env = { PATH: binDir(['xprop', 'sox']) };
      // The second argument finds the browser: a path means it is there, null means it is missing.
      // On macOS, with the browser and sox found, just espeak-ng and ffmpeg remain.
      const missing = missingFor('test', () => '/some/chromium', env, 'darwin').map((n) => n.id);
      expect(missing).toEqual(['espeak-ng', 'ffmpeg']);
      // The same PATH judged as Linux: xprop alone does not satisfy x11-utils.
      const linux = missingFor('test', () => null, env, 'linux').map((n) => n.id);
      expect(linux).toContain('x11-utils'); // xwininfo is not there
      expect(linux).toContain('browser');
      expect(linux).not.toContain('sox');
      expect(linux).toContain('pulseaudio');
      // PipeWire's PulseAudio service stands in: installing PulseAudio would replace it
      const pipewire = missingFor('test', () => null, { PATH: binDir(['pipewire-pulse']) }, 'linux');
      expect(pipewire.map((n) => n.id)).not.toContain('pulseaudio');
    },
  );
});

describe('the provisioning step, run for real', () => {
  // Runs the script with the current Node binary by absolute path, so the child starts even when
  // PATH is empty. The env given replaces the parent's environment, which is why some callers
  // spread process.env.
  const run = (args: string[], env: Record<string, string | undefined>) =>
    spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'provision.mjs'), ...args], {
      cwd: ROOT,
      env,
      encoding: 'utf8',
    });

  it('everything present: silent, exit 0', () => {
    // The Node binary serves as the browser, being an executable that is sure to exist. PATH is
    // inherited, so other tools are looked for on the machine itself.
    const r = run(['start'], { ...process.env, MIRLA_BROWSER: process.execPath });
    expect(r.stdout + r.stderr).toBe('');
    expect(r.status).toBe(0);
  });

  it('tools missing and no package manager: what to install by hand, exit 1, no stack trace', () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-prov-path-'));
    try {
      // Only three variables are set and PATH points to an empty directory, so neither a tool nor
      // a package manager can be found. The browser is provided, which leaves the other test tools
      // to report.
      const r = run(['test'], { HOME: os.tmpdir(), PATH: empty, MIRLA_BROWSER: process.execPath });
      expect(r.status).toBe(1);
      expect(r.stderr).toMatch(/sox: the capture tests/);
      expect(r.stderr).toMatch(/Install sox \(sox\) by hand/);
      expect(r.stderr).not.toMatch(/^\s+at /m);
      // Everything for the user goes to stderr; stdout stays empty even on failure.
      expect(r.stdout).toBe('');
    } finally {
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });

  it('a MIRLA_BROWSER that does not exist is named, exit 1', () => {
    // The same rule as in the decision table, seen end to end: a wrong setting is reported with
    // its path and fails the step.
    const r = run(['start'], { ...process.env, MIRLA_BROWSER: '/nowhere/chromium' });
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/MIRLA_BROWSER is \/nowhere\/chromium/);
  });
});
