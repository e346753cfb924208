/**
 * The one call, from arm to disarm: picks the capture core and the call's upstream (the gateway, or
 * the demo standing in for it), forwards frames upstream, relays gateway messages to the HUD and
 * carries out the rep's HUD actions. What a call holds lives in its `CallState`; privacy and
 * recording in its gate. Page input arrives already read by the IPC edge, as typed records.
 */
import { eventFor, type ArmContext, type NoteRecord } from '../shared/callEvents';
import {
  fromWire,
  languageNotice,
  resolveRecording,
  type CallPolicy,
  type PrivacyState,
} from '../shared/callPolicy';
import type { AudioFrameMessage, CaptureStatus, RecordingChunk, RecordingDoneInfo } from '../shared/capture';
import type { Clock, IdSource } from '../shared/clock';
import type { HudAction, HudEvent, StatusEvent } from '../shared/hud';
import { IDLE_FACTS, callView, foldStatus, type CallFacts, type CallView } from '../shared/callView';
import { gatewayMessageFor } from '../shared/protocol/hud-actions';
import type { GatewayEvent } from '../shared/protocol/types';
import { postcallActionMessage, type ArmExtras } from '../shared/protocol/writers';
import { isRecord } from '../shared/read';
import { DEFAULT_ROLEPLAY_SCENARIO, type RoleplayScenario } from '../shared/scenario';
import { RendererCaptureCore } from './audio/renderer-core';
import { DEFAULT_SAMPLE_RATE, FRAME_MS, type CaptureCore, type CaptureFrame } from './audio/types';
import { CallState } from './call-state';
import { HudOutlet } from './hud-outlet';
import { logger } from '../shared/log';
import { PrivacyGate } from './privacy-gate';
import { ReviewHold } from './review-hold';
import { DemoDriver } from './realtime/demo-driver';
import type { GatewayUpstream } from './realtime/upstream';
import type { RecordingSink } from './recording';
import type { CallSessionDeps, GatewayClientOptions } from './session-deps';

const log = logger('session');
const captureLog = logger('capture');

export const POSTCALL_UNAVAILABLE_ERROR = 'not connected — review in the console';

function logStartFailure(err: unknown): void {
  captureLog.warn('capture start failed:', err);
}

function logStopFailure(err: unknown): void {
  captureLog.warn('capture stop failed:', err);
}

export class CallSession {
  private readonly deps: CallSessionDeps;
  private readonly clock: Clock;
  private readonly newId: IdSource;
  private readonly recording: RecordingSink;
  private readonly out: HudOutlet;

  /** The armed call; null while idle. */
  private call: CallState | null = null;
  private readonly review: ReviewHold;
  /** The page's last capture report; the page outlives a call, so a report may come between calls. */
  private captureStatus: CaptureStatus | null = null;
  /** The call as the HUD reads it: folded from the very statuses sent to the page. */
  private facts: CallFacts & { armedAt: number } = { ...IDLE_FACTS, armedAt: 0 };

  constructor(deps: CallSessionDeps) {
    this.deps = deps;
    this.clock = deps.clock;
    this.newId = deps.newId;
    this.out = new HudOutlet(deps.hud, deps.mirrors);
    this.review = new ReviewHold(
      (event) => this.out.emit(event),
      () => this.clock.now(),
    );
    this.recording = deps.recording;
  }

  // ---------------------------------------------------------------- queries

  isArmed(): boolean {
    return this.call !== null;
  }

  isRoleplay(): boolean {
    return this.call?.roleplay != null;
  }

  isDemo(): boolean {
    return this.call?.upstream instanceof DemoDriver;
  }

  isSpeakerphone(): boolean {
    return this.call?.speakerphone ?? false;
  }

  currentCallId(): string | null {
    return this.call?.upstream.callId ?? null;
  }

  /** The policy held for this call (windows combine it with the local exclusion setting). */
  getCallPolicy(): CallPolicy | null {
    return this.call?.gate.policy ?? null;
  }

  getPrivacy(): PrivacyState {
    return this.call?.gate.privacy ?? 'unknown';
  }

  getNotes(): NoteRecord[] {
    return (this.call?.notes ?? []).map((n) => ({ ...n }));
  }

  isRecording(): boolean {
    return this.call?.gate.recording ?? false;
  }

  /**
   * A call the calendar must leave alone: practice, one already tied to a calendar event, a review
   * on screen, or one where someone has spoken. The plain call the HUD arms on load is none of these,
   * so a meeting's arm may replace it and bring its brief.
   */
  isEngaged(): boolean {
    return this.call?.engaged() ?? false;
  }

  /** Armed and ended: the post-call review (or the wait for it) is on screen. */
  isInPostCall(): boolean {
    return this.call?.inPostCall ?? false;
  }

