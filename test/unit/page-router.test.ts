/*
 * Drives the host's message plumbing with a fixed sender and a captured log, without a real window
 * or socket. The router tests subscribe through `router.messaging`, then play the page's part
 * through `send` and `request`. The gate tests check which channels a page is admitted to, and the
 * last group checks the queue that keeps pushes until a page listens. Failures and refusals are
 * compared as exact log lines, so rewording or repeating one fails here. Each test builds its own
 * router, gate or queue; only the logger and sender are shared.
 */
import { describe, expect, it } from 'vitest';
import type { PageSender } from '../../src/port/host';
import { HeldPushes, PageGate, PageRouter } from '../../src/host/page-router';
import { IPC, pageMayCall } from '../../src/shared/ipc';
import { captureLog, logger } from '../../src/shared/log';

const log = logger('shell');
const sender: PageSender = { window: null, url: 'app://korvel/hud/index.html' };

describe('PageRouter', () => {
  it('hands a send to every listener, past one that throws, until each unsubscribes', async () => {
    const router = new PageRouter({ log });
    const got: unknown[][] = [];
    const offA = router.messaging.on('ch', (_s, ...args) => got.push(['a', ...args]));
    router.messaging.on('ch', () => {
      throw new Error('boom');
    });
    router.messaging.on('ch', (s, ...args) => got.push(['c', s.url, ...args]));

    const { lines } = await captureLog(() => router.send('ch', sender, [1, 'x']));
    expect(got).toEqual([
      ['a', 1, 'x'],
      ['c', sender.url, 1, 'x'],
    ]);
    expect(lines).toEqual(['[shell] ch handler threw: boom']);

    // Only the first listener goes. The throwing one stays subscribed, which is why the second
    // send is captured too. `got` is emptied in place because the listeners close over that array.
    offA();
    got.length = 0;
    await captureLog(() => router.send('ch', sender, [2]));
    expect(got).toEqual([['c', sender.url, 2]]);
    // A channel without listeners must be a quiet no-op: nothing catches a throw here, so one
    // would fail the test.
    router.send('nobody', sender, []);
  });

  it('answers a request, and tells the page nothing of a failure', async () => {
    const router = new PageRouter({ log });
    router.messaging.handle('sum', (_s, a, b) => (a as number) + (b as number));
    router.messaging.handle('async', async () => ({ ok: true }));
    router.messaging.handle('sync-throw', () => {
      throw new Error('secret detail');
    });
    // A synchronous throw and a rejected promise reach the router by different routes, and both
    // must end in the same generic error.
    router.messaging.handle('async-throw', async () => Promise.reject(new Error('secret detail')));

    expect(await router.request('sum', sender, [2, 3])).toBe(5);
    expect(await router.request('async', sender, [])).toEqual({ ok: true });
    await expect(router.request('missing', sender, [])).rejects.toThrow('no handler for missing');
    for (const ch of ['sync-throw', 'async-throw']) {
      const { lines } = await captureLog(async () => {
        const err = await router.request(ch, sender, []).catch((e: unknown) => e as Error);
        expect((err as Error).message).toBe('the core could not answer');
      });
      expect(lines).toEqual([`[shell] ${ch} handler threw: secret detail`]);
    }
  });

  it('keeps a newer handler when an older one unsubscribes, and drops its own', async () => {
    const router = new PageRouter({ log });
    const offOld = router.messaging.handle('ch', () => 'old');
    const offNew = router.messaging.handle('ch', () => 'new');
    // The old unsubscribe runs after `ch` has been taken over. Removing by channel name alone
    // would take the new handler away and make the next request reject.
    offOld();
    expect(await router.request('ch', sender, [])).toBe('new');
    offNew();
    await expect(router.request('ch', sender, [])).rejects.toThrow('no handler for ch');
  });

  it('wires each channel with the shell once per kind, however often it is subscribed', () => {
    const wired: string[] = [];
    const router = new PageRouter({ log, onChannel: (kind, ch) => wired.push(`${kind}:${ch}`) });
    // The trailing `()` unsubscribes at once, so the channel is empty again when the next line
    // subscribes, and `onChannel` must still not report it twice.
    router.messaging.on('a', () => {})();
    router.messaging.on('a', () => {});
    router.messaging.handle('a', () => 1)();
    router.messaging.handle('a', () => 2);
    router.messaging.handle('b', () => 3);
    expect(wired).toEqual(['send:a', 'request:a', 'request:b']);
  });
});

describe('PageGate', () => {
  it('admits the channels a page uses and names each refused one once', async () => {
    // These two checks pin the table rows the gate results rest on, so a changed tray row fails
    // here first.
    expect(pageMayCall('tray', IPC.trayClick)).toBe(true);
    expect(pageMayCall('tray', IPC.getContentProtection)).toBe(false);
    const gate = new PageGate('tray', log);
    const { result, lines } = await captureLog(() => [
      gate.admits(IPC.trayClick),
      gate.admits(IPC.getContentProtection),
      gate.admits(IPC.getContentProtection),
      gate.admits('made-up'),
    ]);
    expect(result).toEqual([true, false, false, false]);
    expect(lines).toEqual([
      `[shell] window tray: ${IPC.getContentProtection} refused: not a channel this page uses`,
      '[shell] window tray: made-up refused: not a channel this page uses',
    ]);
  });

  it('goes quiet after a bounded number of refused channels', async () => {
    const gate = new PageGate('hud', log);
    const { lines } = await captureLog(() => {
      // The names are all different, so skipping repeats cannot by itself keep the log short;
      // there has to be a cap. The assertions leave its exact value open, from 1 to 59 lines.
      for (let i = 0; i < 200; i++) gate.admits(`junk-${i}`);
    });
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.length).toBeLessThan(60);
  });
});

describe('HeldPushes', () => {
  it('holds pushes until the page listens, then delivers them in order, and holds again when deaf', () => {
    const out: number[] = [];
    const pushes = new HeldPushes<number>((n) => out.push(n), 3);
    pushes.push(1);
    pushes.push(2);
    expect(out).toEqual([]);
    pushes.listen();
    expect(out).toEqual([1, 2]);
    pushes.push(3);
    expect(out).toEqual([1, 2, 3]);
    pushes.deafen();
    // Pushes already delivered take no room: with a limit of 3, the values 4, 5 and 6 fill the
    // queue and 7 finds no place.
    for (const n of [4, 5, 6, 7]) pushes.push(n);
    expect(out).toEqual([1, 2, 3]);
    pushes.listen();
    // Bounded: what came past the limit while deaf is dropped, never the earlier pushes.
    expect(out).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('forgets what it held once dropped, and holds again from empty', () => {
    const out: number[] = [];
    const pushes = new HeldPushes<number>((n) => out.push(n), 2);
    pushes.push(1);
    pushes.push(2);
    // The queue is full here at its limit of 2, so 3 can be held only if dropping frees the room
    // as well.
    pushes.drop();
    pushes.push(3);
    pushes.listen();
    expect(out).toEqual([3]);
  });
});
