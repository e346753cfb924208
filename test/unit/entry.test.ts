/*
 * Starts the whole main process on a fake host and drives it as a user would: closing windows,
 * clicking the tray, opening links and answering dialogs. Each start gets its own temporary data
 * folder, and settings.json in it decides between the setup window and the HUD. A HUD has to
 * finish loading before it arms a call, so tests call finishLoad first and check the session
 * afterwards. Without a session that call is the demo; with the two auth methods mocked it is a
 * live one, which the app guards with a question before replacing or ending it. Hosts are
 * collected in one list and shut down after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeHost, type FakeWindow } from '../support/fake-host';
import { startApp } from '../../src/main/entry';
import { linkRoute, scenarioFromBattlecard } from '../../src/main/deep-links';
import { setLogSink } from '../../src/shared/log';
import { IPC } from '../../src/shared/ipc';
import { waitFor } from '../support/wait';

/**
 * Every host made here has to be added, including those built without the helper, or its app would
 * keep running and its folder would stay on disk.
 */
const running: { host: FakeHost; dir: string }[] = [];
let restoreLog: (() => void) | null = null;

async function start(opts: { onboarded?: boolean; argv?: string[] } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-entry-'));
  // Without this file the app treats the start as a first run and opens the setup window.
  if (opts.onboarded) fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ onboarded: true }));
  const host = new FakeHost({ userData: dir, argv: opts.argv ?? ['node', 'entry.ts'] });
  running.push({ host, dir });
  const lines: string[] = [];
  // The sink is installed once per test. On a second start in the same test the right side is not
  // evaluated, so lines from that start go to the first array and its own stays empty.
  restoreLog ??= setLogSink((_l, line) => lines.push(line));
  // Nothing here may reach the network: the gateway is a closed local port.
  const env = {
    MIRLA_WS_URL: 'ws://127.0.0.1:9',
    MIRLA_WS_FALLBACK_URL: 'ws://127.0.0.1:9',
    MIRLA_CORE_API_URL: 'http://127.0.0.1:9',
  };
  // The assertion holds because the fake's instance lock is free by default; startApp gives null
  // when it is not.
  const app = (await startApp(host, { env }))!;
  // startApp returns before the shell is ready, and app.ready settles after it, so readiness has
  // to be signalled before the wait.
  host.markReady();
  await app.ready;
  return { host, app, lines };
}

