/**
 * Where the browser host sends an address, and the system opener it hands web pages to: the rule
 * as a table, the opener's command per platform, and a real opener script that works, fails or
 * is missing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { linkRoute, type LinkCause, type LinkRoute } from '../../src/host/browser/link-policy';
import { openerCommand, runOpener } from '../../src/host/browser/opener';

const OWN = 'http://127.0.0.1:4100';
const ctx = (platform = 'linux') => ({ own: [OWN, 'http://localhost:5173'], platform });

describe('linkRoute', () => {
  const cases: [url: string, cause: LinkCause, route: LinkRoute, platform?: string][] = [
    // The core's open requests: any web address goes to the system browser.
    ['https://korvel.app/trust', 'open', 'system'],
    ['HTTPS://korvel.app/', 'open', 'system'],
    [`${OWN}/hud/index.html`, 'open', 'system'],
    ['mailto:a@b.c', 'open', 'refuse'],
    ['file:///etc/passwd', 'open', 'refuse'],
    ['javascript:alert(1)', 'open', 'refuse'],
    ['korvel://auth?token=x', 'open', 'refuse'],
    ['not a url', 'open', 'refuse'],
    // Settings panes, each only on its own platform.
    [
      'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
      'open',
      'system',
      'darwin',
    ],
    ['x-apple.systempreferences:com.apple.preference.security', 'open', 'refuse', 'linux'],
    ['ms-settings:privacy-microphone', 'open', 'system', 'win32'],
    ['ms-settings:privacy-microphone', 'open', 'refuse', 'darwin'],
    // A window of ours going somewhere: our origin stays, the rep's click leaves, the rest is refused.
    [`${OWN}/onboarding/index.html`, 'navigate', 'show'],
    ['http://localhost:5173/hud/index.html', 'navigate', 'show'],
    [`${OWN}/hud/index.html`, 'click', 'show'],
    ['http://127.0.0.1:4101/', 'navigate', 'refuse'],
    ['https://evil.test/', 'navigate', 'refuse'],
    ['https://korvel.app/trust', 'click', 'system'],
    ['data:text/html,<p>x</p>', 'navigate', 'refuse'],
    ['blob:http://127.0.0.1:4100/5f0c', 'click', 'refuse'],
    ['about:blank', 'navigate', 'refuse'],
    ['korvel://auth?token=x', 'navigate', 'app-link'],
    ['KORVEL://roleplay', 'click', 'app-link'],
    // A window a page opened: web pages to the system browser, never one of ours.
    ['https://evil.test/', 'popup', 'system'],
    [`${OWN}/hud/index.html`, 'popup', 'refuse'],
    ['about:blank', 'popup', 'refuse'],
    ['blob:https://evil.test/1', 'popup', 'refuse'],
    ['korvel://auth?token=x', 'popup', 'app-link'],
  ];
  it.each(cases)('%s (%s) → %s', (url, cause, route, platform) => {
    expect(linkRoute(url, cause, ctx(platform))).toBe(route);
  });
});

describe('openerCommand', () => {
  const url = 'https://korvel.test/signin?desktop=1&email=a%40b.c';
  it.each([
    ['linux', { file: 'xdg-open', args: [url], verbatim: false }],
    ['freebsd', { file: 'xdg-open', args: [url], verbatim: false }],
    ['darwin', { file: 'open', args: [url], verbatim: false }],
    // cmd would split at "&" and expand "%…%": each is escaped, and the empty title comes first.
    [
      'win32',
      {
        file: 'C:\\Windows\\system32\\cmd.exe',
        args: ['/d', '/s', '/c', 'start "" https://korvel.test/signin?desktop=1^&email=a^%40b.c'],
        verbatim: true,
      },
    ],
  ])('%s', (platform, cmd) => {
    expect(openerCommand(platform, url, { ComSpec: 'C:\\Windows\\system32\\cmd.exe' })).toMatchObject(cmd);
  });
});

describe('runOpener', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-opener-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  const script = (name: string, body: string) => {
    fs.mkdirSync(path.join(dir, name));
    fs.writeFileSync(path.join(dir, name, 'xdg-open'), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    return { ...process.env, PATH: path.join(dir, name) };
  };
  const url = 'https://korvel.test/a b?x=1&y=%41';

  it('hands the address over as one argument, found on PATH', async () => {
    const env = script('works', `printf '%s|%s' "$#" "$1" > '${dir}/got'`);
    await runOpener(openerCommand('linux', url), env);
    expect(fs.readFileSync(path.join(dir, 'got'), 'utf8')).toBe(`1|${url}`);
  });

  it('fails with the exit code when the opener says it could not', async () => {
    const env = script('fails', 'exit 4');
    await expect(runOpener(openerCommand('linux', url), env)).rejects.toThrow('xdg-open exited (4)');
  });

  it('fails saying so when there is no opener on PATH', async () => {
    const env = { ...process.env, PATH: path.join(dir, 'nothing-here') };
    await expect(runOpener(openerCommand('linux', url), env)).rejects.toThrow(
      'xdg-open is not installed (not on PATH)',
    );
  });

  it('takes an opener still running (one waiting on the browser it started) as done', async () => {
    const env = script('waits', 'exec /bin/sleep 3');
    await expect(runOpener(openerCommand('linux', url), env, 200)).resolves.toBeUndefined();
  });
});
