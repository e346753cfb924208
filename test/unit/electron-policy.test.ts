/*
 * Pins down the decisions the Electron shell makes about URLs, senders, permissions, redirects,
 * response headers, menus and displays, without starting Electron. Most cases are tables of an
 * input and its expected verdict, with the refusals listed beside the accepted forms. The page
 * checks build on one idea: a URL is ours if it names a known page document at the app origin, or
 * at the dev server origin when one is set. The remaining groups turn plain data into the shapes
 * Electron takes, such as menu templates and login item settings.
 */
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { DisplayInfo, TrayMenuItem } from '../../src/port/host';
import { pageUrl } from '../../src/host/electron/layout';
import {
  cspFor,
  isOwnOrigin,
  linkTarget,
  loginItemSettings,
  menuTemplate,
  nearestDisplay,
  ownPageOf,
  pageFileFor,
  permissionCheckAllowed,
  permissionRequestAllowed,
  readDevServer,
  redirectAllowed,
  senderAllowed,
  withCsp,
} from '../../src/host/electron/policy';

const BUILT = { devOrigin: null };
const DEV = { devOrigin: 'http://localhost:5173' };

describe('our own pages', () => {
  // Query and fragment do not matter, and neither does the letter case of the scheme. Scheme,
  // host, port and the exact path do: port 5174 or https in place of http fails against the same
  // dev origin, and a page path may be neither deeper nor named otherwise.
  it.each([
    ['app://korvel/hud/index.html', BUILT, 'hud'],
    ['app://korvel/settings/index.html#frag', BUILT, 'settings'],
    ['app://korvel/onboarding/index.html?x=1', BUILT, 'onboarding'],
    ['app://korvel/tray/index.html', BUILT, 'tray'],
    ['http://localhost:5173/hud/index.html', DEV, 'hud'],
    // not a page document of ours
    ['app://korvel/assets/index.html', BUILT, null],
    ['app://korvel/hud/other.html', BUILT, null],
    ['app://korvel/hud/deeper/index.html', BUILT, null],
    ['app://evil/hud/index.html', BUILT, null],
    ['APP://korvel/hud/index.html', BUILT, 'hud'],
    ['file:///opt/Korvel/dist/renderer/hud/index.html', BUILT, null],
    ['http://localhost:5173/hud/index.html', BUILT, null],
    ['http://localhost:5174/hud/index.html', DEV, null],
    ['https://localhost:5173/hud/index.html', DEV, null],
    ['https://app.korvel.com/hud/index.html', DEV, null],
    ['about:blank', BUILT, null],
    ['', BUILT, null],
    [undefined, BUILT, null],
  ])('%s → %s', (url, origins, page) => {
    expect(ownPageOf(url, origins)).toBe(page);
  });

  // Ties the URL builder to the checker. If one changed its path layout alone, windows would load
  // pages whose messages are then refused. The dev URL carries a trailing slash to show that
  // joining copes with it.
  it('a window loads a page its own check accepts, built or from the dev server', () => {
    for (const page of ['hud', 'onboarding', 'settings', 'tray'] as const) {
      expect(ownPageOf(pageUrl(page, null), BUILT)).toBe(page);
      expect(ownPageOf(pageUrl(page, 'http://localhost:5173/'), DEV)).toBe(page);
    }
  });

  // The text "null" is how browsers write an opaque origin, so it must not be taken for a missing
  // value and let through.
  it.each([
    ['app://korvel', BUILT, true],
    ['app://korvel/', BUILT, true],
    ['http://localhost:5173', DEV, true],
    ['http://localhost:5173', BUILT, false],
    ['app://other', BUILT, false],
    ['null', BUILT, false],
    ['file://', BUILT, false],
  ])('origin %s ours: %s', (origin, origins, ours) => {
    expect(isOwnOrigin(origin, origins)).toBe(ours);
  });
});

