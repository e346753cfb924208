/**
 * One call's privacy and recording: what the gateway's policy or the privacy poll settled, and the
 * consent-gated recording that follows from it. A call is recorded at most once, and nothing the
 * final policy forbids is kept.
 */
import {
  resolveRecording,
  type CallPolicy,
  type PrivacyState,
  type RecordingDecision,
} from '../shared/callPolicy';
import type { RecordingChunk, RecordingDoneInfo } from '../shared/capture';
import type { Clock, TimerHandle } from '../shared/clock';
import { own } from '../shared/read';
import { RendererCaptureCore } from './audio/renderer-core';
import type { CaptureCore } from './audio/types';
import { logger } from '../shared/log';
import type { RecordingResult, RecordingSink } from './recording';

const recordingLog = logger('recording');

export const PRIVACY_POLL_MS = 2500;
export const PRIVACY_POLL_ATTEMPTS = 5;

export interface PrivacyGateDeps {
  clock: Clock;
  /** The core API read of the call's privacy; null or a throw is no answer. */
  apiGet: (path: string) => Promise<unknown>;
  /** Whether the rep opted in to uploading recordings. */
  optedIn: () => boolean;
  recording: RecordingSink;
  capture: CaptureCore;
  /** The gateway's id of the call; a demo has none and is never polled or recorded. */
  callId: string | null;
  setPolicyExclusionOverride: (disabled: boolean | null) => void;
  applyContentProtection: () => void;
  /** Privacy or recording state changed in a way the status shows. */
  changed: () => void;
}

export class PrivacyGate {
  private privacyState: PrivacyState = 'unknown';
  private callPolicy: CallPolicy | null = null;
  private pollTimer: TimerHandle | null = null;
  /** Bumped to drop privacy answers still in flight. */
  private generation = 0;
  private active = false;
  private finished = false;
  private closed = false;

  constructor(private readonly deps: PrivacyGateDeps) {}

  get privacy(): PrivacyState {
    return this.privacyState;
  }

  get policy(): CallPolicy | null {
    return this.callPolicy;
  }

  /** The recorder is meant to run (the page confirms it separately). */
  get recording(): boolean {
    return this.active;
  }

  decision(): RecordingDecision {
    return resolveRecording(this.callPolicy, this.deps.optedIn(), this.privacyState);
  }

  /** Asks the core API for the call's privacy until it answers, a policy arrives or the tries run out. */
  startPoll(attemptsLeft = PRIVACY_POLL_ATTEMPTS): void {
    this.cancelPoll();
    const callId = this.deps.callId;
    if (this.closed || !callId || attemptsLeft <= 0 || this.privacyState !== 'unknown') return;
    const generation = this.generation;
    this.pollTimer = this.deps.clock.setTimeout(() => {
      this.pollTimer = null;
      const path = `/v1/calls/${encodeURIComponent(callId)}`;
      let answer: Promise<unknown>;
      try {
        answer = Promise.resolve(this.deps.apiGet(path));
      } catch {
        answer = Promise.resolve(null);
      }
      answer
        .catch(() => null)
        .then((data) => {
          if (this.closed || generation !== this.generation || this.callPolicy) return;
          const assistOnly = own(own(data, 'call'), 'assistOnly');
          if (typeof assistOnly === 'boolean') {
            this.privacyState = assistOnly ? 'assist_only' : 'retained';
            this.deps.changed();
            this.maybeStart();
            return;
          }
          this.startPoll(attemptsLeft - 1);
        });
    }, PRIVACY_POLL_MS);
  }

  applyPolicy(policy: CallPolicy): void {
    if (this.closed) return;
    this.callPolicy = policy;
    // A pushed policy outranks the poll, pending or in flight.
    this.cancelPoll();
    this.privacyState = policy.assistOnly ? 'assist_only' : 'retained';
    this.deps.setPolicyExclusionOverride(policy.screenShareExclusionDisabled);
    this.deps.applyContentProtection();
    if (this.active && !this.decision().allowed) this.stop('the call policy forbids recording');
    this.deps.changed();
    this.maybeStart();
  }

  /** A rep who opts out mid-call stops the recording at once. */
  settingsChanged(): void {
    if (this.active && !this.decision().allowed) this.stop('recording no longer allowed');
  }

  append(chunk: RecordingChunk): void {
    if (this.active) this.deps.recording.append(chunk);
  }

  async finish(info: RecordingDoneInfo): Promise<void> {
    if (!this.active) return;
    this.active = false;
    this.finished = true;
    const callId = this.deps.callId;
    if (!callId) {
      this.deps.recording.end();
      return;
    }
    let result: RecordingResult;
    try {
      result = await this.deps.recording.finish(callId, info.durationMs, info.chunks);
    } catch (err) {
      result = { status: 'failed', reason: err instanceof Error ? err.message : String(err) };
    }
    if (result.status === 'failed') recordingLog.warn('upload failed:', result.reason);
    else if (result.status === 'uploaded') recordingLog.info(`${result.status} ${result.bytes} bytes`);
    else recordingLog.info(`${result.status} ${result.reason}`);
  }

  /** A new HUD page took over the call's capture: its recorder writes the next part of the file. */
  hudReplaced(): void {
    if (this.active) this.deps.recording.nextPart?.();
  }

  /** Capture restarts after the end: the call's one recording is over, so the page recorder stays off. */
  beforeCaptureRestart(): void {
    const capture = this.deps.capture;
    if (capture instanceof RendererCaptureCore && capture.isRecording()) capture.setRecording(false);
  }

  /** The call is over: one team's policy never carries into the next, and an open recording is discarded. */
  close(): void {
    this.closed = true;
    this.cancelPoll();
    this.privacyState = 'unknown';
    this.callPolicy = null;
    this.deps.setPolicyExclusionOverride(null);
    this.deps.applyContentProtection();
    this.active = false;
    this.deps.recording.end();
  }

  private maybeStart(): void {
    if (this.closed || this.active || this.finished) return;
    if (!this.decision().allowed) return;
    const capture = this.deps.capture;
    const callId = this.deps.callId;
    if (!(capture instanceof RendererCaptureCore) || !callId) return;
    this.active = true;
    this.deps.recording.begin(callId);
    capture.setRecording(true);
  }

  /** Stops the page recorder and discards the file: nothing the final policy forbids is uploaded. */
  private stop(why: string): void {
    this.active = false;
    this.deps.recording.end();
    if (this.deps.capture instanceof RendererCaptureCore) this.deps.capture.setRecording(false);
    recordingLog.info(`discarded: ${why}`);
  }

  private cancelPoll(): void {
    this.generation++;
    if (this.pollTimer !== null) {
      this.deps.clock.clearTimeout(this.pollTimer);
      this.pollTimer = null;
    }
  }
}
