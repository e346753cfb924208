/*
 * Runs a RealtimeClient over actual WebSockets against a dev backend started in-process, and
 * checks both ends: what the client reported to its Recorder and what the gateway noted per call.
 * Audio goes from a FrameSource through sendFrame to the gateway, and the same source serves as
 * the client's replay buffer after a reconnect. The gateway control object injects faults such as
 * drops, freezes, refusals and stalls. One backend is shared by the tests, so the gateway is reset
 * before each and the clients are closed after each. Waits poll for a condition, because socket
 * events arrive at no fixed time.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../../dev/backend/server';
import { issueTestSession } from '../../dev/backend/tokens';
import type { GatewayControl } from '../../dev/backend/modules/gateway';
import { RealtimeClient, SILENT_AFTER_MS } from '../../src/main/realtime/client';
import { askMessage, endMessage, postcallActionMessage, snoozeMessage } from '../../src/shared/protocol';
import { FrameSource, Recorder, StandInAuth, sleep } from './realtime-support';
import { waitFor } from '../support/wait';

let backend: RunningBackend;
let gw: GatewayControl;
const clients: RealtimeClient[] = [];

beforeAll(async () => {
  backend = await startBackend();
  gw = backend.ctx.state.gateway as GatewayControl;
});
afterAll(() => backend.close());
beforeEach(() => {
  gw.reset();
  // Assigned after the reset, so these values hold whatever the reset does to the options. The
  // short delays keep the scripted cards within the waits below, and tests that need other timing
  // override single options afterwards.
  Object.assign(gw.options, {
    firstStepMs: 30,
    stepIntervalMs: 60,
    pieceMs: 3,
    talkStatsMs: 50,
    postcallDelayMs: 10,
    askDelayMs: 10,
    synthesizeVoice: false,
  });
});
afterEach(() => {
  // splice(0) empties the shared list while handing over its clients, so the next test starts with
  // none and no client is closed twice by this hook.
  for (const c of clients.splice(0)) c.close();
});

/**
 * The first token comes from a session issued right away, and each refresh issues another one, so
 * a refresh here succeeds unless a test builds its own StandInAuth.
 */
function signedIn(): StandInAuth {
  return new StandInAuth(
    issueTestSession(backend.ctx).accessToken,
    () => issueTestSession(backend.ctx).accessToken,
  );
}

function client(
  auth: StandInAuth,
  rec: Recorder,
  extra: Partial<ConstructorParameters<typeof RealtimeClient>[0]> = {},
) {
  // Both endpoints lead to the same server and differ only in the query string, which lets a test
  // read from gw.upgrades which one the client chose. `extra` is spread last and so can replace
  // any default given here.
  const c = new RealtimeClient({
    events: rec,
    auth,
    orgId: 'org_test',
    endpoints: { primary: `${backend.wsUrl}?ep=primary`, fallback: `${backend.wsUrl}?ep=fallback` },
    ...extra,
  });
  // Registered so that afterEach closes it even when the test fails halfway; an open client would
  // otherwise go on reconnecting into the next test.
  clients.push(c);
  return c;
}

/** Streams both legs every `everyMs` until stopped; frames go nowhere while the socket is down. */
function stream(c: RealtimeClient, src: FrameSource, everyMs = 10) {
  // src.frame runs on each tick whether or not the socket is up, so frames made during an outage
  // still get their number and enter the replay buffer.
  const t = setInterval(() => {
    c.sendFrame(src.frame('mic', 8000));
    c.sendFrame(src.frame('sys', 0));
  }, everyMs);
  // The caller has to run this: the timer does not stop by itself when the client closes.
  return () => clearInterval(t);
}

