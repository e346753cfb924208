/**
 * The dev realtime gateway on `/ws`: checks the bearer token, answers `arm` with a session (resume
 * token), the call policy and speech-recognition health, streams scripted cards piece by piece with
 * transcript, latency and checklist, computes talk statistics from the audio it receives, answers
 * asks, snoozes, `end` and `postcall_action`, and plays an AI customer with real speech in practice
 * mode. Tests drive faults and read what arrived through `ctx.state.gateway` (or `/__gateway/*`).
 */
import { STATUS_CODES, type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { randomBytes } from 'node:crypto';
import { WebSocketServer, WebSocket } from 'ws';
import type { BackendContext, BackendModule } from '../server';
import { sendJson } from '../router';
import { checkAccessToken, type DevUser } from '../tokens';
import {
  readClientFrame,
  type ArmMessage,
  type Channel,
  type ClientMessage,
  type JsonObject,
  type PostcallActionMessage,
  type ServerMessage,
  type WireSuggestionCard,
  type WireScenario,
} from '../../../src/shared/protocol';
import { SCRIPT, askAnswer, checklistState, pieces, postcallPayload, roleplayLine } from './gateway-script';
import { TalkTracker } from './gateway-talk';
import { speak } from './gateway-voice';

/**
 * Connections look these up through the control when they need them, so most changes act on calls
 * already running. reset() swaps the whole object, so a reference kept from before it goes stale.
 */
export interface GatewayOptions {
  /** Delay before the first scripted step, then between steps. */
  firstStepMs: number;
  /**
   * Also the first delay when a call past step 0 re-arms, and the longest a snoozed script waits
   * before looking again.
   */
  stepIntervalMs: number;
  /** Between streamed pieces of a card. */
  pieceMs: number;
  /**
   * Read once, when an arm starts the interval; a later change reaches connections armed after it.
   */
  talkStatsMs: number;
  /**
   * Gap between the client's end and the postcall message; a socket that closes within it gets no
   * postcall.
   */
  postcallDelayMs: number;
  /**
   * A ship's CRM, e-mail and notes writes wait this long on the core API; meanwhile this connection
   * reads nothing, as a gateway handling one message at a time would.
   */
  shipStallMs: number;
  askDelayMs: number;
  /**
   * Applies while no turn has been spoken; a re-arm in mid-practice waits a fixed 600 ms instead.
   */
  roleplayFirstTurnMs: number;
  /** The AI customer speaks again after this long without the rep answering. */
  roleplayIdleTurnMs: number;
  /**
   * Length of unbroken rep speech at which the coach alert goes out, once per run.
   */
  monologueAlertMs: number;
  /** Synthesize the AI customer's speech with espeak-ng when present (else the fixture clip). */
  synthesizeVoice: boolean;
  /** Whether the upgrade needs a valid bearer token. */
  requireAuth: boolean;
  /**
   * Spread unchanged into the call_policy message, hence the wire-style key names.
   */
  policy: {
    recording_enabled: boolean;
    assist_only: boolean;
    language: string;
    screen_share_exclusion_disabled: boolean;
    coach_alerts_muted: boolean;
    team_id: string;
  };
  /** Audio payloads kept per leg for inspection. */
  keepFrames: number;
}

/**
 * Used as a template: the gateway takes a structuredClone at start and on reset, so a test that
 * edits the nested policy cannot alter these defaults.
 */
export const DEFAULT_GATEWAY_OPTIONS: GatewayOptions = {
  firstStepMs: 2500,
  stepIntervalMs: 7000,
  pieceMs: 90,
  talkStatsMs: 1000,
  postcallDelayMs: 400,
  shipStallMs: 0,
  askDelayMs: 500,
  roleplayFirstTurnMs: 1200,
  roleplayIdleTurnMs: 12_000,
  monologueAlertMs: 60_000,
  synthesizeVoice: true,
  requireAuth: true,
  policy: {
    recording_enabled: true,
    assist_only: false,
    language: 'en',
    screen_share_exclusion_disabled: false,
    coach_alerts_muted: false,
    team_id: 'team_dev',
  },
  keepFrames: 64,
};

/**
 * Audio bookkeeping for one channel. It belongs to the call, not the socket, so frames sent again
 * after a reconnect are still recognised as duplicates.
 */
export interface LegRecord {
  received: Set<number>;
  duplicates: number;
  /**
   * Counts repeats too, unlike received, bytes and voicedFrames.
   */
  frames: number;
  bytes: number;
  voicedFrames: number;
  /**
   * Highest sequence number seen, -1 until the first frame; frames may arrive out of order.
   */
  maxSeq: number;
  /** The newest payloads, oldest first (bounded by `keepFrames`). */
  recent: { seq: number; data?: string; text?: string }[];
}

/**
 * What the client claimed when it resumed, kept for tests to read. Nothing here steers the
 * session.
 */
export interface ResumeRecord {
  token: string;
  /**
   * True when the token came from an earlier arm of this same call. An unknown token is noted as
   * false and the arm goes ahead anyway.
   */
  accepted: boolean;
  last_seq: number;
  seqs: Partial<Record<Channel, number>>;
}

/**
 * State of one call, found by call_id and outliving its sockets. Script position, checklist, talk
 * time and practice turns live here so that a new connection carries on where the last one
 * stopped.
 */
export interface CallRecord {
  callId: string;
  orgId: string;
  userId: string | null;
  mode: 'live' | 'roleplay';
  scenario?: WireScenario;
  arms: ArmMessage[];
  /**
   * Successful arms, not sockets: a connection that never arms is not counted.
   */
  connections: number;
  resumes: ResumeRecord[];
  legs: Record<Channel, LegRecord>;
  /** Every non-audio client message, in arrival order. */
  messages: ClientMessage[];
  /** Card ids whose `suggestion.end` went out. */
  cardsCompleted: string[];
  /**
   * Index of the next entry in SCRIPT. It moves on after the whole card has streamed, so a drop in
   * mid-card repeats that step.
   */
  step: number;
  captured: Set<string>;
  talk: TalkTracker;
  ended: boolean;
  /**
   * Rises when the socket took the message, not when end arrived.
   */
  postcallsSent: number;
  shipped: PostcallActionMessage[];
  /**
   * Epoch milliseconds, 0 when no snooze is set; a time in the past means the snooze has run out.
   */
  snoozedUntil: number;
  /**
   * Tokens from earlier arms stay in the set, so an older one is still accepted.
   */
  tokens: Set<string>;
  /**
   * Customer lines spoken so far, which is also the zero-based index of the next one.
   */
  roleplayTurn: number;
  /**
   * Rep speech runs of at least 300 ms that came while the customer was waiting for a reply.
   */
  repAnswers: number;
  startedAt: number;
  /**
   * The connection that armed last, or null once it has closed.
   */
  live: Connection | null;
}

/**
 * Pending faults, null when off. They live on the gateway, so they hit whichever upgrade or call
 * comes next.
 */
export interface FaultPlan {
  refuse: { status: number; remaining: number } | null;
  stall: { ms: number; remaining: number } | null;
  dropAfterFrames: { frames: number; callId?: string } | null;
}

export interface UpgradeRecord {
  /** Path and query of the upgrade request. */
  url: string;
  /**
   * 101 for an accepted upgrade, otherwise the HTTP status of the refusal.
   */
  status: number;
  /**
   * Whether the token named a user. It can be false beside a 101 when requireAuth is off.
   */
  authorized: boolean;
  at: number;
}

export interface GatewayControl {
  options: GatewayOptions;
  faults: FaultPlan;
  calls: Map<string, CallRecord>;
  upgrades: UpgradeRecord[];
  protocolErrors: string[];
  /** Refuse the next `count` upgrades with this HTTP status. */
  refuseNext(status: number, count?: number): void;
  /** Hold the next `count` upgrades unanswered for `ms`. */
  stallNext(ms: number, count?: number): void;
  /** Cut the socket(s) without a close frame, as a network drop would. */
  drop(callId?: string): number;
  /** Close the socket(s) with a close code (1008: policy violation, an auth failure). */
  closeWith(code: number, callId?: string): number;
  /** Cut the call's socket once it has received this many audio frames in all. */
  dropAfterFrames(frames: number, callId?: string): void;
  /**
   * Freeze the open socket(s) for `ms`, as a stalled proxy would: the socket stays open, but nothing
   * is read (no pongs) and nothing is sent. When the freeze ends the socket is cut, and what it held
   * unread is lost; a new connection meanwhile is served normally.
   */
  freeze(ms: number, callId?: string): number;
  /**
   * As `freeze`, but only the way up hangs: nothing is read (no pongs, TCP backpressure builds)
   * while the gateway's timers still send: the script's transcript and cards, and talk stats every
   * `talkStatsMs` whether they changed or not.
   */
  halfOpen(ms: number, callId?: string): number;
  /** Send any message on the call's live socket(s); false when none is open. */
  push(message: ServerMessage, callId?: string): boolean;
  call(callId: string): CallRecord | undefined;
  /** Sequence numbers missing between `from` (default: the leg's lowest) and the leg's highest. */
  gaps(callId: string, channel: Channel, from?: number): number[];
  /**
   * Counts sockets past the handshake, armed or not, frozen ones included; stalled upgrades are
   * not among them.
   */
  openSockets(): number;
  /**
   * Restores options and faults and forgets the records, but leaves sockets open. A connection
   * armed before it keeps writing to its old record, which call() no longer finds.
   */
  reset(): void;
}

function newLeg(): LegRecord {
  return { received: new Set(), duplicates: 0, frames: 0, bytes: 0, voicedFrames: 0, maxSeq: -1, recent: [] };
}

/**
 * Twelve random bytes become 16 base64url characters after the prefix.
 */
function resumeToken(): string {
  return `rs_${randomBytes(12).toString('base64url')}`;
}

/**
 * The scheme matches in any letter case. A missing header, another scheme or a token containing
 * spaces gives null.
 */
function bearerOf(req: IncomingMessage): string | null {
  const m = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '');
  return m ? m[1]! : null;
}

