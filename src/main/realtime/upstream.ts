/** Where one call's audio and the rep's actions go: the gateway, or the scripted demo standing in for it. */
import type { ClientMessage } from '../../shared/protocol/types';
import type { CaptureFrame } from '../audio/types';

export interface Upstream {
  /** The call id the gateway knows; null for the demo, whose review ships nowhere. */
  readonly callId: string | null;
  /** Opens the connection (or starts the script); connects at once when a back-off is waiting. */
  connect(): void;
  isOpen(): boolean;
  /** One rep message; the demo answers those it can act out and ignores the rest. */
  send(message: ClientMessage): void;
  /** One captured frame as an `audio` message; the demo's frames go nowhere. */
  sendFrame(frame: Pick<CaptureFrame, 'channel' | 'seq' | 'opus' | 'text' | 'data'>): void;
  /** The rep went back to live after an end: the call goes on as before it. */
  resume(): void;
  close(): void;
}

/** The gateway connection of a live call. */
export interface GatewayUpstream extends Upstream {
  readonly callId: string;
}
