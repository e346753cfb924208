/**
 * The dev backend: one Node process on 127.0.0.1 standing in for everything outside the app
 * (realtime gateway, core API, sign-in page, crash-report sink). Features live in modules that
 * register routes and upgrade handlers on a shared context; see `modules.ts`.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { Router, sendJson, type RouteContext } from './router';
import { readdir } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * Handlers are tried in registration order and the first to return true owns the socket, so one
 * that returns false must leave the socket untouched for the next.
 */
export type UpgradeHandler = (req: http.IncomingMessage, socket: Duplex, head: Buffer) => boolean;

export interface BackendContext {
  router: Router;
  /** Shared, test-visible state; each module keeps its part under its own key. */
  state: Record<string, unknown>;
  /** Register a WebSocket upgrade handler; it answers true when it took the request. */
  onUpgrade(handler: UpgradeHandler): void;
  /** Base URL, e.g. http://127.0.0.1:43121 (valid once listening). */
  baseUrl(): string;
  /** Cleanups run at close, last registered first. */
  onClose(fn: () => void | Promise<void>): void;
  /** Folder for stored uploads and reports. */
  dataDir: string;
}

export type BackendModule = (ctx: BackendContext) => void;

export interface BackendOptions {
  port?: number;
  host?: string;
  dataDir?: string;
  /** Quiet by default in tests. */
  log?: (line: string) => void;
}

export interface RunningBackend {
  url: string;
  wsUrl: string;
  port: number;
  ctx: BackendContext;
  close(): Promise<void>;
}

/**
 * Collects the request stream into one buffer. The size is checked before a chunk is kept: exactly
 * 67,108,864 bytes (64 MiB) passes, one more throws, which the request handler's catch turns into
 * a 500.
 */
async function readBody(req: http.IncomingMessage, limit = 64 * 1024 * 1024): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new Error('body too large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

async function loadModules(): Promise<BackendModule[]> {
  const dir = fileURLToPath(new URL('./modules/', import.meta.url));
  // Sorting fixes the registration order, and the router takes the first matching route, so
  // between overlapping patterns the module whose file name sorts first wins. Declaration files
  // also end in `.ts`, hence the second test.
  const files = (await readdir(dir)).filter((f) => /\.ts$/.test(f) && !f.endsWith('.d.ts')).sort();
  const mods: BackendModule[] = [];
  for (const f of files) {
    const mod = (await import(pathToFileURL(dir + f).href)) as { default?: BackendModule };
    // A file without a default-exported function is skipped, so helpers can sit in the same
    // folder.
    if (typeof mod.default === 'function') mods.push(mod.default);
  }
  return mods;
}

export async function startBackend(options: BackendOptions = {}): Promise<RunningBackend> {
  const { mkdtemp } = await import('node:fs/promises');
  const os = await import('node:os');
  const path = await import('node:path');
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'korvel-backend-')));
  const log = options.log ?? (() => {});
  const router = new Router();
  const upgrades: UpgradeHandler[] = [];
  const closers: (() => void | Promise<void>)[] = [];
  let base = '';
  const ctx: BackendContext = {
    router,
    state: {},
    onUpgrade: (h) => upgrades.push(h),
    // Reads `base` at call time. It is filled in only after listening starts, so modules must call
    // this from handlers, not while registering.
    baseUrl: () => base,
    onClose: (fn) => closers.push(fn),
    dataDir,
  };
  // Modules register before the server exists, so no request can arrive ahead of its route.
  for (const mod of await loadModules()) mod(ctx);

  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const found = router.match(req.method ?? 'GET', url.pathname);
    if (!found) {
      sendJson(res, 404, { success: false, error: 'not found' });
      return;
    }
    try {
      const body = await readBody(req);
      let json: unknown;
      // An empty body and malformed JSON both leave `json` undefined, while a literal `null` body
      // gives null; handlers can still read the raw `body`.
      if (body.length) {
        try {
          json = JSON.parse(body.toString('utf8'));
        } catch {
          json = undefined;
        }
      }
      const auth = req.headers.authorization ?? '';
      // `bearer abc` yields `abc`; another scheme, or a token containing a space, yields null.
      const m = /^Bearer\s+(\S+)$/i.exec(auth);
      const rc: RouteContext = {
        params: found.params,
        query: url.searchParams,
        body,
        json,
        bearer: m ? m[1]! : null,
      };
      await found.handler(req, res, rc);
    } catch (err) {
      log(`[backend] ${req.method} ${url.pathname} failed: ${(err as Error).message}`);
      // Once headers are sent the status can't change, so the connection is cut and the client
      // sees a broken response rather than a complete one.
      if (!res.headersSent) sendJson(res, 500, { success: false, error: 'internal error' });
      else res.destroy();
    }
  });
  server.on('upgrade', (req, socket, head) => {
    for (const h of upgrades) if (h(req, socket, head)) return;
    // An upgrade has no ServerResponse, so the refusal is written as raw HTTP.
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
  });
  // Tracked because `server.close()` waits for open connections, and an upgraded socket could hold
  // it open indefinitely.
  const sockets = new Set<import('node:net').Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free port, so the real one is read back from `address()`
    // below.
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  base = `http://127.0.0.1:${port}`;
  log(`[backend] listening on ${base}`);
  return {
    url: base,
    wsUrl: `ws://127.0.0.1:${port}/ws`,
    port,
    ctx,
    async close() {
      // Reversing a copy leaves `closers` in registration order. Cleanups run one at a time, while
      // sockets are still open.
      for (const fn of [...closers].reverse()) await fn();
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
