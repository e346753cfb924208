import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { splitArgs } from '../../src/host/browser/chromium';
import { LOCK_FILE, acquireInstanceLock } from '../../src/host/browser/instance';
import { readCoreFrame, readPageFrame } from '../../src/bridge/wire';
import { redact } from '../../src/host/browser/index';
import { waitFor } from '../support/wait';

describe('MIRLA_BROWSER_ARGS splitting', () => {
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

  it('core frames keep an absent value absent', () => {
    expect(readCoreFrame('{"t":"res","id":1}')).toEqual({ t: 'res', id: 1 });
    expect(readCoreFrame('{"t":"res","id":1,"value":null}')).toEqual({ t: 'res', id: 1, value: null });
    expect(readCoreFrame('{"t":"push","ch":"mirla:x","payload":{"a":1}}')).toEqual({
      t: 'push',
      ch: 'mirla:x',
      payload: { a: 1 },
    });
  });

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
    await new Promise((r) => dead.once('exit', r));
    fs.writeFileSync(path.join(dir, LOCK_FILE), String(dead.pid));
    const lock = await acquireInstanceLock(dir, [], () => {});
    expect(lock).not.toBeNull();
    expect(fs.readFileSync(path.join(dir, LOCK_FILE), 'utf8')).toBe(String(process.pid));
    lock!.release();
    expect(fs.existsSync(path.join(dir, LOCK_FILE))).toBe(false);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('hands the argument list to the running instance, which acknowledges it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-lock-'));
    const got: string[][] = [];
    const first = await acquireInstanceLock(dir, [], (argv) => got.push(argv));
    expect(first).not.toBeNull();
    // A second process on the same data folder.
    const script = `
      import { acquireInstanceLock } from ${JSON.stringify(path.resolve('src/host/browser/instance.ts'))};
      const lock = await acquireInstanceLock(${JSON.stringify(dir)}, ['x', 'korvel://auth?token=t'], () => {});
      process.exit(lock ? 1 : 0);`;
    const second = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script]);
    const code = await new Promise((r) => second.once('exit', r));
    expect(code).toBe(0);
    expect(got).toEqual([['x', 'korvel://auth?token=t']]);
    first!.release();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('of several launches racing for one data folder, exactly one keeps the lock', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-lock-'));
    const go = path.join(dir, 'go');
    // Each launch waits for the same moment, then races; the winner holds the lock a while.
    const script = `
      import fs from 'node:fs';
      import { acquireInstanceLock } from ${JSON.stringify(path.resolve('src/host/browser/instance.ts'))};
      fs.writeFileSync(${JSON.stringify(dir)} + '/ready-' + process.pid, '');
      while (!fs.existsSync(${JSON.stringify(go)})) await new Promise((r) => setTimeout(r, 2));
      const lock = await acquireInstanceLock(${JSON.stringify(dir)}, [], () => {});
      console.log(lock ? 'won' : 'handed');
      if (lock) { await new Promise((r) => setTimeout(r, 1500)); lock.release(); }`;
    const launches = Array.from({ length: 6 }, () =>
      spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script]),
    );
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
    expect(results.filter((r) => r === 'won')).toHaveLength(1);
    expect(results.filter((r) => r === 'handed')).toHaveLength(5);
    fs.rmSync(dir, { recursive: true, force: true });
  }, 30_000);
});
