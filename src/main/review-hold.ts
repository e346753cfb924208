/**
 * The ended call a newer arm replaced before its review was shipped: its connection stays open so
 * the review can still ship to it, and only its review and ship answers are heard. One at a time;
 * an older one is let go (the console still has it).
 */
import { enrichPostcall, eventFor, type ArmContext, type NoteRecord } from '../shared/callEvents';
import type { HudEvent } from '../shared/hud';
import type { GatewayEvent } from '../shared/protocol/types';
import { isRecord } from '../shared/read';
import { logger } from '../shared/log';
import type { GatewayUpstream } from './realtime/upstream';

const log = logger('session');

interface Held {
  client: GatewayUpstream;
  context: ArmContext;
  notes: NoteRecord[];
}

export class ReviewHold {
  private held: Held | null = null;

  constructor(
    private readonly emit: (event: HudEvent) => void,
    private readonly now: () => number,
  ) {}

  keep(client: GatewayUpstream, context: ArmContext, notes: readonly NoteRecord[]): void {
    this.drop();
    this.held = { client, context, notes: notes.map((n) => ({ ...n })) };
    log.info('keeping the ended call open until its review ships');
  }

  drop(): void {
    this.held?.client.close();
    this.held = null;
  }

  holds(client: GatewayUpstream): boolean {
    return this.held?.client === client;
  }

  /** The held call's connection when `callId` is its call. */
  clientFor(callId: string): GatewayUpstream | null {
    return this.held?.client.callId === callId ? this.held.client : null;
  }

  /** From the held call's connection, only its review and the answers to its ship count. */
  onMessage(m: GatewayEvent): void {
    const held = this.held;
    if (!held || !isRecord(m)) return;
    const callId = held.client.callId;
    if (m.type === 'postcall') {
      const payload = enrichPostcall(m.payload, held.context, held.notes);
      this.emit({ kind: 'postcall', payload, callId, previousCall: true });
    } else if (m.type === 'postcall_result') {
      const event = eventFor(m, {
        lastTotalMs: 0,
        now: this.now(),
        coachAlertsMuted: false,
        context: held.context,
        notes: held.notes,
      });
      if (event?.kind === 'postcall_result') this.emit({ ...event, callId });
      if (m.ok === true) this.drop();
    }
  }
}
