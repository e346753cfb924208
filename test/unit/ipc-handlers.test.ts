/*
 * Registers the real page handlers on a fake host with mocked dependencies, then plays the page:
 * pageSend for one-way messages, pageRequest for those that await an answer. Each test calls setup
 * for a fresh host, settings and mocks, so call counts never carry over from one test to the next.
 * Results are read from what the fake host recorded, from the mocks' calls or from captured log
 * lines. The last group goes the other way, carrying a broadcast through the page bridge to a
 * listener, and has the type checker guard what each push may carry.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeHost, type FakeWindow } from '../support/fake-host';
import { broadcast, registerIpc, type IpcDeps } from '../../src/main/ipc-handlers';
import type { Host, HostWindow } from '../../src/port/host';
import { createBridge } from '../../src/bridge/createBridge';
import { IPC } from '../../src/shared/ipc';
import { DEFAULT_SETTINGS, type Settings, type UserSettings } from '../../src/shared/settings';
import type { TrayItem } from '../../src/shared/trayMenu';
import { captureLog } from '../../src/shared/log';

/**
 * Builds the dependencies, registers the handlers and returns the parts the tests inspect. The
 * platform is an argument because the handlers for system settings and microphone access branch on
 * it.
 */
function setup(platform = 'linux') {
  const host = new FakeHost({ userData: '/nonexistent', platform });
  let settings: Settings = { ...DEFAULT_SETTINGS, hotkeys: {} };
  const hud = host.windows.create({
    page: 'hud',
    title: 'Korvel HUD',
    width: 368,
    height: 620,
  }) as FakeWindow;
  const setup = host.windows.create({
    page: 'onboarding',
    title: 'setup',
    width: 1180,
    height: 760,
  }) as FakeWindow;
  const bindings = [
    { command: 'note', label: 'Note', accelerator: 'Ctrl+N', defaultAccelerator: 'Ctrl+N', registered: true },
  ];
  // Members whose calls are asserted or whose behaviour a test replaces are vi.fn mocks; the rest
  // are mostly plain functions. Ending in satisfies rather than a type annotation keeps the mock
  // types, so a test can still call mockRejectedValueOnce on apiPost.
  const d = {
    host,
    session: {
      isArmed: vi.fn(() => true),
      handleHudAction: vi.fn(),
      ingestAudioFrame: vi.fn(),
      handleCaptureStatus: vi.fn(),
      ingestRecordingChunk: vi.fn(),
      finishRecording: vi.fn(async () => {}),
    },
    auth: {
      signIn: vi.fn(),
      signOut: vi.fn(async () => {}),
      getUser: vi.fn(() => null),
      getNotice: () => null,
      signInAgain: vi.fn(),
      dismissNotice: vi.fn(),
      resolveHeldLink: vi.fn(),
      apiGet: vi.fn(async (): Promise<unknown> => null),
      apiPost: vi.fn(async (): Promise<unknown> => ({ recorded: true })),
    },
    settings: {
      // Reads the variable at call time. Updates replace the settings object instead of changing
      // it, so a handler that asks again sees the new state.
      getSettings: () => settings,
      // User settings are cut down to one field here, which is why the replies expected further
      // down hold nothing but autoArmFromCalendar.
      getUserSettings: () => ({ autoArmFromCalendar: settings.autoArmFromCalendar }) as never,
      updateUserSettings: vi.fn((p: unknown) => {
        settings = { ...settings, ...(p as Partial<Settings>) };
        return { autoArmFromCalendar: settings.autoArmFromCalendar } as never;
      }),
      updateSettings: vi.fn((p: Partial<Settings>) => (settings = { ...settings, ...p })),
    },
    hotkeys: {
      getHotkeyBindings: () => bindings,
      setHotkeyBinding: vi.fn(() => bindings),
      getFailedHotkeys: () => ['Ctrl+X'],
      whenRegistered: async () => {},
      setCapturing: vi.fn(),
      getHotkeyScope: () => 'global' as const,
      handleFocusedKeyPress: vi.fn(() => false),
    },
    calendar: {
      next: () => ({ event: null, source: 'unavailable', lastPolledAt: null }) as never,
      refreshNow: vi.fn(),
    },
    updater: {
      getUpdateState: () => ({ status: 'disabled' }) as never,
      installUpdate: vi.fn(),
      checkForUpdates: vi.fn(),
    },
    commands: { run: vi.fn(async () => {}) },
    entry: {
      hud: () => hud,
      setupWindow: () => setup,
      // The stored setting is a negative, so it is inverted: disableScreenShareExclusion true
      // means the window is not excluded.
      isExcludedFromCapture: () => !settings.disableScreenShareExclusion,
      setExcludedFromCapture: vi.fn((x: boolean) => x),
      hudShareProtection: () => ({ hidden: !settings.disableScreenShareExclusion, reason: null }),
      setupStepDone: vi.fn(),
    },
    afterHudAction: vi.fn(),
    tray: () => null,
    setHudMode: vi.fn(),
    captureRendererError: vi.fn(),
    consoleUrl: 'https://console.example/',
  } satisfies IpcDeps;
  registerIpc(d);
  return { host, d, hud, setup };
}