afterEach(() => {
  // splice empties the list while handing over its entries, so the next test does not quit the
  // same hosts again.
  for (const { host, dir } of running.splice(0)) {
    host.app.quit();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  restoreLog?.();
  restoreLog = null;
});

/**
 * Closed windows stay in the fake's list, so the search skips destroyed ones and returns the HUD
 * now open, or undefined.
 */
const hudOf = (host: FakeHost) => host.windowsFor('hud').find((w) => !w.destroyed) as FakeWindow | undefined;

describe('start-up', () => {
  it('first run opens the setup window; closing it opens the HUD, whose load arms the demo', async () => {
    const { host, app } = await start();
    const setup = host.windowsFor('onboarding');
    expect(setup).toHaveLength(1);
    expect(hudOf(host)).toBeUndefined();
    expect(host.permissionHandlersInstalled).toBe(true);
    setup[0]!.close();
    const hud = hudOf(host)!;
    expect(hud).toBeDefined();
    // Opening the HUD is not enough to arm; its load does that, so the page is there to receive
    // the first events.
    expect(app.session.isArmed()).toBe(false);
    hud.finishLoad();
    expect(app.session.isArmed()).toBe(true);
    expect(app.session.isDemo()).toBe(true);
    expect(hud.messages(IPC.hudEvent).some((e) => (e as { kind: string }).kind === 'status')).toBe(true);
  });

  // The settings file also has to be read before the first window, or the setup window would show
  // up instead of the HUD.
  it('onboarded opens the HUD; opening it again makes no second window; closing all never quits', async () => {
    const { host, app } = await start({ onboarded: true });
    const hud = hudOf(host)!;
    app.openHud();
    app.openSettingsWindow();
    app.openSettingsWindow();
    expect(host.windowsFor('hud')).toHaveLength(1);
    expect(host.windowsFor('settings')).toHaveLength(1);
    hud.close();
    host.windowsFor('settings')[0]!.close();
    // With no window left the app lives on in the tray, so closing the last one must not trigger a
    // quit.
    expect(host.quitCalled).toBe(0);
    expect(app.hud()).toBeNull();
  });

  // The hidden flag suppresses the HUD at login but gives way to setup, because a new user would
  // otherwise see nothing at all.
  it('a start at login opens no window; the first run still shows setup; the tray can open the HUD', async () => {
    const { host, app, lines } = await start({ onboarded: true, argv: ['korvel', '--hidden'] });
    expect(host.windowsFor('hud')).toHaveLength(0);
    expect(lines).toContain('[main] started at login: no window until asked');
    app.openHud();
    expect(host.windowsFor('hud')).toHaveLength(1);
    const first = await start({ argv: ['korvel', '--hidden'] });
    expect(first.host.windowsFor('onboarding')).toHaveLength(1);
  });

  it('a second instance quits at once without opening anything', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-entry-'));
    const host = new FakeHost({ userData: dir });
    running.push({ host, dir });
    // Makes the fake host answer that another instance already holds the single-instance lock.
    host.lockHeld = false;
    restoreLog ??= setLogSink(() => {});
    expect(await startApp(host, { env: {} })).toBeNull();
    expect(host.quitCalled).toBe(1);
    expect(host.windowsCreated).toHaveLength(0);
  });

  // The operating system passes the second launch's arguments to the first one. The link has to be
  // picked out from between the program path and flags, and a minimised window must be restored as
  // well as focused.
  it('a second launch hands its link over and raises the setup window', async () => {
    const { host, app } = await start();
    const spy = vi.spyOn(app.auth, 'handleDeepLink');
    const setup = host.windowsFor('onboarding')[0]!;
    setup.minimized = true;
    setup.focused = false;
    host.emitSecondInstance(['/usr/bin/korvel', '--flag', 'korvel://auth?token=abc']);
    expect(setup.minimized).toBe(false);
    expect(setup.focused).toBe(true);
    // The link is handed over asynchronously, so the call is awaited instead of checked at once.
    await vi.waitFor(() => expect(spy).toHaveBeenCalledWith('korvel://auth?token=abc'));
  });

  it('quit releases hotkeys and stops the call last', async () => {
    const { host, app } = await start({ onboarded: true });
    hudOf(host)!.finishLoad();
    expect(app.session.isArmed()).toBe(true);
    // Quitting with the demo armed must both disarm the session and leave no global shortcut
    // registered.
    host.app.quit();
    expect(app.session.isArmed()).toBe(false);
    expect(host.shortcutMap.size).toBe(0);
  });
});

