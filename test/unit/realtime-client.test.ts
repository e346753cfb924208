/*
 * Drives the real RealtimeClient against a local WebSocket server and follows it through
 * connecting, arming, dropping and reconnecting. Time is split in two: the client's timers sit in
 * a manual clock until a test fires them, while network traffic runs in real time and is awaited
 * by polling. A typical case connects, waits until the gateway has the expected messages, cuts the
 * socket, waits for the one pending retry timer, fires it, and inspects the second connection.
 * Each test gets a fresh gateway, and clients built through the shared helper are closed before
 * it.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { captureLog } from '../../src/shared/log';
import type { Clock } from '../../src/shared/clock';
import {
  PRODUCTION_WS_URL,
  RealtimeClient,
  backoffDelay,
  defaultEndpoints,
  endpointAllowed,
  type RealtimeClientOptions,
  type RealtimeEvents,
} from '../../src/main/realtime/client';
import { audioMessage, endMessage, readClientFrame, type ClientMessage } from '../../src/shared/protocol';
import { FrameSource, Recorder, StandInAuth } from '../integration/realtime-support';
import { waitFor } from '../support/wait';

/** Timers that fire only when the test says so; intervals (pings) never fire. */
class ManualClock implements Clock {
  /**
   * Pending timers in the order they were set, not by due time. Tests read its length to learn
   * that a retry has been scheduled.
   */
  timers: { fn: () => void; ms: number; id: number }[] = [];
  private id = 0;
  now = () => Date.now();
  setTimeout(fn: () => void, ms: number) {
    const id = ++this.id;
    this.timers.push({ fn, ms, id });
    return id;
  }
  /**
   * Removing by id makes clearing an unknown or already fired handle harmless.
   */
  clearTimeout(h: unknown) {
    this.timers = this.timers.filter((t) => t.id !== h);
  }
  /**
   * Timeout ids start at 1, so -1 cannot collide with one if it is ever passed to clearTimeout.
   */
  setInterval() {
    return -1;
  }
  clearInterval() {}
  /** Fire the single pending timer and return its delay. */
  fire(): number {
    // Taken off the list before it runs, so a timer that the callback sets is the only one left
    // afterwards and a second fire() reaches it.
    const t = this.timers.shift();
    if (!t) throw new Error('no timer pending');
    t.fn();
    return t.ms;
  }
}

/** A bare gateway: refuses upgrades on demand, records every message per connection. */
class BareGateway {
  readonly wss: WebSocketServer;
  /**
   * HTTP statuses handed out one per upgrade request; once the list is empty, upgrades are
   * accepted.
   */
  refuse: number[] = [];
  /**
   * Holds the URL of refused upgrades too, whereas connections holds accepted ones only, so the
   * indexes of the two lists need not agree.
   */
  upgrades: string[] = [];
  connections: { ws: WebSocket; messages: ClientMessage[] }[] = [];
  /**
   * When false the client gets no resume token, which is what a drop before the session message
   * looks like.
   */
  sendSession = false;

  constructor() {
    this.wss = new WebSocketServer({
      port: 0,
      host: '127.0.0.1',
      // With two parameters ws waits for the callback, which lets the refusal carry a chosen
      // status.
      verifyClient: (info, cb) => {
        this.upgrades.push(info.req.url ?? '');
        const status = this.refuse.shift();
        if (status) cb(false, status);
        else cb(true);
      },
    });
    this.wss.on('connection', (ws) => {
      const conn = { ws, messages: [] as ClientMessage[] };
      this.connections.push(conn);
      ws.on('message', (d) => {
        // Messages pass through the real client-frame reader, so a frame the protocol would refuse
        // is not recorded and a test counting messages times out.
        const r = readClientFrame(d.toString());
        if (!r.ok) return;
        conn.messages.push(r.message);
        if (r.message.type === 'arm' && this.sendSession)
          ws.send(JSON.stringify({ type: 'session', resumeToken: 'rt1' }));
      });
    });
  }

  /**
   * Port 0 lets the system choose, so the address is known only once the server listens. The ep
   * value ends the URL, and tests tell primary from fallback by that last letter.
   */
  url(ep: string): string {
    return `ws://127.0.0.1:${(this.wss.address() as AddressInfo).port}/ws?ep=${ep}`;
  }

  close(): Promise<void> {
    // Closing the server does not end open sockets, and its callback waits for them, so they are
    // cut first.
    for (const c of this.wss.clients) c.terminate();
    return new Promise((r) => this.wss.close(() => r()));
  }
}

