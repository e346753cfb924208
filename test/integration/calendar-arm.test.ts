/**
 * The whole core (entry, session, scheduler) against the dev backend: a meeting two minutes out arms
 * a call with its brief even though the HUD's own load already armed a plain call.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../../dev/backend/server';
import { calendarFixtures, calendarState } from '../../dev/backend/modules/calendar';
import type { FakeHost, FakeWindow } from '../support/fake-host';
import type { App } from '../../src/main/entry';
import { startCore, type RunningCore } from './core-app';
import { setLogSink } from '../../src/shared/log';
import { IPC } from '../../src/shared/ipc';
import { waitFor } from '../support/wait';
import { signInThroughPage } from '../support/sign-in';

let backend: RunningBackend;
let host: FakeHost;
let app: App;
let restoreLog: () => void;

let core: RunningCore;

beforeEach(async () => {
  restoreLog = setLogSink(() => {});
  backend = await startBackend();
  core = await startCore(backend, { onboarded: true });
  ({ host, app } = core);
});

afterEach(async () => {
  core.stop();
  await backend.close();
  restoreLog();
});

const hud = () => host.windowsFor('hud').find((w) => !w.destroyed) as FakeWindow;
const kinds = () =>
  hud()
    .messages(IPC.hudEvent)
    .map((e) => (e as { kind: string }).kind);

it('a meeting in two minutes replaces the idle call the HUD armed and brings the brief', async () => {
  const meeting = calendarFixtures(Date.now()).soon;
  calendarState(backend.ctx).events = [meeting];
  await signInThroughPage(app.auth, host.opened, (link) => app.handleDeepLink(link));
  hud().finishLoad();
  await waitFor(() => app.session.isArmed() && !app.session.isDemo(), { what: 'the live call the HUD arms' });
  expect(app.session.isEngaged()).toBe(false);

  app.calendar.refreshNow();
  await waitFor(() => kinds().includes('precall_brief'), { what: 'the pre-call brief' });
  expect(app.session.isArmed()).toBe(true);
  const brief = hud()
    .messages(IPC.hudEvent)
    .find((e) => (e as { kind: string }).kind === 'precall_brief') as {
    brief: { eventId?: string; title?: string };
  };
  expect(brief.brief).toMatchObject({ eventId: meeting.id, title: meeting.title });
  // The meeting's call now carries its event, so a later tick leaves it alone.
  expect(app.session.isEngaged()).toBe(true);
});
