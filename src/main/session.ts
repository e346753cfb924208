/**
 * The one call, from arm to disarm: picks the capture core, opens the gateway client or the demo
 * driver, forwards frames upstream, turns gateway messages into HUD events, carries out the rep's
 * HUD actions, settles the call's privacy and policy, and runs the consent-gated recording.
 * Everything outside the call comes in through the host record, so the entry wires the real pieces
 * and tests wire fakes.
 */
import type { HostWindow } from '../host/host';
import type { AuthProvider, AuthUser } from '../shared/auth';
import {
  fromWire,
  languageNotice,
  resolveRecording,
  type CallPolicy,
  type PrivacyState,
} from '../shared/callPolicy';
import {
  readAudioFrameMessage,
  readCaptureStatus,
  readRecordingChunk,
  readRecordingDoneInfo,
  type AudioFrameMessage,
  type CaptureStatus,
  type RecordingChunk,
  type RecordingDoneInfo,
} from '../shared/capture';
import {
  newId as defaultNewId,
  systemClock,
  type Clock,
  type IdSource,
  type TimerHandle,
} from '../shared/clock';
import {
  MIRRORED_EVENT_KINDS,
  readHudAction,
  type ChecklistItem,
  type HudAction,
  type HudEvent,
  type PrecallBrief,
  type RoleplayScore,
  type TalkStats,
} from '../shared/hud';
import type { ClientMessage, GatewayEvent } from '../shared/protocol/types';
import {
  FEEDBACK_NOTE_MAX_CHARS,
  NOTE_MAX_CHARS,
  SNOOZE_MAX_MINUTES,
  type ArmExtras,
} from '../shared/protocol/writers';
import { cutText, isRecord, listOf, num, own, str } from '../shared/read';
import { DEFAULT_ROLEPLAY_SCENARIO, type RoleplayScenario } from '../shared/scenario';
import { defaultSettings, languageFor, type ArmLanguage, type Settings } from '../shared/settings';
import { selectCaptureCore } from './audio/native-loader';
import { RendererCaptureCore } from './audio/renderer-core';
import {
  DEFAULT_SAMPLE_RATE,
  FRAME_MS,
  frameAudioBase64,
  type CaptureCore,
  type CaptureFrame,
} from './audio/types';
import { logger } from './log';
import { DemoDriver } from './realtime/demo-driver';
import { FileRecordingSink, uploadApiOf, type RecordingResult, type RecordingSink } from './recording';

const log = logger('session');
const captureLog = logger('capture');
const recordingLog = logger('recording');

export const HUD_EVENT_CHANNEL = 'mirla:hud-event';
export const DELAYED_THRESHOLD_MS = 2500;
export const PRIVACY_POLL_MS = 2500;
export const PRIVACY_POLL_ATTEMPTS = 5;
export { NOTE_MAX_CHARS, FEEDBACK_NOTE_MAX_CHARS, SNOOZE_MAX_MINUTES } from '../shared/protocol/writers';
export const INITIAL_TOTAL_MS = 800;
export const POSTCALL_UNAVAILABLE_ERROR = 'not connected — review in the console';

export { DEFAULT_ROLEPLAY_SCENARIO } from '../shared/scenario';

/** What an arm was given; all optional. */
export interface ArmContext {
  calendarEventId?: string;
  attendees?: string[];
  brief?: PrecallBrief;
  mode?: 'roleplay';
  scenario?: RoleplayScenario;
}

export interface NoteRecord {
  text: string;
  ts: number;
}

/** What the session needs of the account (implemented by the auth manager). */
export interface SessionAuth extends AuthProvider {
  hasSession(): boolean;
  getSession(): { user?: AuthUser | null } | null;
  /** The answer's data, or null on any failure. */
  apiGet(path: string): Promise<unknown>;
}

export interface SessionClientEvents {
  onMessage(message: GatewayEvent): void;
  onConnected(): void;
  onDisconnected(): void;
}

export interface SessionClientOptions {
  events: SessionClientEvents;
  auth: AuthProvider;
  /** Absent: the client's own default organisation. */
  orgId?: string;
  replaySource: CaptureCore;
  captureMode?: 'speakerphone';
  extras: ArmExtras;
}

/** The gateway connection as the session uses it (the realtime client). */
export interface SessionClient {
  readonly callId: string;
  connect(): void;
  isOpen(): boolean;
  send(message: ClientMessage): void;
  /** Forget an `end` the gateway has not yet had or answered (the rep resumed the call). */
  cancelEnd?(): void;
  close(): void;
}