let gw: BareGateway;
const made: RealtimeClient[] = [];
beforeEach(async () => {
  gw = new BareGateway();
  // Without this wait address() would be null when make builds its URLs.
  await new Promise((r) => gw.wss.once('listening', r));
});
afterEach(async () => {
  // splice(0) empties the list while handing over its clients, so none is closed again after a
  // later test. Closing them before the gateway keeps the shutdown from looking like a drop that
  // needs a retry.
  for (const c of made.splice(0)) c.close();
  await gw.close();
});

/**
 * Options in extra come last and so replace the defaults, endpoints included. The client is
 * registered for closing after the test.
 */
function make(rec: RealtimeEvents, clock: Clock, extra: Partial<RealtimeClientOptions> = {}) {
  const c = new RealtimeClient({
    events: rec,
    auth: new StandInAuth('tok'),
    endpoints: { primary: gw.url('p'), fallback: gw.url('f') },
    clock,
    ...extra,
  });
  made.push(c);
  return c;
}

describe('endpoints and back-off', () => {
  it('backs off 500 ms doubling to 15 000 ms, alternating primary and fallback, reset by an open', async () => {
    const clock = new ManualClock();
    const rec = new Recorder();
    // Seven refusals, so the eighth upgrade is the first to be accepted.
    gw.refuse = [503, 503, 503, 503, 503, 503, 503];
    const c = make(rec, clock);
    c.connect();
    const delays: number[] = [];
    for (let i = 0; i < 7; i++) {
      // A refusal shows up as exactly one pending timer; firing it starts the next attempt at once
      // instead of after the real delay.
      await waitFor(() => clock.timers.length === 1, { what: `refusal ${i}`, timeoutMs: 3000 });
      delays.push(clock.fire());
    }
    await waitFor(() => c.isOpen());
    // Doubling from 500 would reach 16000 at the sixth step, which is capped at 15000.
    expect(delays).toEqual([500, 1000, 2000, 4000, 8000, 15000, 15000]);
    // Eight upgrades: the first connect plus seven retries. The last goes to the fallback, and
    // that is the one which opens.
    expect(gw.upgrades.map((u) => u.slice(-1))).toEqual(['p', 'f', 'p', 'f', 'p', 'f', 'p', 'f']);
    // an open restarts the sequence: the next drop waits 500 ms and goes to the fallback
    gw.connections[0]!.ws.terminate();
    await waitFor(() => clock.timers.length === 1);
    expect(clock.fire()).toBe(500);
    await waitFor(() => gw.connections.length === 2);
    // The open connection was itself on the fallback, so the choice follows the restarted retry
    // count and is not simply the other endpoint.
    expect(gw.upgrades.at(-1)!.slice(-1)).toBe('f');
  });

  it.each([
    ['wss://gateway.example.com/ws', true],
    ['ws://127.0.0.1:8787/ws', true],
    ['ws://127.9.9.9/ws', true],
    ['ws://localhost:8787/ws', true],
    ['ws://[::1]:8787/ws', true],
    ['ws://gateway.example.com/ws', false],
    ['ws://127.0.0.1.evil.test/ws', false],
    ['ws://10.0.0.5/ws', false],
    ['http://127.0.0.1/ws', false],
    ['not a url', false],
  ])('credentials may go to %s: %s', (url, ok) => {
    expect(endpointAllowed(url)).toBe(ok);
  });

  it('never opens plain ws:// to a remote host: one log line, then ordinary retries', async () => {
    const clock = new ManualClock();
    const rec = new Recorder();
    const c = make(rec, clock, {
      endpoints: {
        primary: 'ws://gateway.example.com/ws?x=secret',
        fallback: 'ws://gateway.example.com/ws?x=secret',
      },
    });
    // Nothing is awaited between the calls, and fire() throws without a pending timer, so the
    // refusal must schedule its retry synchronously.
    const { lines } = await captureLog(() => {
      c.connect();
      clock.fire();
      clock.fire();
    });
    // Three attempts give a single line, and the query string is cut from the URL so that its
    // secret stays out of the log.
    expect(lines).toEqual([
      '[realtime] refusing to send credentials over an insecure endpoint: ws://gateway.example.com/ws',
    ]);
    expect(rec.log).toEqual(['disconnected', 'disconnected', 'disconnected']);
    // The 500 and 1000 ms timers were fired; the third failure leaves the 2000 ms one waiting.
    expect(clock.timers.map((t) => t.ms)).toEqual([2000]);
  });

  it('computes the back-off table', () => {
    expect([1, 2, 3, 4, 5, 6, 20].map(backoffDelay)).toEqual([500, 1000, 2000, 4000, 8000, 15000, 15000]);
  });
});