/**
 * An upgrade request comes with a bare socket and no response object, so the HTTP reply is written
 * by hand and the socket ended with it.
 */
function refuse(socket: Duplex, status: number): void {
  const reason = STATUS_CODES[status] ?? 'Error';
  const body = JSON.stringify({ success: false, error: reason });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/**
 * One open socket and the timers that belong to it. Incoming text goes through onText to a
 * handler, which changes the shared CallRecord and answers through send. Whatever must survive a
 * reconnect goes in the record; what is kept here ends with the socket.
 */
class Connection {
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private intervals = new Set<ReturnType<typeof setInterval>>();
  call: CallRecord | null = null;
  firstType: string | null = null;
  /**
   * Set by a customer turn and cleared by the first long enough reply, so one turn earns at most
   * one answer. It starts false on a new connection.
   */
  awaitingRep = false;
  private idleTurn: ReturnType<typeof setTimeout> | null = null;
  private frozenUntil = 0;
  /** While frozen, the gateway still sends. */
  private stillSending = false;
  private thaw: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly ws: WebSocket,
    readonly user: DevUser | null,
    private readonly gw: Gateway,
    private readonly raw: Duplex,
  ) {}

  /**
   * Compared with the clock, so it turns false by itself at the deadline, about when the thaw
   * timer cuts the socket.
   */
  get frozen(): boolean {
    return Date.now() < this.frozenUntil;
  }

  /**
   * A second freeze replaces the first, both its deadline and its mode. The thaw timer is kept out
   * of later(), and stopAll clears it separately.
   */
  freeze(ms: number, stillSending = false): void {
    this.frozenUntil = Date.now() + ms;
    this.stillSending = stillSending;
    // through `ws`, so that its own flow control does not resume reading
    this.ws.pause();
    if (this.thaw) clearTimeout(this.thaw);
    this.thaw = setTimeout(() => {
      this.thaw = null;
      this.raw.destroy();
    }, ms);
  }

  get options(): GatewayOptions {
    return this.gw.control.options;
  }

  /**
   * A message that cannot go out is dropped, not queued, and false is returned. Timers keep
   * running through a freeze, so the script moves on while its messages are lost.
   */
  send(m: ServerMessage): boolean {
    if (this.ws.readyState !== WebSocket.OPEN || (this.frozen && !this.stillSending)) return false;
    this.ws.send(JSON.stringify(m));
    return true;
  }

  /**
   * Runs fn once unless the socket has left the open state by then, so callbacks need no check of
   * their own. Timers must start here or in every() for stopAll to find them.
   */
  later(ms: number, fn: () => void): ReturnType<typeof setTimeout> {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (this.ws.readyState === WebSocket.OPEN) fn();
    }, ms);
    this.timers.add(t);
    return t;
  }

  /**
   * Accepts null and timers that have already fired, so callers need not track which state theirs
   * is in.
   */
  cancel(t: ReturnType<typeof setTimeout> | null): void {
    if (t === null) return;
    clearTimeout(t);
    this.timers.delete(t);
  }

  every(ms: number, fn: () => void): void {
    const t = setInterval(() => {
      if (this.ws.readyState === WebSocket.OPEN) fn();
    }, ms);
    this.intervals.add(t);
  }

  /**
   * Clears what is pending now but does not bar new timers: onEnd calls it and then schedules the
   * postcall.
   */
  stopAll(): void {
    if (this.thaw) clearTimeout(this.thaw);
    this.thaw = null;
    for (const t of this.timers) clearTimeout(t);
    for (const t of this.intervals) clearInterval(t);
    this.timers.clear();
    this.intervals.clear();
  }

  /**
   * Order matters here: arm is handled before the check for a call because it is what sets the
   * call, and other types are turned away until then.
   */
  onText(text: string): void {
    const read = readClientFrame(text);
    if (!read.ok) {
      this.gw.protocolError(`unreadable client frame: ${read.reason}`);
      return;
    }
    const m = read.message;
    this.firstType ??= m.type;
    if (m.type === 'arm') return this.onArm(m);
    const call = this.call;
    if (!call) {
      this.gw.protocolError(`${m.type} before arm`);
      return;
    }
    // Audio leaves before the message log, which its many frames would otherwise fill.
    if (m.type === 'audio') return this.onAudio(call, m);
    call.messages.push(m);
    // The oldest entry goes first. The practice score counts feedback from this log, so feedback
    // pushed out of it no longer counts.
    if (call.messages.length > 1000) call.messages.shift();
    switch (m.type) {
      case 'end':
        return this.onEnd(call);
      case 'postcall_action':
        return this.onShip(call, m);
      case 'ask':
        // The empty callback means an ask neither advances the script nor marks checklist items.
        this.later(this.options.askDelayMs, () => this.streamCard(askAnswer(m.id, m.text), () => {}));
        return;
      case 'snooze': {
        // Five minutes gives now plus 300 000 ms; zero or less cancels the snooze, and the reply
        // then carries until_ms 0.
        call.snoozedUntil = m.minutes > 0 ? Date.now() + m.minutes * 60_000 : 0;
        this.send({ type: 'snooze_state', active: m.minutes > 0, until_ms: call.snoozedUntil });
        return;
      }
      default:
        return;
    }
  }

  /**
   * Binds the socket to its call record, sends the opening messages, then starts the timers. The
   * record is found by call_id alone, so the script goes on from its stored step with or without a
   * resume token.
   */
  private onArm(m: ArmMessage): void {
    if (this.call) {
      this.gw.protocolError('second arm on one connection');
      return;
    }
    const call = this.gw.callFor(m, this.user);
    // A newer socket takes the call over. live is reassigned at once, and the old socket's close
    // handler clears it only if it still points to itself.
    if (call.live && call.live !== this) call.live.ws.terminate();
    call.live = this;
    call.arms.push(m);
    call.connections++;
    this.call = call;
    // Looked up before this arm's own token is added below.
    if (m.resume) {
      call.resumes.push({
        token: m.resume.token,
        accepted: call.tokens.has(m.resume.token),
        last_seq: m.resume.last_seq,
        seqs: m.resume.seqs,
      });
    }
    const token = resumeToken();
    call.tokens.add(token);
    this.send({ type: 'session', resumeToken: token });
    this.send({ type: 'call_policy', ...this.options.policy });
    this.send({ type: 'asr_status', state: 'ok', provider: 'dev' });
    this.send({ type: 'checklist', items: checklistState(call.captured) });
    // An ended call still gets the opening messages, but no talk stats, script or customer turns.
    if (call.ended) return;
    this.every(this.options.talkStatsMs, () => this.sendTalkStats(call));
    this.scheduleStep(call, call.step === 0 ? this.options.firstStepMs : this.options.stepIntervalMs);
    if (call.mode === 'roleplay') {
      this.later(call.roleplayTurn === 0 ? this.options.roleplayFirstTurnMs : 600, () =>
        this.customerTurn(call),
      );
    }
  }

  /**
   * Records the frame, feeds the talk tracker, then acts on the verdict: a coach alert for a long
   * run, or the next customer turn when the rep has finished replying.
   */
  private onAudio(call: CallRecord, m: Extract<ClientMessage, { type: 'audio' }>): void {
    const leg = call.legs[m.channel];
    leg.frames++;
    // A repeat stops here, so resent audio is not added to talk time, the alert or the rep's
    // answers.
    if (leg.received.has(m.seq)) {
      leg.duplicates++;
      return;
    }
    leg.received.add(m.seq);
    if (m.seq > leg.maxSeq) leg.maxSeq = m.seq;
    // Stays null for a frame that carries text instead of audio; the tracker is given the null.
    let pcm: Buffer | null = null;
    if (m.data !== undefined) {
      pcm = Buffer.from(m.data, 'base64');
      leg.bytes += pcm.length;
    }
    leg.recent.push(m.data !== undefined ? { seq: m.seq, data: m.data } : { seq: m.seq, text: m.text });
    if (leg.recent.length > this.options.keepFrames) leg.recent.shift();
    const verdict = call.talk.add(m.channel, pcm);
    if (verdict.voiced) leg.voicedFrames++;
    const stats = call.talk.stats();
    // True for the one frame that crosses the limit. With a limit of 60 000 and 20 ms frames, a
    // run of 60 000 passes since 59 980 is below it; at 60 020 the earlier value is 60 000 and no
    // second alert goes out.
    if (
      m.channel === 'mic' &&
      verdict.voiced &&
      stats.rep_current_run_ms >= this.options.monologueAlertMs &&
      stats.rep_current_run_ms - verdict.durationMs < this.options.monologueAlertMs
    ) {
      this.send({
        type: 'coach_alert',
        kind: 'monologue',
        severity: 'warn',
        text: 'You have been talking for a while. Ask a question.',
        dismiss_after_ms: 8000,
        ts_ms: Date.now(),
      });
    }
    // Runs shorter than 300 ms, such as a cough, do not count as a reply.
    if (call.mode === 'roleplay' && m.channel === 'mic' && verdict.runEnded && verdict.endedRunMs >= 300) {
      if (this.awaitingRep) {
        this.awaitingRep = false;
        call.repAnswers++;
        // The reply schedules its own turn, so the idle one must go or the customer would speak
        // twice.
        this.cancel(this.idleTurn);
        this.later(500, () => this.customerTurn(call));
      }
    }
    // Comes last because it may terminate the socket, after the frame has been recorded.
    this.gw.countFrame(call, this);
  }

  /**
   * Unchanged stats are skipped except during a freeze; in a full freeze send() drops them, so the
   * repeats go out in the half-open case.
   */
  private sendTalkStats(call: CallRecord): void {
    if (call.talk.changed()) this.send({ type: 'talk_stats', ...call.talk.take() });
    else if (this.frozen) this.send({ type: 'talk_stats', ...call.talk.stats() });
  }

  /**
   * Plays one step and then schedules itself again: partial line, final line, card, checklist,
   * latency, next step. The chain stops when the call has ended or SCRIPT has no entry left.
   */
  private scheduleStep(call: CallRecord, ms: number): void {
    this.later(ms, () => {
      if (call.ended) return;
      const step = SCRIPT[call.step];
      if (!step) return;
      const wait = call.snoozedUntil - Date.now();
      // Looks again at least once per interval instead of sleeping through the snooze, so
      // cancelling it takes effect soon. With five minutes left and the default interval, the next
      // look is in 7 seconds.
      if (wait > 0) return this.scheduleStep(call, Math.min(wait, this.options.stepIntervalMs));
      // Rounded up, so a 41-character line shows 21 characters first.
      const half = step.customer.slice(0, Math.ceil(step.customer.length / 2));
      this.send({ type: 'transcript.partial', channel: 'sys', text: half });
      this.later(this.options.pieceMs, () => {
        this.send({ type: 'transcript.final', channel: 'sys', text: step.customer });
        const t0 = Date.now();
        this.streamCard(step.card, () => {
          for (const k of step.captures) call.captured.add(k);
          this.send({ type: 'checklist', items: checklistState(call.captured) });
          // The fixed stages 110, 140, 150 and 60 add up to the 460 below. A card that streamed
          // for 900 ms reports t2_ttft 900 and total 1360.
          const total = Math.max(1, Date.now() - t0);
          this.send({
            type: 'latency',
            call_id: call.callId,
            stages: { asr: 110, eot: 140, t1: 150, retrieval: 60, t2_ttft: total, total: 460 + total },
          });
          // Advanced after the card and its checklist. Repeating a step after a drop does no harm
          // to captured, which is a set.
          call.step++;
          this.scheduleStep(call, this.options.stepIntervalMs);
        });
      });
    });
  }

  /** start, the pieces of headline and body, end, and the duplicate for simpler clients. */
  private streamCard(card: WireSuggestionCard, done: () => void): void {
    // Taken once here, so the completed card is credited to the call that was armed when streaming
    // began.
    const call = this.call;
    if (!call) return;
    this.send({ type: 'suggestion.start', id: card.id, kind: card.kind, trigger: card.trigger });
    // The headline's pieces all precede the body's, and each delta names its field. An ask's card
    // may overlap a script card, so the client has to sort deltas by id.
    const deltas: { field: 'headline' | 'body'; text: string }[] = [
      ...pieces(card.headline, 3).map((text) => ({ field: 'headline' as const, text })),
      ...pieces(card.body, 4).map((text) => ({ field: 'body' as const, text })),
    ];
    // Sends one delta per tick; the index past the last one finishes the card. Seven deltas at 90
    // ms put the end about 720 ms after the start, as there is a pause before the first delta and
    // before the end.
    const next = (i: number) => {
      const d = deltas[i];
      if (!d) {
        this.send({ type: 'suggestion.end', id: card.id, card });
        this.send({ type: 'suggestion', card });
        call.cardsCompleted.push(card.id);
        done();
        return;
      }
      this.send({ type: 'suggestion.delta', id: card.id, field: d.field, text: d.text });
      this.later(this.options.pieceMs, () => next(i + 1));
    };
    this.later(this.options.pieceMs, () => next(0));
  }

  /**
   * Speaks the next customer line and waits for the rep. Another turn follows from a reply in
   * onAudio or from the idle timer, until max_turns, or 8 without a scenario limit, is reached.
   */
  private customerTurn(call: CallRecord): void {
    if (call.ended || call.mode !== 'roleplay') return;
    const max = call.scenario?.max_turns ?? 8;
    if (call.roleplayTurn >= max) return;
    const turn = call.roleplayTurn++;
    const text = roleplayLine(call.scenario?.objections, turn);
    this.send({ type: 'transcript.final', channel: 'sys', text });
    // The transcript does not wait for the speech. If the socket closes while the clip is being
    // made, send() drops it.
    void speak(text, this.options.synthesizeVoice).then((clip) => {
      this.send({ type: 'tts_audio', turn_id: `${call.callId}-t${turn}`, mime: clip.mime, data: clip.data });
    });
    this.awaitingRep = true;
    this.cancel(this.idleTurn);
    // Cleared first so that, when no turns remain, late speech is not counted as an answer; a turn
    // that does happen sets it again.
    this.idleTurn = this.later(this.options.roleplayIdleTurnMs, () => {
      this.awaitingRep = false;
      this.customerTurn(call);
    });
  }

  /**
   * Stops the script, stats and waiting ask cards, scores a practice call and sends the postcall
   * after a delay. A repeated end builds and sends it again, which lets a client that re-armed
   * after a drop ask once more.
   */
  private onEnd(call: CallRecord): void {
    call.ended = true;
    this.stopAll();
    const stats = call.talk.stats();
    // With no speech on either side the ratio is reported as null.
    const spoke = stats.rep_speaking_ms + stats.customer_speaking_ms > 0;
    let score: JsonObject | undefined;
    if (call.mode === 'roleplay') {
      const shown = call.messages.filter((x) => x.type === 'feedback' && x.action === 'shown').length;
      const used = call.messages.filter((x) => x.type === 'feedback' && x.action === 'used').length;
      const raised = Math.max(call.roleplayTurn, 0);
      // Capped at the turns spoken, so the share below cannot pass 1.
      const handled = Math.min(raised, call.repAnswers);
      // A base of 30, up to 40 for the share of turns answered, 5 per captured item and 5 per used
      // suggestion, at most 100. Three of four answered, two captured and one used give 30 + 30 +
      // 10 + 5 = 75. No turns adds 0 and avoids dividing by zero.
      const points = Math.round(
        Math.min(100, 30 + (raised ? (handled / raised) * 40 : 0) + call.captured.size * 5 + used * 5),
      );
      score = {
        objections_raised: raised,
        objections_handled: handled,
        suggestions_shown: shown,
        suggestions_used: used,
        talk_ratio_rep: spoke ? stats.rep_ratio : null,
        checklist_captured: call.captured.size,
        checklist_total: 6,
        score: points,
        notes: [
          handled < raised ? 'Answer every objection before moving on.' : 'Every objection got an answer.',
          'Ask about the decision process earlier.',
        ],
      };
      this.send({ type: 'roleplay_score', ...(score as object) } as ServerMessage);
    }
    const payload = postcallPayload({
      callId: call.callId,
      mode: call.mode,
      durationMin: Math.max(1, Math.round((Date.now() - call.startedAt) / 60_000)),
      captured: call.captured,
      talkStats: stats as unknown as JsonObject,
      roleplayScore: score,
    });
    // Must come after stopAll above, which would clear it.
    this.later(this.options.postcallDelayMs, () => {
      if (this.send({ type: 'postcall', call_id: call.callId, payload })) call.postcallsSent++;
    });
  }

  /**
   * Without a stall the answer goes out at once. With one, reading stops until it is over, so
   * later client messages, audio included, queue up behind this one.
   */
  private onShip(call: CallRecord, m: PostcallActionMessage): void {
    call.shipped.push(m);
    const stall = this.options.shipStallMs;
    if (stall <= 0) return this.answerShip(m);
    this.ws.pause();
    this.later(stall, () => {
      this.ws.resume();
      this.answerShip(m);
    });
  }

  private answerShip(m: PostcallActionMessage): void {
    const errors: string[] = [];
    let email = 'skipped';
    if (m.ship.email) {
      const good = m.ship.email.to.filter((a) => /^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(a));
      // One bad address fails the whole e-mail, and so does an empty list. CRM and notes are still
      // reported done when asked for, but ok becomes false.
      if (good.length && good.length === m.ship.email.to.length) email = 'done';
      else {
        email = 'failed';
        errors.push('email: no valid recipients');
      }
    }
    this.send({
      type: 'postcall_result',
      ok: errors.length === 0,
      crm: m.ship.crm ? 'done' : 'skipped',
      email,
      notes: m.ship.notes ? 'done' : 'skipped',
      errors,
    });
  }
}

