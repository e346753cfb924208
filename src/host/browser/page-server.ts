/**
 * The browser host's local server on 127.0.0.1: serves the built pages (with each page's content
 * security policy as a header) and accepts each window's bridge socket. A socket is accepted only
 * with a known capability token and from one of our own page origins.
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

export interface PageServerOptions {
  /** Folder of the built pages (dist/renderer). */
  root: string;
  /** Page origins besides our own that may open a bridge socket (a dev server). */
  extraOrigins?: readonly string[];
  /** Finds the window a token belongs to; null refuses the socket. */
  accept(token: string): ((ws: WebSocket) => void) | null;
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

export async function startPageServer(opts: PageServerOptions): Promise<PageServer> {
  const root = path.resolve(opts.root);
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_BRIDGE_FRAME, perMessageDeflate: false });
  let origin = '';
  const extra = (opts.extraOrigins ?? []).map((o) => new URL(o).origin);

  const server = http.createServer((req, res) => {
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
    const file = path.resolve(root, '.' + rel);
    if (file !== root && !file.startsWith(root + path.sep)) {
      res.writeHead(404).end();
      return;
    }
    fs.stat(file, (err, st) => {
      if (err || !st.isFile()) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
        return;
      }
      const headers: Record<string, string | number> = {
        'content-type': contentTypeOf(file),
        'content-length': st.size,
        'x-content-type-options': 'nosniff',
        'cache-control': 'no-cache',
        'referrer-policy': 'no-referrer',
      };
      if (path.extname(file).toLowerCase() === '.html') {
        const page = path.basename(path.dirname(file));
        headers['content-security-policy'] = pageCsp(page, { connect: [socketOriginOf(origin)] });
        headers['x-frame-options'] = 'DENY';
      }
      res.writeHead(200, headers);
      if (req.method === 'HEAD') res.end();
      else fs.createReadStream(file).pipe(res);
    });
  });

  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== BRIDGE_PATH) return refuse(socket, 404, 'Not Found');
    const from = req.headers.origin;
    if (!from || (from !== origin && !extra.includes(from))) {
      opts.log?.(`[shell] bridge refused: foreign origin ${from ? JSON.stringify(from) : '(none)'}`);
      return refuse(socket, 403, 'Forbidden');
    }
    const token = url.searchParams.get('token');
    const attach = token ? opts.accept(token) : null;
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
  const port = (server.address() as AddressInfo).port;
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