describe('core-side page handlers', () => {
  it.each([
    ['https://example.com/a', true],
    ['http://example.com', true],
    ['HTTPS://example.com', false],
    ['mailto:rep@example.com', false],
    ['file:///etc/passwd', false],
    ['https:/example.com', false],
    ['javascript:alert(1)', false],
  ])('openExternal %s opens: %s', (url, opens) => {
    const { host } = setup();
    host.pageSend(IPC.openExternal, {}, url);
    expect(host.opened).toEqual(opens ? [url] : []);
  });

  it.each([
    ['/calls', 'https://console.example/calls'],
    ['calls', 'https://console.example'],
    [undefined, 'https://console.example'],
    [7, 'https://console.example'],
  ])('openConsole %s opens %s', (p, expected) => {
    const { host } = setup();
    host.pageSend(IPC.openConsole, {}, p);
    expect(host.opened).toEqual([expected]);
  });

  // Each platform has its own settings address; on Linux the request still completes but opens
  // nothing.
  it.each([
    ['darwin', ['x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture']],
    ['win32', ['ms-settings:privacy-microphone']],
    ['linux', []],
  ])('system audio settings on %s opens %j', async (platform, opened) => {
    const { host } = setup(platform);
    await host.pageRequest(IPC.openSystemAudioSettings, {});
    expect(host.opened).toEqual(opened);
  });

  // Columns are platform, current access, the answer the rep would give, the expected reply and
  // the number of prompts. On macOS 'denied' still prompts once. Windows reports its current
  // access without asking, and Linux answers true whatever the access says.
  it.each([
    ['darwin', 'granted', false, true, 0],
    ['darwin', 'not-determined', true, true, 1],
    ['darwin', 'not-determined', false, false, 1],
    ['darwin', 'denied', false, false, 1],
    ['win32', 'granted', true, true, 0],
    ['win32', 'denied', true, false, 0],
    ['linux', 'denied', true, true, 0],
  ] as const)(
    'asks the OS for the microphone on macOS only when not yet granted: %s, %s, rep says %s',
    async (platform, access, answer, expected, prompts) => {
      const { host } = setup(platform);
      host.mediaAccess.microphone = access;
      host.micPromptAnswer = answer;
      expect(await host.pageRequest(IPC.requestMicAccess, {})).toBe(expected);
      expect(host.micPrompts).toBe(prompts);
    },
  );

  it('setHudMode passes only the two modes, and only with a HUD', () => {
    const { host, d, hud } = setup();
    host.pageSend(IPC.setHudMode, {}, 'wide');
    host.pageSend(IPC.setHudMode, {}, 'postcall');
    // The count shows that 'wide' was dropped; the next check alone would pass even if both calls
    // had got through.
    expect(d.setHudMode).toHaveBeenCalledTimes(1);
    expect(d.setHudMode).toHaveBeenCalledWith(hud, 'postcall');
  });

  it('acknowledges consent only for a version, marking the disclosure first even when the call fails', async () => {
    const { host, d } = setup();
    // An empty version stops before anything is stored, so the disclosure is not marked either.
    expect(await host.pageRequest(IPC.consentAck, {}, '')).toBe(false);
    expect(d.settings.updateSettings).not.toHaveBeenCalled();
    // Fails the next post only. After that the mock returns to its default answer, which lets the
    // second acknowledgement below succeed.
    d.auth.apiPost.mockRejectedValueOnce(new Error('down'));
    const { result } = await captureLog(() =>
      host.pageRequest(IPC.consentAck, {}, 'v3', '2026-01-01T00:00:00Z'),
    );
    expect(result).toBe(false);
    // The flag is written although the post was rejected, so saving it must not be made to wait
    // for the server.
    expect(d.settings.updateSettings).toHaveBeenCalledWith({ diagnosticsDisclosed: true });
    expect(await host.pageRequest(IPC.consentAck, {}, 'v3')).toBe(true);
    expect(d.auth.apiPost).toHaveBeenLastCalledWith('/v1/users/me/consent-ack', { version: 'v3' });
  });

  it('lists knowledge documents, null when signed out', async () => {
    const { host, d } = setup();
    // The apiGet mock answers null by default, which stands for the signed-out case, and the null
    // reaches the page instead of an empty list.
    expect(await host.pageRequest(IPC.kbListDocuments, {})).toBeNull();
    d.auth.apiGet.mockResolvedValueOnce([{ id: 4 }]);
    // A numeric id becomes text and each missing field gets a fallback, so the page always has
    // something to show.
    expect(await host.pageRequest(IPC.kbListDocuments, {})).toEqual([
      { id: '4', title: 'Untitled document', docType: 'other', status: 'unknown' },
    ]);
  });

  it('polls the calendar at once only when auto-arm turns on', async () => {
    const { host, d } = setup();
    // Setting false first makes the next update a real change from off to on, whatever the default
    // setting is.
    await host.pageRequest(IPC.updateSettings, {}, { autoArmFromCalendar: false });
    expect(d.calendar.refreshNow).not.toHaveBeenCalled();
    await host.pageRequest(IPC.updateSettings, {}, { autoArmFromCalendar: true });
    expect(d.calendar.refreshNow).toHaveBeenCalledTimes(1);
    // An invalid patch is answered with the current state, which is true by now because of the
    // update before it.
    expect(await host.pageRequest(IPC.updateSettings, {}, 'junk')).toEqual({ autoArmFromCalendar: true });
  });

  it('answers a rebind with a bad accelerator type with the unchanged list, without calling through', async () => {
    const { host, d } = setup();
    // A missing accelerator, null and a wrong type are three separate cases: the number 12 is
    // refused, a missing one calls through with the command alone, and null is passed on as null.
    expect(await host.pageRequest(IPC.setHotkeyBinding, {}, 'note', 12)).toEqual(
      d.hotkeys.getHotkeyBindings(),
    );
    expect(d.hotkeys.setHotkeyBinding).not.toHaveBeenCalled();
    await host.pageRequest(IPC.setHotkeyBinding, {}, 'note');
    expect(d.hotkeys.setHotkeyBinding).toHaveBeenLastCalledWith('note');
    await host.pageRequest(IPC.setHotkeyBinding, {}, 'note', null);
    expect(d.hotkeys.setHotkeyBinding).toHaveBeenLastCalledWith('note', null);
  });

  it('tags renderer errors by the page folder of the sender', () => {
    const { host, d } = setup();
    // The tag comes from the first folder of the sender's path, 'settings' here. An empty address
    // gives 'unknown', and a missing stack becomes ''.
    host.pageSend(IPC.reportError, { url: 'app://korvel/settings/index.html' }, 'boom', 'at x');
    host.pageSend(IPC.reportError, { url: '' }, 'bang');
    host.pageSend(IPC.reportError, {}, { not: 'text' });
    // Comparing the full call list also proves that the third report, whose message is not text,
    // was dropped.
    expect(d.captureRendererError.mock.calls).toEqual([
      ['renderer:settings', 'boom', 'at x'],
      ['renderer:unknown', 'bang', ''],
    ]);
  });

  it('finishing onboarding sets the flag, opens the HUD and closes setup', () => {
    // The window is renamed to s because destructuring it as setup would shadow the function being
    // called on the same line and throw before it ran.
    const { host, d, setup: s } = setup();
    host.pageSend(IPC.finishOnboarding, {});
    expect(d.settings.updateSettings).toHaveBeenCalledWith({ onboarded: true });
    expect(d.commands.run).toHaveBeenCalledWith('open-hud');
    expect(s.destroyed).toBe(true);
  });

  it('a handler that fails answers its fallback and logs one line', async () => {
    const { host, d } = setup();
    d.session.handleHudAction.mockImplementation(() => {
      throw new Error('bug');
    });
    const { lines } = await captureLog(() => host.pageSend(IPC.hudAction, {}, { kind: 'end' }));
    // The error goes no further than the log, and the line names the channel, so one failing
    // handler does not break the page's message.
    expect(lines).toEqual(['[main] mirla:hud-action failed: bug']);
    d.auth.getUser.mockImplementation(() => {
      throw new Error('bug');
    });
    const { result } = await captureLog(() => host.pageRequest(IPC.authGetSession, {}));
    expect(result).toBeNull();
  });

  it('takes an audio frame only as one block of base64 PCM16, with one log line for bad ones', async () => {
    const { host, d } = setup();
    // 4096 bytes are 1365 groups of three plus one byte, so base64 gives 1366 * 4 = 5464
    // characters ending in '=='. Repeated 0xfb bytes encode to '+/v7', which contains both
    // characters that the URL variant spells differently.
    const block = Buffer.alloc(4096, 0xfb).toString('base64');
    expect(block).toHaveLength(5464);
    // In order: four characters short, four too long, a foreign character, a line break, padding
    // in the wrong place, the URL alphabet, and leftover bits. All but the first two have the
    // right length, so a length check alone would miss them. In the last, 'B' sets bits that the
    // single final byte does not use.
    const bad = [
      block.slice(4),
      block + 'AAAA',
      block.slice(0, 100) + '*' + block.slice(101),
      block.slice(0, 5000) + '\n' + block.slice(5001),
      block.slice(0, 5462) + '=A',
      Buffer.alloc(4096, 0xfb).toString('base64url').padEnd(5464, '='),
      block.slice(0, 5461) + 'B==',
    ];
    const { lines } = await captureLog(() => {
      for (const pcm of bad) host.pageSend(IPC.audioFrame, {}, { channel: 'mic', seq: 0, pcm });
    });
    expect(d.session.ingestAudioFrame).not.toHaveBeenCalled();
    // Seven bad frames give one line, so a page that keeps sending them can't flood the log.
    expect(lines).toEqual(['[audio] dropped a malformed audio frame from the page (1 so far)']);
    // Earlier bad frames do not block the channel: a good one is still handed over unchanged.
    host.pageSend(IPC.audioFrame, {}, { channel: 'sys', seq: 3, pcm: block });
    expect(d.session.ingestAudioFrame).toHaveBeenCalledWith({ channel: 'sys', seq: 3, pcm: block });
  });

  it('passes only well-formed HUD actions to the session, with one log line for bad ones', async () => {
    const { host, d } = setup();
    const { lines } = await captureLog(() => {
      for (const bad of [null, { kind: 'explode' }, { kind: 'ask' }, { kind: 'snooze', minutes: '5' }])
        host.pageSend(IPC.hudAction, {}, bad);
    });
    expect(d.session.handleHudAction).not.toHaveBeenCalled();
    // The follow-up hook must stay quiet too, since no action took place.
    expect(d.afterHudAction).not.toHaveBeenCalled();
    expect(lines).toEqual(['[session] ignored a malformed HUD action']);
    host.pageSend(IPC.hudAction, {}, { kind: 'ask', text: '  pricing?  ' });
    // The session receives the cleaned copy, not the page's object: '  pricing?  ' arrives
    // trimmed.
    expect(d.session.handleHudAction).toHaveBeenCalledWith({ kind: 'ask', text: 'pricing?' });
  });

  it('answers updateSettings(null) with the unchanged state, like any invalid patch', async () => {
    const { host, d } = setup();
    // Taken before the requests, so a patch that slipped through would show as a difference.
    const before = d.settings.getUserSettings();
    expect(await host.pageRequest(IPC.updateSettings, {}, null)).toEqual(before);
    expect(await host.pageRequest(IPC.updateSettings, {})).toEqual(before);
    expect(d.settings.updateUserSettings).not.toHaveBeenCalled();
  });

  // Every payload breaks a rule of the reader for its channel, such as a negative or fractional
  // sequence number, data that is not text, or an unknown state.
  it.each([
    [IPC.recordingChunk, { seq: -1, data: 'AA==' }],
    [IPC.recordingChunk, { seq: 2.5, data: 'AA==' }],
    [IPC.recordingChunk, { seq: 1, data: 1 }],
    [IPC.recordingDone, { durationMs: 'x' }],
    [IPC.audioFrame, { channel: 'mic', seq: -3, pcm: '' }],
    [IPC.captureStatus, { mic: 'loud', system: 'off' }],
    [IPC.hudAction, { kind: 'nope' }],
  ])('%s ignores %j', (channel, payload) => {
    const { host, d } = setup();
    host.pageSend(channel, {}, payload);
    // Covers isArmed as well, so a malformed payload has to be refused before the session is even
    // asked whether it is armed. Every member of the mocked session must stay a vi.fn for this
    // loop to work.
    for (const fn of Object.values(d.session)) expect(fn).not.toHaveBeenCalled();
  });
});

