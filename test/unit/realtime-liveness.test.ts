import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { Liveness } from '../../src/main/realtime/liveness';
import { RealtimeClient, SILENT_AFTER_MS } from '../../src/main/realtime/client';
import { Recorder, StandInAuth } from '../integration/realtime-support';
import { waitFor } from '../support/wait';

const opts = { silentAfterMs: 1500, tickMs: 250 };

type Step = ['tick', number, number, boolean] | ['heard', number];

describe('liveness rule', () => {
  it.each<[string, Step[]]>([
    [
      'silence with a flat outbound queue is death',
      [
        ['tick', 1250, 0, false],
        ['tick', 1500, 0, true],
      ],
    ],
    [
      'any inbound frame restarts the clock',
      [
        ['tick', 1250, 0, false],
        ['heard', 1300],
        ['tick', 1500, 0, false],
        ['tick', 2750, 0, false],
        ['tick', 3000, 0, true],
      ],
    ],
    [
      'a draining outbound queue is a peer reading slowly, not a dead one',
      [
        ['tick', 1250, 90_000, false],
        ['tick', 1500, 60_000, false],
        ['tick', 2750, 70_000, false],
        ['tick', 3000, 80_000, true],
      ],
    ],
    [
      'a late tick (our own loop was blocked) passes no judgement',
      [
        ['tick', 250, 0, false],
        ['tick', 4000, 0, false],
        ['heard', 4010],
        ['tick', 4250, 0, false],
      ],
    ],
  ])('%s', (_name, steps) => {
    const l = new Liveness(opts, 0);
    for (const s of steps) {
      if (s[0] === 'heard') l.heard(s[1]);
      else expect([s[1], l.tick(s[1], s[2])]).toEqual([s[1], s[3]]);
    }
  });
});

describe('a socket that answers no pings', () => {
  let wss: WebSocketServer | null = null;
  const made: RealtimeClient[] = [];
  afterEach(async () => {
    for (const c of made.splice(0)) c.close();
    for (const c of wss?.clients ?? []) c.terminate();
    await new Promise((r) => (wss ? wss.close(() => r(null)) : r(null)));
    wss = null;
  });

  async function gateway(chattyEveryMs: number | null): Promise<{ url: string; connections: () => number }> {
    let n = 0;
    wss = new WebSocketServer({ port: 0, host: '127.0.0.1', autoPong: false });
    wss.on('connection', (ws) => {
      n++;
      if (chattyEveryMs === null) return;
      const t = setInterval(
        () => ws.send(JSON.stringify({ type: 'asr_status', state: 'ok' })),
        chattyEveryMs,
      );
      ws.on('close', () => clearInterval(t));
    });
    await new Promise((r) => wss!.once('listening', r));
    const url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/ws`;
    return { url, connections: () => n };
  }

  function client(url: string, rec: Recorder): RealtimeClient {
    const c = new RealtimeClient({ events: rec, auth: new StandInAuth('tok'), endpoints: { primary: url } });
    made.push(c);
    return c;
  }

  it('is cut and reconnected well inside the replay buffer when it is silent too', async () => {
    const g = await gateway(null);
    const rec = new Recorder();
    client(g.url, rec).connect();
    await waitFor(() => rec.count('connected') === 1, { what: 'open' });
    const t0 = Date.now();
    await waitFor(() => rec.count('connected') === 2, { timeoutMs: 2900, what: 'reconnect' });
    expect(Date.now() - t0).toBeGreaterThanOrEqual(SILENT_AFTER_MS - 50);
    expect(g.connections()).toBe(2);
  });

  it('is kept while it keeps talking (busy, not dead)', async () => {
    const g = await gateway(200);
    const rec = new Recorder();
    const c = client(g.url, rec);
    c.connect();
    await waitFor(() => rec.count('connected') === 1, { what: 'open' });
    await waitFor(() => rec.of('asr_status').length >= 2 * (SILENT_AFTER_MS / 200), {
      what: 'messages over twice the silence limit',
    });
    expect(rec.count('disconnected')).toBe(0);
    expect(g.connections()).toBe(1);
  });
});