describe('deep links', () => {
  // The URL parser puts the word in different places: as the host after two slashes, and in the
  // path after three slashes or none. These spellings have to reach the same route.
  it.each([
    ['korvel://roleplay', 'roleplay'],
    ['korvel:///roleplay', 'roleplay'],
    ['korvel:roleplay', 'roleplay'],
    ['korvel://auth?token=x', 'auth'],
  ])('%s routes to %s', (link, route) => {
    expect(linkRoute(link)?.route).toBe(route);
  });

  // The three rows fail for different reasons: another scheme, no URL at all, and a scheme that
  // merely begins with ours.
  it.each(['https://korvel.com/roleplay', 'not a url', 'KORVELX://roleplay'])('%s is not ours', (link) => {
    expect(linkRoute(link)).toBeNull();
  });

  it('roleplay while signed out opens the setup window and arms nothing', async () => {
    const { host, app } = await start({ onboarded: true });
    await app.handleDeepLink('korvel://roleplay');
    expect(host.windowsFor('onboarding')).toHaveLength(1);
    expect(app.session.isArmed()).toBe(false);
  });

  it('a practice link that arrives before the shell is ready waits for it instead of being lost', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-entry-'));
    fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ onboarded: true }));
    const host = new FakeHost({ userData: dir, argv: ['node', 'entry.ts'] });
    running.push({ host, dir });
    const app = (await startApp(host, { env: { MIRLA_CORE_API_URL: 'http://127.0.0.1:9' } }))!;
    // The link comes in before markReady, when no window can be made yet.
    host.emitOpenUrl('korvel://roleplay');
    // Gives already queued work a turn, so an app that acted too early would have opened the
    // window by the next check.
    await new Promise((r) => setTimeout(r, 0));
    expect(host.windowsFor('onboarding')).toHaveLength(0);
    host.markReady();
    await app.ready;
    await new Promise((r) => setTimeout(r, 0));
    // Signed out: practice sends the rep to the setup window, once the shell can make one.
    expect(host.windowsFor('onboarding')).toHaveLength(1);
  });

  it.each(['a'.repeat(65), 'bad.id', ''])('battlecard id %j makes no fetch', async (id) => {
    const { app } = await start({ onboarded: true });
    const get = vi.spyOn(app.auth, 'apiGet');
    await app.handleDeepLink(`korvel://roleplay?battlecard=${id}`);
    expect(get).not.toHaveBeenCalled();
  });

  it('a battlecard with 9 texts and 2 numbers gives its first 6 texts', () => {
    // Dropping 1 and 2 leaves the nine texts a to i, and the first six are a to f. Filtering has
    // to come before cutting: six entries cut first would hold just a, b, c and d.
    const triggers = ['a', 1, 'b', 'c', 2, 'd', 'e', 'f', 'g', 'h', 'i'];
    expect(scenarioFromBattlecard({ battlecard: { triggers, competitor: 'Acme' } })).toEqual({
      persona: 'A prospect currently evaluating Acme, pushing hard on how you compare',
      objections: ['a', 'b', 'c', 'd', 'e', 'f'],
      grounded: true,
      max_turns: 8,
    });
    // One text is enough for a scenario; with no competitor named, the general persona is used.
    // Triggers that are not a list, or no body, give null.
    expect(scenarioFromBattlecard({ triggers: ['x'] })?.persona).toBe(
      'A skeptical prospect testing this exact objection',
    );
    expect(scenarioFromBattlecard({ triggers: 'x' })).toBeNull();
    expect(scenarioFromBattlecard(null)).toBeNull();
  });

  it('a practice link during a live call asks first and, when the rep keeps the call, leaves it alone', async () => {
    const { host, app, lines } = await start({ onboarded: true });
    // The entry takes the rep as signed in from these two methods, so the HUD's load arms a live
    // call instead of the demo.
    vi.spyOn(app.auth, 'hasSession').mockReturnValue(true);
    vi.spyOn(app.auth, 'getAccessToken').mockReturnValue('access');
    hudOf(host)!.finishLoad();
    expect(app.session.isArmed()).toBe(true);
    expect(app.session.isDemo()).toBe(false);
    const roleplay = vi.spyOn(app.session, 'startRoleplay');
    // Answers are queued before the question appears. 1 stands for keeping the call and 0 for
    // going ahead.
    host.dialogAnswers.push(1);
    await app.handleDeepLink('korvel://roleplay');
    expect(host.dialogsShown).toHaveLength(1);
    expect(roleplay).not.toHaveBeenCalled();
    expect(lines).toContain('[main] practice link ignored: a call is in progress');
    // The same link once more, now confirmed, shows that the first refusal does not block later
    // tries.
    host.dialogAnswers.push(0);
    await app.handleDeepLink('korvel://roleplay');
    expect(roleplay).toHaveBeenCalledTimes(1);
    app.session.disarm();
  });

  it('a page scenario is sanitised before practice starts', async () => {
    const { host, app } = await start({ onboarded: true });
    vi.spyOn(app.auth, 'hasSession').mockReturnValue(true);
    hudOf(host)!.finishLoad();
    // Replaced by an empty function, so the test sees the arguments without a practice session
    // starting.
    const roleplay = vi.spyOn(app.session, 'startRoleplay').mockImplementation(() => {});
    // a live call is armed: the rep confirms that practice may replace it
    host.dialogAnswers.push(0);
    // Page input is not taken as it stands: the infinite turn count becomes 8, the 500-letter
    // persona is cut to 300, and the missing grounded flag becomes true.
    host.pageSend(IPC.startRoleplay, {}, { max_turns: Number.POSITIVE_INFINITY, persona: 'p'.repeat(500) });
    // pageSend gives no reply to wait for, and the question to the rep sits in between, so the
    // test polls until practice starts.
    await waitFor(() => roleplay.mock.calls.length > 0, { what: 'practice start' });
    expect(host.dialogsShown).toHaveLength(1);
    expect(roleplay).toHaveBeenCalledWith({ grounded: true, max_turns: 8, persona: 'p'.repeat(300) });
    app.session.disarm();
  });
});