  /** What the call is doing, from the same facts the HUD shows. */
  callView(): CallView {
    return callView({ ...this.facts, inReview: this.isInPostCall() });
  }

  // ---------------------------------------------------------------- arm and disarm

  arm(context: ArmContext = {}): void {
    if (this.call) return;
    const practice = context.mode === 'roleplay';
    const scenario = practice ? (context.scenario ?? DEFAULT_ROLEPLAY_SCENARIO) : undefined;
    const roleplay = practice ? (scenario?.persona !== undefined ? { persona: scenario.persona } : {}) : null;

    const settings = this.deps.settings();
    let real = !this.deps.demoForced && this.deps.auth.hasSession();
    if (real && !this.deps.captureAllowed()) {
      log.info('live capture waits for the recording disclosure to be acknowledged; running the demo');
      real = false;
    }
    const speakerphone = real && !practice && settings.speakerphoneMode === true;
    const wantSystemAudio = !speakerphone && !practice;
    const capture = real
      ? this.deps.createRendererCore(() => this.deps.hud(), wantSystemAudio, speakerphone)
      : this.deps.selectCaptureCore();
    const upstream = real
      ? this.openClient(capture, practice, scenario, speakerphone, context)
      : this.openDemo();
    const gate = new PrivacyGate({
      clock: this.clock,
      apiGet: (path) => this.deps.auth.apiGet(path),
      optedIn: () => this.deps.settings().uploadRecording === true,
      recording: this.recording,
      capture,
      callId: upstream.callId,
      setPolicyExclusionOverride: this.deps.setPolicyExclusionOverride,
      applyContentProtection: this.deps.applyContentProtection,
      changed: () => {
        if (this.call?.gate === gate) this.sendStatus(this.call.lastConnected);
      },
    });
    const call = new CallState({
      armedAt: this.clock.now(),
      context,
      roleplay,
      speakerphone,
      capture,
      upstream,
      gate,
    });
    this.call = call;
    upstream.connect();
    call.frameSubscriptions.push(capture.onFrame((frame) => this.forwardFrame(call, frame)));
    if (capture instanceof RendererCaptureCore) {
      call.frameSubscriptions.push(
        capture.onSystemState(() => {
          if (this.call === call) this.sendStatus(call.lastConnected);
        }),
      );
    }
    capture.start({ frameMs: FRAME_MS, sampleRate: DEFAULT_SAMPLE_RATE }).catch(logStartFailure);
    this.sendStatus(upstream.isOpen());
    this.out.emit({
      kind: 'roleplay',
      active: practice,
      persona: scenario?.persona ?? DEFAULT_ROLEPLAY_SCENARIO.persona ?? '',
    });
    if (context.brief) this.emitToCall(call, { kind: 'precall_brief', brief: context.brief });
  }

  private openClient(
    capture: CaptureCore,
    practice: boolean,
    scenario: RoleplayScenario | undefined,
    speakerphone: boolean,
    context: ArmContext,
  ): GatewayUpstream {
    const extras: ArmExtras = { ...this.deps.languageForArm() };
    if (practice) {
      extras.mode = 'roleplay';
      extras.scenario = scenario ? structuredClone(scenario) : undefined;
    }
    if (context.calendarEventId) extras.calendarEventId = context.calendarEventId;
    const org = this.deps.auth.getSession()?.user?.orgId;
    const current = () => (this.call?.upstream === client ? this.call : null);
    const options: GatewayClientOptions = {
      events: {
        onMessage: (m) => {
          if (current()) this.onServerMessage(m);
          else if (this.review.holds(client)) this.review.onMessage(m);
        },
        onConnected: () => {
          const call = current();
          if (!call) return;
          this.sendStatus(true);
          if (!call.roleplay) call.gate.startPoll();
        },
        onDisconnected: () => {
          if (current()) this.sendStatus(false);
        },
      },
      auth: this.deps.auth,
      replaySource: capture,
      extras,
    };
    if (typeof org === 'string' && org !== '') options.orgId = org;
    if (speakerphone) options.captureMode = 'speakerphone';
    const client = this.deps.createClient(options);
    return client;
  }

  private openDemo(): DemoDriver {
    const driver: DemoDriver = new DemoDriver((m) => {
      if (this.call?.upstream === driver) this.onServerMessage(m);
    }, this.clock);
    return driver;
  }