/**
 * Owns the sockets and the control object that tests use. An upgrade passes the planned faults,
 * then the token check, then the handshake, after which a Connection takes over; call records are
 * created here on the first arm.
 */
class Gateway {
  /**
   * noServer leaves the HTTP upgrade to upgrade() below, which can then stall or refuse it before
   * the handshake.
   */
  readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: 4 * 1024 * 1024,
    perMessageDeflate: false,
  });
  readonly connections = new Set<Connection>();
  readonly control: GatewayControl;

  constructor(private readonly ctx: BackendContext) {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the control's methods close over the gateway
    const gw = this;
    // Inside these methods this is the control itself, so call them on the object; pulled out on
    // their own they would lose it. The gateway is reached through gw.
    this.control = {
      options: structuredClone(DEFAULT_GATEWAY_OPTIONS),
      faults: { refuse: null, stall: null, dropAfterFrames: null },
      calls: new Map(),
      upgrades: [],
      protocolErrors: [],
      // Replaces a plan still pending; counts do not add up.
      refuseNext(status, count = 1) {
        this.faults.refuse = { status, remaining: count };
      },
      stallNext(ms, count = 1) {
        this.faults.stall = { ms, remaining: count };
      },
      drop(callId) {
        return gw.eachLive(callId, (c) => c.ws.terminate());
      },
      closeWith(code, callId) {
        return gw.eachLive(callId, (c) => c.ws.close(code, 'closed by test'));
      },
      dropAfterFrames(frames, callId) {
        this.faults.dropAfterFrames = { frames, callId };
      },
      freeze(ms, callId) {
        return gw.eachLive(callId, (c) => c.freeze(ms));
      },
      halfOpen(ms, callId) {
        return gw.eachLive(callId, (c) => c.freeze(ms, true));
      },
      push(message, callId) {
        return gw.eachLive(callId, (c) => c.send(message)) > 0;
      },
      call(callId) {
        return this.calls.get(callId);
      },
      // With 3, 4 and 7 received the result is 5 and 6; with from set to 1 it is 1, 2, 5 and 6. A
      // from above the highest number gives an empty list.
      gaps(callId, channel, from) {
        const leg = this.calls.get(callId)?.legs[channel];
        if (!leg || leg.received.size === 0) return [];
        let lo = from ?? leg.maxSeq;
        if (from === undefined) for (const seq of leg.received) if (seq < lo) lo = seq;
        const out: number[] = [];
        for (; lo <= leg.maxSeq; lo++) if (!leg.received.has(lo)) out.push(lo);
        return out;
      },
      openSockets() {
        return gw.connections.size;
      },
      reset() {
        this.options = structuredClone(DEFAULT_GATEWAY_OPTIONS);
        this.faults = { refuse: null, stall: null, dropAfterFrames: null };
        this.calls.clear();
        // Emptied in place, so a test holding the array sees it cleared.
        this.upgrades.length = 0;
        this.protocolErrors.length = 0;
      },
    };
  }

  /**
   * Runs fn on the matching connections and returns how many there were. Without a callId it takes
   * them all; with one, sockets that have not armed are passed over.
   */
  eachLive(callId: string | undefined, fn: (c: Connection) => void): number {
    let n = 0;
    // Works on a copy, since fn may close sockets and their close handler removes them from the
    // set.
    for (const c of [...this.connections]) {
      if (callId && c.call?.callId !== callId) continue;
      fn(c);
      n++;
    }
    return n;
  }

  protocolError(line: string): void {
    this.control.protocolErrors.push(line);
    if (this.control.protocolErrors.length > 200) this.control.protocolErrors.shift();
  }

  /**
   * The first arm fixes user, mode and scenario; later arms with the same id get the record as it
   * stands. A mode other than roleplay becomes live.
   */
  callFor(m: ArmMessage, user: DevUser | null): CallRecord {
    let call = this.control.calls.get(m.call_id);
    if (!call) {
      call = {
        callId: m.call_id,
        orgId: m.org_id,
        userId: user?.id ?? null,
        mode: m.mode === 'roleplay' ? 'roleplay' : 'live',
        arms: [],
        connections: 0,
        resumes: [],
        legs: { mic: newLeg(), sys: newLeg() },
        messages: [],
        cardsCompleted: [],
        step: 0,
        captured: new Set(),
        talk: new TalkTracker(),
        ended: false,
        postcallsSent: 0,
        shipped: [],
        snoozedUntil: 0,
        tokens: new Set(),
        roleplayTurn: 0,
        repAnswers: 0,
        startedAt: Date.now(),
        live: null,
      };
      if (m.scenario) call.scenario = m.scenario;
      this.control.calls.set(m.call_id, call);
    }
    return call;
  }

  /**
   * Compares the call's total over both legs since it began, not since the plan was set. A plan of
   * 100 on a call that already has 120 frames cuts it at the next new frame. The plan is cleared
   * first, so it fires once.
   */
  countFrame(call: CallRecord, conn: Connection): void {
    const plan = this.control.faults.dropAfterFrames;
    if (!plan || (plan.callId && plan.callId !== call.callId)) return;
    if (call.legs.mic.frames + call.legs.sys.frames >= plan.frames) {
      this.control.faults.dropAfterFrames = null;
      conn.ws.terminate();
    }
  }

  /**
   * Returns false for other paths, leaving the socket alone, and true once it has taken charge of
   * it, even to refuse. A stall comes before a refusal: a stalled upgrade goes on to accept() and
   * uses up no planned refusal.
   */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== '/ws') return false;
    const f = this.control.faults;
    // A missing parameter becomes 0 and text becomes NaN, and both fail the comparisons below.
    const queryRefuse = Number(url.searchParams.get('refuse'));
    const queryStall = Number(url.searchParams.get('stall'));
    if (f.stall && f.stall.remaining > 0) {
      f.stall.remaining--;
      const ms = f.stall.ms;
      if (f.stall.remaining <= 0) f.stall = null;
      this.stalled(socket, ms, () => this.accept(req, socket, head));
      return true;
    }
    if (queryStall > 0) {
      this.stalled(socket, queryStall, () => this.accept(req, socket, head));
      return true;
    }
    // A planned refusal wins over the query parameter, which needs a value of at least 400.
    const status =
      f.refuse && f.refuse.remaining > 0 ? f.refuse.status : queryRefuse >= 400 ? queryRefuse : 0;
    // With a count of 2 the first refusal leaves 1 and the second clears the plan.
    if (f.refuse && f.refuse.remaining > 0 && --f.refuse.remaining <= 0) f.refuse = null;
    if (status) {
      this.control.upgrades.push({ url: req.url ?? '', status, authorized: false, at: Date.now() });
      refuse(socket, status);
      return true;
    }
    this.accept(req, socket, head);
    return true;
  }

  /**
   * A client that gives up during the stall clears the timer, and its attempt never reaches the
   * upgrades list.
   */
  private stalled(socket: Duplex, ms: number, then: () => void): void {
    const t = setTimeout(() => {
      if (!socket.destroyed) then();
    }, ms);
    socket.once('close', () => clearTimeout(t));
  }

  /**
   * The token is checked here, after a stall, so one that expires during the wait is judged by its
   * state at the end. With requireAuth off a missing user is let in as null.
   */
  private accept(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const user = checkAccessToken(this.ctx, bearerOf(req));
    if (this.control.options.requireAuth && !user) {
      this.control.upgrades.push({ url: req.url ?? '', status: 401, authorized: false, at: Date.now() });
      refuse(socket, 401);
      return;
    }
    this.control.upgrades.push({
      url: req.url ?? '',
      status: 101,
      authorized: user !== null,
      at: Date.now(),
    });
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const conn = new Connection(ws, user, this, socket);
      this.connections.add(conn);
      ws.on('message', (data, isBinary) => {
        if (isBinary) {
          this.protocolError('binary frame');
          return;
        }
        // ws may hand over a message as a list of buffers; joining them before decoding keeps a
        // multi-byte character that spans two of them intact.
        conn.onText(Array.isArray(data) ? Buffer.concat(data).toString('utf8') : data.toString('utf8'));
      });
      // Without a listener, Node would throw on a socket error and bring the process down. The
      // clean-up is left to close.
      ws.on('error', () => {});
      ws.on('close', () => {
        conn.stopAll();
        this.connections.delete(conn);
        // After a takeover live already points to the newer connection and must stay.
        if (conn.call?.live === conn) conn.call.live = null;
      });
    });
  }

  /**
   * Timers stop before the sockets are cut, so no callback works on a call during shutdown.
   */
  close(): void {
    for (const c of this.connections) {
      c.stopAll();
      c.ws.terminate();
    }
    this.connections.clear();
    this.wss.close();
  }
}