describe('IPC senders', () => {
  const hud = 'app://korvel/hud/index.html';
  // The window must be known, the frame must be the main one and its URL must be a page of ours.
  // Each refused row breaks one of these and keeps the other two.
  it.each([
    [{ knownWindow: true, isMainFrame: true, frameUrl: hud }, true],
    [{ knownWindow: false, isMainFrame: true, frameUrl: hud }, false],
    [{ knownWindow: true, isMainFrame: false, frameUrl: hud }, false],
    [{ knownWindow: true, isMainFrame: true, frameUrl: 'https://evil.example/hud/index.html' }, false],
    [{ knownWindow: true, isMainFrame: true, frameUrl: null }, false],
  ])('%o accepted: %s', (sender, ok) => {
    expect(senderAllowed(sender, BUILT)).toBe(ok);
  });
});

describe('permissions', () => {
  // Audio is granted, and so is a media request that lists no types; one that includes video is
  // refused even when audio is asked for with it. Being our own page is needed in each granted row
  // but is not enough, as the notifications row shows.
  it.each([
    ['media', true, ['audio'], true],
    ['media', true, undefined, true],
    ['media', true, ['audio', 'video'], false],
    ['media', true, ['video'], false],
    ['display-capture', true, undefined, true],
    ['notifications', true, undefined, false],
    ['geolocation', true, undefined, false],
    ['clipboard-read', true, undefined, false],
    ['openExternal', true, undefined, false],
    ['media', false, ['audio'], false],
    ['display-capture', false, undefined, false],
  ])('request %s (ours %s, %o) granted: %s', (permission, own, mediaTypes, granted) => {
    expect(permissionRequestAllowed(permission, own, mediaTypes)).toBe(granted);
  });

  // The check is a separate question from the request and differs for display-capture: the request
  // is granted, the check is not. A media type of "unknown" passes, while "video" does not.
  it.each([
    ['media', true, 'audio', true],
    ['media', true, 'unknown', true],
    ['media', true, 'video', false],
    ['display-capture', true, undefined, false],
    ['notifications', true, undefined, false],
    ['media', false, 'audio', false],
  ])('check %s (ours %s, %s): %s', (permission, own, mediaType, yes) => {
    expect(permissionCheckAllowed(permission, own, mediaType)).toBe(yes);
  });
});

describe('links out of a page', () => {
  it.each([
    ['https://example.com/doc', 'external'],
    ['HTTPS://EXAMPLE.COM/', 'external'],
    ['Http://example.com', 'external'],
    ['mailto:rep@example.com', 'refuse'],
    ['file:///etc/passwd', 'refuse'],
    ['javascript:alert(1)', 'refuse'],
    ['korvel://auth?token=x', 'refuse'],
    ['app://korvel/settings/index.html', 'refuse'],
    ['https:/example.com', 'refuse'],
    ['', 'refuse'],
  ])('%s → %s', (url, target) => {
    expect(linkTarget(url)).toBe(target);
  });
});

describe('the login item', () => {
  // Removal passes an empty argument list, so the hidden flag belongs to the enabled entry alone.
  it('starts the app with the hidden flag, and removing it passes none', () => {
    expect(loginItemSettings(true)).toEqual({ openAtLogin: true, args: ['--hidden'] });
    expect(loginItemSettings(false)).toEqual({ openAtLogin: false, args: [] });
  });
});

describe('server-side redirects', () => {
  // A redirect has to land on a page of ours and happen in the top frame. The third row has a good
  // target but fails on the frame alone.
  it.each([
    ['app://korvel/hud/index.html', true, BUILT, true],
    ['http://localhost:5173/settings/index.html', true, DEV, true],
    ['app://korvel/hud/index.html', false, BUILT, false],
    ['https://evil.example/hud/index.html', true, DEV, false],
    ['http://localhost:5174/hud/index.html', true, DEV, false],
    ['http://localhost:5173/hud/index.html', true, BUILT, false],
    ['file:///etc/passwd', true, BUILT, false],
    ['korvel://auth?token=x', true, BUILT, false],
    ['https://example.com/', true, BUILT, false],
    ['', true, BUILT, false],
  ])('to %s (top frame %s) allowed: %s', (url, isMainFrame, origins, allowed) => {
    expect(redirectAllowed(url, isMainFrame, origins)).toBe(allowed);
  });
});

