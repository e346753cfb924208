/**
 * The connection of one live or practice call to the realtime gateway: connects with the rep's
 * bearer token, arms on every (re)connection, streams audio and actions, assembles streamed cards,
 * reconnects with back-off alternating primary/fallback, resumes and replays the audio the gateway
 * missed, and spends at most one token refresh per streak of authentication failures.
 */
import WebSocket from 'ws';
import type { ClientRequest, IncomingMessage } from 'node:http';
import { systemClock, newId, type Clock, type TimerHandle } from '../../shared/clock';
import { logger } from '../../shared/log';
import { Liveness } from './liveness';
import type { GatewayUpstream } from './upstream';
import type { AuthProvider } from '../../shared/auth';
import { frameAudioBase64, type CaptureCore, type CaptureFrame } from '../audio/types';
import {
  CHANNELS,
  CardAssembler,
  MAX_FRAME_CHARS,
  armMessage,
  audioMessage,
  endMessage,
  encodeClientMessage,
  readServerFrame,
  resumeBlock,
  type ArmExtras,
  type Channel,
  type ClientMessage,
  type GatewayEvent,
  type ServerMessage,
} from '../../shared/protocol';

const log = logger('realtime');

export const BACKOFF_BASE_MS = 500;
export const BACKOFF_CAP_MS = 15_000;
export const HANDSHAKE_TIMEOUT_MS = 3000;
export const DEFAULT_ORG_ID = 'org_demo';
export const PRODUCTION_WS_URL = 'wss://realtime.korvel.com/ws';
/** How often an open socket is pinged; each pong confirms every frame sent before its ping. */
export const PING_INTERVAL_MS = 500;
/** How often the socket's liveness is judged. */
export const LIVENESS_TICK_MS = 250;
/**
 * An open socket with no proof for this long that the gateway reads what we send (a pong, or our
 * queue draining) is cut and re-armed at once, whatever it still sends us: well inside the 3000 ms
 * replay buffer, so the replay from the last pong still holds every frame it needs.
 */
export const SILENT_AFTER_MS = 1500;
/** How long a socket that reads nothing is kept for the answer to a ship, when nothing else is owed. */
export const SHIP_ANSWER_WAIT_MS = 60_000;

export type { AuthProvider };

export interface RealtimeEvents {
  onMessage(message: GatewayEvent): void;
  onConnected(): void;
  onDisconnected(): void;
}

/** A buffered capture frame as the replay source (a capture core) hands it back. */
export type ReplayFrame = Pick<CaptureFrame, 'channel' | 'seq' | 'opus' | 'text' | 'data'>;

export type ReplaySource = Pick<CaptureCore, 'getReplayFrames'>;

export interface RealtimeEndpoints {
  primary: string;
  fallback: string;
}

export interface RealtimeClientOptions {
  events: RealtimeEvents;
  auth: AuthProvider;
  /** The user's organisation; `MIRLA_ORG_ID` or "org_demo" when none. */
  orgId?: string | null;
  replaySource?: ReplaySource | null;
  captureMode?: 'speakerphone' | null;
  extras?: ArmExtras;
  /** Defaults: `MIRLA_WS_URL` / `MIRLA_WS_FALLBACK_URL`, else the production endpoint. */
  endpoints?: Partial<RealtimeEndpoints>;
  clock?: Clock;
  handshakeTimeoutMs?: number;
  callId?: string;
}

export type RealtimeState = 'idle' | 'connecting' | 'open' | 'waiting' | 'refreshing' | 'closed';

/** Held while the socket is down and sent after the re-arm: without them no post-call ever comes. */
const HELD_TYPES: ReadonlySet<ClientMessage['type']> = new Set(['end', 'postcall_action']);

export function defaultEndpoints(env: Record<string, string | undefined> = process.env): RealtimeEndpoints {
  const primary = env.MIRLA_WS_URL || PRODUCTION_WS_URL;
  // A primary pointed elsewhere (a dev or staging gateway) must not send its token to production.
  return { primary, fallback: env.MIRLA_WS_FALLBACK_URL || primary };
}

/** Whether the bearer token may travel to this endpoint: wss anywhere, plain ws only to loopback. */
export function endpointAllowed(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol === 'wss:') return true;
  if (u.protocol !== 'ws:') return false;
  const host = u.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

export function backoffDelay(attempts: number): number {
  return Math.min(BACKOFF_BASE_MS * 2 ** Math.max(0, attempts - 1), BACKOFF_CAP_MS);
}

export class RealtimeClient implements GatewayUpstream {
  readonly callId: string;
  private readonly events: RealtimeEvents;
  private readonly auth: AuthProvider;
  private readonly orgId: string;
  private readonly replaySource: ReplaySource | null;
  private readonly captureMode: 'speakerphone' | null;
  private readonly extras: ArmExtras;
  private readonly endpoints: RealtimeEndpoints;
  private readonly clock: Clock;
  private readonly handshakeTimeoutMs: number;
  private readonly cards = new CardAssembler();

