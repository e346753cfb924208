/*
 * Runs the page server on a loopback port against a temporary folder and checks which paths, Host
 * headers and bridge tokens it answers. Before each test a small tree is built, with links leading
 * inside and outside the root, and then the server starts; afterwards the server closes before the
 * tree is deleted. Plain requests go through `raw`, bridge sockets through `ws`, and `accept`
 * plays the host's decision on a token. The last group sets up a bare WebSocketServer and tests
 * `sendBounded` alone.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { sendBounded, startPageServer, type PageServer } from '../../src/host/browser/page-server';
import { waitFor } from '../support/wait';

let base: string;
let server: PageServer;
let attached: WebSocket[];
let lines: string[];

beforeEach(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-pages-'));
  const root = path.join(base, 'renderer');
  fs.mkdirSync(path.join(root, 'hud'), { recursive: true });
  fs.writeFileSync(path.join(root, 'hud', 'index.html'), '<!doctype html><p>hud</p>');
  // This file sits beside the root, so each route to it has to leave the root: a linked file, a
  // linked folder, or `..` in the path.
  fs.writeFileSync(path.join(base, 'secret.txt'), 'outside the pages folder');
  fs.symlinkSync(path.join(base, 'secret.txt'), path.join(root, 'hud', 'link.txt'));
  fs.symlinkSync(base, path.join(root, 'up'));
  // This link stays under the root and is served with 200, so what counts is where a link lands,
  // not that it is one.
  fs.symlinkSync(path.join(root, 'hud', 'index.html'), path.join(root, 'hud', 'inside.html'));
  attached = [];
  lines = [];
  server = await startPageServer({
    root,
    accept: (token) => {
      if (token === 'busy-token') return 'busy';
      return token === 'good-token' ? (ws) => attached.push(ws) : null;
    },
    log: (l) => lines.push(l),
  });
});
afterEach(async () => {
  await server.close();
  fs.rmSync(base, { recursive: true, force: true });
});

/** A raw request, so the path and the Host header go out exactly as written. */
function raw(pathText: string, host: string): Promise<number> {
  const { port } = new URL(server.origin);
  return new Promise((resolve, reject) => {
    const c = net.connect(Number(port), '127.0.0.1', () =>
      c.write(`GET ${pathText} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`),
    );
    let text = '';
    c.on('data', (d) => (text += d.toString('latin1')));
    // `Connection: close` asks the server to end the stream, which fires this. A reply without a
    // status line gives 0 and three idle seconds give -1, so neither passes for a real status.
    c.on('end', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0)));
    c.on('error', reject);
    c.setTimeout(3000, () => {
      c.destroy();
      resolve(-1);
    });
  });
}

describe('the page server', () => {
  it.each([
    ['/hud/index.html', 'self', 200],
    ['/hud/index.html', 'localhost', 200],
    ['/hud/index.html', '[::1]', 200],
    ['/hud/inside.html', 'self', 200],
    ['/hud/index.html', 'evil.example', 403],
    ['/hud/index.html', 'evil.example:PORT', 403],
    ['/hud/index.html', '127.0.0.1:1', 403],
    ['/hud/index%00.html', 'self', 400],
    ['/%00', 'self', 400],
    ['/hud/link.txt', 'self', 404],
    ['/up/secret.txt', 'self', 404],
    ['/../secret.txt', 'self', 404],
    ['/hud', 'self', 404],
  ])('GET %s with Host %s answers %i', async (p, hostName, status) => {
    const { port } = new URL(server.origin);
    const host =
      hostName === 'self'
        ? `127.0.0.1:${port}`
        : hostName.includes(':') && !hostName.startsWith('[')
          ? hostName.replace('PORT', port)
          : `${hostName}:${port}`;
    expect(await raw(p, host)).toBe(status);
  });

  it('answers 50 NUL requests at once with 400, none left hanging', async () => {
    const { port } = new URL(server.origin);
    const answers = await Promise.all(Array.from({ length: 50 }, () => raw('/a%00b', `127.0.0.1:${port}`)));
    // The set has one member only if all fifty answers agree; a single hanging request would add
    // -1.
    expect(new Set(answers)).toEqual(new Set([400]));
  });

  it('refuses a bridge socket for a window that has one, and one named by a foreign Host', async () => {
    const { port } = new URL(server.origin);
    const open = (token: string, host?: string) =>
      new Promise<number>((resolve) => {
        const ws = new WebSocket(`${server.bridgeUrl}?token=${token}`, {
          origin: server.origin,
          ...(host ? { headers: { host } } : {}),
        });
        ws.on('open', () => {
          ws.close();
          resolve(101);
        });
        ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.on('error', () => resolve(0));
      });
    expect(await open('good-token')).toBe(101);
    expect(await open('busy-token')).toBe(409);
    expect(lines).toContain('[shell] bridge refused: that window already has its socket');
    // Token and origin are both good here, so only the Host header can cause the 403.
    expect(await open('good-token', `rebound.example:${port}`)).toBe(403);
  });
});

describe('a bridge socket whose peer stops reading', () => {
  it('is cut off once its queue passes the bound, and the core stops holding the data', async () => {
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise((r) => wss.once('listening', r));
    const port = (wss.address() as { port: number }).port;
    // Subscribed before the client dials, since a connection event fired earlier would be missed.
    const serverSide = new Promise<WebSocket>((r) => wss.once('connection', r));
    const client = new WebSocket(`ws://127.0.0.1:${port}`);
    await new Promise((r) => client.once('open', r));
    // The peer reads nothing from here on.
    (client as unknown as { _socket: net.Socket })._socket.pause();
    const ws = await serverSide;
    const cut: number[] = [];
    const chunk = 'x'.repeat(64 * 1024);
    let sent = 0;
    // Sixteen 64 KiB chunks make up the 1 MiB bound, but the system's socket buffers take some
    // first, so the number sent is only checked to be above zero. The loop ends at the first
    // false.
    while (sendBounded(ws, chunk, 1024 * 1024, (q) => cut.push(q))) sent++;
    expect(cut).toHaveLength(1);
    expect(cut[0]).toBeLessThanOrEqual(1024 * 1024);
    expect(sent).toBeGreaterThan(0);
    // A peer that reads nothing cannot answer a closing handshake, so a cut that waited for one
    // would keep the socket and its queue alive.
    await waitFor(() => ws.readyState === ws.CLOSED, { what: 'the unread socket closed' });
    // Sending on the closed socket returns false without calling back again, so the callback fires
    // once for the cut.
    expect(sendBounded(ws, 'more', 1024 * 1024, (q) => cut.push(q))).toBe(false);
    expect(cut).toHaveLength(1);
    client.terminate();
    await new Promise((r) => wss.close(r));
  });
});