  /**
   * A HUD page that replaced one closed mid-call: it gets the call's state, its sheet when the call
   * is in review, and capture again where it ran (each leg's numbering continues in the core).
   */
  hudReopened(): void {
    const call = this.call;
    if (!call) return;
    const capture = call.capture;
    if (capture instanceof RendererCaptureCore && capture.isRunning()) {
      call.gate.hudReplaced();
      capture.start().catch(logStartFailure);
    }
    this.sendStatus(call.lastConnected);
    this.out.emit({
      kind: 'roleplay',
      active: call.roleplay !== null,
      persona: call.context.scenario?.persona ?? DEFAULT_ROLEPLAY_SCENARIO.persona ?? '',
    });
    this.out.emit(call.log.replay(call.armedAt));
    if (call.inPostCall) {
      if (call.heldPostcall) this.out.emit(call.heldPostcall);
      if (call.heldShipResult) this.out.emit(call.heldShipResult);
    }
  }

  /** Replaces any armed call with a practice call. */
  startRoleplay(scenario?: RoleplayScenario | null): void {
    if (this.call) this.disarm();
    this.arm({ mode: 'roleplay', scenario: scenario ?? DEFAULT_ROLEPLAY_SCENARIO });
  }

  disarm(): void {
    const call = this.call;
    if (!call) return;
    this.call = null;
    call.gate.close();
    for (const unsubscribe of call.frameSubscriptions) unsubscribe();
    call.capture.stop().catch(logStopFailure);
    const upstream = call.upstream;
    if (isGateway(upstream) && call.endedUnshipped()) this.review.keep(upstream, call.context, call.notes);
    else upstream.close();
    this.captureStatus = null;
    this.sendStatus(false, call.armedAt);
  }

  // ---------------------------------------------------------------- account changes

  /** A running demo restarts as a live call; anything else is left alone. */
  onSignedIn(): void {
    if (!this.isDemo() || this.deps.demoForced) return;
    this.disarm();
    this.arm();
  }

  /** A signed-in call cannot go on without an account: it is torn down, capture and recorder included. */
  onSignedOut(): void {
    if (this.call && !this.isDemo()) this.disarm();
    // The previous account's review has nowhere to ship now.
    this.review.drop();
  }

  /** Settings changed: a rep who opts out mid-call stops the recording at once. */
  onSettingsChanged(): void {
    this.call?.gate.settingsChanged();
  }

  // ---------------------------------------------------------------- page input

  // The IPC edge has read each record; what arrives here is well formed.

  ingestAudioFrame(frame: AudioFrameMessage): void {
    const capture = this.call?.capture;
    if (capture instanceof RendererCaptureCore) capture.ingest(frame);
  }

  ingestRecordingChunk(chunk: RecordingChunk): void {
    this.call?.gate.append(chunk);
  }

  async finishRecording(info: RecordingDoneInfo): Promise<void> {
    await this.call?.gate.finish(info);
  }

  handleCaptureStatus(status: CaptureStatus): void {
    const call = this.call;
    if (call && (status.mic !== 'live' || status.system !== 'live')) {
      captureLog.info('status:', status);
    }
    this.captureStatus = status;
    if (call) this.sendStatus(call.lastConnected);
  }

  /** A HUD action from the page: what the core does itself, then the message it sends upstream. */
  handleHudAction(action: HudAction): void {
    const call = this.call;
    const message = gatewayMessageFor(action, { newId: this.newId, now: this.clock.now() });
    switch (action.kind) {
      case 'arm':
        this.arm();
        return;
      case 'end':
        if (!call) return;
        call.inPostCall = true;
        if (message) call.upstream.send(message);
        call.capture.stop().catch(logStopFailure);
        return;
      case 'note': {
        if (message?.type !== 'note') return;
        call?.notes.push({ text: message.text, ts: message.ts });
        call?.upstream.send(message);
        const saved: HudEvent = { kind: 'note_saved', text: message.text, ts: message.ts };
        if (call) this.emitToCall(call, saved);
        else this.out.emit(saved);
        return;
      }
      case 'feedback':
        if (message) call?.upstream.send(message);
        call?.log.feedback(action.cardId, action.action, this.clock.now());
        return;
      case 'swap-speakers':
        if (call?.speakerphone && message) call.upstream.send(message);
        return;
      case 'ask':
      case 'snooze':
        if (message) call?.upstream.send(message);
        return;
      case 'postcall-action':
        this.ship(action.callId, action.ship, action.edits);
        return;
      case 'retry-capture':
        if (call && !call.inPostCall) call.capture.start().catch(logStartFailure);
        return;
      case 'retry-connect':
        // Connects at once when the back-off is waiting; an attempt already under way is left alone.
        call?.upstream.connect();
        return;
      case 'brief-view':
        call?.log.briefView(action.view, this.clock.now());
        return;
      case 'back-to-live':
        if (!call) return;
        // A finished practice is not resumed: back to live is a new live call, as when the HUD opens.
        if (call.roleplay !== null && call.inPostCall) {
          this.disarm();
          this.arm();
          return;
        }
        call.inPostCall = false;
        call.heldPostcall = null;
        call.heldShipResult = null;
        call.upstream.resume();
        call.gate.beforeCaptureRestart();
        call.capture.start().catch(logStartFailure);
        return;
      case 'start-roleplay':
        // Same road as the page's practice request: sign-in check and HUD handling in the entry.
        this.deps.requestRoleplay(action.scenario);
        return;
    }
  }

