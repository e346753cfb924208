/**
 * Single instance for the browser host: a lock file in the data folder names the holder's pid, and
 * the holder listens on a local socket (a Unix socket beside the lock; a named pipe on Windows). A
 * second process hands its argument list over that socket and learns it must quit.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const LOCK_FILE = 'instance.lock';

export interface InstanceLock {
  /** Stop listening and remove the lock (only when we hold it). */
  release(): void;
}

export type HandOverListener = (argv: string[]) => void;

export function socketPathFor(dataDir: string, platform = process.platform): string {
  const hash = crypto.createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\korvel-${hash}`;
  const beside = path.join(dataDir, 'instance.sock');
  // Unix socket paths are limited to about 104 bytes.
  return Buffer.byteLength(beside) < 100 ? beside : path.join(os.tmpdir(), `korvel-${hash}.sock`);
}

function pidAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Hand `argv` to the running instance; true once it acknowledged. */
function handOver(sock: string, argv: readonly string[], timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const c = net.connect(sock);
    let answer = '';
    const done = (ok: boolean) => {
      clearTimeout(timer);
      c.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    c.on('connect', () => c.write(JSON.stringify({ argv }) + '\n'));
    c.on('data', (d) => {
      answer += d.toString('utf8');
      if (answer.includes('\n')) done(answer.trim() === 'ok');
    });
    c.on('error', () => done(false));
    c.on('close', () => done(answer.trim() === 'ok'));
  });
}

function listen(sock: string, onArgv: HandOverListener): Promise<net.Server | null> {
  return new Promise((resolve) => {
    const server = net.createServer((c) => {
      let buf = '';
      c.setEncoding('utf8');
      c.on('data', (d: string) => {
        buf += d;
        if (buf.length > 64 * 1024) return void c.destroy();
        const nl = buf.indexOf('\n');
        if (nl < 0) return;
        let argv: string[] = [];
        try {
          const v = JSON.parse(buf.slice(0, nl)) as { argv?: unknown };
          if (Array.isArray(v.argv)) argv = v.argv.filter((a): a is string => typeof a === 'string');
        } catch {
          return void c.destroy();
        }
        c.end('ok\n');
        onArgv(argv);
      });
      c.on('error', () => {});
    });
    server.once('error', () => resolve(null));
    server.listen(sock, () => resolve(server));
  });
}

/**
 * Create the lock with our pid already in it: the pid is written to a private file that is then
 * hard-linked into place, so no other launch can ever read a lock that exists but is still empty.
 */
function createLockFile(lockPath: string): void {
  const tmp = `${lockPath}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
  fs.writeFileSync(tmp, String(process.pid), { flag: 'wx', mode: 0o600 });
  try {
    fs.linkSync(tmp, lockPath);
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}

/**
 * Take the lock, or hand `argv` to the instance that has it. Resolves with the lock when this process
 * is the first instance, or null when another instance took over the arguments.
 */
export async function acquireInstanceLock(
  dataDir: string,
  argv: readonly string[],
  onArgv: HandOverListener,
  opts: { waitMs?: number } = {},
): Promise<InstanceLock | null> {
  fs.mkdirSync(dataDir, { recursive: true });
  const lockPath = path.join(dataDir, LOCK_FILE);
  const sock = socketPathFor(dataDir);
  const deadline = Date.now() + (opts.waitMs ?? 8000);
  for (;;) {
    try {
      createLockFile(lockPath);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      let holder: number;
      try {
        holder = Number(fs.readFileSync(lockPath, 'utf8').trim());
      } catch (readErr) {
        // Released between our create and our read: try to take it again.
        if ((readErr as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw readErr;
      }
      if (holder !== process.pid && pidAlive(holder)) {
        if (await handOver(sock, argv, 2000)) return null;
        // The holder is alive but not listening yet (still starting): try again shortly.
        if (Date.now() > deadline) return null;
        await new Promise((r) => setTimeout(r, 100));
        continue;
      }
      // A lock left by a process that died.
      fs.rmSync(lockPath, { force: true });
      continue;
    }
    if (process.platform !== 'win32') fs.rmSync(sock, { force: true });
    const server = await listen(sock, onArgv);
    return {
      release() {
        server?.close();
        if (process.platform !== 'win32') fs.rmSync(sock, { force: true });
        try {
          if (fs.readFileSync(lockPath, 'utf8').trim() === String(process.pid))
            fs.rmSync(lockPath, { force: true });
        } catch {
          // already gone
        }
      },
    };
  }
}
