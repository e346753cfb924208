/**
 * CPU and memory of a whole process tree, read from /proc (Linux only). CPU counts each live
 * descendant's own and reaped children's time, so short-lived helpers (X11 tools, say) count once
 * their parent reaps them, and a child's time is never counted twice when it exits.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

const TICKS_PER_S = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
})();

interface Stat {
  ppid: number;
  /** utime + stime + cutime + cstime, in ticks. */
  ticks: number;
}

function readStat(pid: number): Stat | null {
  try {
    const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may hold spaces: fields start after the last ')'.
    const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(f[1]), ticks: Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14]) };
  } catch {
    return null;
  }
}

/** The root and every live descendant, with their stats. */
export function treeStats(root: number): Map<number, Stat> {
  const all = new Map<number, Stat>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const s = readStat(Number(name));
    if (s) all.set(Number(name), s);
  }
  const children = new Map<number, number[]>();
  for (const [pid, s] of all) {
    const list = children.get(s.ppid);
    if (list) list.push(pid);
    else children.set(s.ppid, [pid]);
  }
  const out = new Map<number, Stat>();
  const todo = all.has(root) ? [root] : [];
  while (todo.length) {
    const pid = todo.pop()!;
    out.set(pid, all.get(pid)!);
    todo.push(...(children.get(pid) ?? []));
  }
  return out;
}

/** What a process is, from its command line: node, browser, renderer, gpu, audio, utility, other. */
export function processKind(pid: number): string {
  let argv: string[];
  try {
    // Chromium rewrites its title into one space-separated string.
    argv = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
  } catch {
    return 'gone';
  }
  const exe = argv[0] ?? '';
  const type = argv.find((a) => a.startsWith('--type='))?.slice(7);
  if (/(^|\/)node$/.test(exe) || exe.endsWith('/tsx')) return 'node';
  if (!type) return /chrom/i.test(exe) ? 'browser' : (exe.split('/').pop() ?? 'other');
  if (type === 'utility') {
    const sub = argv.find((a) => a.startsWith('--utility-sub-type='))?.slice(19) ?? '';
    return /audio/i.test(sub) ? 'audio' : 'utility';
  }
  if (type === 'gpu-process') return 'gpu';
  return type;
}

/**
 * Kilobytes of PSS and private memory summed over the given processes (smaps_rollup); `dirty` is
 * the written part of private, without the clean pages of files (mostly Chromium's own code, read
 * back from disk when the kernel needs the room).
 */
export function treeMemoryKb(pids: Iterable<number>): { pss: number; priv: number; dirty: number } {
  let pss = 0;
  let priv = 0;
  let dirty = 0;
  for (const pid of pids) {
    let text: string;
    try {
      text = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n')) {
      const m = /^(Pss|Private_Clean|Private_Dirty):\s+(\d+) kB/.exec(line);
      if (!m) continue;
      if (m[1] === 'Pss') pss += Number(m[2]);
      else priv += Number(m[2]);
      if (m[1] === 'Private_Dirty') dirty += Number(m[2]);
    }
  }
  return { pss, priv, dirty };
}

export interface TreeSample {
  /** % of one core over the last interval, whole tree. */
  cpu: number;
  /** % of one core per process kind over the same interval. */
  byKind: Map<string, number>;
  /** Memory in MB, when this sample read it. */
  pssMb?: number;
  privMb?: number;
  dirtyMb?: number;
}

/** Samples the tree of `root` every `everyMs` for `durationMs`; memory every `memEvery` samples. */
export async function sampleTree(
  root: number,
  durationMs: number,
  everyMs = 1000,
  memEvery = 5,
): Promise<TreeSample[]> {
  const kinds = new Map<number, string>();
  const kindOf = (pid: number) => {
    let k = kinds.get(pid);
    if (!k) kinds.set(pid, (k = processKind(pid)));
    return k;
  };
  let prev = treeStats(root);
  for (const pid of prev.keys()) kindOf(pid);
  let prevAt = performance.now();
  const out: TreeSample[] = [];
  const end = prevAt + durationMs;
  for (let i = 1; performance.now() < end; i++) {
    await new Promise((r) => setTimeout(r, Math.max(0, prevAt + everyMs - performance.now())));
    const cur = treeStats(root);
    const at = performance.now();
    const byKind = new Map<string, number>();
    const add = (k: string, ticks: number) => byKind.set(k, (byKind.get(k) ?? 0) + ticks);
    for (const [pid, s] of cur) add(kindOf(pid), s.ticks - (prev.get(pid)?.ticks ?? 0));
    // An exited child's time moves to its parent's reaped-children count: take it out there once.
    for (const [pid, s] of prev) if (!cur.has(pid)) add(kinds.get(s.ppid) ?? 'gone', -s.ticks);
    const pct = (ticks: number) => (ticks / TICKS_PER_S / ((at - prevAt) / 1000)) * 100;
    let total = 0;
    for (const [k, t] of byKind) {
      total += t;
      byKind.set(k, pct(t));
    }
    const sample: TreeSample = { cpu: pct(total), byKind };
    if (i % memEvery === 0) {
      const mem = treeMemoryKb(cur.keys());
      sample.pssMb = mem.pss / 1024;
      sample.privMb = mem.priv / 1024;
      sample.dirtyMb = mem.dirty / 1024;
    }
    out.push(sample);
    prev = cur;
    prevAt = at;
  }
  return out;
}

export function quantile(xs: number[], q: number): number {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
}

export interface Summary {
  median: number;
  p95: number;
  mean: number;
  pssMb: number;
  privMb: number;
  dirtyMb: number;
  byKind: [string, number][];
}

export function summarise(samples: TreeSample[]): Summary {
  const cpu = samples.map((s) => s.cpu);
  const mb = (pick: (s: TreeSample) => number | undefined) =>
    quantile(
      samples.flatMap((s) => pick(s) ?? []),
      0.5,
    );
  const kinds = new Map<string, number>();
  for (const s of samples) for (const [k, v] of s.byKind) kinds.set(k, (kinds.get(k) ?? 0) + v);
  return {
    median: quantile(cpu, 0.5),
    p95: quantile(cpu, 0.95),
    mean: cpu.reduce((a, b) => a + b, 0) / Math.max(1, cpu.length),
    pssMb: mb((s) => s.pssMb),
    privMb: mb((s) => s.privMb),
    dirtyMb: mb((s) => s.dirtyMb),
    byKind: [...kinds]
      .map(([k, v]): [string, number] => [k, v / Math.max(1, samples.length)])
      .filter(([, v]) => Math.abs(v) >= 0.05)
      .sort((a, b) => b[1] - a[1]),
  };
}