export interface CallSessionHost {
  /** The HUD window, when open. */
  hud: () => HostWindow | null;
  /** Extra windows (the setup window) that receive the practice-related events. */
  mirrors?: () => HostWindow[];
  auth: SessionAuth;
  settings: () => Settings;
  /** The language members of `arm`; defaults to the `callLanguage` setting. */
  languageForArm?: () => ArmLanguage;
  /** Opens the gateway client of a live call. Without it every call is a demo. */
  createClient?: (options: SessionClientOptions) => SessionClient;
  /** The capture core of a demo call (native when it loads, else mock). */
  selectCaptureCore?: () => CaptureCore;
  /** The capture core of a real call. */
  createRendererCore?: (
    hud: () => HostWindow | null,
    wantSystemAudio: boolean,
    speakerphone: boolean,
  ) => RendererCaptureCore;
  recording?: RecordingSink;
  /** Per-user data folder, for the default recording sink. */
  dataDir?: () => string;
  /** The application folder, for the default capture-core selection. */
  appDir?: string;
  /** The call policy's override of screen-share exclusion (null clears it). */
  setPolicyExclusionOverride?: (disabled: boolean | null) => void;
  /** Re-applies content protection to the HUD window, if open. */
  applyContentProtection?: () => void;
  /** The entry's practice start (sign-in check, HUD opening); the HUD's start-roleplay goes here. */
  requestRoleplay?: (scenario: RoleplayScenario | undefined) => void;
  /** Whether a signed-in call may capture yet (the rep has acknowledged the recording disclosure). */
  captureAllowed?: () => boolean;
  clock?: Clock;
  newId?: IdSource;
  env?: Record<string, string | undefined>;
}

function nonEmptyStringList(v: unknown): boolean {
  return Array.isArray(v) && listOf(v).some((x) => typeof x === 'string' && x !== '');
}

export class CallSession {
  private readonly host: CallSessionHost;
  private readonly clock: Clock;
  private readonly newId: IdSource;
  private readonly recording: RecordingSink;

  private capture: CaptureCore | null = null;
  private client: SessionClient | null = null;
  private demo: DemoDriver | null = null;
  private frameSubscriptions: (() => void)[] = [];
  private lastTotalMs = INITIAL_TOTAL_MS;
  private armed = false;
  private captureStatus: CaptureStatus | null = null;
  private lastConnected = false;
  private privacy: PrivacyState = 'unknown';
  private privacyTimer: TimerHandle | null = null;
  /** Bumped to drop privacy answers still in flight. */
  private privacyGeneration = 0;
  private callPolicy: CallPolicy | null = null;
  private speakerphone = false;
  private roleplay: { persona?: string } | null = null;
  private context: ArmContext = {};
  private recordingActive = false;
  /** A finished (uploaded or attempted) recording: a call is recorded at most once. */
  private recordingFinished = false;
  private armedAt = 0;
  /** The rep ended the call; it stays armed for the post-call review until back-to-live or disarm. */
  private inPostCall = false;
  /** Someone has spoken in this call (a final transcript line arrived). */
  private conversationHeard = false;
  private notes: NoteRecord[] = [];
  private malformedActions = 0;
  /** This call's review was shipped and confirmed. */
  private shippedOk = false;
  /** Set by disarm for the call it tears down: ended, its review not yet shipped. */
  private endedUnshipped = false;
  /**
   * The ended call a newer arm replaced before its review was shipped: its connection stays open so
   * the review can still ship to it, and only its review and ship answers are heard.
   */
  private review: { client: SessionClient; context: ArmContext; notes: NoteRecord[] } | null = null;
  /** This call's post-call sheet and ship result, for a HUD page that replaces a closed one. */
  private heldPostcall: HudEvent | null = null;
  private heldShipResult: HudEvent | null = null;

  constructor(host: CallSessionHost) {
    this.host = host;
    this.clock = host.clock ?? systemClock;
    this.newId = host.newId ?? defaultNewId;
    this.recording =
      host.recording ??
      new FileRecordingSink({
        dataDir: host.dataDir ?? (() => process.cwd()),
        api: uploadApiOf(host.auth),
        // Constructed once at start-up: what a crashed run left behind goes now.
        removeLeftovers: host.dataDir !== undefined,
      });
  }

  // ---------------------------------------------------------------- queries

  isArmed(): boolean {
    return this.armed;
  }

  isRoleplay(): boolean {
    return this.roleplay !== null;
  }

  isDemo(): boolean {
    return this.demo !== null;
  }

  isSpeakerphone(): boolean {
    return this.speakerphone;
  }

  currentCallId(): string | null {
    return this.client?.callId ?? null;
  }

  /** The policy held for this call (windows combine it with the local exclusion setting). */
  getCallPolicy(): CallPolicy | null {
    return this.callPolicy;
  }

