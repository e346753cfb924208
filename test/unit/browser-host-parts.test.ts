/*
 * Tests the pieces the browser host is assembled from: splitting an argument string, parsing
 * bridge frames, redacting error text, and the lock that keeps one instance per data folder. The
 * lock tests give each case its own temporary folder and play one side in this process and the
 * other in real child processes, since a claim depends on which pid holds the lock file. A claim
 * ends as held, handed over to the running instance, or refused with a reason. Held locks are
 * released before their folder is deleted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { splitArgs } from '../../src/host/browser/chromium';
import { LOCK_FILE, acquireInstanceLock, socketPathFor } from '../../src/host/browser/instance';
import { readCoreFrame, readPageFrame } from '../../src/bridge/wire';
import { redact } from '../../src/host/browser/index';
import { waitFor } from '../support/wait';

describe('MIRLA_BROWSER_ARGS splitting', () => {
  // Quotes group characters and are then dropped, even in the middle of a word, and a backslash
  // keeps the next character literal. An empty string gives no words, while a pair of quotes alone
  // gives one empty word.
  it.each([
    ['', []],
    ['--a --b', ['--a', '--b']],
    ['  --a\t\n--b  ', ['--a', '--b']],
    [
      '--auto-select-desktop-capture-source="Entire screen"',
      ['--auto-select-desktop-capture-source=Entire screen'],
    ],
    ["--x='a b' c", ['--x=a b', 'c']],
    ['a\\ b', ['a b']],
    ['--empty=""', ['--empty=']],
    ['""', ['']],
    ['"say \\"hi\\""', ['say "hi"']],
  ])('%j splits into %j', (text, words) => {
    expect(splitArgs(text)).toEqual(words);
  });
});

describe('bridge frames', () => {
  // A malformed frame reads as null and does not throw: a negative or fractional id, a channel
  // that is not a string, a JSON array, or text that is not JSON. Missing args are accepted and
  // become an empty list.
  it.each([
    ['{"t":"send","ch":"mirla:x","args":[1]}', { t: 'send', ch: 'mirla:x', args: [1] }],
    ['{"t":"req","id":3,"ch":"mirla:x"}', { t: 'req', id: 3, ch: 'mirla:x', args: [] }],
    ['{"t":"req","id":-3,"ch":"mirla:x"}', null],
    ['{"t":"req","id":1.5,"ch":"mirla:x"}', null],
    ['{"t":"send","ch":5}', null],
    ['[1]', null],
    ['nope', null],
  ])('page frame %s reads as %j', (text, frame) => {
    expect(readPageFrame(text)).toEqual(frame);
  });

  // An explicit null is a real result and has to arrive as null, while a response without a value
  // must not gain one.
  it('core frames keep an absent value absent', () => {
    expect(readCoreFrame('{"t":"res","id":1}')).toEqual({ t: 'res', id: 1 });
    expect(readCoreFrame('{"t":"res","id":1,"value":null}')).toEqual({ t: 'res', id: 1, value: null });
    expect(readCoreFrame('{"t":"push","ch":"mirla:x","payload":{"a":1}}')).toEqual({
      t: 'push',
      ch: 'mirla:x',
      payload: { a: 1 },
    });
  });

  // The fragment is replaced by "#…" and the text after the line break is dropped, so the "Call
  // log" part does not appear in the expected result.
  it('error text never carries a URL fragment', () => {
    expect(redact(new Error('goto: at http://127.0.0.1:5/hud/index.html#mirla-token=SECRET\nCall log'))).toBe(
      'goto: at http://127.0.0.1:5/hud/index.html#…',
    );
  });
});

describe('single instance', () => {
  it('reclaims a lock left by a process that died', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-lock-'));
    const dead = spawn(process.execPath, ['-e', '0']);
    // Until the exit event the pid still belongs to a live process, and the lock written with it
    // would not be a dead one.
    await new Promise((r) => dead.once('exit', r));
    fs.writeFileSync(path.join(dir, LOCK_FILE), String(dead.pid));
    const claim = await acquireInstanceLock(dir, [], () => {});
    expect(claim.held).toBe(true);
    // The first line of the lock file is the holder's pid; the test splits on line breaks because
    // more may follow it.
    expect(fs.readFileSync(path.join(dir, LOCK_FILE), 'utf8').split('\n')[0]).toBe(String(process.pid));
    if (claim.held) claim.lock.release();
    expect(fs.existsSync(path.join(dir, LOCK_FILE))).toBe(false);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('hands the argument list to the running instance, which acknowledges it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-lock-'));
    const got: string[][] = [];
    const first = await acquireInstanceLock(dir, [], (argv) => got.push(argv));
    expect(first.held).toBe(true);
    // A second process on the same data folder.
    const script = `
      import { acquireInstanceLock } from ${JSON.stringify(path.resolve('src/host/browser/instance.ts'))};
      const lock = await acquireInstanceLock(${JSON.stringify(dir)}, ['x', 'korvel://auth?token=t'], () => {});
      process.exit(lock.held ? 1 : lock.handedOver ? 0 : 2);`;
    const second = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script]);
    // This process is the running instance and must answer the child, so the wait has to leave the
    // event loop free. A synchronous spawn would block the answer.
    const code = await new Promise((r) => second.once('exit', r));
    // Exit code 0 means handed over, 1 means the child got the lock itself, and 2 means neither.
    expect(code).toBe(0);
    expect(got).toEqual([['x', 'korvel://auth?token=t']]);
    if (first.held) first.lock.release();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Claims the lock from a separate process and resolves with what it printed: 'held', 'handed',
  // or 'refused: ' and the reason. With -e there is no script path, so the first extra argument is
  // process.argv[1]; the list travels there as JSON. A child that gets the lock releases it at
  // once, so the folder is free again afterwards.
  const launch = (dir: string, argv: string[]) => {
    const script = `
      import { acquireInstanceLock } from ${JSON.stringify(path.resolve('src/host/browser/instance.ts'))};
      const claim = await acquireInstanceLock(${JSON.stringify(dir)}, JSON.parse(process.argv[1]), () => {});
      console.log(claim.held ? 'held' : claim.handedOver ? 'handed' : 'refused: ' + claim.why);
      if (claim.held) claim.lock.release();`;
    const p = spawn(process.execPath, [
      '--import',
      'tsx',
      '--input-type=module',
      '-e',
      script,
      JSON.stringify(argv),
    ]);
    let out = '';
    p.stdout.on('data', (d) => (out += d));
    return new Promise<string>((resolve) => p.once('exit', () => resolve(out.trim())));
  };

  it('takes over a lock whose pid is alive but never answers, and then serves later launches', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-lock-'));
    // pid 1 is alive and is not Korvel: the state a reused pid leaves behind.
    fs.writeFileSync(path.join(dir, LOCK_FILE), '1');
    const lines: string[] = [];
    const got: string[][] = [];
    const claim = await acquireInstanceLock(dir, ['korvel://roleplay'], (argv) => got.push(argv), {
      log: (l) => lines.push(l),
    });
    expect(claim.held).toBe(true);
    expect(fs.readFileSync(path.join(dir, LOCK_FILE), 'utf8').split('\n')[0]).toBe(String(process.pid));
    // Filtered instead of compared whole, so other log lines are allowed but the takeover must be
    // reported exactly once.
    expect(lines.filter((l) => l.includes('pid 1') && l.includes('taking the lock over'))).toHaveLength(1);
    // The new holder answers the next launch, which hands its link over instead of starting.
    expect(await launch(dir, ['x', 'korvel://auth?token=t'])).toBe('handed');
    expect(got).toEqual([['x', 'korvel://auth?token=t']]);
    if (claim.held) claim.lock.release();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('a launch that meets a silent lock keeps its deep link and starts as the instance', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-lock-'));
    fs.writeFileSync(path.join(dir, LOCK_FILE), '1');
    // 'held' shows that the launch became the instance itself; 'handed' would mean its link went
    // to a holder that does not answer.
    expect(await launch(dir, ['korvel://roleplay'])).toBe('held');
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('an argument list over the hand-over cap is reported refused, not handed over', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-lock-'));
    const got: string[][] = [];
    const first = await acquireInstanceLock(dir, [], (argv) => got.push(argv));
    expect(first.held).toBe(true);
    // 70 * 1024 is 71,680 characters. Linux accepts a single argument of up to 128 KiB, so the
    // child does start and the refusal comes from the hand-over.
    const out = await launch(dir, [`korvel://auth?token=${'a'.repeat(70 * 1024)}`]);
    expect(out).toMatch(/^refused: /);
    expect(got).toEqual([]);
    if (first.held) first.lock.release();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('a long data folder puts the socket in a private runtime folder; a shared one gives way to a fresh private folder named in the lock', async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-lock-'));
    // A Unix socket address holds roughly a hundred bytes (108 on Linux, 104 on macOS), so a
    // folder name of 110 characters alone rules out a socket inside the data folder.
    const dir = path.join(base, 'x'.repeat(110));
    fs.mkdirSync(dir);
    const runtime = path.join(base, 'run');
    fs.mkdirSync(runtime, { mode: 0o700 });
    const saved = process.env.XDG_RUNTIME_DIR;
    // The children started by launch inherit this, because spawn is given no env of its own. Both
    // sides therefore work out the same runtime folder.
    process.env.XDG_RUNTIME_DIR = runtime;
    try {
      expect(path.dirname(socketPathFor(dir))).toBe(runtime);
      const got: string[][] = [];
      const held = await acquireInstanceLock(dir, [], (argv) => got.push(argv));
      expect(held.held).toBe(true);
      expect(await launch(dir, ['korvel://roleplay'])).toBe('handed');
      if (held.held) held.lock.release();
      // A folder anyone can write to: never listened in; a fresh private one is, and the lock says where.
      fs.chmodSync(runtime, 0o777);
      const lines: string[] = [];
      const moved = await acquireInstanceLock(dir, [], (argv) => got.push(argv), {
        log: (l) => lines.push(l),
      });
      expect(moved.held).toBe(true);
      expect(lines).toEqual([expect.stringContaining('is not a private folder of this user')]);
      // The second line of the lock file is the socket path. A later launch cannot derive the
      // fresh folder from the data folder, so it depends on this line to find the holder.
      const [pid, sock] = fs.readFileSync(path.join(dir, LOCK_FILE), 'utf8').split('\n');
      expect(pid).toBe(String(process.pid));
      expect(path.dirname(sock!)).not.toBe(runtime);
      const fresh = fs.statSync(path.dirname(sock!));
      // The mask drops the file type bits from the mode, leaving the permissions. getuid does not
      // exist on Windows, hence the assertion.
      expect([fresh.uid, fresh.mode & 0o777]).toEqual([process.getuid!(), 0o700]);
      // Empty for two reasons: releasing the first lock removed its socket, and the second claim
      // put nothing here.
      expect(fs.readdirSync(runtime)).toEqual([]);
      expect(await launch(dir, ['korvel://auth?token=u'])).toBe('handed');
      // The list already holds the link handed over in the first half of the test, so only the
      // last entry is compared.
      expect(got.at(-1)).toEqual(['korvel://auth?token=u']);
      if (moved.held) moved.lock.release();
      // Release removes the private folder as well as the socket in it.
      expect(fs.existsSync(path.dirname(sock!))).toBe(false);
    } finally {
      // Assigning undefined to an environment variable would store the string "undefined", so a
      // variable that was unset has to be deleted.
      if (saved === undefined) delete process.env.XDG_RUNTIME_DIR;
      else process.env.XDG_RUNTIME_DIR = saved;
      fs.rmSync(base, { recursive: true, force: true });
    }
  });

  it('a live holder that could not make its socket keeps the lock; a later launch says why', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-lock-'));
    // Something in the socket's place that is not ours to remove.
    fs.mkdirSync(path.join(dir, 'instance.sock', 'inside'), { recursive: true });
    const lines: string[] = [];
    // Failing to listen is logged and does not cost the claim: the lock still guards the data
    // folder, but later launches cannot hand anything over.
    const held = await acquireInstanceLock(dir, [], () => {}, { log: (l) => lines.push(l) });
    expect(held.held).toBe(true);
    expect(lines).toEqual([expect.stringMatching(/^cannot listen for other launches/)]);
    // Unlike the lock holding only pid 1 above, this one is not taken over. The launch is refused,
    // and the lock file still names this process afterwards.
    expect(await launch(dir, ['korvel://roleplay'])).toBe(
      `refused: the running instance (pid ${process.pid}) could not listen for other launches`,
    );
    expect(fs.readFileSync(path.join(dir, LOCK_FILE), 'utf8').split('\n')[0]).toBe(String(process.pid));
    if (held.held) held.lock.release();
    expect(fs.existsSync(path.join(dir, LOCK_FILE))).toBe(false);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('of several launches racing for one data folder, exactly one keeps the lock', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-lock-'));
    // The start signal. Node with tsx takes an uneven time to load, so each child first writes a
    // ready file and then polls for this one; without it the claims could run one after another.
    const go = path.join(dir, 'go');
    // Each launch waits for the same moment, then races; the winner holds the lock a while.
    const script = `
      import fs from 'node:fs';
      import { acquireInstanceLock } from ${JSON.stringify(path.resolve('src/host/browser/instance.ts'))};
      fs.writeFileSync(${JSON.stringify(dir)} + '/ready-' + process.pid, '');
      while (!fs.existsSync(${JSON.stringify(go)})) await new Promise((r) => setTimeout(r, 2));
      const lock = await acquireInstanceLock(${JSON.stringify(dir)}, [], () => {});
      console.log(lock.held ? 'won' : lock.handedOver ? 'handed' : 'refused');
      if (lock.held) { await new Promise((r) => setTimeout(r, 1500)); lock.lock.release(); }`;
    const launches = Array.from({ length: 6 }, () =>
      spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script]),
    );
    // Output listeners are attached before the start signal is written, so an early result is not
    // missed.
    const outcomes = launches.map(
      (p) =>
        new Promise<string>((resolve) => {
          let out = '';
          p.stdout.on('data', (d) => (out += d));
          p.once('exit', () => resolve(out.trim()));
        }),
    );
    await waitFor(
      () => fs.readdirSync(dir).filter((n) => n.startsWith('ready-')).length === launches.length,
      {
        timeoutMs: 20_000,
        what: 'every launch ready to race',
      },
    );
    fs.writeFileSync(go, '');
    const results = await Promise.all(outcomes);
    // One winner and five hand-overs account for all six launches, so a refused or crashed child
    // fails the test. The winner holds the lock for 1.5 seconds to give the others time to reach
    // it; after an early release a slow child could win as well.
    expect(results.filter((r) => r === 'won')).toHaveLength(1);
    expect(results.filter((r) => r === 'handed')).toHaveLength(5);
    fs.rmSync(dir, { recursive: true, force: true });
  }, 30_000);
});
