/**
 * A signed-in call end to end: the auth manager signs in by deep link, CallSession arms a live call
 * through the realtime client, page frames reach the dev gateway, and gateway messages come back as
 * HUD events on the HUD window.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../../dev/backend/server';
import type { AccountState } from '../../dev/backend/tokens';
import type { GatewayControl } from '../../dev/backend/modules/gateway';
import { FakeHost, type FakeWindow } from '../support/fake-host';
import { AuthManager } from '../../src/main/auth/manager';
import { createTokenStore } from '../../src/main/auth/store';
import { setLogSink } from '../../src/shared/log';
import { RealtimeClient } from '../../src/main/realtime/client';
import { CallSession } from '../../src/main/session';
import type { HudEvent } from '../../src/shared/hud';
import { pcmBlock, sleep } from './realtime-support';
import { waitFor } from '../support/wait';
import { sessionDeps } from '../support/session-deps';
import { FileRecordingSink } from '../../src/main/recording';
import { signInThroughPage } from '../support/sign-in';
import { IPC } from '../../src/shared/ipc';

let backend: RunningBackend;
let gw: GatewayControl;
let account: AccountState;
let dir: string;
let hud: FakeWindow;
let auth: AuthManager;
let session: CallSession;
let restoreLog: () => void;
const clients: RealtimeClient[] = [];

beforeAll(async () => {
  backend = await startBackend();
  gw = backend.ctx.state.gateway as GatewayControl;
  account = backend.ctx.state.account as AccountState;
});
afterAll(() => backend.close());

beforeEach(async () => {
  restoreLog = setLogSink(() => {});
  gw.reset();
  Object.assign(gw.options, {
    firstStepMs: 40,
    stepIntervalMs: 80,
    pieceMs: 3,
    talkStatsMs: 50,
    postcallDelayMs: 10,
  });
  dir = mkdtempSync(join(tmpdir(), 'korvel-live-call-'));
  const host = new FakeHost({ userData: dir });
  hud = host.windows.create({ page: 'hud', title: 'HUD', width: 360, height: 560 }) as FakeWindow;
  auth = new AuthManager({
    coreApiUrl: backend.url,
    webUrl: backend.url,
    env: {},
    store: createTokenStore({ dir, secureStorage: host.secureStorage }),
    openExternal: (url) => void host.opened.push(url),
  });
  await signInThroughPage(auth, host.opened, (link) => auth.handleDeepLink(link));
  expect(auth.hasSession()).toBe(true);
});

afterEach(() => {
  session?.disarm();
  for (const c of clients.splice(0)) c.close();
  restoreLog();
  rmSync(dir, { recursive: true, force: true });
});

function makeSession(env: Record<string, string> = {}): CallSession {
  session = new CallSession(
    sessionDeps({
      hud: () => hud,
      auth,
      createClient: (o) => {
        const c = new RealtimeClient({
          ...o,
          endpoints: { primary: backend.wsUrl, fallback: backend.wsUrl },
        });
        clients.push(c);
        return c;
      },
      recording: new FileRecordingSink({ dataDir: () => dir, api: auth, removeLeftovers: true }),
      demoForced: env.MIRLA_DEMO === '1',
    }),
  );
  return session;
}

const events = () => hud.messages(IPC.hudEvent) as HudEvent[];
const ofKind = <K extends HudEvent['kind']>(kind: K) =>
  events().filter((e) => e.kind === kind) as Extract<HudEvent, { kind: K }>[];
const connected = () => ofKind('status').at(-1)?.connected === true;

/** Arms a live call and waits until the gateway holds it; the call's id. */
async function armLiveCall(): Promise<string> {
  makeSession().arm();
  await waitFor(connected, { what: 'connected status', timeoutMs: 3000 });
  const callId = session.currentCallId()!;
  // The socket opens before the gateway has taken the arm.
  await waitFor(() => gw.call(callId) !== undefined, {
    what: 'the gateway holding the call',
    timeoutMs: 2000,
  });
  return callId;
}

/** Posts page frames for both legs, as the HUD's capture engine does. */
function pageFrames(everyMs = 10) {
  const voiced = Buffer.from(pcmBlock(7000)).toString('base64');
  const silent = Buffer.from(pcmBlock(0)).toString('base64');
  const seq = { mic: 0, sys: 0 };
  const t = setInterval(() => {
    session.ingestAudioFrame({ channel: 'mic', seq: seq.mic++, pcm: voiced });
    session.ingestAudioFrame({ channel: 'sys', seq: seq.sys++, pcm: silent });
  }, everyMs);
  return () => clearInterval(t);
}

