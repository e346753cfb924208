/**
 * The whole core against the dev backend on a first run, and again after a sign-out: signing in on
 * the first step of setup opens no microphone and arms no meeting until the rep has been through the
 * recording disclosure and finished setup.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../../dev/backend/server';
import type { GatewayControl } from '../../dev/backend/modules/gateway';
import { calendarFixtures, calendarState } from '../../dev/backend/modules/calendar';
import type { FakeHost, FakeWindow } from '../support/fake-host';
import type { App } from '../../src/main/entry';
import { startCore, type RunningCore } from './core-app';
import { setLogSink } from '../../src/shared/log';
import { IPC } from '../../src/shared/ipc';
import { waitFor } from '../support/wait';
import { signInThroughPage } from '../support/sign-in';

let backend: RunningBackend;
let gw: GatewayControl;
let host: FakeHost;
let app: App;
let restoreLog: () => void;

let core: RunningCore;

beforeEach(async () => {
  restoreLog = setLogSink(() => {});
  backend = await startBackend();
  gw = backend.ctx.state.gateway as GatewayControl;
  core = await startCore(backend);
  ({ host, app } = core);
});

afterEach(async () => {
  core.stop();
  await backend.close();
  restoreLog();
});

const huds = () => host.windowsFor('hud');
const captureStarts = () =>
  huds().flatMap((w) =>
    (w.messages(IPC.captureControl) as { action: string }[]).filter((c) => c.action === 'start'),
  );

it('signing in on the first step of setup captures nothing until setup is done', async () => {
  calendarState(backend.ctx).events = [calendarFixtures(Date.now()).soon];
  expect(host.windowsFor('onboarding')).toHaveLength(1);
  await signInThroughPage(app.auth, host.opened, (link) => app.handleDeepLink(link));
  expect(app.auth.hasSession()).toBe(true);
  // the sign-in refreshes the calendar, whose meeting is due now
  await waitFor(() => app.calendar.next().event, { what: 'the meeting in the calendar' });
  app.calendar.refreshNow();
  await waitFor(() => app.calendar.next().lastPolledAt, { what: 'a second calendar poll' });

  expect(app.session.isArmed()).toBe(false);
  expect(huds()).toHaveLength(0);
  expect(captureStarts()).toEqual([]);
  expect(gw.calls.size).toBe(0);

  // setup closed on the permissions step: the HUD runs the demo, still without capture
  host.windowsFor('onboarding')[0]!.close();
  (huds()[0] as FakeWindow).finishLoad();
  expect(app.session.isDemo()).toBe(true);
  expect(captureStarts()).toEqual([]);

  // the disclosure acknowledged, then setup finished: the call goes live and the meeting arms
  app.openSetupWindow();
  await host.pageRequest(IPC.consentAck, {}, '2026-08.v1', new Date().toISOString());
  await waitFor(() => captureStarts().length > 0, { what: 'capture once the disclosure was acknowledged' });
  expect(app.session.isDemo()).toBe(false);
  await waitFor(() => gw.calls.size > 0, { what: 'the live call at the gateway' });
  host.pageSend(IPC.finishOnboarding, {});
  await waitFor(() => [...gw.calls.values()].some((c) => c.arms.some((a) => a.calendar_event_id)), {
    what: 'the meeting armed after setup',
  });
});

it('a rep who signs in again after a sign-out captures nothing until setup is done again', async () => {
  core.stop();
  core = await startCore(backend, { onboarded: true });
  ({ host, app } = core);
  const signIn = () => signInThroughPage(app.auth, host.opened, (link) => app.handleDeepLink(link));
  const loadHud = () => {
    const hud = huds().at(-1) as FakeWindow;
    hud.finishLoad();
    return hud;
  };
  const startsOn = (w: FakeWindow) =>
    (w.messages(IPC.captureControl) as { action: string }[]).filter((c) => c.action === 'start');
  loadHud();
  await signIn();
  await waitFor(() => gw.calls.size > 0, { what: 'the first live call' });

  await app.auth.signOut();
  expect(host.windowsFor('onboarding')).toHaveLength(1);
  const hud = loadHud();
  const callsBefore = gw.calls.size;
  calendarState(backend.ctx).events = [calendarFixtures(Date.now()).soon];
  await signIn();
  expect(app.auth.hasSession()).toBe(true);
  await waitFor(() => app.calendar.next().event, { what: 'the meeting in the calendar' });
  app.calendar.refreshNow();
  await waitFor(() => app.calendar.next().lastPolledAt, { what: 'a calendar poll' });
  // setup is open on the permissions step: the HUD runs the demo, no meeting arms, nothing captures
  expect(app.session.isDemo()).toBe(true);
  expect(startsOn(hud)).toEqual([]);
  expect(gw.calls.size).toBe(callsBefore);

  await host.pageRequest(IPC.consentAck, {}, '2026-08.v1', new Date().toISOString());
  await waitFor(() => startsOn(hud).length > 0, { what: 'capture once the disclosure was acknowledged' });
  expect(app.session.isDemo()).toBe(false);
  host.pageSend(IPC.finishOnboarding, {});
  await waitFor(() => [...gw.calls.values()].some((c) => c.arms.some((a) => a.calendar_event_id)), {
    what: 'the meeting armed after setup',
  });
});