/** A call streaming at real-time pacing (a frame per leg every 128 ms: the 3000 ms buffer is ~23). */
async function streamingCall(framesFirst: number) {
  const rec = new Recorder();
  const src = new FrameSource();
  // The source that makes the frames is also the replay source, so sequence numbers in a replay
  // match those of the live frames.
  const c = client(signedIn(), rec, { replaySource: src });
  c.connect();
  await waitFor(() => c.isOpen(), { what: 'open' });
  const stop = stream(c, src, 128);
  // The `?? 0` covers the time before the gateway knows the call. Waiting for 8 frames at 128 ms
  // each means about a second of audio is in before the fault is injected.
  await waitFor(() => (gw.call(c.callId)?.legs.mic.received.size ?? 0) >= framesFirst, {
    what: 'frames flowing',
  });
  return { rec, c, stop };
}

/** After a re-arm: audio flows again, then every frame sent reached the gateway once resumed. */
async function expectNoFrameLost(c: RealtimeClient, stop: () => void) {
  // Read once the client is connected again. If the last mic frame sent is 30, the next wait lasts
  // until the gateway holds 34, roughly half a second of fresh audio on the new socket.
  const resumedAt = c.sentSeq().mic;
  await waitFor(() => (gw.call(c.callId)?.legs.mic.maxSeq ?? 0) >= resumedAt + 4, { what: 'audio after' });
  stop();
  // Each tick sends mic before sys on one ordered socket, so once the last sys frame has arrived
  // the last mic frame has too.
  await waitFor(() => gw.call(c.callId)!.legs.sys.maxSeq === c.sentSeq().sys, { what: 'last frame' });
  const call = gw.call(c.callId)!;
  // The array must match in full: one resume, accepted. A second reconnect during the test would
  // fail here.
  expect(call.resumes).toEqual([expect.objectContaining({ accepted: true })]);
  for (const ch of ['mic', 'sys'] as const) {
    expect(call.legs[ch].maxSeq).toBe(c.sentSeq()[ch]);
    // The highest number alone would not show a hole in the middle of the leg, so the gaps are
    // checked as well.
    expect(gw.gaps(c.callId, ch, 0)).toEqual([]);
  }
}

