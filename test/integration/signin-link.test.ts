/**
 * The whole core against the dev backend: a sign-in link this app did not ask for is exchanged but
 * not used. Nothing streams, captures or polls for its account until the rep says yes; on no, its
 * session ends at the API. The app's own sign-in, bringing back its `state`, goes live at once.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../../dev/backend/server';
import type { GatewayControl } from '../../dev/backend/modules/gateway';
import { calendarState } from '../../dev/backend/modules/calendar';
import { accountState, type AccountState } from '../../dev/backend/tokens';
import type { FakeHost, FakeWindow } from '../support/fake-host';
import type { App } from '../../src/main/entry';
import { setLogSink } from '../../src/shared/log';
import { readAuthNotice } from '../../src/shared/auth';
import { CORE_API } from '../../src/shared/coreApi';
import { IPC } from '../../src/shared/ipc';
import { signInThroughPage } from '../support/sign-in';
import { waitFor } from '../support/wait';
import { startCore, type RunningCore } from './core-app';

let backend: RunningBackend;
let gw: GatewayControl;
let account: AccountState;
let host: FakeHost;
let app: App;
let core: RunningCore;
let restoreLog: () => void;

beforeEach(async () => {
  restoreLog = setLogSink(() => {});
  backend = await startBackend();
  gw = backend.ctx.state.gateway as GatewayControl;
  account = accountState(backend.ctx);
  core = await startCore(backend, { onboarded: true });
  ({ host, app } = core);
  hud().finishLoad();
  await waitFor(() => app.session.isDemo(), { what: 'the demo the HUD arms' });
});

afterEach(async () => {
  core.stop();
  await backend.close();
  restoreLog();
});

const hud = () => host.windowsFor('hud').find((w) => !w.destroyed) as FakeWindow;
const captureStarts = () =>
  host
    .windowsFor('hud')
    .flatMap((w) => w.messages(IPC.captureControl) as { action: string }[])
    .filter((c) => c.action === 'start').length;
const calendarPolls = () => calendarState(backend.ctx).requests.length;
const hudNotice = () => readAuthNotice(hud().messages(IPC.authNoticeChanged).at(-1));
const lastAccessToken = () => [...account.access.keys()].at(-1)!;

/** A link as a hostile page would hand it over: a fresh token for its account, with `query` added. */
async function unasked(email: string, query = ''): Promise<string> {
  const exchanges = account.count(CORE_API.authCallback);
  await app.handleDeepLink(`korvel://auth?token=${account.issueMagic(email)}${query}`);
  expect(account.count(CORE_API.authCallback)).toBe(exchanges + 1);
  return lastAccessToken();
}

it.each([
  ['no state', ''],
  ['a wrong state', '&state=QUFBQUFBQUFBQUFBQUFBQQ'],
])('signed out, a link with %s streams and captures nothing until the rep says yes', async (_what, query) => {
  app.auth.signIn(); // a sign-in in progress does not make a foreign state good
  const starts = captureStarts();
  const polls = calendarPolls();
  await unasked('eve.adams@example.com', query);

  expect(app.auth.hasSession()).toBe(false);
  expect(hudNotice()).toEqual({
    kind: 'confirm',
    account: { name: 'Eve Adams', email: 'eve.adams@example.com' },
    replaces: null,
    replacedEarlier: false,
  });
  // The HUD on screen shows the question; no other window is pushed in front of the rep.
  expect(host.windowsFor('settings')).toHaveLength(0);
  expect(host.windowsFor('onboarding')).toHaveLength(0);
  app.calendar.refreshNow();
  await new Promise((r) => setImmediate(r));
  expect(app.session.isDemo()).toBe(true);
  expect(gw.calls.size).toBe(0);
  expect(captureStarts()).toBe(starts);
  expect(calendarPolls()).toBe(polls);

  host.pageSend(IPC.authResolveLink, { window: hud() }, true);
  await waitFor(() => gw.calls.size > 0, { what: 'the live call once the rep said yes' });
  expect(app.auth.getUser()).toMatchObject({ email: 'eve.adams@example.com' });
  expect(app.session.isDemo()).toBe(false);
  await waitFor(() => captureStarts() > starts, { what: 'capture for the live call' });
  expect(hudNotice()).toBeNull();
});

it('refused, the held session is logged out at the API and the demo runs on', async () => {
  const held = await unasked('eve.adams@example.com');
  const starts = captureStarts();
  host.pageSend(IPC.authResolveLink, { window: hud() }, false);
  await waitFor(() => account.access.get(held)?.revoked, { what: 'the refused session logged out' });
  expect(app.auth.hasSession()).toBe(false);
  expect(app.session.isDemo()).toBe(true);
  expect(gw.calls.size).toBe(0);
  expect(captureStarts()).toBe(starts);
  expect(hudNotice()).toBeNull();
});

it("the app's own sign-in goes live at once; its state does not sign in twice", async () => {
  const link = await signInThroughPage(app.auth, host.opened, (l) => app.handleDeepLink(l));
  expect(app.auth.getUser()).toMatchObject({ email: 'riley@korvel.test' });
  await waitFor(() => gw.calls.size > 0, { what: 'the live call' });
  expect(hudNotice()).toBeNull();

  await app.auth.signOut();
  const state = new URL(link).searchParams.get('state');
  await unasked('riley@korvel.test', `&state=${state}`);
  expect(app.auth.hasSession()).toBe(false);
  expect(hudNotice()).toMatchObject({ kind: 'confirm', account: { email: 'riley@korvel.test' } });
});