describe('screen-share exclusion', () => {
  it('the toggle writes the setting, re-applies to the HUD and answers the new state', async () => {
    const { host, app } = await start({ onboarded: true });
    const hud = hudOf(host)!;
    expect(hud.contentProtected).toBe(true);
    // The page sends the number 0, and the answer is the boolean false, so the value is converted
    // before it is stored and returned.
    expect(await host.pageRequest(IPC.setContentProtection, {}, 0)).toBe(false);
    expect(hud.contentProtected).toBe(false);
    expect(app.isExcludedFromCapture()).toBe(false);
    // Open pages are told about the change, so a switch on another page can follow it.
    expect(hud.messages(IPC.settingsChanged).length).toBeGreaterThan(0);
    expect(app.setExcludedFromCapture(true)).toBe(true);
    expect(hud.contentProtected).toBe(true);
  });
});

/** Signed in (as far as the entry can tell) with the HUD's live call armed. */
async function liveCall() {
  // The mocks go in after start-up but before finishLoad, because the load is the moment when the
  // app chooses between demo and live call.
  const started = await start({ onboarded: true });
  vi.spyOn(started.app.auth, 'hasSession').mockReturnValue(true);
  vi.spyOn(started.app.auth, 'getAccessToken').mockReturnValue('access');
  hudOf(started.host)!.finishLoad();
  // Fails here, with a clear place, if the set-up ended in a demo; the tests below would otherwise
  // fail for less obvious reasons.
  expect(started.app.session.isArmed() && !started.app.session.isDemo()).toBe(true);
  return started;
}

function clickTray(host: FakeHost, label: string): void {
  const item = host.trayMenu!.items.find((i) => i.label === label);
  // A missing or unclickable item throws with its label, so a renamed menu entry does not pass as
  // a click without effect.
  if (!item?.click) throw new Error(`no tray item ${label}`);
  item.click();
}

