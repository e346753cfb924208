/**
 * The browser host's local server on 127.0.0.1: serves the built pages (with each page's content
 * security policy as a header) and accepts each window's bridge socket. A socket is accepted only
 * with a known capability token that has no socket yet, and from one of our own page origins. Only
 * loopback Host names are answered (a DNS-rebinding page names its own), and only regular files
 * inside the pages folder are served (no symlink out of it).
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { pageCsp, socketOriginOf } from '../../shared/csp';
import { BRIDGE_PATH } from '../../bridge/wire';
import { contentTypeOf } from '../node/content-types';

/** Largest bridge frame: a recording chunk is the biggest thing a page sends. */
export const MAX_BRIDGE_FRAME = 16 * 1024 * 1024;

/** Bytes a bridge socket may have queued unread before its peer counts as not reading. */
export const MAX_BRIDGE_BACKLOG = 8 * 1024 * 1024;

/**
 * Send on an open socket unless its peer has stopped reading: with more than `limit` bytes queued
 * the socket is cut off (`onCut` once, with what was queued), so an unread peer cannot grow the core.
 */
export function sendBounded(
  ws: WebSocket,
  text: string,
  limit: number,
  onCut: (queued: number) => void,
): boolean {
  if (ws.readyState !== ws.OPEN) return false;
  if (ws.bufferedAmount + Buffer.byteLength(text) > limit) {
    onCut(ws.bufferedAmount);
    ws.terminate();
    return false;
  }
  ws.send(text);
  return true;
}

export interface PageServerOptions {
  /** Folder of the built pages (dist/renderer). */
  root: string;
  /** Page origins besides our own that may open a bridge socket (a dev server). */
  extraOrigins?: readonly string[];
  /** Finds the window a token belongs to; null refuses the socket, "busy" when it has one already. */
  accept(token: string): ((ws: WebSocket) => void) | null | 'busy';
  log?: (line: string) => void;
}

export interface PageServer {
  origin: string;
  bridgeUrl: string;
  close(): Promise<void>;
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/** Whether a Host header names this server on loopback (and nothing else can reach it by name). */
export function isLoopbackHost(host: string | undefined, port: number): boolean {
  return host === `127.0.0.1:${port}` || host === `localhost:${port}` || host === `[::1]:${port}`;
}

/** The real path of a regular file inside `root` (itself a real path), or null. */
async function servable(root: string, file: string): Promise<{ file: string; size: number } | null> {
  try {
    const real = await fs.promises.realpath(file);
    if (!real.startsWith(root + path.sep)) return null;
    const st = await fs.promises.stat(real);
    return st.isFile() ? { file: real, size: st.size } : null;
  } catch {
    return null;
  }
}

export async function startPageServer(opts: PageServerOptions): Promise<PageServer> {
  let root = path.resolve(opts.root);
  try {
    root = fs.realpathSync(root);
  } catch {
    // not built yet: every request answers 404
  }
  let port = 0;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_BRIDGE_FRAME, perMessageDeflate: false });
  let origin = '';
  const extra = (opts.extraOrigins ?? []).map((o) => new URL(o).origin);

  const server = http.createServer((req, res) => {
    if (!isLoopbackHost(req.headers.host, port)) {
      res.writeHead(403, { 'content-type': 'text/plain' }).end('forbidden');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    let rel: string;
    try {
      rel = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    // No file name holds a NUL; the file system calls would throw on it.
    if (rel.includes('\0')) {
      res.writeHead(400).end();
      return;
    }
    const file = path.resolve(root, '.' + rel);
    if (!file.startsWith(root + path.sep)) {
      res.writeHead(404).end();
      return;
    }
    void servable(root, file).then((found) => {
      if (!found) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
        return;
      }
      const headers: Record<string, string | number> = {
        'content-type': contentTypeOf(found.file),
        'content-length': found.size,
        'x-content-type-options': 'nosniff',
        'cache-control': 'no-cache',
        'referrer-policy': 'no-referrer',
      };
      if (path.extname(found.file).toLowerCase() === '.html') {
        const page = path.basename(path.dirname(file));
        headers['content-security-policy'] = pageCsp(page, { connect: [socketOriginOf(origin)] });
        headers['x-frame-options'] = 'DENY';
      }
      res.writeHead(200, headers);
      if (req.method === 'HEAD') res.end();
      else
        fs.createReadStream(found.file)
          .on('error', () => res.destroy())
          .pipe(res);
    });
  });

  server.on('upgrade', (req, socket, head) => {
    if (!isLoopbackHost(req.headers.host, port)) return refuse(socket, 403, 'Forbidden');
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      return refuse(socket, 400, 'Bad Request');
    }
    if (url.pathname !== BRIDGE_PATH) return refuse(socket, 404, 'Not Found');
    const from = req.headers.origin;
    if (!from || (from !== origin && !extra.includes(from))) {
      opts.log?.(`[shell] bridge refused: foreign origin ${from ? JSON.stringify(from) : '(none)'}`);
      return refuse(socket, 403, 'Forbidden');
    }
    const token = url.searchParams.get('token');
    const attach = token ? opts.accept(token) : null;
    if (attach === 'busy') {
      opts.log?.('[shell] bridge refused: that window already has its socket');
      return refuse(socket, 409, 'Conflict');
    }
    if (!attach) {
      opts.log?.(`[shell] bridge refused: ${token ? 'unknown' : 'missing'} token`);
      return refuse(socket, 401, 'Unauthorized');
    }
    wss.handleUpgrade(req, socket, head, (ws) => attach(ws));
  });

  const sockets = new Set<Duplex>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    bridgeUrl: `ws://127.0.0.1:${port}${BRIDGE_PATH}`,
    async close() {
      for (const c of wss.clients) c.terminate();
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