  /** A review ships to the call it belongs to, never to whichever call is current. */
  private ship(
    wanted: string | undefined,
    ship: Extract<HudAction, { kind: 'postcall-action' }>['ship'],
    edits: Extract<HudAction, { kind: 'postcall-action' }>['edits'],
  ): void {
    const upstream = this.call?.upstream;
    const current = upstream && isGateway(upstream) ? upstream : null;
    const target =
      wanted === undefined || wanted === current?.callId ? current : this.review.clientFor(wanted);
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
      this.out.emit(result);
      return;
    }
    target.send(postcallActionMessage(target.callId, ship, edits));
  }

  // ---------------------------------------------------------------- gateway messages

  /** One message from the gateway client or the demo driver; ignored when no call is armed. */
  onServerMessage(message: GatewayEvent): void {
    const call = this.call;
    if (!call || !isRecord(message)) return;
    if (message.type === 'transcript.final') call.conversationHeard = true;
    if (message.type === 'postcall_result' && message.ok === true) call.shippedOk = true;
    if (message.type === 'call_policy') {
      call.gate.applyPolicy(fromWire(message));
      return;
    }
    const event = eventFor(message, {
      lastTotalMs: call.lastTotalMs,
      now: this.clock.now(),
      coachAlertsMuted: message.type === 'coach_alert' && this.alertsMuted(call),
      context: call.context,
      notes: call.notes,
    });
    if (!event) return;
    if (event.kind === 'latency') call.lastTotalMs = event.totalMs;
    const callId = call.upstream.callId;
    if (callId && (event.kind === 'postcall' || event.kind === 'postcall_result')) event.callId = callId;
    if (event.kind === 'postcall') {
      call.heldPostcall = event;
      call.heldShipResult = null;
    } else if (event.kind === 'postcall_result') {
      call.heldShipResult = event;
    }
    this.emitToCall(call, event);
  }

  /** An event of the call, kept for a HUD page that may replace this one. */
  private emitToCall(call: CallState, event: HudEvent): void {
    call.log.add(event, this.clock.now());
    this.out.emit(event);
  }

  private alertsMuted(call: CallState): boolean {
    return call.gate.policy?.coachAlertsMuted === true || this.deps.settings().muteCoachAlerts === true;
  }

  // ---------------------------------------------------------------- out to the pages

  /** The status of the armed call, or after a disarm the idle status that ends `armedAt`'s call. */
  private sendStatus(connected: boolean, endedArmedAt = 0): void {
    const call = this.call;
    if (call) call.lastConnected = connected;
    const settings = this.deps.settings();
    const status = this.captureStatus;
    const renderer = call?.capture instanceof RendererCaptureCore ? call.capture : null;
    const coreSys = renderer?.systemState() ?? null;
    // A core-side leg still opening is not yet a report that it is off.
    const opening = coreSys?.state === 'off' && renderer!.isRunning();
    const policy = call?.gate.policy ?? null;
    const privacy = call?.gate.privacy ?? 'unknown';
    const decision = call
      ? call.gate.decision()
      : resolveRecording(null, settings.uploadRecording === true, privacy);
    const event: StatusEvent = {
      kind: 'status',
      listening: call !== null,
      connected,
      demo: this.isDemo(),
      captureSource: call?.capture.kind ?? 'mock',
      capture: { mic: status?.mic ?? 'off', system: coreSys?.state ?? status?.system ?? 'off' },
      privacy,
      speakerphone: call?.speakerphone ?? false,
      roleplay: call?.roleplay != null,
      // Shown only while the page confirms its recorder runs.
      recording: (call?.gate.recording ?? false) && status?.recording === true,
      recordingBlocked: decision.reason,
      language: languageNotice(policy, settings.callLanguage),
      armedAt: call?.armedAt ?? endedArmedAt,
      captureReported: status !== null && !opening,
      ...(renderer ? { systemSource: renderer.systemSource } : {}),
    };
    this.facts = foldStatus(this.facts, event);
    this.out.emit(event);
    this.deps.onStatus?.();
  }

  // ---------------------------------------------------------------- helpers

  private forwardFrame(call: CallState, frame: CaptureFrame): void {
    if (this.call === call) call.upstream.sendFrame(frame);
  }
}

function isGateway(upstream: CallState['upstream']): upstream is GatewayUpstream {
  return upstream.callId !== null;
}
