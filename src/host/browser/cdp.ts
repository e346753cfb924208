/**
 * A small DevTools-protocol client over Chromium's `--remote-debugging-pipe` (fd 3 in, fd 4 out of
 * the browser; NUL-delimited JSON). Sessions are flat: a command or event for a page carries its
 * `sessionId`. Only what the caller sends is enabled, so nothing is mirrored back unasked.
 */
import type { Readable, Writable } from 'node:stream';

type Params = Record<string, unknown>;
type EventListener = (params: Params, sessionId: string | undefined) => void;

interface Pending {
  method: string;
  resolve: (v: Params) => void;
  reject: (e: Error) => void;
}

/** Messages bigger than this are dropped unread: nothing the host asks for comes near it. */
const MAX_MESSAGE = 64 * 1024 * 1024;

export class CdpError extends Error {}

export class CdpPipe {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<EventListener>>();
  private readonly closedFns = new Set<() => void>();
  private chunks: Buffer[] = [];
  private size = 0;
  private closed = false;
  /** Messages and bytes received, for measurements. */
  readonly stats = { messages: 0, bytes: 0 };

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    input.on('data', (d: Buffer) => this.feed(d));
    input.on('close', () => this.shut());
    input.on('error', () => this.shut());
    out.on('error', () => this.shut());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send<T = Params>(method: string, params: Params = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new CdpError(`${method}: the browser is gone`));
    const id = this.nextId++;
    const msg = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { method, resolve: resolve as (v: Params) => void, reject });
      this.out.write(msg + '\0');
    });
  }

  /** Listen to one event method, for every session (the listener gets the session id). */
  on(method: string, fn: EventListener): () => void {
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    set.add(fn);
    return () => void set.delete(fn);
  }

  onClose(fn: () => void): () => void {
    if (this.closed) {
      fn();
      return () => {};
    }
    this.closedFns.add(fn);
    return () => void this.closedFns.delete(fn);
  }

  private feed(d: Buffer): void {
    let start = 0;
    for (let i = d.indexOf(0); i !== -1; i = d.indexOf(0, start)) {
      const part = d.subarray(start, i);
      start = i + 1;
      const whole = this.chunks.length ? Buffer.concat([...this.chunks, part]) : part;
      const overflow = this.size + part.length > MAX_MESSAGE;
      this.chunks = [];
      this.size = 0;
      if (!overflow) this.dispatch(whole);
    }
    if (start < d.length) {
      const rest = d.subarray(start);
      if (this.size + rest.length <= MAX_MESSAGE) this.chunks.push(rest);
      this.size += rest.length;
    }
  }

  private dispatch(raw: Buffer): void {
    this.stats.messages++;
    this.stats.bytes += raw.length + 1;
    let msg: {
      id?: number;
      method?: string;
      params?: Params;
      result?: Params;
      error?: { message?: string };
      sessionId?: string;
    };
    try {
      msg = JSON.parse(raw.toString('utf8'));
    } catch {
      return;
    }
    if (typeof msg.id === 'number') {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.error) p.reject(new CdpError(`${p.method}: ${msg.error.message ?? 'failed'}`));
      else p.resolve(msg.result ?? {});
      return;
    }
    if (typeof msg.method !== 'string') return;
    for (const fn of [...(this.listeners.get(msg.method) ?? [])]) {
      try {
        fn(msg.params ?? {}, msg.sessionId);
      } catch {
        // one listener's fault is not the pipe's
      }
    }
  }

  private shut(): void {
    if (this.closed) return;
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new CdpError(`${p.method}: the browser is gone`));
    this.pending.clear();
    for (const fn of [...this.closedFns]) fn();
    this.closedFns.clear();
  }
}