describe('a closed HUD during a call', () => {
  it('comes back at once, and its load gets the capture start and the call state', async () => {
    const { host, app } = await liveCall();
    const first = hudOf(host)!;
    first.close();
    const second = hudOf(host)!;
    // The replacement must exist straight after close, with no waiting, and must be a new window
    // object, since the old one is destroyed.
    expect(second).toBeDefined();
    expect(second).not.toBe(first);
    expect(app.session.isArmed()).toBe(true);
    second.finishLoad();
    // The new page has no audio capture of its own yet, so it has to be told to start even though
    // the call began earlier.
    const controls = second.messages('mirla:capture-control') as { action: string }[];
    expect(controls.map((c) => c.action)).toContain('start');
    const kinds = second.messages(IPC.hudEvent).map((e) => (e as { kind: string }).kind);
    expect(kinds).toEqual(expect.arrayContaining(['status', 'roleplay']));
    app.session.disarm();
  });

  it('closed again and again, stays closed; opened later, it still shows the call and captures', async () => {
    const { host, app } = await liveCall();
    // The first three closes must bring a HUD back, or the next round would call finishLoad on
    // undefined. After the fourth none returns, which keeps a window that closes repeatedly from
    // being reopened without end.
    for (let i = 0; i < 4; i++) {
      hudOf(host)!.finishLoad();
      hudOf(host)!.close();
    }
    expect(hudOf(host)).toBeUndefined();
    app.openHud();
    const hud = hudOf(host)!;
    // Opened by hand, the HUD gets the capture start again, plus a replay of the call that went on
    // while no window was open.
    hud.finishLoad();
    expect((hud.messages('mirla:capture-control') as { action: string }[]).map((c) => c.action)).toContain(
      'start',
    );
    const kinds = hud.messages(IPC.hudEvent).map((e) => (e as { kind: string }).kind);
    expect(kinds).toEqual(expect.arrayContaining(['status', 'call_replay']));
    app.session.disarm();
  });

  it('stays closed outside a live call, and when the app quits', async () => {
    const { host, app } = await start({ onboarded: true });
    hudOf(host)!.finishLoad();
    // The demo counts as armed but not as a live call, so closing its HUD is taken at its word.
    expect(app.session.isDemo()).toBe(true);
    hudOf(host)!.close();
    expect(hudOf(host)).toBeUndefined();

    const live = await liveCall();
    live.host.app.quit();
    // The window may already be gone after quitting, hence the optional call; either way no new
    // HUD may appear.
    hudOf(live.host)?.close();
    expect(hudOf(live.host)).toBeUndefined();
  });
});

describe('tray actions during a live call', () => {
  it('Quit asks first: kept, the call goes on; confirmed, the app quits', async () => {
    const { host, app } = await liveCall();
    host.dialogAnswers.push(1);
    clickTray(host, 'Quit Korvel');
    // A tray click returns nothing to await, so the test polls until the dialog has been shown.
    await waitFor(() => host.dialogsShown.length === 1, { what: 'the question' });
    expect(host.dialogsShown[0]!.message).toBe('A call is in progress. Quit Korvel anyway?');
    // Lets the code behind the answer run before checking that nothing happened; checking at once
    // could pass simply by being early.
    await new Promise((r) => setImmediate(r));
    expect(host.quitCalled).toBe(0);
    expect(app.session.isArmed()).toBe(true);
    host.dialogAnswers.push(0);
    clickTray(host, 'Quit Korvel');
    await waitFor(() => host.quitCalled === 1, { what: 'quit' });
  });

  // Both actions would end the call in progress, so they share the guard and differ just in the
  // wording of the question.
  it.each([
    ['Disarm', 'A call is in progress. Disarm anyway?'],
    ['Practice with AI customer', 'A call is in progress. Start practice anyway?'],
  ])('%s asks first and, when the rep keeps the call, leaves it alone', async (label, question) => {
    const { host, app } = await liveCall();
    const roleplay = vi.spyOn(app.session, 'startRoleplay');
    host.dialogAnswers.push(1);
    clickTray(host, label);
    await waitFor(() => host.dialogsShown.length === 1, { what: 'the question' });
    expect(host.dialogsShown[0]!.message).toBe(question);
    await new Promise((r) => setImmediate(r));
    // Checks the kind of session too: armed alone would also hold if practice had replaced the
    // call.
    expect(app.session.isArmed() && !app.session.isRoleplay()).toBe(true);
    expect(roleplay).not.toHaveBeenCalled();
    app.session.disarm();
  });
});
