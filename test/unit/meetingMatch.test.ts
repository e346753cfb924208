/*
 * Pins down which windows isMeetingWindow takes for a meeting, judging by owner, title and size.
 * One table holds a name, a window and the expected answer per row, and a single it.each runs
 * them, so a new app or title form is covered by adding a row. Small helpers build an owner with
 * one identity field, which makes plain what a row's match rests on. Two further tests deal with
 * the order of the rules and with very long titles.
 */
import { describe, expect, it } from 'vitest';
import { isMeetingWindow, type WindowInfo } from '../../src/shared/meetingMatch';

/**
 * Well above the smallest size accepted, so size does not decide the rows that use it. The limit
 * is 200 x 150 inclusive: the size rows show 199 wide or 149 high refused, as are a NaN width and
 * missing bounds.
 */
const big = { x: 0, y: 0, width: 800, height: 600 };

function win(owner: WindowInfo['owner'], title: string, bounds: WindowInfo['bounds'] = big): WindowInfo {
  return { owner, title, bounds };
}
/**
 * With the other identity fields left out, a match has to come from this one alone.
 */
const byBundle = (bundleId: string, title: string) => win({ bundleId }, title);
const byName = (name: string, title: string) => win({ name }, title);
/**
 * The table has both backslash and slash paths, and both must be understood whatever system the
 * test runs on.
 */
const byPath = (path: string, title: string) => win({ path }, title);

/**
 * Matches stand beside near misses that mark where a pattern ends: 'Team huddle' counts and
 * 'Huddles archive' does not; 'xyz-abcd-efg' is a meet code, but 'xabc-defg-hij' is not, as the
 * code must stand apart from other letters. Order matters too: 'Join our meeting on Zoom' counts,
 * 'zoom and join' does not. An empty title is read by owner: Zoom and Teams windows still count,
 * since titles may be withheld, while a browser is refused because its title is what tells one
 * page from another.
 */
