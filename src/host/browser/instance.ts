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

/** Largest hand-over line the running instance reads (one argument list, as JSON). */
export const MAX_HAND_OVER_BYTES = 64 * 1024;
/** A lock whose holder does not answer on the instance socket for this long is stale. */
export const STALE_LOCK_MS = 1000;
/** How long a holder that accepted the connection has to acknowledge the hand-over. */
const ANSWER_MS = 5000;

/**
 * The instance socket. Beside the lock when the path fits; otherwise in a folder only this user
 * can enter (the runtime dir, or one we make 0700), never loose in the shared temp folder.
 */
export function socketPathFor(
  dataDir: string,
  platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string {
  const hash = crypto.createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\korvel-${hash}`;
  const beside = path.join(dataDir, 'instance.sock');
  // Unix socket paths are limited to about 104 bytes.
  if (Buffer.byteLength(beside) < 100) return beside;
  const runtime = env.XDG_RUNTIME_DIR;
  const base =
    runtime && path.isAbsolute(runtime) && Buffer.byteLength(runtime) < 70
      ? runtime
      : path.join(os.tmpdir(), `korvel-${process.getuid?.() ?? 'user'}`);
  return path.join(base, `korvel-${hash}.sock`);
}

/** Whether the socket's folder is ours alone (made 0700 here when missing). */
function folderIsPrivate(dir: string): boolean {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = fs.lstatSync(dir);
  const uid = process.getuid?.();
  return st.isDirectory() && (uid === undefined || st.uid === uid) && (st.mode & 0o077) === 0;
}

/** Where this run listens, and the fresh folder made for it (removed on release). */
interface OwnSocket {
  sock: string;
  fresh: string | null;
}

/**
 * The socket this run listens on: the usual one when its folder is ours alone, else one in a fresh
 * private folder (its path goes into the lock, so later launches find it). Null when neither works.
 */
function ownSocket(dataDir: string, log?: (line: string) => void): OwnSocket | null {
  const sock = socketPathFor(dataDir);
  if (process.platform === 'win32') return { sock, fresh: null };
  const dir = path.dirname(sock);
  try {
    if (path.resolve(dir) === path.resolve(dataDir) || folderIsPrivate(dir)) return { sock, fresh: null };
    log?.(`${dir} is not a private folder of this user; listening in a fresh private one`);
  } catch (err) {
    log?.(`cannot use ${dir} for the instance socket (${(err as Error).message}); using a fresh one`);
  }
  try {
    const fresh = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-'));
    return { sock: path.join(fresh, 'instance.sock'), fresh };
  } catch (err) {
    log?.(`cannot listen for other launches: ${(err as Error).message}`);
    return null;
  }
}

/** The lock names the holder's pid, then the socket it listens on, or this when it could not listen. */
const NO_SOCKET = '-';

function lockText(sock: string | null): string {
  return `${process.pid}\n${sock ?? NO_SOCKET}\n`;
}

/** Pid and socket of a lock; a lock of one line (an older build) listens on the usual socket. */
function readLock(text: string, dataDir: string): { pid: number; sock: string | null } {
  const [pid = '', sock] = text.split('\n');
  const named = sock?.trim();
  return {
    pid: Number(pid.trim()),
    sock: !named ? socketPathFor(dataDir) : named === NO_SOCKET ? null : named,
  };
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

/** What became of a hand-over: acknowledged, refused by the holder, or nobody listening. */
type HandOverAnswer = 'ok' | 'refused' | 'no-listener';

/** Hand `argv` to the running instance. */
function handOver(sock: string, line: string): Promise<HandOverAnswer> {
  return new Promise((resolve) => {
    const c = net.connect(sock);
    let answer = '';
    let connected = false;
    let settled = false;
    const done = (a: HandOverAnswer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      c.destroy();
      resolve(a);
    };
    const timer = setTimeout(() => done(connected ? 'refused' : 'no-listener'), ANSWER_MS);
    c.on('connect', () => {
      connected = true;
      c.write(line);
    });
    c.on('data', (d) => {
      answer += d.toString('utf8');
      if (answer.includes('\n')) done(answer.trim() === 'ok' ? 'ok' : 'refused');
    });
    c.on('error', () => done(connected ? 'refused' : 'no-listener'));
    c.on('close', () => done(answer.trim() === 'ok' ? 'ok' : connected ? 'refused' : 'no-listener'));
  });
}

function listen(sock: string, onArgv: HandOverListener): Promise<net.Server | null> {
  return new Promise((resolve) => {
    const server = net.createServer((c) => {
      let buf = '';
      c.setEncoding('utf8');
      c.on('data', (d: string) => {
        buf += d;
        if (Buffer.byteLength(buf) > MAX_HAND_OVER_BYTES) return void c.end('too-large\n');
        const nl = buf.indexOf('\n');
        if (nl < 0) return;
        let argv: string[] = [];
        try {
          const v = JSON.parse(buf.slice(0, nl)) as { argv?: unknown };
          if (Array.isArray(v.argv)) argv = v.argv.filter((a): a is string => typeof a === 'string');
        } catch {
          return void c.end('malformed\n');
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
function createLockFile(lockPath: string, text: string, replace = false): void {
  const tmp = `${lockPath}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
  fs.writeFileSync(tmp, text, { flag: 'wx', mode: 0o600 });
  try {
    if (replace) fs.renameSync(tmp, lockPath);
    else fs.linkSync(tmp, lockPath);
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}

/** This process holds the lock, or another instance runs and took (or refused) our arguments. */
export type InstanceClaim =
  | { held: true; lock: InstanceLock }
  | { held: false; handedOver: true }
  | { held: false; handedOver: false; why: string };

/** Remove the lock only if it still names `holder` (another launch may have replaced it). */
function removeStaleLock(lockPath: string, holder: string): void {
  try {
    if (fs.readFileSync(lockPath, 'utf8') === holder) fs.rmSync(lockPath, { force: true });
  } catch {
    // already gone
  }
}

/**
 * Take the lock, or hand `argv` to the instance that has it. The lock counts only while its holder
 * answers on the instance socket: a pid that is alive but silent (reused after a crash or a reboot)
 * loses the lock after about a second. A holder that says it could not listen keeps it while alive.
 */
export async function acquireInstanceLock(
  dataDir: string,
  argv: readonly string[],
  onArgv: HandOverListener,
  opts: { staleMs?: number; log?: (line: string) => void } = {},
): Promise<InstanceClaim> {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const lockPath = path.join(dataDir, LOCK_FILE);
  const line = JSON.stringify({ argv }) + '\n';
  const staleMs = opts.staleMs ?? STALE_LOCK_MS;
  let silentHolder = '';
  let silentAt = 0;
  const own = ownSocket(dataDir, opts.log);
  const mine = lockText(own?.sock ?? null);
  const notHeld = (claim: InstanceClaim): InstanceClaim => {
    if (own?.fresh) fs.rmSync(own.fresh, { recursive: true, force: true });
    return claim;
  };
  for (;;) {
    try {
      createLockFile(lockPath, mine);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      let text: string;
      try {
        text = fs.readFileSync(lockPath, 'utf8');
      } catch (readErr) {
        // Released between our create and our read: try to take it again.
        if ((readErr as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw readErr;
      }
      const { pid: holder, sock } = readLock(text, dataDir);
      if (holder !== process.pid && pidAlive(holder)) {
        if (sock === null) {
          // Alive and unable to listen: taking over would make two instances on one data folder.
          return notHeld({
            held: false,
            handedOver: false,
            why: `the running instance (pid ${holder}) could not listen for other launches`,
          });
        }
        if (Buffer.byteLength(line) > MAX_HAND_OVER_BYTES) {
          return notHeld({ held: false, handedOver: false, why: 'the arguments are too large to hand over' });
        }
        const answer = await handOver(sock, line);
        if (answer === 'ok') return notHeld({ held: false, handedOver: true });
        if (answer === 'refused')
          return notHeld({
            held: false,
            handedOver: false,
            why: 'the running instance refused the arguments',
          });
        if (silentHolder !== text) [silentHolder, silentAt] = [text, Date.now()];
        if (Date.now() - silentAt < staleMs) {
          // Alive but not listening yet (it may be starting): ask again shortly.
          await new Promise((r) => setTimeout(r, 100));
          continue;
        }
        opts.log?.(`the instance lock names pid ${holder}, which does not answer; taking the lock over`);
      }
      // A lock left by a process that died, or whose holder never answers.
      removeStaleLock(lockPath, text);
      continue;
    }
    const server = own ? await listenOn(own.sock, onArgv, opts.log) : null;
    let held = mine;
    if (!server && own) {
      held = lockText(null);
      try {
        createLockFile(lockPath, held, true);
      } catch (err) {
        opts.log?.(`cannot mark the instance lock as not listening: ${(err as Error).message}`);
        held = mine;
      }
    }
    return {
      held: true,
      lock: {
        release() {
          server?.close();
          if (server && own && process.platform !== 'win32') fs.rmSync(own.sock, { force: true });
          if (own?.fresh) fs.rmSync(own.fresh, { recursive: true, force: true });
          removeStaleLock(lockPath, held);
        },
      },
    };
  }
}

/** Listen on the instance socket; any failure is "cannot listen" (one log line), never a throw. */
async function listenOn(
  sock: string,
  onArgv: HandOverListener,
  log?: (line: string) => void,
): Promise<net.Server | null> {
  try {
    if (process.platform !== 'win32') fs.rmSync(sock, { force: true });
  } catch (err) {
    log?.(`cannot listen for other launches: ${(err as Error).message}`);
    return null;
  }
  const server = await listen(sock, onArgv);
  if (!server) log?.('cannot listen for other launches on the instance socket');
  return server;
}