describe('arm, send and replay', () => {
  it('sends the bearer token, arms first, and drops sends made while connecting', async () => {
    const rec = new Recorder();
    let auth = '';
    // The headers event hands over the upgrade request, the place where the bearer token travels.
    gw.wss.on('headers', (_h, req) => (auth = req.headers.authorization ?? ''));
    const c = make(rec, new ManualClock(), { orgId: 'org_x', captureMode: 'speakerphone' });
    c.connect();
    // The socket is not open yet, so the frame is refused and not counted: sentSeq stays at -1,
    // meaning nothing sent on that leg. Seq 0 would otherwise look delivered.
    expect(c.send(audioMessage('mic', 0, { data: 'AAAA' }))).toBe(false);
    expect(c.sentSeq()).toEqual({ mic: -1, sys: -1 });
    await waitFor(() => gw.connections[0]?.messages.length === 1);
    expect(auth).toBe('Bearer tok');
    expect(gw.connections[0]!.messages[0]).toEqual({
      type: 'arm',
      call_id: c.callId,
      org_id: 'org_x',
      capture_mode: 'speakerphone',
    });
  });

  it('a reconnect before any session message re-arms without resume but still replays', async () => {
    const clock = new ManualClock();
    const rec = new Recorder();
    const src = new FrameSource();
    const c = make(rec, clock, { replaySource: src });
    c.connect();
    await waitFor(() => c.isOpen());
    for (let i = 0; i < 3; i++) c.sendFrame(src.frame('mic'));
    // Created in the source but not sent, so it can reach the gateway only through the replay.
    src.frame('sys');
    // Four messages are the arm and three mic frames. Waiting for them makes sure the cut comes
    // after delivery.
    await waitFor(() => gw.connections[0]!.messages.length === 4);
    gw.connections[0]!.ws.terminate();
    await waitFor(() => clock.timers.length === 1);
    clock.fire();
    // Five this time: the arm, the three mic frames again, and the sys frame.
    await waitFor(() => gw.connections[1]?.messages.length === 5);
    const [arm, ...replayed] = gw.connections[1]!.messages;
    expect(arm).toEqual({ type: 'arm', call_id: c.callId, org_id: 'org_demo' });
    // no pong confirmed anything, so everything buffered is replayed; the gateway drops what it has
    expect(replayed.map((m) => m.type === 'audio' && `${m.channel}${m.seq}`)).toEqual([
      'mic0',
      'mic1',
      'mic2',
      'sys0',
    ]);
    expect(rec.log).toEqual(['connected', 'disconnected', 'connected']);
  });

  it('the resume block names what was sent per leg', async () => {
    gw.sendSession = true;
    const clock = new ManualClock();
    const rec = new Recorder();
    const src = new FrameSource();
    const c = make(rec, clock, { replaySource: src });
    c.connect();
    await waitFor(() => c.isOpen());
    // Frames 0 to 41 are 42 messages, 43 with the arm, and the last one sent has seq 41.
    for (let i = 0; i <= 41; i++) c.sendFrame(src.frame('mic'));
    await waitFor(() => gw.connections[0]!.messages.length === 43);
    gw.connections[0]!.ws.terminate();
    await waitFor(() => clock.timers.length === 1);
    clock.fire();
    await waitFor(() => (gw.connections[1]?.messages.length ?? 0) > 0);
    // Only the first message matters here, since replayed audio may follow it. The sys leg sent
    // nothing, so the block is matched on mic alone.
    expect(gw.connections[1]!.messages[0]).toMatchObject({
      resume: { call_id: c.callId, last_seq: 41, token: 'rt1', seqs: { mic: 41 } },
    });
  });

  it.each([
    ['asks again for a post-call that never came', false, ['arm', 'end']],
    ['does not ask again once the post-call arrived', true, ['arm']],
  ])('after an end the socket drops: %s', async (_name, answered, second) => {
    const clock = new ManualClock();
    const rec = new Recorder();
    const c = make(rec, clock);
    c.connect();
    await waitFor(() => c.isOpen());
    c.send(endMessage());
    await waitFor(() => gw.connections[0]!.messages.length === 2);
    if (answered) {
      gw.connections[0]!.ws.send(JSON.stringify({ type: 'postcall', call_id: c.callId, payload: {} }));
      // The client must have handled the answer before the cut, or the drop could overtake it and
      // the end would be asked again.
      await waitFor(() => rec.of('postcall').length === 1);
    }
    gw.connections[0]!.ws.terminate();
    await waitFor(() => clock.timers.length === 1);
    clock.fire();
    await waitFor(() => c.isOpen());
    // A real pause, not the manual clock: polling cannot prove that a further message does not
    // come, so an unwanted end is given time to arrive.
    await new Promise((r) => setTimeout(r, 50));
    expect(gw.connections[1]!.messages.map((m) => m.type)).toEqual(second);
  });

  it.each([
    ['an end held while down', false],
    ['an end sent just before the drop', true],
  ])('back to live cancels %s, so the reconnect does not end the resumed call', async (_name, sentFirst) => {
    const clock = new ManualClock();
    const rec = new Recorder();
    const c = make(rec, clock);
    c.connect();
    await waitFor(() => c.isOpen());
    if (sentFirst) {
      c.send(endMessage());
      await waitFor(() => gw.connections[0]!.messages.length === 2);
    }
    gw.connections[0]!.ws.terminate();
    await waitFor(() => clock.timers.length === 1);
    // Sent while no socket is open, the end is held for the next connection, unlike audio, which
    // is dropped.
    if (!sentFirst) c.send(endMessage());
    // Has to come before the timer fires, because the reconnect is when a held or unanswered end
    // would go out after the arm.
    c.resume();
    clock.fire();
    await waitFor(() => c.isOpen());
    await new Promise((r) => setTimeout(r, 50));
    expect(gw.connections[1]!.messages.map((m) => m.type)).toEqual(['arm']);
  });

  it('close stops everything: no reconnect, no callbacks', async () => {
    const clock = new ManualClock();
    const rec = new Recorder();
    const c = make(rec, clock);
    c.connect();
    await waitFor(() => c.isOpen());
    c.close();
    // Waiting until the server has lost the socket gives a wrong disconnect callback or retry
    // timer the chance to appear before the checks.
    await waitFor(() => gw.wss.clients.size === 0);
    expect(clock.timers).toHaveLength(0);
    expect(rec.log).toEqual(['connected']);
    // Closing is final: a later connect leaves the state at closed.
    c.connect();
    expect(c.state()).toBe('closed');
  });

  it('unparsable frames are ignored without closing; a throwing listener does not break the socket', async () => {
    const rec = new Recorder();
    let calls = 0;
    const c = make(
      {
        onConnected: () => {},
        onDisconnected: () => rec.onDisconnected(),
        onMessage: (m) => {
          calls++;
          // Recorded before the throw, so the recorder still holds the message whose listener
          // failed.
          rec.onMessage(m);
          throw new Error('listener bug');
        },
      },
      new ManualClock(),
    );
    c.connect();
    await waitFor(() => gw.connections.length === 1);
    const ws = gw.connections[0]!.ws;
    await captureLog(async () => {
      ws.send('not json');
      ws.send('{"type":"mystery"}');
      ws.send('{"type":"observer","active":true,"count":1}');
      ws.send('{"type":"observer","active":false,"count":0}');
      // Two calls for four frames: the unreadable ones do not reach the listener, and the second
      // observer message arrives although the first one threw.
      await waitFor(() => calls === 2);
    });
    expect(c.isOpen()).toBe(true);
    expect(rec.of('observer').map((m) => m.active)).toEqual([true, false]);
  });
});

describe('endpoints from the environment', () => {
  // A lone MIRLA_WS_URL serves as both primary and fallback, so a local setup does not fall back
  // to production. With neither variable set, both are the production URL.
  it.each([
    [{}, PRODUCTION_WS_URL, PRODUCTION_WS_URL],
    [{ MIRLA_WS_URL: 'ws://127.0.0.1:8787/ws' }, 'ws://127.0.0.1:8787/ws', 'ws://127.0.0.1:8787/ws'],
    [
      { MIRLA_WS_URL: 'wss://a.test/ws', MIRLA_WS_FALLBACK_URL: 'wss://b.test/ws' },
      'wss://a.test/ws',
      'wss://b.test/ws',
    ],
  ])('%j → primary %s, fallback %s', (env, primary, fallback) => {
    expect(defaultEndpoints(env)).toEqual({ primary, fallback });
  });
});
