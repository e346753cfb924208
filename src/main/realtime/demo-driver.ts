/**
 * The scripted stand-in for the gateway when nobody is signed in: a fixed timeline of gateway
 * messages, a canned answer to every ask and a complete post-call package on end. It never touches
 * the network; its messages have exactly the gateway's shapes and go to the session's handler.
 */
import { systemClock, type Clock, type TimerHandle } from '../../shared/clock';
import { cutText } from '../../shared/read';
import type { Upstream } from './upstream';
import type {
  ClientMessage,
  LatencyMessage,
  PostcallMessage,
  SnoozeStateMessage,
  WireSuggestionCard,
  SuggestionMessage,
  TranscriptMessage,
} from '../../shared/protocol/types';

/**
 * Stamped on the scripted latency and post-call messages only; the driver's own `callId` stays
 * null.
 */
export const DEMO_CALL_ID = 'call_demo';
export const DEMO_ASK_DELAY_MS = 900;
export const DEMO_POSTCALL_DELAY_MS = 600;
/** Ask text shown in the answer's trigger, in UTF-16 code units. */
export const DEMO_ASK_TRIGGER_CHARS = 42;

/**
 * Suggestions come as whole cards, so the streamed start, delta and end messages have no place
 * here and no card assembly is needed.
 */
export type DemoMessage =
  LatencyMessage | TranscriptMessage | SuggestionMessage | PostcallMessage | SnoozeStateMessage;

const CUSTOMER_COMPANY = 'Northwind Freight';

/**
 * The scripted cards have fixed ids, so a second run of the timeline emits the same ids again;
 * only ask answers get numbered ones.
 */
const CARD_OBJECTION: WireSuggestionCard = {
  id: 'c-objection-recorder',
  kind: 'objection',
  trigger: '"we already use Tapewise"',
  headline: 'Tapewise reviews calls after they end; Korvel helps while the customer is still on the line.',
  body:
    'Acknowledge that post-call review has value, then point to the moments it cannot reach: the objection you ' +
    'answer live, the fact you need mid-sentence. Offer a two-week pilot on one team so they can compare side by side.',
  provenance: { doc: 'Battlecard: Tapewise', section: '§1', updated_at: 'Mar 4' },
};

const CARD_SSO: WireSuggestionCard = {
  id: 'c-answer-sso',
  kind: 'answer',
  trigger: 'asked about SSO',
  headline: 'SSO ships on the Business plan and above, with Okta, Azure AD and Google Workspace supported.',
  body: 'SCIM provisioning keeps seats in sync and role-based access controls who sees recordings.',
  provenance: { doc: 'Security FAQ', section: '§3.2', updated_at: 'Feb 18' },
};

const CARD_BUDGET: WireSuggestionCard = {
  id: 'c-headsup-pricing',
  kind: 'heads_up',
  trigger: 'budget mentioned',
  headline: 'A pricing card for 40 seats is ready.',
  body: 'Lead with the Business plan; the staged pricing sheet shows the annual discount at 40 seats.',
  provenance: { doc: 'Pricing 2026', section: 'row 14', updated_at: 'Jan 30' },
};

/**
 * Each `at` counts milliseconds from `start`, not from the step before. The single sign-on
 * question lands at 12600 and its card at 13400, so the card appears 800 ms after the question;
 * moving one step leaves the others where they are.
 */
const TIMELINE: readonly { at: number; message: DemoMessage }[] = [
  {
    at: 400,
    message: {
      type: 'latency',
      call_id: DEMO_CALL_ID,
      stages: { asr: 120, eot: 150, t1: 160, retrieval: 70, t2_ttft: 300, total: 800 },
    },
  },
  {
    at: 1400,
    message: { type: 'transcript.partial', channel: 'sys', text: 'So we already use Tapewise for call rec—' },
  },
  {
    at: 4200,
    message: {
      type: 'transcript.final',
      channel: 'sys',
      text: 'So we already use Tapewise for call recording. How is this any different?',
    },
  },
  { at: 5000, message: { type: 'suggestion', card: CARD_OBJECTION } },
  {
    at: 12600,
    message: { type: 'transcript.final', channel: 'sys', text: 'Do you support single sign-on with Okta?' },
  },
  { at: 13400, message: { type: 'suggestion', card: CARD_SSO } },
  {
    at: 14200,
    message: {
      type: 'latency',
      call_id: DEMO_CALL_ID,
      stages: { asr: 100, eot: 140, t1: 140, retrieval: 60, t2_ttft: 260, total: 700 },
    },
  },
  {
    at: 20200,
    message: {
      type: 'transcript.final',
      channel: 'sys',
      text: 'We have budget for about forty seats this year.',
    },
  },
  { at: 21000, message: { type: 'suggestion', card: CARD_BUDGET } },
];