  private socket: WebSocket | null = null;
  private resumeToken: string | null = null;
  private attempts = 0;
  private closed = false;
  private reconnectTimer: TimerHandle | null = null;
  private authFailureStatus: number | null = null;
  private refreshedSinceOpen = false;
  private refreshing = false;
  private lastSentSeq: Record<Channel, number> = { mic: -1, sys: -1 };
  private hasConnectedBefore = false;
  private held: ClientMessage[] = [];
  private refusedLogged = new Set<string>();
  /** Per leg, the highest sequence the gateway is known to have had (confirmed by a pong). */
  private confirmedSeq: Record<Channel, number> = { mic: -1, sys: -1 };
  private pingTimer: TimerHandle | null = null;
  private pendingPing: Record<Channel, number> | null = null;
  private lastPingAt = 0;
  private liveness: Liveness | null = null;
  /** The last socket was cut for silence: reconnect without the back-off delay. */
  private cutForSilence = false;
  /** `end` went out and no post-call has come back yet. */
  private endUnanswered = false;
  /** When a ship went out that has not been answered yet. */
  private shipWrittenAt: number | null = null;

  constructor(options: RealtimeClientOptions) {
    this.events = options.events;
    this.auth = options.auth;
    this.orgId = options.orgId || process.env.MIRLA_ORG_ID || DEFAULT_ORG_ID;
    this.replaySource = options.replaySource ?? null;
    this.captureMode = options.captureMode ?? null;
    this.extras = options.extras ?? {};
    const env = defaultEndpoints();
    this.endpoints = {
      primary: options.endpoints?.primary ?? env.primary,
      fallback: options.endpoints?.fallback ?? options.endpoints?.primary ?? env.fallback,
    };
    this.clock = options.clock ?? systemClock;
    this.handshakeTimeoutMs = options.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS;
    this.callId = options.callId ?? newId();
  }