  getPrivacy(): PrivacyState {
    return this.privacy;
  }

  getNotes(): NoteRecord[] {
    return this.notes.map((n) => ({ ...n }));
  }

  isRecording(): boolean {
    return this.recordingActive;
  }

  /**
   * A call the calendar must leave alone: practice, one already tied to a calendar event, a review
   * on screen, or one where someone has spoken. The plain call the HUD arms on load is none of these,
   * so a meeting's arm may replace it and bring its brief.
   */
  isEngaged(): boolean {
    return (
      this.armed &&
      (this.roleplay !== null || !!this.context.calendarEventId || this.inPostCall || this.conversationHeard)
    );
  }

  /** Armed and ended: the post-call review (or the wait for it) is on screen. */
  isInPostCall(): boolean {
    return this.armed && this.inPostCall;
  }

  // ---------------------------------------------------------------- arm and disarm

  arm(context: ArmContext = {}): void {
    if (this.armed) return;
    this.armed = true;
    this.inPostCall = false;
    this.conversationHeard = false;
    this.armedAt = this.clock.now();
    this.context = context;
    this.notes = [];
    this.shippedOk = false;
    this.recordingFinished = false;
    this.heldPostcall = null;
    this.heldShipResult = null;
    const practice = context.mode === 'roleplay';
    const scenario = practice ? (context.scenario ?? DEFAULT_ROLEPLAY_SCENARIO) : undefined;
    this.roleplay = practice ? (scenario?.persona !== undefined ? { persona: scenario.persona } : {}) : null;

    const settings = this.settings();
    let real = this.demoForced() ? false : this.hasSession() && this.host.createClient !== undefined;
    if (real && !this.mayCapture()) {
      log.info('live capture waits for the recording disclosure to be acknowledged; running the demo');
      real = false;
    }
    this.speakerphone = real && !practice && settings.speakerphoneMode === true;
    const wantSystemAudio = !this.speakerphone && !practice;

    const capture = real ? this.makeRendererCore(wantSystemAudio, this.speakerphone) : this.makeDemoCore();
    this.capture = capture;

    if (!real) {
      this.startDemo();
    } else {
      const extras: ArmExtras = { ...this.armLanguage() };
      if (practice) {
        extras.mode = 'roleplay';
        extras.scenario = scenario ? structuredClone(scenario) : undefined;
      }
      if (context.calendarEventId) extras.calendarEventId = context.calendarEventId;
      const orgId = this.orgId();
      const options: SessionClientOptions = {
        events: {
          onMessage: (m) => {
            if (this.client === client) this.onServerMessage(m);
            else if (this.review?.client === client) this.onReviewMessage(m);
          },
          onConnected: () => {
            if (this.client !== client) return;
            this.sendStatus(true);
            if (!this.roleplay) this.schedulePrivacyCheck(PRIVACY_POLL_ATTEMPTS);
          },
          onDisconnected: () => {
            if (this.client === client) this.sendStatus(false);
          },
        },
        auth: this.host.auth,
        replaySource: capture,
        extras,
      };
      if (orgId) options.orgId = orgId;
      if (this.speakerphone) options.captureMode = 'speakerphone';
      const client = this.host.createClient!(options);
      this.client = client;
      client.connect();
    }

    this.frameSubscriptions.push(capture.onFrame((frame) => this.forwardFrame(frame)));
    capture.start({ frameMs: FRAME_MS, sampleRate: DEFAULT_SAMPLE_RATE }).catch((err: unknown) => {
      captureLog.warn('capture start failed:', err);
    });
    this.sendStatus(this.client?.isOpen() ?? false);
    this.emit({
      kind: 'roleplay',
      active: practice,
      persona: scenario?.persona ?? DEFAULT_ROLEPLAY_SCENARIO.persona ?? '',
    });
    if (context.brief) this.emit({ kind: 'precall_brief', brief: context.brief });
  }

  /**
   * A HUD page that replaced one closed mid-call: it gets the call's state, its sheet when the call
   * is in review, and capture again where it ran (each leg's numbering continues in the core).
   */
  hudReopened(): void {
    if (!this.armed) return;
    const capture = this.capture;
    if (capture instanceof RendererCaptureCore && capture.isRunning()) {
      capture.start().catch((err: unknown) => captureLog.warn('capture start failed:', err));
    }
    this.sendStatus(this.lastConnected);
    const scenario = this.context.scenario;
    this.emit({
      kind: 'roleplay',
      active: this.roleplay !== null,
      persona: scenario?.persona ?? DEFAULT_ROLEPLAY_SCENARIO.persona ?? '',
    });
    if (this.inPostCall) {
      if (this.heldPostcall) this.emit(this.heldPostcall);
      if (this.heldShipResult) this.emit(this.heldShipResult);
    } else if (this.context.brief && !this.conversationHeard) {
      this.emit({ kind: 'precall_brief', brief: this.context.brief });
    }
  }

