/*
 * Checks the search for an installed Chromium-family browser and the flags it is launched with,
 * without touching the real machine. A fake system built from a platform name, a list of present
 * paths and an environment is passed to the finder, so Windows and macOS cases run on any host. A
 * failed search result goes on to the message builder, which has to name the places searched. The
 * launch flags are checked as a plain array, and no browser is started.
 */
import { describe, expect, it } from 'vitest';
import {
  browserMissingMessage,
  chromiumArgs,
  findBrowser,
  type FinderSystem,
} from '../../src/host/browser/chromium';

/** A machine where only `present` exist and can be run. */
function machine(
  platform: NodeJS.Platform,
  present: string[],
  env: NodeJS.ProcessEnv = {},
): Partial<FinderSystem> {
  // One set answers both questions, so a listed path is present and runnable, and any other path
  // is neither. Matching is by exact string, so the finder has to build paths with the separators
  // of the faked platform, not those of the host running the test.
  const files = new Set(present);
  return {
    platform,
    env,
    home: platform === 'win32' ? 'C:\\Users\\riley' : platform === 'darwin' ? '/Users/riley' : '/home/riley',
    exists: (p) => files.has(p),
    executable: (p) => files.has(p),
  };
}

/**
 * Neither folder on this Path holds a browser in the table below, so the rows that use it
 * unchanged cannot be met by the Path search. The row for Path itself overrides that one entry.
 */
const WIN_ENV = {
  Path: 'C:\\Windows\\system32;C:\\Windows',
  ProgramFiles: 'C:\\Program Files',
  'ProgramFiles(x86)': 'C:\\Program Files (x86)',
  LOCALAPPDATA: 'C:\\Users\\riley\\AppData\\Local',
};