/**
 * Reduces a record to plain JSON: sets become counts, since a Set would serialise as an empty
 * object, and messages become their types.
 */
function summary(call: CallRecord, gw: GatewayControl): unknown {
  const leg = (ch: Channel) => ({
    received: call.legs[ch].received.size,
    maxSeq: call.legs[ch].maxSeq,
    duplicates: call.legs[ch].duplicates,
    voicedFrames: call.legs[ch].voicedFrames,
    gaps: gw.gaps(call.callId, ch),
  });
  return {
    callId: call.callId,
    mode: call.mode,
    connections: call.connections,
    resumes: call.resumes,
    legs: { mic: leg('mic'), sys: leg('sys') },
    cardsCompleted: call.cardsCompleted,
    talkStats: call.talk.stats(),
    ended: call.ended,
    postcallsSent: call.postcallsSent,
    shipped: call.shipped.length,
    messages: call.messages.map((m) => m.type),
  };
}

/**
 * Tests in the same process and the HTTP routes below share the one control object, so a fault set
 * through either is seen by both.
 */
const gateway: BackendModule = (ctx) => {
  const gw = new Gateway(ctx);
  ctx.state.gateway = gw.control;
  ctx.onUpgrade((req, socket, head) => gw.upgrade(req, socket, head));
  ctx.onClose(() => gw.close());

  ctx.router.add('POST', '/__gateway/faults', (_req, res, rc) => {
    const b = (rc.json ?? {}) as Record<string, unknown>;
    const c = gw.control;
    // Gives undefined for anything but a finite number. The callers test for truth, so a 0 is
    // treated like a missing field.
    const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
    const callId = typeof b.callId === 'string' ? b.callId : undefined;
    const refuse = b.refuse as { status?: unknown; count?: unknown } | undefined;
    const stall = b.stall as { ms?: unknown; count?: unknown } | undefined;
    if (refuse && n(refuse.status)) c.refuseNext(n(refuse.status)!, n(refuse.count) ?? 1);
    if (stall && n(stall.ms)) c.stallNext(n(stall.ms)!, n(stall.count) ?? 1);
    if (n(b.dropAfterFrames)) c.dropAfterFrames(n(b.dropAfterFrames)!, callId);
    if (typeof b.requireAuth === 'boolean') c.options.requireAuth = b.requireAuth;
    // Freezing runs before drop and close. If both kinds are asked for, the half-open one replaces
    // the full freeze on the same sockets.
    const frozen =
      (n(b.freezeMs) ? c.freeze(n(b.freezeMs)!, callId) : 0) +
      (n(b.halfOpenMs) ? c.halfOpen(n(b.halfOpenMs)!, callId) : 0);
    const dropped = b.drop === true ? c.drop(callId) : 0;
    const closed = n(b.close) ? c.closeWith(n(b.close)!, callId) : 0;
    sendJson(res, 200, { success: true, data: { dropped, closed, frozen } });
  });
  ctx.router.add('GET', '/__gateway/calls/:id', (_req, res, rc) => {
    const call = gw.control.call(rc.params.id!);
    if (!call) sendJson(res, 404, { success: false, error: 'unknown call' });
    else sendJson(res, 200, { success: true, data: summary(call, gw.control) });
  });
};
export default gateway;
