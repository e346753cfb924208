/**
 * The far end read from the default output's monitor by the sound server's own recorder, outside
 * the page: where display capture brings no audio (Linux), this is the `sys` leg. The recorder
 * writes 16 kHz mono s16le to a pipe; each 4096 bytes become one 2048-sample frame.
 *
 * A crash of the core leaves nothing behind: the recorder's next write hits a closed pipe and it
 * exits, and nothing was loaded into the sound server.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { logger } from '../../shared/log';
import type { LegState, SystemSource } from './types';

const log = logger('audio');

/** One frame's bytes: 2048 samples of PCM16. */
export const MONITOR_BLOCK_BYTES = 4096;

export interface RecorderCommand {
  command: string;
  args: string[];
}

/**
 * `parec` speaks to PulseAudio and to PipeWire's PulseAudio service alike; 64 ms of requested
 * latency keeps its wake-ups at two per frame.
 */
export const PAREC: RecorderCommand = {
  command: 'parec',
  args: [
    '--device=@DEFAULT_MONITOR@',
    '--rate=16000',
    '--channels=1',
    '--format=s16le',
    '--raw',
    '--latency-msec=64',
    '--client-name=Korvel',
    '--stream-name=Korvel far end',
  ],
};

/** What the rep is told when the leg cannot run; the cause goes to the log. */
export const MONITOR_DETAIL = {
  noRecorder: 'no sound-server recorder (parec) installed',
  noServer: 'no sound server answered',
  ended: 'the sound server stopped the far-end capture',
} as const;

export interface MonitorLegEvents {
  /** One frame: 4096 bytes of PCM16 as standard base64. */
  onBlock(pcm: string): void;
  /** "live" once audio flows, "error" with a detail when the leg cannot run or stops on its own. */
  onState(state: LegState, detail?: string): void;
}

export class MonitorLeg {
  private child: ChildProcess | null = null;
  private pending: Buffer = Buffer.alloc(0);
  private state: LegState = 'off';

  constructor(
    private readonly events: MonitorLegEvents,
    private readonly recorder: RecorderCommand = PAREC,
  ) {}

  get current(): LegState {
    return this.state;
  }

  /** Starts the recorder unless it already runs; a leg in error is tried again. */
  start(): void {
    if (this.child) return;
    let child: ChildProcess;
    try {
      child = spawn(this.recorder.command, this.recorder.args, { stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (err) {
      this.fail(MONITOR_DETAIL.noRecorder, err);
      return;
    }
    this.child = child;
    this.pending = Buffer.alloc(0);
    let stderr = '';
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (d: string) => {
      if (stderr.length < 2000) stderr += d;
    });
    child.stdout!.on('data', (d: Buffer) => this.onData(child, d));
    child.once('error', (err: NodeJS.ErrnoException) => {
      if (this.child !== child) return;
      this.child = null;
      this.fail(err.code === 'ENOENT' ? MONITOR_DETAIL.noRecorder : MONITOR_DETAIL.noServer, err.message);
    });
    child.once('exit', (code, signal) => {
      if (this.child !== child) return;
      this.child = null;
      const why = stderr.trim().split('\n').pop() || `exit ${code ?? signal}`;
      this.fail(this.state === 'live' ? MONITOR_DETAIL.ended : MONITOR_DETAIL.noServer, why);
    });
  }

  stop(): void {
    const child = this.child;
    this.child = null;
    this.pending = Buffer.alloc(0);
    if (child && child.exitCode === null) child.kill('SIGTERM');
    if (this.state !== 'off') this.setState('off');
  }

  private onData(child: ChildProcess, data: Buffer): void {
    if (this.child !== child) return;
    if (this.state !== 'live') this.setState('live');
    let buf = this.pending.length ? Buffer.concat([this.pending, data]) : data;
    while (buf.length >= MONITOR_BLOCK_BYTES) {
      this.events.onBlock(buf.toString('base64', 0, MONITOR_BLOCK_BYTES));
      buf = buf.subarray(MONITOR_BLOCK_BYTES);
    }
    // A copy, so the pipe's chunk is not held for a few leftover bytes.
    this.pending = Buffer.from(buf);
  }

  private fail(detail: string, cause: unknown): void {
    log.warn(`far-end capture from the sound server failed: ${detail}:`, cause);
    this.setState('error', detail);
  }

  private setState(state: LegState, detail?: string): void {
    this.state = state;
    this.events.onState(state, detail);
  }
}

/**
 * Where a real call's far end comes from. Display capture brings no audio on Linux, so there the
 * default output's monitor is read; `MIRLA_SYSTEM_AUDIO` ("display" or "monitor") overrides.
 */
export function systemSourceFor(platform: string, env: Record<string, string | undefined>): SystemSource {
  const asked = env.MIRLA_SYSTEM_AUDIO?.trim();
  if (asked === 'display' || asked === 'monitor') return asked;
  return platform === 'linux' ? 'monitor' : 'display';
}