describe('core → page pushes', () => {
  it('a broadcast reaches the page listener of every open window, as sent', () => {
    const { host, hud, setup: setupWin } = setup();
    // Closed before the broadcast, so the last check can show that a closed window is sent
    // nothing.
    setupWin.close();
    const listeners = new Map<string, (payload: unknown) => void>();
    // Only listen matters here: it stores the bridge's listeners by channel, so the test can
    // deliver messages by hand in place of a real page.
    const mirla = createBridge({
      platform: 'linux',
      send: () => {},
      request: async () => null,
      listen: (channel, fn) => void listeners.set(channel, fn),
    });
    const got: TrayItem[][] = [];
    mirla.onTrayMenuChanged((items) => got.push(items));

    const menu: TrayItem[] = [{ type: 'text', label: 'Quit Korvel', enabled: true, action: 'quit' }];
    broadcast(host, IPC.trayMenuChanged, menu);
    // Replays what the HUD window was sent into the bridge. The subscription above has to come
    // first, or there would be no listener to find and the call would throw.
    for (const payload of hud.messages(IPC.trayMenuChanged)) listeners.get(IPC.trayMenuChanged)!(payload);

    expect(got).toEqual([menu]);
    expect(setupWin.messages(IPC.trayMenuChanged)).toEqual([]);
  });

  // Never called: typecheck fails here when a push accepts what its channel does not carry.
  const wrongPushes = (host: Host, win: HostWindow, settings: UserSettings) => {
    // @ts-expect-error a tray menu is a list of items
    broadcast(host, IPC.trayMenuChanged, { label: 'Quit Korvel' });
    // @ts-expect-error settings are not an update state
    win.send(IPC.updateStateChanged, settings);
    // @ts-expect-error a page → core channel is not a push
    win.send(IPC.hudAction, { kind: 'end' });
  };
  void wrongPushes;
});