/** A fresh copy each time, so a page or the session can never alter the script. */
export function demoPostcallPayload(): PostcallMessage['payload'] {
  return {
    title: `Call wrapped — ${CUSTOMER_COMPANY} · 47 min`,
    call_id: DEMO_CALL_ID,
    results: {
      summary: {
        summary:
          'Tapewise objection handled · Economic buyer identified (Dana Ruiz, COO) · Asked for a 40-seat rollout plan · Risk: legal review of recording consent',
        duration_minutes: 47,
      },
      crm_diff: {
        changes: [
          { field: 'stage', from: 'Qualification', to: 'Discovery done' },
          { field: 'amount', from: '$24,000', to: '$38,400' },
        ],
        add_contacts: [{ name: 'Dana Ruiz', title: 'Chief Operating Officer' }],
        status: 'proposed',
      },
      followup_email: {
        subject: 'Re: 40-seat rollout and next steps',
        body: 'Hi Dana, thanks for the time today — as promised, here is the rollout plan for your first forty seats…',
        status: 'draft',
      },
      action_items: {
        items: [
          { owner: 'rep', text: 'Send the 40-seat staged pricing sheet', due: '2026-03-12' },
          { owner: 'rep', text: 'Book a security review with their IT lead', due: '2026-03-16' },
        ],
      },
    },
  };
}

/**
 * Every delayed message goes through `schedule`, so `stop` can cancel whatever is pending, be it
 * timeline steps, ask answers or the post-call package.
 */
export class DemoDriver implements Upstream {
  readonly callId = null;
  private readonly emit: (message: DemoMessage) => void;
  private readonly clock: Clock;
  /**
   * Handles that have not fired yet: `schedule` adds them, firing removes them and `stop` clears
   * the rest.
   */
  private timers = new Set<TimerHandle>();
  /**
   * True during the timeline and also after `end`, where it keeps `start` from replaying the
   * script over the post-call.
   */
  private running = false;
  /**
   * Not reset by `stop`, so answer ids stay unique across restarts of the same driver.
   */
  private askCount = 0;

  constructor(emit: (message: DemoMessage) => void, clock: Clock = systemClock) {
    this.emit = emit;
    this.clock = clock;
  }

  isRunning(): boolean {
    return this.running;
  }

  /** Plays the timeline once; ignored while running (and after `end`, until `stop`). */
  start(): void {
    if (this.running) return;
    this.running = true;
    for (const step of TIMELINE) {
      // All steps are scheduled up front rather than chained, so a late timer does not push back
      // the ones after it.
      this.schedule(step.at, () => {
        if (this.running) this.emit(structuredClone(step.message));
      });
    }
  }

  /**
   * Keeps no position: a later `start` plays the script again from its first step. Calling it
   * twice is harmless.
   */
  stop(): void {
    this.running = false;
    for (const t of this.timers) this.clock.clearTimeout(t);
    this.timers.clear();
  }

  connect(): void {
    this.start();
  }

  /** The demo never reaches the gateway. */
  isOpen(): boolean {
    return false;
  }

  /** Acts out an end, an ask or a snooze as the gateway would answer them; the rest needs no answer. */
  send(message: ClientMessage): void {
    // Works whether or not the timeline runs, and although `isOpen` is false.
    switch (message.type) {
      case 'end':
        this.end();
        return;
      case 'ask':
        this.ask(message.text);
        return;
      case 'snooze': {
        // Zero or negative minutes end the snooze and report `until_ms` as 0. With 15 minutes, the
        // end is the clock's current time plus 900,000 ms.
        const active = message.minutes > 0;
        const until = active ? this.clock.now() + message.minutes * 60_000 : 0;
        // Emitted before `send` returns, unlike the ask and end answers, so the handler must cope
        // with being called from inside its own send.
        this.emit({ type: 'snooze_state', active, until_ms: until });
        return;
      }
    }
  }

  /**
   * Captured audio is dropped, since the transcript comes from the timeline.
   */
  sendFrame(): void {}

  resume(): void {
    this.start();
  }

  /**
   * Not final, unlike the gateway client's `close`: a later `start` or `connect` runs the script
   * again.
   */
  close(): void {
    this.stop();
  }

  /** Answers with a canned card; only `stop` cancels it. */
  ask(text: string): void {
    // The number is taken when the ask arrives, not when its answer fires, so two asks 300 ms
    // apart answer as `c-ask-1` and `c-ask-2`, each 900 ms after its own ask.
    const n = ++this.askCount;
    const quoted = cutText(typeof text === 'string' ? text : '', DEMO_ASK_TRIGGER_CHARS);
    this.schedule(DEMO_ASK_DELAY_MS, () => {
      this.emit({
        type: 'suggestion',
        card: {
          id: `c-ask-${n}`,
          kind: 'answer',
          trigger: `you asked: "${quoted}"`,
          headline: 'Bluefin Logistics cut new-rep ramp time from 5 months to 11 weeks.',
          body: 'Their win rate on competitive deals rose 18% in the first two quarters after rollout.',
          provenance: { doc: 'Case study: Bluefin Logistics', section: '§2', updated_at: 'Feb 2' },
        },
      });
    });
  }

  /** Stops the timeline and delivers the post-call package shortly after. */
  end(): void {
    // Also cancels ask answers still pending and the package of an earlier `end`, so two quick
    // ends deliver one post-call, timed from the second.
    this.stop();
    // Must follow `stop`, which clears the flag.
    this.running = true;
    this.schedule(DEMO_POSTCALL_DELAY_MS, () => {
      this.emit({ type: 'postcall', call_id: DEMO_CALL_ID, payload: demoPostcallPayload() });
    });
  }

  private schedule(ms: number, fn: () => void): void {
    // The callback reads `handle`, so the clock must never run it before `setTimeout` returns.
    const handle = this.clock.setTimeout(() => {
      // Removed before `fn` runs, so a `stop` called from within it sees only timers still
      // pending.
      this.timers.delete(handle);
      fn();
    }, ms);
    this.timers.add(handle);
  }
}
