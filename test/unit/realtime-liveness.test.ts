import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { Liveness, type Deafness } from '../../src/main/realtime/liveness';
import { RealtimeClient, SILENT_AFTER_MS } from '../../src/main/realtime/client';
import { Recorder, StandInAuth } from '../integration/realtime-support';
import { waitFor } from '../support/wait';

const opts = { silentAfterMs: 1500, tickMs: 250 };

/** tick: at, outbound queue, bytes written since the last step, expected cut. */
type Step = ['tick', number, number, number, boolean] | ['heard', number] | ['pong', number];

describe('liveness rule', () => {
  it.each<[string, Step[], Deafness?]>([
    [
      'silent: nothing comes back and nothing drains',
      [
        ['tick', 1250, 0, 5000, false],
        ['tick', 1500, 0, 5000, true],
      ],
      'silent',
    ],
    [
      'a pong restarts the clock',
      [
        ['tick', 1250, 0, 0, false],
        ['pong', 1300],
        ['tick', 1500, 0, 0, false],
        ['tick', 2750, 0, 0, false],
        ['tick', 3000, 0, 0, true],
      ],
      'silent',
    ],
    [
      'half-open: messages keep coming, but they prove only the way down',
      [
        ['heard', 400],
        ['heard', 800],
        ['tick', 1250, 0, 5000, false],
        ['heard', 1200],
        ['tick', 1500, 0, 5000, true],
      ],
      'half-open',
    ],
    [
      'busy: a queue that drains while not empty is a peer reading slowly',
      [
        ['tick', 1250, 90_000, 0, false],
        ['tick', 1500, 60_000, 0, false],
        ['tick', 2750, 60_000, 0, false],
        ['tick', 3000, 80_000, 0, true],
      ],
    ],
    [
      'busy: a queue that grows by less than was written to it is still being read',
      [
        ['tick', 1250, 90_000, 0, false],
        ['tick', 1500, 100_000, 30_000, false],
        ['tick', 1750, 110_000, 30_000, false],
        ['tick', 3000, 110_000, 0, false],
        ['tick', 3250, 110_000, 0, true],
      ],
    ],
    [
      'a queue that grows by all that was written drains nothing',
      [
        ['tick', 250, 90_000, 0, false],
        ['tick', 500, 120_000, 30_000, false],
        ['tick', 1250, 150_000, 30_000, false],
        ['tick', 1500, 180_000, 30_000, true],
      ],
    ],
    [
      'bytes that went into an empty queue prove nothing: the kernel takes them read or not',
      [
        ['tick', 250, 0, 40_000, false],
        ['tick', 500, 0, 40_000, false],
        ['tick', 1250, 0, 40_000, false],
        ['tick', 1500, 0, 40_000, true],
      ],
    ],
    [
      'a late tick (our own loop was blocked) passes no judgement',
      [
        ['tick', 250, 0, 0, false],
        ['tick', 4000, 0, 0, false],
        ['pong', 4010],
        ['tick', 4250, 0, 0, false],
      ],
    ],
  ])('%s', (_name, steps, deafness) => {
    const l = new Liveness(opts, 0);
    for (const s of steps) {
      if (s[0] === 'heard') l.heard(s[1]);
      else if (s[0] === 'pong') l.pong(s[1]);
      else {
        l.wrote(s[3]);
        expect([s[1], l.tick(s[1], s[2])]).toEqual([s[1], s[4]]);
      }
    }
    if (deafness) expect(l.deafness()).toBe(deafness);
  });
});

describe('a gateway that reads nothing, or reads slowly', () => {
  let wss: WebSocketServer | null = null;
  const made: RealtimeClient[] = [];
  const timers: ReturnType<typeof setInterval>[] = [];
  afterEach(async () => {
    for (const t of timers.splice(0)) clearInterval(t);
    for (const c of made.splice(0)) c.close();
    for (const c of wss?.clients ?? []) c.terminate();
    await new Promise((r) => (wss ? wss.close(() => r(null)) : r(null)));
    wss = null;
  });

  interface Peer {
    /** Sends a message this often. */
    chattyEveryMs?: number;
    /** Reads nothing at all. */
    deaf?: boolean;
    /** Reads only about this many bytes every 50 ms. */
    slowReadBytes?: number;
  }

  async function gateway(peer: Peer) {
    let n = 0;
    let grants = 0;
    wss = new WebSocketServer({ port: 0, host: '127.0.0.1', autoPong: false });
    wss.on('connection', (ws, req) => {
      n++;
      if (peer.deaf) ws.pause();
      const every = peer.chattyEveryMs;
      if (every)
        timers.push(setInterval(() => ws.send(JSON.stringify({ type: 'asr_status', state: 'ok' })), every));
      const slow = peer.slowReadBytes;
      if (slow) {
        let allowed = 0;
        let read = 0;
        ws.pause();
        req.socket.on('data', (b: Buffer) => {
          read += b.length;
          if (read >= allowed) ws.pause();
        });
        timers.push(
          setInterval(() => {
            allowed = read + slow;
            grants++;
            ws.resume();
          }, 50),
        );
      }
    });
    await new Promise((r) => wss!.once('listening', r));
    const url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/ws`;
    return { url, connections: () => n, grants: () => grants };
  }

  function client(url: string, rec: Recorder): RealtimeClient {
    const c = new RealtimeClient({ events: rec, auth: new StandInAuth('tok'), endpoints: { primary: url } });
    made.push(c);
    return c;
  }

  it('is cut and reconnected well inside the replay buffer when it is silent too', async () => {
    const g = await gateway({});
    const rec = new Recorder();
    client(g.url, rec).connect();
    await waitFor(() => rec.count('connected') === 1, { what: 'open' });
    const t0 = Date.now();
    await waitFor(() => rec.count('connected') === 2, { timeoutMs: 2900, what: 'reconnect' });
    expect(Date.now() - t0).toBeGreaterThanOrEqual(SILENT_AFTER_MS - 50);
    expect(g.connections()).toBe(2);
  });

  it('is cut inside the replay buffer when it keeps talking but reads nothing (half-open)', async () => {
    const g = await gateway({ chattyEveryMs: 200, deaf: true });
    const rec = new Recorder();
    client(g.url, rec).connect();
    await waitFor(() => rec.count('connected') === 1, { what: 'open' });
    await waitFor(() => rec.count('connected') === 2, { timeoutMs: 2900, what: 'reconnect' });
    expect(rec.of('asr_status').length).toBeGreaterThanOrEqual(SILENT_AFTER_MS / 200 - 1);
    expect(g.connections()).toBe(2);
  });

  it('is kept while it reads more slowly than we write: our queue grows, but drains (busy)', async () => {
    const g = await gateway({ slowReadBytes: 1 << 20 });
    const rec = new Recorder();
    const c = client(g.url, rec);
    c.connect();
    await waitFor(() => c.isOpen(), { what: 'open' });
    // past what the kernel buffers, then faster than the peer reads
    const block = { opus: new Uint8Array(96 * 1024) };
    let seq = 0;
    for (; seq < 100; seq++) c.sendFrame({ channel: 'mic', seq, ...block });
    timers.push(setInterval(() => c.sendFrame({ channel: 'mic', seq: seq++, ...block }), 5));
    const from = g.grants();
    await waitFor(() => g.grants() - from >= (2 * SILENT_AFTER_MS) / 50, {
      what: 'slow reading over twice the silence limit',
    });
    expect(rec.count('disconnected')).toBe(0);
    expect(g.connections()).toBe(1);
  });
});
