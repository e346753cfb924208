/**
 * Everything one call holds, created when it arms and dropped when it disarms: nothing here can
 * reach the next call.
 */
import type { HudEvent } from '../shared/hud';
import { INITIAL_TOTAL_MS, type ArmContext, type NoteRecord } from '../shared/callEvents';
import type { CaptureCore } from './audio/types';
import { CallLog } from './call-log';
import type { PrivacyGate } from './privacy-gate';
import type { DemoDriver } from './realtime/demo-driver';
import type { SessionClient } from './session-deps';

export interface CallParts {
  armedAt: number;
  context: ArmContext;
  /** Set for a practice call. */
  roleplay: { persona?: string } | null;
  speakerphone: boolean;
  capture: CaptureCore;
  /** The gateway connection of a live call, or the demo driver of a demo: exactly one is set. */
  client: SessionClient | null;
  demo: DemoDriver | null;
  gate: PrivacyGate;
}

export class CallState implements CallParts {
  readonly armedAt: number;
  readonly context: ArmContext;
  readonly roleplay: { persona?: string } | null;
  readonly speakerphone: boolean;
  readonly capture: CaptureCore;
  readonly client: SessionClient | null;
  readonly demo: DemoDriver | null;
  readonly gate: PrivacyGate;

  readonly notes: NoteRecord[] = [];
  readonly frameSubscriptions: (() => void)[] = [];
  /** What the HUD has been shown, for a page that replaces a closed one. */
  readonly log = new CallLog();
  lastTotalMs = INITIAL_TOTAL_MS;
  lastConnected = false;
  /** The rep ended the call; it stays armed for the post-call review until back-to-live or disarm. */
  inPostCall = false;
  /** Someone has spoken in this call (a final transcript line arrived). */
  conversationHeard = false;
  /** This call's review was shipped and confirmed. */
  shippedOk = false;
  /** This call's post-call sheet and ship result, for a HUD page that replaces a closed one. */
  heldPostcall: HudEvent | null = null;
  heldShipResult: HudEvent | null = null;

  constructor(parts: CallParts) {
    this.armedAt = parts.armedAt;
    this.context = parts.context;
    this.roleplay = parts.roleplay;
    this.speakerphone = parts.speakerphone;
    this.capture = parts.capture;
    this.client = parts.client;
    this.demo = parts.demo;
    this.gate = parts.gate;
  }

  /** Practice, tied to a calendar event, in review, or someone has spoken: the calendar leaves it be. */
  engaged(): boolean {
    return (
      this.roleplay !== null || !!this.context.calendarEventId || this.inPostCall || this.conversationHeard
    );
  }

  /** Ended with its review not yet shipped (practice reviews are never shipped). */
  endedUnshipped(): boolean {
    return this.inPostCall && !this.shippedOk && this.roleplay === null;
  }
}