describe('signed-in call through CallSession', () => {
  it('arms a live call whose frames reach the gateway and whose cards come back as HUD events', async () => {
    const callId = await armLiveCall();
    const stop = pageFrames();
    await waitFor(() => ofKind('suggestion').length >= 2, { what: 'two cards', timeoutMs: 5000 });
    await waitFor(() => ofKind('talk_stats').length > 0, { what: 'talk stats', timeoutMs: 2000 });
    stop();

    const call = gw.call(callId)!;
    expect(call.orgId).toBe(auth.getSession()!.user.orgId);
    expect(call.userId).not.toBeNull();
    expect(call.legs.mic.received.size).toBeGreaterThan(0);
    expect(gw.gaps(callId, 'mic')).toEqual([]);
    expect(ofKind('status')[0]).toMatchObject({ demo: false, captureSource: 'renderer' });
    expect(ofKind('suggestion.partial').length).toBeGreaterThan(2);
    expect(ofKind('transcript').some((e) => e.channel === 'sys' && e.final)).toBe(true);
    expect(ofKind('checklist').length).toBeGreaterThan(0);
    expect(ofKind('latency').length).toBeGreaterThan(0);
    expect(ofKind('talk_stats').at(-1)!.stats.rep_ratio).toBe(1);
    const ids = ofKind('suggestion').map((e) => e.card.id);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('a dropped socket mid-call: reconnects, resumes, no gap, no duplicate card on the HUD', async () => {
    const callId = await armLiveCall();
    const stop = pageFrames();
    await waitFor(() => ofKind('suggestion.partial').length > 0, {
      what: 'a card streaming',
      timeoutMs: 3000,
    });
    gw.drop(callId);
    await waitFor(() => ofKind('status').some((s) => !s.connected && s.listening), {
      what: 'disconnected status',
      timeoutMs: 2000,
    });
    await waitFor(() => ofKind('suggestion').length >= 4, { what: 'all cards', timeoutMs: 8000 });
    await sleep(80);
    stop();
    await sleep(40);
    const call = gw.call(callId)!;
    expect(call.connections).toBe(2);
    expect(call.resumes[0]?.accepted).toBe(true);
    expect(gw.gaps(callId, 'mic')).toEqual([]);
    expect(gw.gaps(callId, 'sys')).toEqual([]);
    expect(ofKind('suggestion').map((e) => e.card.id)).toEqual([
      'g-objection-1',
      'g-answer-2',
      'g-headsup-3',
      'g-question-4',
    ]);
  });

  it('an end made while the socket is down still brings the post-call after the reconnect', async () => {
    const callId = await armLiveCall();
    // The socket can be open before the gateway has taken the arm; only a drop that hit a socket counts.
    await waitFor(() => gw.drop(callId) > 0, { what: 'the gateway holding the call', timeoutMs: 2000 });
    await waitFor(() => !connected(), { what: 'disconnected status', timeoutMs: 2000 });
    session.handleHudAction({ kind: 'end' });
    await waitFor(() => ofKind('postcall').length === 1, { what: 'post-call', timeoutMs: 4000 });
    expect(gw.call(callId)!.messages.map((m) => m.type)).toContain('end');
  });

  it('an expired access token: the gateway refuses, exactly one refresh, then the call reconnects', async () => {
    const callId = await armLiveCall();
    account.expireAccessTokens();
    const refreshesBefore = account.count('/v1/auth/refresh', 'POST');
    gw.drop(callId);
    await waitFor(() => gw.call(callId)!.connections === 2, { what: 'reconnect', timeoutMs: 4000 });
    expect(account.count('/v1/auth/refresh', 'POST') - refreshesBefore).toBe(1);
    expect(gw.upgrades.map((u) => u.status)).toEqual([101, 401, 101]);
    await waitFor(connected, { timeoutMs: 2000 });
  });

  it('a refresh the server rejects signs out and stops the client cleanly', async () => {
    const callId = await armLiveCall();
    account.expireAccessTokens();
    account.faults.refreshStatus = 401;
    gw.drop(callId);
    await waitFor(() => !auth.hasSession(), { what: 'signed out', timeoutMs: 4000 });
    await waitFor(() => clients[0]!.state() === 'closed', { what: 'client closed', timeoutMs: 2000 });
    await sleep(700);
    expect(gw.upgrades.map((u) => u.status)).toEqual([101, 401]);
    account.faults.refreshStatus = null;
  });

  it('a leg the page re-attaches (numbering from 0 again) still reaches the gateway as new audio', async () => {
    const callId = await armLiveCall();
    const pcm = Buffer.from(pcmBlock(5000)).toString('base64');
    for (let attach = 0; attach < 2; attach++) {
      for (let seq = 0; seq < 10; seq++) session.ingestAudioFrame({ channel: 'mic', seq, pcm });
    }
    await waitFor(() => gw.call(callId)!.legs.mic.frames === 20, { what: 'frames', timeoutMs: 2000 });
    const leg = gw.call(callId)!.legs.mic;
    expect(leg.received.size).toBe(20);
    expect(leg.duplicates).toBe(0);
    expect(gw.gaps(callId, 'mic')).toEqual([]);
  });

  it('MIRLA_DEMO=1 runs the scripted demo even when signed in: no gateway traffic', async () => {
    makeSession({ MIRLA_DEMO: '1' }).arm();
    await waitFor(() => ofKind('status').length > 0, { what: 'the first status', timeoutMs: 2000 });
    expect(ofKind('status')[0]).toMatchObject({ demo: true });
    expect(gw.upgrades).toEqual([]);
    expect(clients).toEqual([]);
  });
});