  /** Replaces any armed call with a practice call. */
  startRoleplay(scenario?: RoleplayScenario | null): void {
    if (this.armed) this.disarm();
    this.arm({ mode: 'roleplay', scenario: scenario ?? DEFAULT_ROLEPLAY_SCENARIO });
  }

  disarm(): void {
    if (!this.armed) return;
    this.armed = false;
    this.endedUnshipped = this.inPostCall && !this.shippedOk && this.roleplay === null;
    this.inPostCall = false;
    this.cancelPrivacyCheck();
    this.privacy = 'unknown';
    // One team's policy never carries into the next call.
    this.callPolicy = null;
    this.host.setPolicyExclusionOverride?.(null);
    this.host.applyContentProtection?.();
    for (const unsubscribe of this.frameSubscriptions) unsubscribe();
    this.frameSubscriptions = [];
    const capture = this.capture;
    this.capture = null;
    capture?.stop().catch((err: unknown) => captureLog.warn('capture stop failed:', err));
    if (this.client && this.endedUnshipped) {
      this.keepForReview(this.client);
    } else {
      this.client?.close();
    }
    this.client = null;
    this.demo?.stop();
    this.demo = null;
    this.captureStatus = null;
    this.speakerphone = false;
    this.roleplay = null;
    this.context = {};
    this.recordingActive = false;
    this.recording.end();
    this.heldPostcall = null;
    this.heldShipResult = null;
    this.sendStatus(false);
  }

  /** One review at a time stays reachable; an older one is let go (the console still has it). */
  private keepForReview(client: SessionClient): void {
    this.dropReview();
    this.review = { client, context: this.context, notes: this.notes.map((n) => ({ ...n })) };
    log.info('keeping the ended call open until its review ships');
  }

  private dropReview(): void {
    this.review?.client.close();
    this.review = null;
  }

  /** From the replaced call's connection, only its review and the answers to its ship count. */
  private onReviewMessage(m: GatewayEvent): void {
    const review = this.review;
    if (!review || !isRecord(m)) return;
    const callId = review.client.callId;
    if (m.type === 'postcall') {
      const payload = this.enrichPostcall(m.payload, review.context, review.notes);
      this.emit({ kind: 'postcall', payload, callId, previousCall: true });
    } else if (m.type === 'postcall_result') {
      const event = this.eventFor(m);
      if (event?.kind === 'postcall_result') this.emit({ ...event, callId });
      if (m.ok === true) this.dropReview();
    }
  }

  // ---------------------------------------------------------------- account changes

  /** A running demo restarts as a live call; anything else is left alone. */
  onSignedIn(): void {
    if (!this.armed || !this.demo || this.demoForced()) return;
    this.disarm();
    this.arm();
  }

  /** A signed-in call cannot go on without an account: it is torn down, capture and recorder included. */
  onSignedOut(): void {
    if (this.armed && !this.demo) {
      this.disarm();
    } else if (this.client) {
      this.client.close();
      this.client = null;
    }
    // The previous account's review has nowhere to ship now.
    this.dropReview();
  }

  /** Settings changed: a rep who opts out mid-call stops the recording at once. */
  onSettingsChanged(): void {
    if (!this.armed || !this.recordingActive) return;
    if (!this.recordingDecision().allowed) this.stopRecording('recording no longer allowed');
  }

  // ---------------------------------------------------------------- page input

  // Page input is read again here, so a malformed record from any caller is dropped, never thrown on.

  ingestAudioFrame(message: AudioFrameMessage): void {
    if (!(this.capture instanceof RendererCaptureCore)) return;
    const frame = readAudioFrameMessage(message);
    if (frame) this.capture.ingest(frame);
  }

  ingestRecordingChunk(raw: RecordingChunk): void {
    const chunk = readRecordingChunk(raw);
    if (chunk && this.recordingActive) this.recording.append(chunk);
  }

  async finishRecording(raw: RecordingDoneInfo): Promise<void> {
    const info = readRecordingDoneInfo(raw);
    if (!info || !this.recordingActive) return;
    this.recordingActive = false;
    this.recordingFinished = true;
    const callId = this.client?.callId;
    if (!callId) {
      this.recording.end();
      return;
    }
    let result: RecordingResult;
    try {
      result = await this.recording.finish(callId, info.durationMs, info.chunks);
    } catch (err) {
      result = { status: 'failed', reason: err instanceof Error ? err.message : String(err) };
    }
    if (result.status === 'failed') recordingLog.warn('upload failed:', result.reason);
    else if (result.status === 'uploaded') recordingLog.info(`${result.status} ${result.bytes} bytes`);
    else recordingLog.info(`${result.status} ${result.reason}`);
  }