describe('live call against the dev gateway', () => {
  it('arms, streams frames that reach the gateway, and gets streamed cards back once each', async () => {
    const rec = new Recorder();
    const src = new FrameSource();
    const c = client(signedIn(), rec, { replaySource: src, extras: { detect_language: true } });
    c.connect();
    await waitFor(() => c.isOpen(), { what: 'open', timeoutMs: 3000 });
    // At 10 ms per tick the audio runs far faster than real time, since each frame holds 128 ms of
    // sound.
    const stop = stream(c, src);
    await waitFor(() => rec.of('suggestion').length >= 2, { what: 'two cards', timeoutMs: 5000 });
    stop();

    const call = gw.call(c.callId)!;
    expect(call.arms[0]).toMatchObject({
      type: 'arm',
      call_id: c.callId,
      org_id: 'org_test',
      detect_language: true,
    });
    expect(gw.protocolErrors).toEqual([]);
    expect(call.legs.mic.received.size).toBeGreaterThan(5);
    expect(gw.gaps(c.callId, 'mic')).toEqual([]);

    // Partials are narrowed to one card, because the script streams several. The first shows an
    // empty card with its kind already set, the last the complete headline.
    const partials = rec.of('suggestion.partial').filter((m) => m.card.id === 'g-objection-1');
    expect(partials[0]!.card).toMatchObject({ headline: '', body: '', kind: 'objection' });
    expect(partials.at(-1)!.card.headline).toBe(
      'Recording helps after the call; we help while it is still winnable.',
    );
    const final = rec.of('suggestion').find((m) => m.card.id === 'g-objection-1')!;
    expect(final.card.provenance?.doc).toMatch(/battlecard/i);
    // the gateway also sends the duplicate `suggestion`: it must not show twice
    const ids = rec.of('suggestion').map((m) => m.card.id);
    // A repeated id would make the set smaller than the list: two cards with the same id give 1
    // against 2.
    expect(new Set(ids).size).toBe(ids.length);
    expect(rec.of('call_policy')).toHaveLength(1);
    // A `session` message must not reach the owner. The cast widens the literal to string, so the
    // comparison compiles even if the event union has no such type.
    expect(rec.messages.some((m) => m.type === ('session' as string))).toBe(false);
  });

  it('computes talk statistics from the energy of the audio it receives', async () => {
    const rec = new Recorder();
    const src = new FrameSource();
    const c = client(signedIn(), rec, { replaySource: src });
    c.connect();
    await waitFor(() => c.isOpen());
    for (let i = 0; i < 10; i++) {
      c.sendFrame(src.frame('mic', 9000));
      c.sendFrame(src.frame('sys', 0));
    }
    // The sys leg now has 10 silent and 5 loud frames. Only the loud ones count as speech: 5 × 128
    // ms = 640 ms, the figure the wait looks for.
    for (let i = 0; i < 5; i++) c.sendFrame(src.frame('sys', 9000));
    await waitFor(() => rec.of('talk_stats').some((s) => s.customer_speaking_ms === 640), {
      what: 'talk stats',
      timeoutMs: 3000,
    });
    const s = rec.of('talk_stats').at(-1)!;
    // 10 loud mic frames × 128 ms = 1280 ms. With the customer's 640 ms the total is 1920 ms, so
    // the rep's share is about 0.667.
    expect(s.rep_speaking_ms).toBe(1280);
    expect(s.rep_ratio).toBeCloseTo(1280 / 1920, 3);
    expect(gw.call(c.callId)!.legs.sys.voicedFrames).toBe(5);
  });

  it('nudges the rep with a coach alert once a monologue runs long', async () => {
    gw.options.monologueAlertMs = 1000;
    const rec = new Recorder();
    const src = new FrameSource();
    const c = client(signedIn(), rec, { replaySource: src });
    c.connect();
    await waitFor(() => c.isOpen());
    // 7 × 128 ms = 896 ms of speech, still under the 1000 ms limit, so the pause that follows must
    // bring no alert.
    for (let i = 0; i < 7; i++) c.sendFrame(src.frame('mic', 9000));
    await sleep(100);
    expect(rec.of('coach_alert')).toHaveLength(0);
    // Six more frames make 13 × 128 ms = 1664 ms of unbroken speech, past the limit.
    for (let i = 0; i < 6; i++) c.sendFrame(src.frame('mic', 9000));
    await waitFor(() => rec.of('coach_alert').length === 1, { what: 'coach alert', timeoutMs: 2000 });
    expect(rec.of('coach_alert')[0]).toMatchObject({ kind: 'monologue', severity: 'warn' });
  });

  it('survives a dropped socket: reconnects, resumes, replays without a gap, no card twice', async () => {
    gw.options.stepIntervalMs = 40;
    const rec = new Recorder();
    const src = new FrameSource();
    const c = client(signedIn(), rec, { replaySource: src });
    c.connect();
    await waitFor(() => c.isOpen());
    const stop = stream(c, src);
    await waitFor(() => rec.of('suggestion.partial').length > 0, {
      what: 'a card streaming',
      timeoutMs: 3000,
    });
    // cut mid-card: the gateway streams that card again after the resume
    const heardBeforeDrop = gw.call(c.callId)!.legs.mic.maxSeq;
    // Guards the later comparison: without audio heard before the drop, checking the resume's
    // sequence number would prove little.
    expect(heardBeforeDrop).toBeGreaterThan(0);
    // The return value is the number of sockets cut; 1 confirms that the drop hit this call's
    // connection.
    expect(gw.drop(c.callId)).toBe(1);
    await waitFor(() => rec.count('disconnected') === 1);
    await waitFor(() => rec.count('connected') === 2, { what: 'reconnect', timeoutMs: 4000 });
    await waitFor(() => rec.of('suggestion').length >= 4, { what: 'all four cards', timeoutMs: 6000 });
    // Streaming goes on briefly, so a card wrongly sent again would still be recorded. The sleep
    // after stop() lets the last frames arrive before maxSeq is compared with sentSeq.
    await sleep(100);
    stop();
    await sleep(50);

    const call = gw.call(c.callId)!;
    expect(call.connections).toBe(2);
    expect(call.resumes).toHaveLength(1);
    expect(call.resumes[0]).toMatchObject({ accepted: true });
    // The resume names at least what the gateway had heard when the socket went.
    expect(call.resumes[0]!.seqs.mic).toBeGreaterThanOrEqual(heardBeforeDrop);
    // Status 101 marks an upgrade that succeeded. The first went to the primary and the reconnect
    // after the drop to the fallback.
    expect(gw.upgrades.filter((u) => u.status === 101).map((u) => u.url)).toEqual([
      '/ws?ep=primary',
      '/ws?ep=fallback',
    ]);
    // the outage (~500 ms) is inside the 3000 ms replay window: nothing may be missing
    expect(gw.gaps(c.callId, 'mic')).toEqual([]);
    expect(gw.gaps(c.callId, 'sys')).toEqual([]);
    expect(call.legs.mic.maxSeq).toBe(c.sentSeq().mic);
    const ids = rec.of('suggestion').map((m) => m.card.id);
    // The exact list checks order and uniqueness together: the card cut in the middle was streamed
    // again but must be reported once, in its place.
    expect(ids).toEqual(['g-objection-1', 'g-answer-2', 'g-headsup-3', 'g-question-4']);
  });

  it('a gateway frozen with its socket open for 10 s is re-armed in time: no frame is lost', async () => {
    const { rec, c, stop } = await streamingCall(8);
    // The socket stays open, so no close event tells the client anything; it has to notice the
    // silence itself.
    expect(gw.freeze(10_000, c.callId)).toBe(1);
    await waitFor(() => rec.count('connected') === 2, { timeoutMs: 12_000, what: 're-arm' });
    // This is the real deadline check. The wait above allows 12 s, but a re-arm after the 3000 ms
    // buffer has rolled over would leave a gap in the sequence numbers.
    await expectNoFrameLost(c, stop);
  }, 20_000);

  // Each row gives a name, option overrides and the event type that keeps arriving. In the second
  // row talk stats are put off to 60 s, so the card script is what still comes. `as const` keeps
  // the event names as literal types, which rec.of needs.
  it.each([
    ['reading frozen while talk stats still come every 400 ms', { talkStatsMs: 400 }, 'talk_stats'],
    [
      'frozen early in the call while only its script still comes',
      { talkStatsMs: 60_000, firstStepMs: 100, stepIntervalMs: 400, pieceMs: 90 },
      'suggestion.partial',
    ],
  ] as const)(
    'a gateway that still sends but reads nothing (%s) is re-armed inside the buffer: no frame lost',
    async (_name, options, stillComing) => {
      // Set before the call starts, so that the call's script and stats run on this timing from
      // the beginning.
      Object.assign(gw.options, options);
      const { rec, c, stop } = await streamingCall(4);
      const before = rec.of(stillComing).length;
      expect(gw.halfOpen(10_000, c.callId)).toBe(1);
      // the buffer holds 3000 ms: a re-arm later than that has lost frames for good
      await waitFor(() => rec.count('connected') === 2, { timeoutMs: 2900, what: 're-arm' });
      // Shows that messages kept coming in after the gateway stopped reading. Incoming traffic
      // therefore must not count as proof that the audio is being heard.
      expect(rec.of(stillComing).length).toBeGreaterThan(before);
      await expectNoFrameLost(c, stop);
    },
    20_000,
  );

  it('a ship answered late by a gateway that reads nothing meanwhile keeps its socket and its answer', async () => {
    // its CRM write waits on a stalled core API for longer than a socket may go unproven
    gw.options.shipStallMs = 2 * SILENT_AFTER_MS;
    const rec = new Recorder();
    const c = client(signedIn(), rec);
    c.connect();
    // `live` is awaited rather than isOpen, because the socket opens before the gateway has taken
    // the arm.
    await waitFor(() => gw.call(c.callId)?.live, { what: 'the gateway holding the call' });
    c.send(endMessage());
    await waitFor(() => rec.of('postcall').length === 1, { what: 'post-call' });
    c.send(postcallActionMessage(c.callId, { crm: true, email: null, notes: false }, {}));
    // The limit is the stall itself plus 3 s of slack, so it follows SILENT_AFTER_MS if that
    // constant changes.
    await waitFor(() => rec.of('postcall_result').length === 1, {
      timeoutMs: 2 * SILENT_AFTER_MS + 3000,
      what: 'the late ship answer',
    });
    expect(rec.of('postcall_result')[0]).toMatchObject({ ok: true, crm: 'done' });
    // One entry means the socket was neither cut nor replaced while the answer was pending, and
    // the single shipped entry below rules out a repeated CRM write.
    expect(rec.log).toEqual(['connected']);
    expect(gw.call(c.callId)!.shipped).toHaveLength(1);
  });

  it('a ship waiting for its answer does not shield audio: back to live, the deaf socket is cut', async () => {
    // 10 s outlasts the 2900 ms wait below, so the ship is still unanswered when the client has to
    // cut the socket.
    gw.options.shipStallMs = 10_000;
    const rec = new Recorder();
    const src = new FrameSource();
    const c = client(signedIn(), rec, { replaySource: src });
    c.connect();
    await waitFor(() => gw.call(c.callId)?.live, { what: 'the gateway holding the call' });
    c.send(endMessage());
    await waitFor(() => rec.of('postcall').length === 1, { what: 'post-call' });
    c.send(postcallActionMessage(c.callId, { crm: true, email: null, notes: false }, {}));
    // The ship must have been read before audio starts; otherwise the test would not have a
    // pending answer and unheard audio at the same time.
    await waitFor(() => gw.call(c.callId)!.shipped.length === 1, { what: 'the ship read' });
    // the rep goes back to live while the gateway still waits on the core API
    const stop = stream(c, src, 128);
    await waitFor(() => rec.count('connected') === 2, { timeoutMs: 2900, what: 're-arm' });
    await expectNoFrameLost(c, stop);
  });

  it('holds end and postcall_action made while down and sends them after the re-arm', async () => {
    const rec = new Recorder();
    const src = new FrameSource();
    const c = client(signedIn(), rec, { replaySource: src });
    c.connect();
    await waitFor(() => c.isOpen());
    c.sendFrame(src.frame('mic'));
    // The socket opens before the gateway has taken the arm; only a drop that hit a socket counts.
    await waitFor(() => gw.drop(c.callId) > 0, { what: 'the gateway holding the call', timeoutMs: 2000 });
    await waitFor(() => rec.count('disconnected') === 1);
    // False says that the message did not go out now, not that it was lost: the gateway's message
    // list below shows it arriving later.
    expect(c.send(endMessage())).toBe(false);
    // Made while the socket is down, so this frame, number 1, can reach the gateway only through
    // the replay.
    c.sendFrame(src.frame('mic'));
    expect(
      c.send(
        postcallActionMessage(c.callId, { crm: true, email: null, notes: false }, { summary: 'Edited' }),
      ),
    ).toBe(false);
    await waitFor(() => rec.of('postcall_result').length === 1 && rec.of('postcall').length === 1, {
      what: 'post-call',
      timeoutMs: 4000,
    });
    const call = gw.call(c.callId)!;
    // Held messages keep their order: the end of the call has to come before the action on its
    // post-call result.
    expect(call.messages.map((m) => m.type)).toEqual(['end', 'postcall_action']);
    expect(rec.of('postcall')).toHaveLength(1);
    expect(rec.of('postcall')[0]!.payload.call_id).toBe(c.callId);
    expect(rec.of('postcall_result')[0]).toMatchObject({
      ok: true,
      crm: 'done',
      email: 'skipped',
      notes: 'skipped',
    });
    expect(gw.gaps(c.callId, 'mic')).toEqual([]);
    // Frame 0 went out live and frame 1 by replay. The count of 2 and the empty gap list show that
    // both arrived.
    expect(call.legs.mic.received.size).toBe(2);
  });
});

