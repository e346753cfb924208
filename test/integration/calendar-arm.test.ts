/**
 * The whole core (entry, session, scheduler) against the dev backend: a meeting two minutes out arms
 * a call with its brief even though the HUD's own load already armed a plain call.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../../dev/backend/server';
import { calendarFixtures, calendarState } from '../../dev/backend/modules/calendar';
import { accountState } from '../../dev/backend/tokens';
import { FakeHost, type FakeWindow } from '../../src/host/fake';
import { startApp, type App } from '../../src/main/entry';
import { setLogSink } from '../../src/main/log';
import { IPC } from '../../src/shared/ipc';
import { waitFor } from '../support/wait';

let backend: RunningBackend;
let host: FakeHost;
let app: App;
let dir: string;
let restoreLog: () => void;

async function until(cond: () => boolean, what: string, ms = 5000) {
  await waitFor(cond, { timeoutMs: ms, what, intervalMs: 10 });
}

beforeEach(async () => {
  restoreLog = setLogSink(() => {});
  backend = await startBackend();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-calendar-arm-'));
  fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ onboarded: true }));
  host = new FakeHost({ userData: dir, argv: ['node', 'entry.ts'] });
  app = (await startApp(host, {
    env: {
      MIRLA_WS_URL: backend.wsUrl,
      MIRLA_WS_FALLBACK_URL: backend.wsUrl,
      MIRLA_CORE_API_URL: backend.url,
      MIRLA_WEB_URL: backend.url,
    },
  }))!;
  host.markReady();
  await app.ready;
});

afterEach(async () => {
  host.app.quit();
  await backend.close();
  fs.rmSync(dir, { recursive: true, force: true });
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
  await app.auth.handleDeepLink(`korvel://auth?token=${accountState(backend.ctx).issueMagic()}`);
  hud().finishLoad();
  await until(() => app.session.isArmed() && !app.session.isDemo(), 'the live call the HUD arms');
  expect(app.session.isEngaged()).toBe(false);

  app.calendar.refreshNow();
  await until(() => kinds().includes('precall_brief'), 'the pre-call brief');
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