describe('dev server', () => {
  it.each([
    ['http://localhost:5173', { url: 'http://localhost:5173', origin: 'http://localhost:5173' }],
    ['http://127.0.0.1:5173/', { url: 'http://127.0.0.1:5173', origin: 'http://127.0.0.1:5173' }],
    ['  https://[::1]:8443/base/ ', { url: 'https://[::1]:8443/base', origin: 'https://[::1]:8443' }],
    ['http://192.168.1.5:5173', { ignored: 'not on this machine' }],
    ['https://pages.example.com', { ignored: 'not on this machine' }],
    ['file:///tmp/pages', { ignored: 'not http(s)' }],
    ['localhost:5173', { ignored: 'not http(s)' }],
    ['not a url', { ignored: 'not a URL' }],
    ['', null],
    [undefined, null],
  ])('%s → %o', (raw, read) => {
    expect(readDevServer(raw)).toEqual(read);
  });
});

describe('page content policy', () => {
  it('built pages connect to their own origin only', () => {
    const csp = cspFor('app://korvel/hud/index.html', BUILT)!;
    // The pattern demands a semicolon or the end right after 'self', so an extra source in
    // connect-src would fail the test.
    expect(csp).toMatch(/connect-src 'self'(;|$)/);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("object-src 'none'");
    expect(cspFor('app://korvel/settings/index.html', BUILT)).toMatch(/connect-src 'self'(;|$)/);
  });

  // The socket address is the dev origin with http replaced by ws; a page loaded from there needs
  // both to receive hot updates.
  it('dev server pages may also reach the dev server and its hot-reload socket', () => {
    expect(cspFor('http://localhost:5173/onboarding/index.html', DEV)).toContain(
      "connect-src 'self' http://localhost:5173 ws://localhost:5173",
    );
  });

  // The second URL has a valid page path on a foreign host, so the path alone must not earn a
  // policy.
  it('anything that is not our page document gets no policy from us', () => {
    expect(cspFor('app://korvel/assets/main.js', BUILT)).toBeNull();
    expect(cspFor('https://example.com/hud/index.html', DEV)).toBeNull();
  });

  // Header names are case-insensitive, and a browser enforces every policy it receives. Leaving
  // the lower-case one in place would make both apply, so it has to go before ours is added. A
  // plain string value comes out as a one-element list.
  it('replaces a policy the server sent, whatever its letter case, and keeps the other headers', () => {
    const out = withCsp(
      { 'content-security-policy': ['default-src *'], 'Content-Type': 'text/html', 'X-A': ['1', '2'] },
      "default-src 'self'",
    );
    expect(out).toEqual({
      'Content-Type': ['text/html'],
      'X-A': ['1', '2'],
      'Content-Security-Policy': ["default-src 'self'"],
    });
  });
});

describe('files behind app://korvel', () => {
  const root = path.resolve('/opt/Korvel/resources/app.asar/dist/renderer');
  // Dot segments are resolved by the URL parser; an encoded slash is what could climb out.
  it.each([
    ['app://korvel/hud/index.html', path.join(root, 'hud', 'index.html')],
    ['app://korvel/assets/hud-1a2b.js?v=1#x', path.join(root, 'assets', 'hud-1a2b.js')],
    ['app://korvel/assets/a%20b.css', path.join(root, 'assets', 'a b.css')],
    ['app://korvel/../../../etc/passwd', path.join(root, 'etc', 'passwd')],
    ['app://korvel/%2e%2e/%2e%2e/package.json', path.join(root, 'package.json')],
    ['app://korvel/hud/%2e%2e%2f%2e%2e%2fsecret', null],
    ['app://korvel/%E0%A4%A', null],
    ['app://korvel/', null],
    ['app://korvel/a%00b', null],
    ['app://other/hud/index.html', null],
    ['http://korvel/hud/index.html', null],
  ])('%s → %s', (url, file) => {
    expect(pageFileFor(url, root)).toBe(file);
  });
});