describe('authentication failures', () => {
  it('401 on upgrade: one refresh, then an immediate reconnect with the new token', async () => {
    const auth = signedIn();
    const rec = new Recorder();
    gw.refuseNext(401);
    const c = client(auth, rec);
    c.connect();
    await waitFor(() => c.isOpen(), { what: 'open after refresh', timeoutMs: 3000 });
    expect(auth.refreshes).toBe(1);
    // A refused upgrade is reported as a disconnect although no connection was ever open.
    expect(rec.log).toEqual(['disconnected', 'connected']);
    // the retry went to the primary at once, not through the back-off
    expect(gw.upgrades.map((u) => [u.status, u.url])).toEqual([
      [401, '/ws?ep=primary'],
      [101, '/ws?ep=primary'],
    ]);
  });

  it('an expired access token is refused by the gateway itself and refreshed once', async () => {
    const rec = new Recorder();
    // The backend never issued this token, so its own check refuses it and no refuseNext is
    // needed.
    const auth = new StandInAuth('at_not_a_real_token', () => issueTestSession(backend.ctx).accessToken);
    const c = client(auth, rec);
    c.connect();
    await waitFor(() => c.isOpen(), { timeoutMs: 3000 });
    expect(auth.refreshes).toBe(1);
  });

  it('a second 401 right after a refresh does not refresh again in the same streak', async () => {
    const auth = signedIn();
    const rec = new Recorder();
    // Two refusals in a row: the first uses up the refresh, the second meets the token that was
    // just renewed.
    gw.refuseNext(401, 2);
    const c = client(auth, rec);
    const t0 = Date.now();
    c.connect();
    await waitFor(() => c.isOpen(), { what: 'open', timeoutMs: 4000 });
    expect(auth.refreshes).toBe(1);
    // The retry after the refresh is immediate, so this lower bound shows that the one after the
    // second 401 waited for the back-off.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(450);
    expect(gw.upgrades.map((u) => u.status)).toEqual([401, 401, 101]);
  });

  it('close code 1008 on an open socket counts as an authentication failure', async () => {
    const auth = signedIn();
    const rec = new Recorder();
    const c = client(auth, rec);
    c.connect();
    await waitFor(() => c.isOpen());
    // The socket opens before the gateway has taken the arm; only a close that hit a socket counts.
    await waitFor(() => gw.closeWith(1008, c.callId) > 0, {
      what: 'the gateway holding the call',
      timeoutMs: 2000,
    });
    await waitFor(() => rec.count('connected') === 2, { timeoutMs: 3000 });
    // 1008 is the WebSocket code for a policy violation. It must lead to a refresh just as a 401
    // on the upgrade does, whereas a plain drop does not need one.
    expect(auth.refreshes).toBe(1);
  });

  it('a refusal with 503 only reconnects with back-off', async () => {
    const auth = signedIn();
    const rec = new Recorder();
    gw.refuseNext(503);
    const c = client(auth, rec);
    c.connect();
    await waitFor(() => c.isOpen(), { timeoutMs: 3000 });
    expect(auth.refreshes).toBe(0);
    // Unlike a 401, which retries the primary with a new token, a 503 moves on to the other
    // endpoint with the token unchanged.
    expect(gw.upgrades.map((u) => [u.status, u.url])).toEqual([
      [503, '/ws?ep=primary'],
      [101, '/ws?ep=fallback'],
    ]);
  });

  it('a refresh that ends the session closes the client for good', async () => {
    const auth = new StandInAuth(issueTestSession(backend.ctx).accessToken, () => {
      // Clearing the token is what marks the session as over. A refresh that returns null but
      // leaves the token in place is treated as a passing failure, as the next test shows.
      auth.token = null;
      return null;
    });
    const rec = new Recorder();
    // More refusals than needed, so a client that wrongly kept trying would not get in and would
    // leave further entries in gw.upgrades.
    gw.refuseNext(401, 10);
    const c = client(auth, rec);
    c.connect();
    await waitFor(() => c.state() === 'closed', { what: 'closed', timeoutMs: 3000 });
    // Leaves time for a back-off retry to show up; the counts below would then exceed 1.
    await sleep(700);
    expect(auth.refreshes).toBe(1);
    expect(gw.upgrades).toHaveLength(1);
    expect(rec.log).toEqual(['disconnected']);
  });

  it('a transient refresh failure retries with back-off and may refresh again', async () => {
    let fail = true;
    const auth = new StandInAuth(issueTestSession(backend.ctx).accessToken, () =>
      fail ? null : issueTestSession(backend.ctx).accessToken,
    );
    const rec = new Recorder();
    gw.refuseNext(401, 2);
    const c = client(auth, rec);
    c.connect();
    await waitFor(() => auth.refreshes === 1);
    // Flipping this now is free of a race: refresh() raises its counter and calls onRefresh in the
    // same synchronous step, so the first refresh already has its null.
    fail = false;
    await waitFor(() => c.isOpen(), { timeoutMs: 4000 });
    // A failed refresh does not use up the streak's single refresh, so the second 401 may ask
    // again, this time with success.
    expect(auth.refreshes).toBe(2);
  });
});