const cases: [string, WindowInfo, boolean][] = [
  // Zoom
  ['zoom bundle, meeting title', byBundle('us.zoom.xos', 'Zoom Meeting'), true],
  ['zoom bundle, home window', byBundle('us.zoom.xos', 'Zoom'), false],
  ['zoom bundle, webinar', byBundle('us.zoom.xos', 'Quarterly Webinar'), true],
  ['zoom untitled (titles withheld)', byBundle('us.zoom.xos', ''), true],
  ['zoom macOS process name zoom.us', byName('zoom.us', 'Zoom Meeting'), true],
  ['zoom windows exe path', byPath('C:\\Program Files\\Zoom\\bin\\Zoom.exe', 'Zoom Meeting'), true],
  ['zoom linux path', byPath('/opt/zoom/zoom', 'Zoom Meeting'), true],
  ['zoom name in capitals', byName('ZOOM', 'MEETING'), true],
  ['longer owner name containing zoom', byName('zoomer app', 'Zoom Meeting'), false],
  ['path component zoomer', byPath('/usr/bin/zoomer', 'Zoom Meeting'), false],
  ['zoom.com suffix is not the service suffix', byName('zoom.com', 'Zoom Meeting'), false],
  // Teams
  ['teams bundle, meeting', byBundle('com.microsoft.teams', 'Meeting with Acme'), true],
  ['teams2 bundle, call', byBundle('com.microsoft.teams2', 'Call with Dana'), true],
  ['teams channel title with vertical bar', byName('ms-teams.exe', 'General | Microsoft Teams'), true],
  ['teams huddle whole word', byPath('/usr/bin/teams', 'Team huddle'), true],
  ['teams huddles is not a whole word', byPath('/usr/bin/teams', 'Huddles archive'), false],
  ['teams chat window', byName('Teams', 'Chat'), false],
  ['teams untitled', byName('Teams', ''), true],
  // Webex
  ['webex bundle any title', byBundle('com.cisco.webexmeetingsapp', 'Home'), true],
  ['webex ciscocollabhost', byPath('C:\\Webex\\CiscoCollabHost.exe', 'anything'), true],
  ['webex atmgr', byName('atmgr', 'x'), true],
  ['webex spark meeting', byBundle('Cisco-Systems.Spark', 'Personal meeting room'), true],
  ['webex spark other', byBundle('Cisco-Systems.Spark', 'Messaging'), false],
  // FaceTime and GoToMeeting
  ['facetime any title', byBundle('com.apple.FaceTime', 'FaceTime'), true],
  ['gotomeeting bundle', byBundle('com.logmein.GoToMeeting', 'Settings'), true],
  ['gotomeeting exe', byPath('C:\\GoTo\\gotomeeting.exe', 'x'), true],
  // Sizes
  ['199 wide', win({ bundleId: 'com.apple.FaceTime' }, 'x', { x: 0, y: 0, width: 199, height: 600 }), false],
  ['149 high', win({ bundleId: 'com.apple.FaceTime' }, 'x', { x: 0, y: 0, width: 800, height: 149 }), false],
  [
    'exactly 200 x 150',
    win({ bundleId: 'com.apple.FaceTime' }, 'x', { x: 0, y: 0, width: 200, height: 150 }),
    true,
  ],
  ['no bounds', { owner: { bundleId: 'com.apple.FaceTime' }, title: 'x' }, false],
  ['NaN width', win({ bundleId: 'com.apple.FaceTime' }, 'x', { x: 0, y: 0, width: NaN, height: 600 }), false],
  // Browsers: every identity
  ['chrome meet', byBundle('com.google.Chrome', 'Meet - abc-defg-hij'), true],
  ['chrome canary google meet', byBundle('com.google.Chrome.canary', 'Google Meet'), true],
  ['chrome.beta host name', byBundle('com.google.Chrome.beta', 'meet.google.com/xyz'), true],
  ['chrome.dev zoom web', byBundle('com.google.Chrome.dev', 'app.zoom.us/wc/123'), true],
  ['edge teams', byBundle('com.microsoft.edgemac', 'Microsoft Teams'), true],
  ['edge beta teams host', byBundle('com.microsoft.edgemac.Beta', 'teams.microsoft.com'), true],
  ['safari teams live', byBundle('com.apple.Safari', 'teams.live.com - call'), true],
  ['safari technology preview', byBundle('com.apple.SafariTechnologyPreview', 'Whereby room'), true],
  ['firefox join zoom', byBundle('org.mozilla.firefox', 'Join our meeting on Zoom'), true],
  ['firefox developer edition webex', byBundle('org.mozilla.firefoxdeveloperedition', 'Webex'), true],
  ['arc gotomeeting', byBundle('company.thebrowser.Browser', 'GoToMeeting'), true],
  ['brave bluejeans', byBundle('com.brave.Browser', 'BlueJeans'), true],
  ['brave beta around', byBundle('com.brave.Browser.beta', 'around.co/r/sales'), true],
  ['opera huddle', byBundle('com.operasoftware.Opera', 'Slack huddle'), true],
  ['vivaldi jitsi', byBundle('com.vivaldi.Vivaldi', 'Jitsi Meet'), true],
  ['yandex jitsi host', byBundle('ru.yandex.desktop.yandex-browser', 'meet.jit.si/standup'), true],
  ['windows chrome.exe zoom meeting', byPath('C:\\Chrome\\chrome.exe', 'Zoom Meeting'), true],
  ['msedge meet code', byName('msedge.exe', 'xyz-abcd-efg'), true],
  ['linux firefox google meet', byPath('/usr/lib/firefox/firefox', 'Google Meet'), true],
  ['browser.exe (yandex on windows)', byName('browser.exe', 'webex'), true],
  ['brave/opera/vivaldi/arc exes', byName('arc.exe', 'Google Meet'), true],
  // Browser negatives
  ['browser with empty title', byBundle('com.google.Chrome', ''), false],
  ['browser ordinary page', byBundle('com.google.Chrome', 'Inbox - Mail'), false],
  ['meet code glued inside a longer word', byBundle('com.google.Chrome', 'xabc-defg-hij'), false],
  ['webexpress is not webex', byBundle('com.google.Chrome', 'webexpress docs'), false],
  ['zoom before join', byBundle('com.google.Chrome', 'zoom and join'), false],
  ['join then zoomed', byBundle('com.google.Chrome', 'join the zoomed view'), false],
  ['meet code in a non-browser app', byName('TextEdit', 'abc-defg-hij'), false],
  ['unknown app with meeting title', byName('Notes', 'Zoom Meeting'), false],
  ['chromium is not in the browser list', byPath('/usr/lib/chromium/chromium', 'Google Meet'), false],
  // Own windows
  ['own HUD with meeting phrase', byName('Korvel', 'Korvel HUD — Zoom Meeting'), false],
  ['own exe path', byPath('C:\\Apps\\Korvel\\korvel.exe', 'Google Meet'), false],
  ['dev runtime', byName('Electron', 'Google Meet'), false],
  ['app user-model id', byBundle('com.korvel.desktop', 'Zoom Meeting'), false],
  [
    'own path beats a zoom bundle id',
    win({ bundleId: 'us.zoom.xos', path: '/Applications/Korvel.app/Contents/MacOS/Korvel' }, 'Zoom Meeting'),
    false,
  ],
  // Missing fields
  ['no owner at all', { title: 'Zoom Meeting', bounds: big }, false],
  ['non-text fields count as empty', win({ name: 42 as unknown as string }, 'Zoom Meeting'), false],
];