  handleCaptureStatus(raw: CaptureStatus): void {
    const status = readCaptureStatus(raw);
    if (!status) return;
    if (this.armed && (status.mic !== 'live' || status.system !== 'live')) {
      captureLog.info('status:', status);
    }
    this.captureStatus = status;
    if (this.armed) this.sendStatus(this.lastConnected);
  }

  /** A HUD action from the page; anything malformed is ignored. */
  handleHudAction(raw: unknown): void {
    const action = readHudAction(raw);
    if (!action) {
      if (this.malformedActions++ % 100 === 0) log.warn('ignored a malformed HUD action');
      return;
    }
    this.carryOut(action);
  }

  private carryOut(action: HudAction): void {
    switch (action.kind) {
      case 'arm':
        this.arm();
        return;
      case 'end':
        if (this.armed) this.inPostCall = true;
        this.send({ type: 'end' });
        this.demo?.end();
        this.capture?.stop().catch((err: unknown) => captureLog.warn('capture stop failed:', err));
        return;
      case 'ask':
        this.send({ type: 'ask', id: this.newId(), text: action.text });
        this.demo?.ask(action.text);
        return;
      case 'feedback': {
        const message: ClientMessage = {
          type: 'feedback',
          suggestion_id: action.cardId,
          action: action.action,
        };
        if (action.reason) message.reason = action.reason;
        if (action.note) message.note = cutText(action.note, FEEDBACK_NOTE_MAX_CHARS);
        this.send(message);
        return;
      }
      case 'note': {
        const text = cutText(action.text.trim(), NOTE_MAX_CHARS);
        if (!text) return;
        const ts = this.clock.now();
        this.notes.push({ text, ts });
        this.send({ type: 'note', text, ts });
        this.emit({ kind: 'note_saved', text, ts });
        return;
      }
      case 'snooze': {
        const minutes = Math.min(SNOOZE_MAX_MINUTES, Math.max(0, Math.round(action.minutes)));
        if (this.client) {
          this.client.send({ type: 'snooze', minutes });
        } else if (this.demo) {
          const active = minutes > 0;
          this.emit({ kind: 'snooze', active, untilMs: active ? this.clock.now() + minutes * 60_000 : 0 });
        }
        return;
      }
      case 'postcall-action': {
        // A review ships to the call it belongs to, never to whichever call is current.
        const wanted = action.callId;
        const target =
          wanted === undefined || wanted === this.client?.callId
            ? this.client
            : this.review?.client.callId === wanted
              ? this.review.client
              : null;
        if (!target) {
          const result: HudEvent = {
            kind: 'postcall_result',
            ok: false,
            crm: 'unavailable',
            email: 'unavailable',
            notes: 'unavailable',
            errors: [POSTCALL_UNAVAILABLE_ERROR],
          };
          if (wanted !== undefined) result.callId = wanted;
          this.emit(result);
          return;
        }
        target.send({
          type: 'postcall_action',
          call_id: target.callId,
          ship: action.ship,
          edits: action.edits,
        });
        return;
      }
      case 'retry-capture':
        if (this.armed && this.capture && !this.inPostCall) {
          this.capture.start().catch((err: unknown) => captureLog.warn('capture start failed:', err));
        }
        return;
      case 'retry-connect':
        // Connects at once when the back-off is waiting; an attempt already under way is left alone.
        this.client?.connect();
        return;
      case 'swap-speakers':
        if (this.speakerphone) this.send({ type: 'swap_speakers' });
        return;
      case 'back-to-live':
        // A finished practice is not resumed: the HUD goes back to idle.
        if (this.roleplay !== null && this.inPostCall) {
          this.disarm();
          return;
        }
        this.inPostCall = false;
        this.heldPostcall = null;
        this.heldShipResult = null;
        this.client?.cancelEnd?.();
        if (this.armed && this.capture) {
          // The end stopped this call's one recording; restarting capture must not start a recorder
          // whose chunks the session would ignore.
          if (this.capture instanceof RendererCaptureCore && this.capture.isRecording()) {
            this.capture.setRecording(false);
          }
          this.capture.start().catch((err: unknown) => captureLog.warn('capture start failed:', err));
        }
        this.demo?.start();
        return;
      case 'start-roleplay':
        // Same road as the page's practice request: sign-in check and HUD handling in the entry.
        if (this.host.requestRoleplay) this.host.requestRoleplay(action.scenario);
        else if (this.hasSession()) this.startRoleplay(action.scenario);
        else log.info('practice needs an account; start-roleplay ignored');
        return;
    }
  }