  /** Start one connection attempt; nothing after `close`. */
  connect(): void {
    // one socket at a time: a second connect while one is connecting or open would orphan it
    if (this.closed || this.socket) return;
    if (this.reconnectTimer !== null) {
      this.clock.clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
    const url = this.attempts % 2 === 0 ? this.endpoints.primary : this.endpoints.fallback;
    if (!endpointAllowed(url)) {
      if (!this.refusedLogged.has(url)) {
        this.refusedLogged.add(url);
        log.warn(`refusing to send credentials over an insecure endpoint: ${safeUrl(url)}`);
      }
      this.clearSocket();
      this.onClose(null, 1006);
      return;
    }
    let token: string | null;
    try {
      token = this.auth.getAccessToken();
    } catch {
      token = null;
    }
    this.open(url, token);
  }

  isOpen(): boolean {
    return this.socket !== null && this.socket.readyState === WebSocket.OPEN;
  }

  /**
   * Sends one message as a text frame when open. Otherwise it is dropped, except `end` and
   * `postcall_action`, whose latest of each is held for the next connection.
   */
  send(message: ClientMessage): boolean {
    if (this.closed) return false;
    if (!this.isOpen()) {
      if (HELD_TYPES.has(message.type)) {
        this.held = this.held.filter((m) => m.type !== message.type);
        this.held.push(message);
      }
      return false;
    }
    return this.write(message);
  }

  /** One captured frame as an `audio` message (bytes base64-encoded, or the scripted text). */
  sendFrame(frame: ReplayFrame): boolean {
    const data = frameAudioBase64(frame);
    if (data !== null) return this.send(audioMessage(frame.channel, frame.seq, { data }));
    // A frame with neither carries nothing to send.
    if (typeof frame.text !== 'string') return false;
    return this.send(audioMessage(frame.channel, frame.seq, { text: frame.text }));
  }

  /**
   * The rep went back to live: an `end` still held or never answered must not end the resumed
   * call on the next reconnect.
   */
  resume(): void {
    this.held = this.held.filter((m) => m.type !== 'end');
    this.endUnanswered = false;
  }

  /** Stop for good: later closes, refresh results and timers do nothing. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.held = [];
    if (this.reconnectTimer !== null) this.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const s = this.socket;
    this.clearSocket();
    if (s) {
      try {
        if (s.readyState === WebSocket.CONNECTING) s.terminate();
        else s.close(1000);
      } catch {
        // already gone
      }
    }
  }

  state(): RealtimeState {
    if (this.closed) return 'closed';
    if (this.refreshing) return 'refreshing';
    if (this.isOpen()) return 'open';
    if (this.reconnectTimer !== null) return 'waiting';
    return this.socket ? 'connecting' : 'idle';
  }

  /** The highest sequence number actually sent per leg (-1 when none). */
  sentSeq(): Record<Channel, number> {
    return { ...this.lastSentSeq };
  }

  private write(message: ClientMessage): boolean {
    const s = this.socket;
    if (!s) return false;
    const text = encodeClientMessage(message);
    try {
      s.send(text);
    } catch (err) {
      log.warn(`send failed: ${(err as Error).message}`);
      return false;
    }
    this.liveness?.wrote(Buffer.byteLength(text));
    if (message.type === 'audio') {
      if (message.seq > this.lastSentSeq[message.channel]) this.lastSentSeq[message.channel] = message.seq;
    } else if (message.type === 'end') {
      this.endUnanswered = true;
    } else if (message.type === 'postcall_action') {
      this.shipWrittenAt = this.clock.now();
    }
    return true;
  }

  private open(url: string, token: string | null): void {
    if (this.closed) return;
    const headers: Record<string, string> = {};
    if (token) headers.Authorization = `Bearer ${token}`;
    let ws: WebSocket;
    try {
      ws = new WebSocket(url, {
        headers,
        handshakeTimeout: this.handshakeTimeoutMs,
        perMessageDeflate: false,
        // a frame larger than the reader accepts is refused before it is buffered
        maxPayload: MAX_FRAME_CHARS * 4,
      });
    } catch {
      log.warn(`connect failed: ${safeUrl(url)}`);
      this.onClose(null, 1006);
      return;
    }
    this.socket = ws;
    this.authFailureStatus = null;
    ws.on('unexpected-response', (req: ClientRequest, res: IncomingMessage) => {
      if (this.socket === ws) this.authFailureStatus = res.statusCode ?? null;
      res.resume();
      req.destroy();
      ws.terminate();
    });
    ws.on('open', () => this.onOpen(ws));
    ws.on('pong', () => {
      if (this.socket !== ws) return;
      this.liveness?.pong(this.clock.now());
      if (!this.pendingPing) return;
      for (const ch of CHANNELS)
        this.confirmedSeq[ch] = Math.max(this.confirmedSeq[ch], this.pendingPing[ch]);
      this.pendingPing = null;
    });
    ws.on('ping', () => {
      if (this.socket === ws) this.liveness?.heard(this.clock.now());
    });
    ws.on('message', (data: WebSocket.RawData, isBinary: boolean) => {
      if (this.socket !== ws) return;
      this.liveness?.heard(this.clock.now());
      if (isBinary) return;
      this.onFrame(Array.isArray(data) ? Buffer.concat(data).toString('utf8') : data.toString('utf8'));
    });
    ws.on('error', () => {
      // a close always follows
    });
    ws.on('close', (code: number) => this.onClose(ws, code));
  }

  private onOpen(ws: WebSocket): void {
    if (this.closed || this.socket !== ws) return;
    const reconnect = this.hasConnectedBefore;
    this.attempts = 0;
    this.refreshedSinceOpen = false;
    this.authFailureStatus = null;
    this.hasConnectedBefore = true;
    this.startPings(ws);
    this.safe(() => this.events.onConnected());
    if (this.closed || this.socket !== ws) return;
    this.sendArm(reconnect);
    if (reconnect) this.replayBufferedFrames();
    const held = this.held;
    this.held = [];
    // An `end` written just before the old socket died may never have arrived: without its
    // post-call the review never comes, so ask again (a post-call is safe to make twice; a ship
    // is not, so `postcall_action` is only ever sent once).
    if (reconnect && this.endUnanswered && !held.some((m) => m.type === 'end')) this.write(endMessage());
    for (const m of held) this.write(m);
  }

  private sendArm(reconnect: boolean): void {
    const resume =
      reconnect && this.resumeToken
        ? resumeBlock(this.callId, this.resumeToken, this.lastSentSeq)
        : undefined;
    this.write(
      armMessage({
        callId: this.callId,
        orgId: this.orgId,
        resume,
        captureMode: this.captureMode ?? undefined,
        ...this.extras,
      }),
    );
  }

  private replayBufferedFrames(): void {
    if (!this.replaySource) return;
    let frames: ReplayFrame[];
    try {
      // Frames sent on the lost socket after its last pong may never have arrived; the gateway
      // drops any it already has, so replay everything above what it confirmed.
      frames = this.replaySource.getReplayFrames({ ...this.confirmedSeq });
    } catch (err) {
      log.warn(`replay source failed: ${(err as Error).message}`);
      return;
    }
    for (const f of frames) {
      if (!this.isOpen()) return;
      this.sendFrame(f);
    }
  }

  private onFrame(text: string): void {
    const read = readServerFrame(text);
    if (!read.ok) return;
    const out = this.handle(read.message);
    if (out) this.safe(() => this.events.onMessage(out));
  }

  private handle(m: ServerMessage): GatewayEvent | null {
    switch (m.type) {
      case 'session':
        this.resumeToken = m.resumeToken;
        return null;
      case 'suggestion.start':
        return this.cards.start(m);
      case 'suggestion.delta':
        return this.cards.delta(m);
      case 'suggestion.end':
        return this.cards.end(m);
      case 'suggestion':
        return null;
      case 'postcall':
        this.endUnanswered = false;
        return m;
      case 'postcall_result':
        this.shipWrittenAt = null;
        return m;
      default:
        return m;
    }
  }

  private onClose(ws: WebSocket | null, code: number): void {
    if (ws !== null && this.socket !== ws) return;
    this.clearSocket();
    if (this.closed || this.refreshing) return;
    this.safe(() => this.events.onDisconnected());
    if (this.closed) return;
    const authFailure = this.authFailureStatus === 401 || code === 1008;
    if (authFailure && !this.refreshedSinceOpen) void this.refreshFlow();
    else this.scheduleReconnect();
  }

  private clearSocket(): void {
    this.socket = null;
    // a ship's answer comes only on the socket that carried it
    this.shipWrittenAt = null;
    this.stopPings();
  }

  private startPings(ws: WebSocket): void {
    this.stopPings();
    const liveness = new Liveness(
      { silentAfterMs: SILENT_AFTER_MS, tickMs: LIVENESS_TICK_MS },
      this.clock.now(),
    );
    this.liveness = liveness;
    this.pingTimer = this.clock.setInterval(() => {
      if (this.socket !== ws || ws.readyState !== WebSocket.OPEN) return;
      const now = this.clock.now();
      if (liveness.tick(now, ws.bufferedAmount) && this.worthCutting(now)) {
        const how = liveness.deafness() === 'half-open' ? 'still sends but reads nothing' : 'silent';
        log.warn(`gateway ${how} for ${liveness.deafFor(now)} ms; reconnecting`);
        this.cutForSilence = true;
        ws.terminate();
        return;
      }
      if (this.pendingPing || now - this.lastPingAt < PING_INTERVAL_MS) return;
      this.pendingPing = { ...this.lastSentSeq };
      this.lastPingAt = now;
      try {
        ws.ping();
      } catch {
        this.pendingPing = null;
      }
    }, LIVENESS_TICK_MS);
  }

  /**
   * Whether cutting a socket that reads nothing can make anything good. Not while it only owes the
   * answer to a ship: a ship is never sent twice and its answer comes on the socket that carried it,
   * so a cut would only lose that answer (a gateway stalled on the core API may read nothing for a
   * while). Unconfirmed audio (the replay resends it) or an unanswered `end` still call for a cut.
   */
  private worthCutting(now: number): boolean {
    if (this.shipWrittenAt === null || now - this.shipWrittenAt >= SHIP_ANSWER_WAIT_MS) return true;
    return this.endUnanswered || CHANNELS.some((ch) => this.lastSentSeq[ch] > this.confirmedSeq[ch]);
  }

  private stopPings(): void {
    if (this.pingTimer !== null) this.clock.clearInterval(this.pingTimer);
    this.pingTimer = null;
    this.pendingPing = null;
    this.liveness = null;
    this.lastPingAt = 0;
  }

  private async refreshFlow(): Promise<void> {
    this.refreshing = true;
    this.refreshedSinceOpen = true;
    try {
      let fresh: string | null | undefined = null;
      try {
        fresh = await this.auth.refresh();
      } catch {
        fresh = null;
      }
      if (this.closed) return;
      if (fresh) {
        this.attempts = 0;
        this.refreshing = false;
        this.connect();
        return;
      }
      let still: string | null | undefined = null;
      try {
        still = await this.auth.getAccessToken();
      } catch {
        still = null;
      }
      if (this.closed) return;
      if (still) {
        this.refreshedSinceOpen = false;
        this.refreshing = false;
        this.scheduleReconnect();
      } else {
        log.info('session ended; gateway connection closed');
        this.close();
      }
    } finally {
      this.refreshing = false;
    }
  }

  private scheduleReconnect(): void {
    if (this.closed) return;
    if (this.reconnectTimer !== null) this.clock.clearTimeout(this.reconnectTimer);
    this.attempts += 1;
    // a socket that was alive moments ago goes again at once: every millisecond of waiting ages
    // the frames the replay must still find in its buffer
    const delay = this.cutForSilence && this.attempts === 1 ? 0 : backoffDelay(this.attempts);
    this.cutForSilence = false;
    this.reconnectTimer = this.clock.setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
  }

  private safe(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      log.warn(`listener failed: ${(err as Error).message}`);
    }
  }
}

/** An endpoint for a log line: scheme, host and path only. */
function safeUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}${u.pathname}`;
  } catch {
    return '(invalid url)';
  }
}