describe('finding the browser a user already has', () => {
  // Each row holds a name, the platform, the paths present, the environment and the expected path.
  // Where two browsers are present, the one on PATH must win over the one in a standard install
  // place. In the last row the Path entry ends in a backslash, and the expected
  // D:\tools\chrome.exe shows that joining must not double it.
  it.each([
    [
      'linux: Debian chromium',
      'linux',
      ['/usr/bin/chromium'],
      { PATH: '/home/riley/bin' },
      '/usr/bin/chromium',
    ],
    ['linux: the snap', 'linux', ['/snap/bin/chromium'], { PATH: '' }, '/snap/bin/chromium'],
    ['linux: Chrome under /opt', 'linux', ['/opt/google/chrome/chrome'], {}, '/opt/google/chrome/chrome'],
    ['linux: Edge under /opt', 'linux', ['/opt/microsoft/msedge/msedge'], {}, '/opt/microsoft/msedge/msedge'],
    ['linux: Brave', 'linux', ['/usr/bin/brave-browser'], {}, '/usr/bin/brave-browser'],
    [
      'linux: PATH before the install places',
      'linux',
      ['/usr/bin/chromium', '/home/riley/bin/google-chrome'],
      { PATH: '/home/riley/bin:/usr/local/bin' },
      '/home/riley/bin/google-chrome',
    ],
    [
      'macOS: Chrome in /Applications',
      'darwin',
      ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
      { PATH: '/usr/bin:/bin' },
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    ],
    [
      'macOS: Brave in ~/Applications',
      'darwin',
      ['/Users/riley/Applications/Brave Browser.app/Contents/MacOS/Brave Browser'],
      {},
      '/Users/riley/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
    ],
    [
      'Windows: Chrome in Program Files',
      'win32',
      ['C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe'],
      WIN_ENV,
      'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    ],
    [
      'Windows: Edge in Program Files (x86)',
      'win32',
      ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
      WIN_ENV,
      'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    ],
    [
      'Windows: a per-user Chromium in LocalAppData',
      'win32',
      ['C:\\Users\\riley\\AppData\\Local\\Chromium\\Application\\chrome.exe'],
      WIN_ENV,
      'C:\\Users\\riley\\AppData\\Local\\Chromium\\Application\\chrome.exe',
    ],
    [
      'Windows: on Path',
      'win32',
      ['D:\\tools\\chrome.exe', 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe'],
      { ...WIN_ENV, Path: 'D:\\tools\\' },
      'D:\\tools\\chrome.exe',
    ],
  ] as const)('%s', (_name, platform, present, env, want) => {
    // The table is readonly through "as const", so the list is copied to fit the mutable string[]
    // that machine() takes.
    expect(findBrowser(machine(platform, [...present], env))).toEqual({ ok: true, path: want });
  });

  it('uses MIRLA_BROWSER as given, and refuses it without falling back when it cannot run', () => {
    // The standard chromium is present in both cases, so a fallback from the unusable setting
    // would show up as ok: true with /usr/bin/chromium.
    const present = ['/usr/bin/chromium', '/srv/chrome/chrome'];
    expect(findBrowser(machine('linux', present, { MIRLA_BROWSER: '/srv/chrome/chrome' }))).toEqual({
      ok: true,
      path: '/srv/chrome/chrome',
    });
    expect(findBrowser(machine('linux', present, { MIRLA_BROWSER: '/srv/none' }))).toEqual({
      ok: false,
      forced: '/srv/none',
      looked: ['/srv/none'],
    });
  });

  // The folders are a sample per platform: the message must contain every one listed, but may name
  // more.
  it.each([
    [
      'linux',
      {},
      ['/usr/bin', '/snap/bin', '/opt/google/chrome', '/opt/microsoft/msedge', '/opt/brave.com/brave'],
    ],
    [
      'darwin',
      {},
      [
        '/Applications/Google Chrome.app/Contents/MacOS',
        '/Users/riley/Applications/Chromium.app/Contents/MacOS',
      ],
    ],
    [
      'win32',
      WIN_ENV,
      [
        'C:\\Program Files\\Google\\Chrome\\Application',
        'C:\\Program Files (x86)\\Microsoft\\Edge\\Application',
        'C:\\Users\\riley\\AppData\\Local\\BraveSoftware\\Brave-Browser\\Application',
      ],
    ],
  ] as const)('on %s with no browser, says where it looked', (platform, env, places) => {
    const found = findBrowser(machine(platform, [], env));
    expect(found.ok).toBe(false);
    // The assertion above has already failed the test if a browser was found; this return narrows
    // the type so that browserMissingMessage accepts the value.
    if (found.ok) return;
    const message = browserMissingMessage(found);
    expect(message).toMatch(/^no Chromium found/);
    for (const place of places) expect(message).toContain(place);
  });
});

describe('the launch line', () => {
  it("drives the browser over its pipe only, with the caller's flags last so that they win", () => {
    const args = chromiumArgs(
      {
        profile: '/p',
        headed: true,
        extraArgs: ['--remote-debugging-port=9333', '--auto-select-desktop-capture-source=Window'],
      },
      false,
    );
    expect(args).toContain('--remote-debugging-pipe');
    // The single match is the caller's own flag, so the launcher adds no debugging port itself. An
    // open port would let other local processes drive the browser, while the pipe is reachable
    // only by the process that started it.
    expect(args.filter((a) => a.startsWith('--remote-debugging-port'))).toEqual([
      '--remote-debugging-port=9333',
    ]);
    // Chromium takes the last value of a repeated switch, so being at the end is what lets the
    // caller override a default. The slice also fixes the caller's own order.
    expect(args.slice(-2)).toEqual([
      '--remote-debugging-port=9333',
      '--auto-select-desktop-capture-source=Window',
    ]);
    // Prompts are answered without UI only where there is no UI to answer them.
    expect(args).not.toContain('--use-fake-ui-for-media-stream');
    expect(chromiumArgs({ profile: '/p', headed: false }, false)).toContain('--use-fake-ui-for-media-stream');
  });
});