  // ---------------------------------------------------------------- gateway messages

  /** One message from the gateway client or the demo driver; ignored when no call is armed. */
  onServerMessage(message: GatewayEvent): void {
    if (!this.armed || !isRecord(message)) return;
    if (message.type === 'transcript.final') this.conversationHeard = true;
    if (message.type === 'postcall_result' && message.ok === true) this.shippedOk = true;
    const event = this.eventFor(message);
    if (!event) return;
    const callId = this.client?.callId;
    if (callId && (event.kind === 'postcall' || event.kind === 'postcall_result')) event.callId = callId;
    if (event.kind === 'postcall') {
      this.heldPostcall = event;
      this.heldShipResult = null;
    } else if (event.kind === 'postcall_result') {
      this.heldShipResult = event;
    }
    this.emit(event);
  }

  private eventFor(m: GatewayEvent): HudEvent | null {
    switch (m.type) {
      case 'transcript.partial':
      case 'transcript.final':
        return { kind: 'transcript', channel: m.channel, text: m.text, final: m.type === 'transcript.final' };
      case 'suggestion': {
        const card = { ...m.card };
        const delayed =
          typeof card.delayed === 'boolean' ? card.delayed : this.lastTotalMs > DELAYED_THRESHOLD_MS;
        return { kind: 'suggestion', card, delayed };
      }
      case 'suggestion.partial':
        return { kind: 'suggestion.partial', card: { ...m.card } };
      case 'latency': {
        const stages = isRecord(m.stages) ? m.stages : {};
        let total = num(own(stages, 'total'));
        if (total === undefined) {
          total = 0;
          for (const v of Object.values(stages)) total += num(v) ?? 0;
        }
        if (total > 0) this.lastTotalMs = total;
        return { kind: 'latency', totalMs: this.lastTotalMs };
      }
      case 'postcall':
        return { kind: 'postcall', payload: this.enrichPostcall(m.payload, this.context, this.notes) };
      case 'whisper':
        return { kind: 'whisper', callId: m.call_id ?? '', text: m.text, ts: m.ts ?? this.clock.now() };
      case 'asr_status':
        return { kind: 'asr', state: m.state, provider: m.provider ?? '' };
      case 'call_policy':
        this.applyCallPolicy(fromWire(m));
        return null;
      case 'observer':
        return { kind: 'observer', active: m.active, count: m.count ?? 0 };
      case 'talk_stats': {
        const stats: TalkStats = {
          rep_ratio: m.rep_ratio ?? 0,
          customer_ratio: m.customer_ratio ?? 0,
          rep_current_run_ms: m.rep_current_run_ms ?? 0,
          customer_current_run_ms: m.customer_current_run_ms ?? 0,
          longest_rep_monologue_ms: m.longest_rep_monologue_ms ?? 0,
        };
        if (m.rep_speaking_ms !== undefined) stats.rep_speaking_ms = m.rep_speaking_ms;
        if (m.customer_speaking_ms !== undefined) stats.customer_speaking_ms = m.customer_speaking_ms;
        return { kind: 'talk_stats', stats };
      }
      case 'coach_alert':
        if (this.callPolicy?.coachAlertsMuted || this.settings().muteCoachAlerts === true) return null;
        return {
          kind: 'coach_alert',
          alertKind: m.kind ?? '',
          severity: m.severity ?? 'info',
          text: m.text,
          dismissAfterMs: m.dismiss_after_ms ?? 0,
          ts: m.ts_ms ?? this.clock.now(),
        };
      case 'checklist':
        return { kind: 'checklist', items: m.items.map((i): ChecklistItem => ({ ...i })) };
      case 'snooze_state':
        return { kind: 'snooze', active: m.active, untilMs: m.until_ms };
      case 'postcall_result':
        return {
          kind: 'postcall_result',
          ok: m.ok,
          crm: m.crm ?? 'unknown',
          email: m.email ?? 'unknown',
          notes: m.notes ?? 'unknown',
          errors: Array.isArray(m.errors) ? [...m.errors] : [],
        };
      case 'tts_audio':
        return { kind: 'tts_audio', turnId: m.turn_id ?? '', mime: m.mime ?? '', data: m.data };
      case 'roleplay_score': {
        const score: RoleplayScore = {
          objections_raised: m.objections_raised ?? 0,
          objections_handled: m.objections_handled ?? 0,
          suggestions_shown: m.suggestions_shown ?? 0,
          suggestions_used: m.suggestions_used ?? 0,
          talk_ratio_rep: m.talk_ratio_rep ?? null,
          checklist_captured: m.checklist_captured ?? 0,
          checklist_total: m.checklist_total ?? 0,
          score: m.score ?? 0,
          notes: Array.isArray(m.notes) ? [...m.notes] : [],
        };
        return { kind: 'roleplay_score', score };
      }
      default:
        return null;
    }
  }