describe('handshake', () => {
  it('a stalled upgrade times out and the next attempt goes to the fallback', async () => {
    const rec = new Recorder();
    gw.stallNext(2000);
    // 150 ms is far below the 2000 ms stall, so the client gives up long before the gateway would
    // answer.
    const c = client(signedIn(), rec, { handshakeTimeoutMs: 150 });
    c.connect();
    await waitFor(() => c.isOpen(), { what: 'open after stall', timeoutMs: 4000 });
    expect(rec.log).toEqual(['disconnected', 'connected']);
    // The stalled attempt does not appear in the list; the log's `disconnected` entry is what
    // shows it.
    expect(gw.upgrades.map((u) => u.url)).toEqual(['/ws?ep=fallback']);
  });

  it('the control endpoint injects faults over HTTP', async () => {
    const rec = new Recorder();
    const c = client(signedIn(), rec);
    c.connect();
    await waitFor(() => c.isOpen());
    const res = await fetch(`${backend.url}/__gateway/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ drop: true, callId: c.callId }),
    });
    // One socket dropped, which confirms that the callId in the request body reached this call.
    expect(((await res.json()) as { data: { dropped: number } }).data.dropped).toBe(1);
    await waitFor(() => rec.count('connected') === 2, { timeoutMs: 3000 });
    const info = (await (await fetch(`${backend.url}/__gateway/calls/${c.callId}`)).json()) as {
      data: { connections: number };
    };
    expect(info.data.connections).toBe(2);
  });
});

describe('practice mode', () => {
  it('plays the AI customer with real speech, takes turns on the rep answering, and scores the call', async () => {
    // The idle turn is put off to 60 s, so a second customer turn within the 8 s wait must come
    // from the rep's answer. Voice synthesis is switched back on for this test.
    Object.assign(gw.options, { roleplayFirstTurnMs: 10, roleplayIdleTurnMs: 60_000, synthesizeVoice: true });
    const rec = new Recorder();
    const src = new FrameSource();
    const c = client(signedIn(), rec, {
      replaySource: src,
      extras: {
        mode: 'roleplay',
        scenario: {
          persona: 'A sceptical buyer',
          objections: ['Too pricey.', 'Reps ignore tools.'],
          grounded: true,
          max_turns: 4,
        },
      },
    });
    c.connect();
    await waitFor(() => rec.of('tts_audio').length === 1, { what: 'first spoken turn', timeoutMs: 8000 });
    const clip = rec.of('tts_audio')[0]!;
    const bytes = Buffer.from(clip.data, 'base64');
    // espeak-ng speech (WAV) when installed, else the recorded clip (Ogg)
    if (clip.mime === 'audio/wav') expect(bytes.subarray(0, 4).toString('latin1')).toBe('RIFF');
    else expect(bytes.subarray(0, 4).toString('latin1')).toBe('OggS');
    // A matching signature alone could belong to an empty clip, so the size is checked too.
    expect(bytes.length).toBeGreaterThan(4000);
    expect(rec.of('transcript.final')[0]).toMatchObject({
      channel: 'sys',
      text: expect.stringContaining('Too pricey.'),
    });

    // the rep answers out loud (a second of speech, then silence): the customer speaks again
    for (let i = 0; i < 8; i++) c.sendFrame(src.frame('mic', 9000));
    // 5 × 128 ms = 640 ms of silence ends the rep's turn after 8 × 128 ms = 1024 ms of speech.
    for (let i = 0; i < 5; i++) c.sendFrame(src.frame('mic', 0));
    await waitFor(() => rec.of('tts_audio').length === 2, { what: 'second turn', timeoutMs: 8000 });
    expect(rec.of('transcript.final').at(-1)!.text).toBe('Reps ignore tools.');

    c.send(endMessage());
    await waitFor(() => rec.of('postcall').length === 1, { what: 'post-call', timeoutMs: 3000 });
    const score = rec.of('roleplay_score')[0]!;
    // Both objections were spoken, but the rep answered only after the first; the call ends right
    // after the second, hence 2 raised and 1 handled.
    expect(score).toMatchObject({ objections_raised: 2, objections_handled: 1, checklist_total: 6 });
    expect(score.score).toBeGreaterThan(0);
    // The customer's voice goes out as clips and no sys frames are sent, so the rep has the whole
    // of the measured speech.
    expect(score.talk_ratio_rep).toBe(1);
    const payload = rec.of('postcall')[0]!.payload;
    expect(payload.mode).toBe('roleplay');
    expect(payload.roleplay_score).toMatchObject({ objections_raised: 2 });
    expect(gw.call(c.callId)!.arms[0]).toMatchObject({ mode: 'roleplay', scenario: { max_turns: 4 } });
  });
});

describe('rep actions', () => {
  it('answers an ask with a card keyed to its id and reports snoozes', async () => {
    // Holds the scripted cards back for a minute, so the one suggestion that arrives can only be
    // the answer to the ask.
    gw.options.firstStepMs = 60_000;
    const rec = new Recorder();
    const c = client(signedIn(), rec);
    c.connect();
    await waitFor(() => c.isOpen());
    const ask = askMessage(
      '6b0c5f7e-1d2a-4c3b-9e8f-0a1b2c3d4e5f',
      'What did Northwind see in their first quarter?',
    );
    c.send(ask);
    c.send(snoozeMessage(5));
    await waitFor(() => rec.of('suggestion').length === 1 && rec.of('snooze_state').length === 1, {
      timeoutMs: 3000,
    });
    expect(rec.of('suggestion')[0]!.card).toMatchObject({ id: ask.id, kind: 'answer' });
    // The trigger quotes the question cut to its first 42 characters, which is why it ends in the
    // middle of `quarter`.
    expect(rec.of('suggestion')[0]!.card.trigger).toBe(
      'you asked: "What did Northwind see in their first quar"',
    );
    const snooze = rec.of('snooze_state')[0]!;
    expect(snooze.active).toBe(true);
    // A snooze of 5 minutes must end more than 4 minutes from now; the spare minute absorbs the
    // delay between sending and checking.
    expect(snooze.until_ms).toBeGreaterThan(Date.now() + 4 * 60_000);
  });
});
