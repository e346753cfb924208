/*
 * Covers the path between a page and the core: the channel table, the readers that check arguments
 * on arrival, the bridge object pages call, and the WebSocket transport under it. A page call goes
 * through the bridge to the transport on the table's channel, and `readArgs` then turns the
 * arguments into a clean list or refuses them with null. Pushes travel the other way and fan out
 * to the page's subscribers. Most tests use a recording transport; the last one opens a real local
 * socket.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBridge, type BridgeTransport } from '../../src/bridge/createBridge';
import { CHANNEL_LIST, IPC, channelByName, pageFolderOf, readArgs, type Mirla } from '../../src/shared/ipc';

function fakeTransport(platform = 'linux') {
  // Holds one listener per channel, and a second `listen` would replace the first, so the bridge
  // has to fan out to several subscribers itself.
  const listeners = new Map<string, (p: unknown) => void>();
  const sent: { channel: string; args: unknown[] }[] = [];
  const requested: { channel: string; args: unknown[] }[] = [];
  const t: BridgeTransport = {
    platform,
    send: (channel, args) => void sent.push({ channel, args }),
    request: async (channel, args) => {
      requested.push({ channel, args });
      // Only this request gets a telling answer, so a test can see that the reply reaches the
      // caller.
      return channel === IPC.getContentProtection ? true : null;
    },
    listen: (channel, fn) => void listeners.set(channel, fn),
  };
  return { t, sent, requested, push: (ch: string, p: unknown) => listeners.get(ch)?.(p), listeners };
}

describe('channel table', () => {
  it('names every channel "mirla:" + kebab case, once each, with one operation name each', () => {
    const names = CHANNEL_LIST.map((c) => c.name);
    expect(new Set(names).size).toBe(names.length);
    for (const n of names) expect(n).toMatch(/^mirla:[a-z]+(-[a-z]+)*$/);
    expect(channelByName('mirla:hud-event')?.key).toBe('hudEvent');
    expect(channelByName('mirla:nope')).toBeNull();
    expect(channelByName(42)).toBeNull();
  });

  // The folder is the path segment just before the page file. A page at the root has none, and
  // text that is no URL gives `unknown` instead of throwing.
  it.each([
    ['https://127.0.0.1:5/settings/index.html', 'settings'],
    ['file:///opt/Korvel/dist/renderer/hud/index.html', 'hud'],
    ['http://localhost:5173/onboarding/index', 'onboarding'],
    ['http://127.0.0.1:5/index.html', 'unknown'],
    ['not a url', 'unknown'],
    [undefined, 'unknown'],
  ])('page folder of %s is %s', (url, folder) => {
    expect(pageFolderOf(url)).toBe(folder);
  });

  // Null refuses the call as a whole. Sequence numbers must be whole and not negative, durations
  // finite, and ids not empty; an array does not pass for a settings record.
  it.each([
    ['recordingChunk', [{ seq: -1, data: 'AA==' }]],
    ['recordingChunk', [{ seq: 1.5, data: 'AA==' }]],
    ['recordingChunk', [{ seq: Number.NaN, data: 'AA==' }]],
    ['recordingChunk', [{ seq: 1, data: 5 }]],
    ['recordingDone', [{ durationMs: Infinity }]],
    ['setHudMode', ['wide']],
    ['openExternal', [{}]],
    ['consentAck', ['']],
    ['audioFrame', [{ channel: 'left', seq: 0, pcm: '' }]],
    ['captureStatus', [{ mic: 'on', system: 'off' }]],
    ['setHotkeyBinding', ['note', 5]],
    ['hudAction', [{ kind: 3 }]],
    ['updateSettings', [[1, 2]]],
    ['reportError', [null]],
  ] as const)('%s rejects %j', (key, args) => {
    expect(readArgs(key, args)).toBeNull();
  });

  it('reads accepted shapes into clean records', () => {
    // Unknown fields are dropped and a missing `mime` becomes an empty string.
    expect(readArgs('recordingChunk', [{ seq: 0, data: 'AA==', extra: 1 }])).toEqual([
      { seq: 0, data: 'AA==', mime: '' },
    ]);
    expect(readArgs('setContentProtection', ['yes'])).toEqual([true]);
    expect(readArgs('setContentProtection', [])).toEqual([false]);
    expect(readArgs('setHotkeyBinding', ['note'])).toEqual(['note']);
    // A missing binding and an explicit null stay distinct, so the receiver can tell them apart.
    expect(readArgs('setHotkeyBinding', ['note', null])).toEqual(['note', null]);
    // `max_turns` is capped, 25 becoming 20, and `grounded` is true when not given.
    expect(readArgs('startRoleplay', [{ max_turns: 25 }])).toEqual([{ grounded: true, max_turns: 20 }]);
    // An unusable optional argument is left out and the call still goes ahead, unlike the refusals
    // above.
    expect(readArgs('startRoleplay', ['x'])).toEqual([]);
    expect(readArgs('openConsole', [7])).toEqual([]);
    // Any property read on this object throws; the reader has to turn that into a refusal.
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error('boom');
        },
      },
    );
    expect(readArgs('recordingChunk', [hostile])).toBeNull();
  });
});

describe('createBridge', () => {
  it('publishes every operation, auth ones in the auth record, and platform flags', () => {
    const { t } = fakeTransport('darwin');
    const m = createBridge(t) as unknown as Record<string, unknown> & { auth: Record<string, unknown> };
    for (const ch of CHANNEL_LIST) {
      const where = ch.group === 'auth' ? m.auth : m;
      // The second argument names the operation in the failure message, which a loop would
      // otherwise hide.
      expect(typeof where[ch.op], ch.op).toBe('function');
    }
    expect(m.platform).toBe('darwin');
    expect(m.isMac).toBe(true);
    expect(typeof m.signIn).toBe('undefined');
  });

  it('sends and requests on the table channel with the given arguments', async () => {
    const { t, sent, requested } = fakeTransport();
    const m = createBridge(t);
    m.setHudMode('postcall');
    m.auth.signIn('rep@example.com');
    await expect(m.getContentProtection()).resolves.toBe(true);
    expect(sent).toEqual([
      { channel: 'mirla:set-hud-mode', args: ['postcall'] },
      { channel: 'mirla:auth-sign-in', args: ['rep@example.com'] },
    ]);
    expect(requested).toEqual([{ channel: 'mirla:get-content-protection', args: [] }]);
  });

  it('unsubscribe removes exactly its own subscription, in order, surviving a throwing one', () => {
    const { t, push, listeners } = fakeTransport();
    const m = createBridge(t);
    const seen: string[] = [];
    const a = (p: unknown) => seen.push(`a:${String((p as { kind: string }).kind)}`);
    // `a` is subscribed twice on purpose: the two subscriptions are separate, so each needs its
    // own removal even though the function is the same.
    const offA1 = m.onHudEvent(a);
    const offThrow = m.onHudEvent(() => {
      throw new Error('page bug');
    });
    const offA2 = m.onHudEvent(a);
    m.onHudEvent((p) => seen.push(`c:${p.kind}`));
    // Four subscriptions share a single transport listener.
    expect(listeners.size).toBe(1);
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    push(IPC.hudEvent, { kind: 'status' });
    expect(seen).toEqual(['a:status', 'a:status', 'c:status']);
    offA1();
    // The repeated call must do nothing. If it removed by function, the second `a` would go too
    // and `a:latency` would be missing below.
    offA1();
    offThrow();
    seen.length = 0;
    push(IPC.hudEvent, { kind: 'latency' });
    expect(seen).toEqual(['a:latency', 'c:latency']);
    offA2();
    seen.length = 0;
    push(IPC.hudEvent, { kind: 'x' });
    expect(seen).toEqual(['c:x']);
    // Only the first push reached the throwing subscriber, which was removed before the other two.
    expect(err).toHaveBeenCalledTimes(1);
    err.mockRestore();
  });

  it('types reject a wrong call, and one made anyway reaches the core only to be refused', () => {
    const { t, sent } = fakeTransport();
    const typed: Mirla = createBridge(t);
    // @ts-expect-error an unknown HUD mode does not compile
    typed.setHudMode('wide');
    // The bridge forwards the value unchecked; the refusal comes from `readArgs` on the receiving
    // side.
    expect(sent).toEqual([{ channel: IPC.setHudMode, args: ['wide'] }]);
    expect(readArgs('setHudMode', sent[0]!.args)).toBeNull();
    // @ts-expect-error the account operations live under auth
    expect(typed.signIn).toBeUndefined();
  });
});

describe('the browser page transport', () => {
  it('keeps pushes that arrive before the page subscribes, so a capture start to a booting HUD is not lost', async () => {
    const { WebSocketServer, WebSocket } = await import('ws');
    const { createWebSocketTransport } = await import('../../src/bridge/ws-transport');
    const { waitFor } = await import('../support/wait');
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise((r) => wss.once('listening', r));
    const port = (wss.address() as { port: number }).port;
    // The server pushes as soon as the socket connects, well before the page subscribes. The third
    // message names a channel outside the table and must be dropped.
    wss.on('connection', (ws) => {
      ws.send(JSON.stringify({ t: 'push', ch: IPC.captureControl, payload: { action: 'start', n: 1 } }));
      ws.send(JSON.stringify({ t: 'push', ch: IPC.captureControl, payload: { action: 'stop', n: 2 } }));
      ws.send(JSON.stringify({ t: 'push', ch: 'mirla:not-a-channel', payload: 1 }));
    });
    let arrived = 0;
    const transport = createWebSocketTransport({
      url: `ws://127.0.0.1:${port}/`,
      token: 't',
      platform: 'linux',
      createSocket: (u) => {
        const ws = new WebSocket(u);
        // Counts raw messages at the socket, including the one to be dropped, so the test knows
        // that all three came in before it subscribes.
        ws.on('message', () => arrived++);
        return ws as never;
      },
    });
    const mirla = createBridge(transport);
    await waitFor(() => arrived === 3, { what: 'the pushes at the page' });
    const seen: unknown[] = [];
    mirla.onCaptureControl((c) => seen.push(c));
    await waitFor(() => seen.length === 2, { what: 'the kept pushes' });
    // Order matters as much as presence: a stop replayed before its start would leave capture
    // running.
    expect(seen).toEqual([
      { action: 'start', n: 1 },
      { action: 'stop', n: 2 },
    ]);
    // The client goes first, because the server's close callback waits for open connections to
    // end.
    transport.close();
    await new Promise((r) => wss.close(r));
  });
});