  /** Adds what only the desktop knows: recipients from the calendar, the rep's notes, the event id. */
  private enrichPostcall(raw: unknown, context: ArmContext, local: NoteRecord[]): Record<string, unknown> {
    const payload: Record<string, unknown> = isRecord(raw) ? { ...raw } : {};
    const attendees = (context.attendees ?? []).filter((a) => typeof a === 'string' && a !== '');
    if (attendees.length > 0) {
      const email = own(payload, 'email');
      const pipelineTo = own(own(own(payload, 'results'), 'followup_email'), 'to');
      if (!nonEmptyStringList(own(email, 'to')) && !nonEmptyStringList(pipelineTo)) {
        payload.email = { ...(isRecord(email) ? email : {}), to: [...attendees] };
      }
      payload.attendees = [...attendees];
    }
    const notes = own(payload, 'notes');
    if (Array.isArray(notes)) {
      // Keep the gateway's list and add the local notes it lacks.
      const listed = listOf(notes);
      const missing = local.filter(
        (n) => !listed.some((x) => str(own(x, 'text')) === n.text && (num(own(x, 'ts')) ?? n.ts) === n.ts),
      );
      if (missing.length > 0) payload.notes = [...listed, ...missing.map((n) => ({ ...n }))];
    } else if (local.length > 0) {
      payload.notes = local.map((n) => ({ ...n }));
    }
    if (context.calendarEventId) payload.calendar_event_id = context.calendarEventId;
    return payload;
  }

  // ---------------------------------------------------------------- policy, privacy, recording

  private applyCallPolicy(policy: CallPolicy): void {
    if (!this.armed) return;
    this.callPolicy = policy;
    // A pushed policy outranks the poll, pending or in flight.
    this.cancelPrivacyCheck();
    this.privacy = policy.assistOnly ? 'assist_only' : 'retained';
    this.host.setPolicyExclusionOverride?.(policy.screenShareExclusionDisabled);
    this.host.applyContentProtection?.();
    if (this.recordingActive && !this.recordingDecision().allowed) {
      this.stopRecording('the call policy forbids recording');
    }
    this.sendStatus(this.lastConnected);
    this.maybeStartRecording();
  }

  private schedulePrivacyCheck(attemptsLeft: number): void {
    this.cancelPrivacyCheck();
    const client = this.client;
    if (!client || attemptsLeft <= 0 || this.privacy !== 'unknown') return;
    const generation = this.privacyGeneration;
    this.privacyTimer = this.clock.setTimeout(() => {
      this.privacyTimer = null;
      const path = `/v1/calls/${encodeURIComponent(client.callId)}`;
      let answer: Promise<unknown>;
      try {
        answer = Promise.resolve(this.host.auth.apiGet(path));
      } catch {
        answer = Promise.resolve(null);
      }
      answer
        .catch(() => null)
        .then((data) => {
          if (!this.armed || this.client !== client || generation !== this.privacyGeneration) return;
          if (this.callPolicy) return;
          const assistOnly = own(own(data, 'call'), 'assistOnly');
          if (typeof assistOnly === 'boolean') {
            this.privacy = assistOnly ? 'assist_only' : 'retained';
            this.sendStatus(this.lastConnected);
            this.maybeStartRecording();
            return;
          }
          this.schedulePrivacyCheck(attemptsLeft - 1);
        });
    }, PRIVACY_POLL_MS);
  }

  private cancelPrivacyCheck(): void {
    this.privacyGeneration++;
    if (this.privacyTimer !== null) {
      this.clock.clearTimeout(this.privacyTimer);
      this.privacyTimer = null;
    }
  }

  private recordingDecision() {
    return resolveRecording(this.callPolicy, this.settings().uploadRecording === true, this.privacy);
  }

  private maybeStartRecording(): void {
    if (this.recordingActive || this.recordingFinished) return;
    if (!this.recordingDecision().allowed) return;
    const capture = this.capture;
    if (!(capture instanceof RendererCaptureCore) || !this.client) return;
    this.recordingActive = true;
    this.recording.begin(this.client.callId);
    capture.setRecording(true);
  }