describe('isMeetingWindow', () => {
  // The rows also fix the order of the checks: a window with a Zoom bundle id but the app's own
  // path is expected to be refused, so the test for own windows has to come before the one for
  // meeting apps. Otherwise the follower could dock the HUD to one of the app's own windows.
  it.each(cases)('%s', (_name, w, expected) => {
    expect(isMeetingWindow(w)).toBe(expected);
  });

  it('the first matching native row decides: a Zoom owner never falls through to the browser rules', () => {
    // Owner carries both a Zoom identity and a browser identity; Zoom's title guard rejects "Zoom".
    const w = win({ bundleId: 'com.google.Chrome', name: 'zoom' }, 'Zoom abc-defg-hij');
    // Under the browser rules the meet code in this title would be enough for a yes, so false
    // means that the Zoom row had the last word.
    expect(isMeetingWindow(w)).toBe(false);
  });

  // Titles built to give the patterns as much work as possible, by repeating the start of a match
  // or almost completing one. A regular expression that backtracks heavily would stall on them
  // rather than answer wrongly.
  it.each([
    ['repeated join', 'join'.repeat(25_000)],
    ['near-miss meeting codes', 'abc-defg-hi-'.repeat(8_334).slice(0, 100_000)],
    ['long word run', 'a'.repeat(100_000)],
    ['separators', '-|-'.repeat(33_334).slice(0, 100_000)],
  ])('a 100 000-character title (%s) is answered', (_name, title) => {
    // The four titles come to 100 000 characters each; the codes, for one, are 12 x 8 334 = 100
    // 008 cut back. The check notices if a changed repeat count makes one short.
    expect(title.length).toBeGreaterThanOrEqual(99_999);
    expect(isMeetingWindow(byBundle('com.google.Chrome', title))).toBe(false);
    // The added word completes "join ... zoom" for the first title and nothing for the others. It
    // also shows that "join" need not stand as a word of its own, though "zoom" must.
    expect(isMeetingWindow(byBundle('com.google.Chrome', title + ' zoom'))).toBe(_name === 'repeated join');
    // The same titles under a native Zoom owner: none holds a word that its title rule accepts,
    // and none is empty.
    expect(isMeetingWindow(win({ path: '/opt/zoom/zoom' }, title))).toBe(false);
  });
});