describe('tray menu template', () => {
  it('labels become items, no label a separator, a set `checked` a checkbox, submenus nest', () => {
    // An item without enabled comes out enabled. For checked, false still makes a checkbox; what
    // matters is whether it is set, not whether it is true.
    const items: TrayMenuItem[] = [
      { label: 'Arm now', enabled: true },
      {},
      { label: 'Follow meeting window', checked: false },
      { label: 'Speakerphone', checked: true, enabled: false },
      { label: 'More', submenu: [{ label: 'About' }, {}] },
    ];
    const t = menuTemplate(items);
    // Click handlers are functions and would not compare equal, so they are taken off the
    // top-level items before the comparison.
    expect(t.map(({ click: _c, ...rest }) => rest)).toEqual([
      { label: 'Arm now', enabled: true },
      { type: 'separator' },
      { label: 'Follow meeting window', enabled: true, type: 'checkbox', checked: false },
      { label: 'Speakerphone', enabled: false, type: 'checkbox', checked: true },
      {
        label: 'More',
        enabled: true,
        type: 'submenu',
        submenu: [{ label: 'About', enabled: true }, { type: 'separator' }],
      },
    ]);
  });

  // An exception from a menu handler would otherwise surface in the main process with no caller to
  // catch it, so the template routes it to onError.
  it('a click reaches its item; one that throws is reported and does not escape', () => {
    const arm = vi.fn();
    const onError = vi.fn();
    const [armItem, badItem] = menuTemplate(
      [
        { label: 'Arm', click: arm },
        {
          label: 'Broken',
          click: () => {
            throw new Error('boom');
          },
        },
      ],
      onError,
    );
    // Electron types the handler with several arguments; the cast allows a call with none, since
    // the wrapper is tested without them.
    const click = (i: typeof armItem) => (i!.click as unknown as () => void)();
    click(armItem);
    expect(arm).toHaveBeenCalledTimes(1);
    expect(() => click(badItem)).not.toThrow();
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: 'boom' }));
  });
});

describe('nearest display', () => {
  const left: DisplayInfo = {
    id: 1,
    bounds: { x: 0, y: 0, width: 1440, height: 900 },
    workArea: { x: 0, y: 25, width: 1440, height: 875 },
    primary: true,
  };
  const right: DisplayInfo = {
    id: 2,
    bounds: { x: 1440, y: 0, width: 1920, height: 1080 },
    workArea: { x: 1440, y: 0, width: 1920, height: 1040 },
    primary: false,
  };
  // A window across the border belongs to the display that holds more of it. At x 1300 it reaches
  // 1668, with 140 px on the left display and 228 on the right, so 2. At x 1200 it reaches 1568,
  // with 240 against 128, so 1. A rectangle far off both goes to the primary display, although the
  // right one is closer.
  it.each([
    [{ x: 1042, y: 55, width: 368, height: 620 }, 1],
    [{ x: 1300, y: 55, width: 368, height: 620 }, 2],
    [{ x: 1200, y: 55, width: 368, height: 620 }, 1],
    [{ x: 9000, y: 9000, width: 368, height: 620 }, 1],
  ])('%o is on display %s', (rect, id) => {
    // The right display is passed first, so an answer of 1 cannot come from merely taking the head
    // of the list.
    expect(nearestDisplay([right, left], rect)?.id).toBe(id);
  });
  it('no displays, no answer', () => {
    expect(nearestDisplay([], { x: 0, y: 0, width: 1, height: 1 })).toBeNull();
  });
});