  /** Stops the page recorder and discards the file: nothing the final policy forbids is uploaded. */
  private stopRecording(why: string): void {
    this.recordingActive = false;
    this.recording.end();
    if (this.capture instanceof RendererCaptureCore) this.capture.setRecording(false);
    recordingLog.info(`discarded: ${why}`);
  }

  // ---------------------------------------------------------------- out to the pages

  private sendStatus(connected: boolean): void {
    this.lastConnected = connected;
    const settings = this.settings();
    const status = this.captureStatus;
    this.emit({
      kind: 'status',
      listening: this.armed,
      connected,
      demo: this.demo !== null,
      captureSource: this.capture?.kind ?? 'mock',
      capture: { mic: status?.mic ?? 'off', system: status?.system ?? 'off' },
      privacy: this.privacy,
      speakerphone: this.speakerphone,
      roleplay: this.roleplay !== null,
      // Shown only while the page confirms its recorder runs.
      recording: this.recordingActive && status?.recording === true,
      recordingBlocked: this.recordingDecision().reason,
      language: languageNotice(this.callPolicy, settings.callLanguage),
      armedAt: this.armedAt,
      captureReported: status !== null,
    });
  }

  private emit(event: HudEvent): void {
    const hud = this.safeWindow(() => this.host.hud());
    if (hud) this.deliver(hud, event);
    if (!MIRRORED_EVENT_KINDS.has(event.kind) || !this.host.mirrors) return;
    let mirrors: HostWindow[];
    try {
      mirrors = this.host.mirrors();
    } catch {
      mirrors = [];
    }
    for (const w of mirrors) {
      if (w && w !== hud && !w.isDestroyed()) this.deliver(w, event);
    }
  }

  private deliver(w: HostWindow, event: HudEvent): void {
    try {
      w.send(HUD_EVENT_CHANNEL, event);
    } catch (err) {
      log.warn(`could not deliver ${event.kind} event:`, err);
    }
  }

  private safeWindow(get: () => HostWindow | null): HostWindow | null {
    try {
      const w = get();
      return w && !w.isDestroyed() ? w : null;
    } catch {
      return null;
    }
  }

  // ---------------------------------------------------------------- helpers

  private send(message: ClientMessage): void {
    this.client?.send(message);
  }

  private forwardFrame(frame: CaptureFrame): void {
    const client = this.client;
    if (!client) return;
    const data = frameAudioBase64(frame);
    if (data !== null) {
      client.send({ type: 'audio', channel: frame.channel, seq: frame.seq, data });
    } else if (typeof frame.text === 'string') {
      client.send({ type: 'audio', channel: frame.channel, seq: frame.seq, text: frame.text });
    }
  }

  private startDemo(): void {
    if (this.demo) return;
    this.client?.close();
    this.client = null;
    const driver: DemoDriver = new DemoDriver((m) => {
      if (this.demo === driver) this.onServerMessage(m);
    }, this.clock);
    this.demo = driver;
    driver.start();
    this.sendStatus(false);
  }

  private makeRendererCore(wantSystemAudio: boolean, speakerphone: boolean): RendererCaptureCore {
    const hud = () => this.host.hud();
    return this.host.createRendererCore
      ? this.host.createRendererCore(hud, wantSystemAudio, speakerphone)
      : new RendererCaptureCore(hud, wantSystemAudio, speakerphone, this.clock);
  }

  private makeDemoCore(): CaptureCore {
    if (this.host.selectCaptureCore) return this.host.selectCaptureCore();
    return selectCaptureCore({
      appDir: this.host.appDir ?? process.cwd(),
      env: this.env(),
      clock: this.clock,
    });
  }

  private env(): Record<string, string | undefined> {
    return this.host.env ?? process.env;
  }

  private demoForced(): boolean {
    return this.env().MIRLA_DEMO === '1';
  }

  private mayCapture(): boolean {
    try {
      return this.host.captureAllowed ? this.host.captureAllowed() !== false : true;
    } catch {
      return false;
    }
  }

  private hasSession(): boolean {
    try {
      return this.host.auth.hasSession() === true;
    } catch {
      return false;
    }
  }

  private orgId(): string | undefined {
    try {
      const org = this.host.auth.getSession()?.user?.orgId;
      return typeof org === 'string' && org !== '' ? org : undefined;
    } catch {
      return undefined;
    }
  }

  private settings(): Settings {
    try {
      return this.host.settings();
    } catch {
      return defaultSettings();
    }
  }

  private armLanguage(): ArmLanguage {
    try {
      return this.host.languageForArm
        ? this.host.languageForArm()
        : languageFor(this.settings().callLanguage);
    } catch {
      return { detect_language: true };
    }
  }
}
