/**
 * The scripted demo call in the terminal (`npx tsx scripts/demo.ts`): runs the demo call and prints
 * one line per HUD event. The rep's side is scripted too: a question after the script, then the end
 * of the call, the post-call review and a ship.
 */
import { FakeWindow } from '../src/host/fake';
import { MockCaptureCore } from '../src/main/audio/mock';
import { HUD_EVENT_CHANNEL } from '../src/main/hud-outlet';
import { CallSession } from '../src/main/session';
import type { HudEvent } from '../src/shared/hud';
import { normalizePostCall } from '../src/shared/postcall';
import { defaultSettings } from '../src/shared/settings';

/**
 * Zero point for the printed times, taken at module load, before the session is armed.
 */
const started = Date.now();

function describe(e: HudEvent): string {
  switch (e.kind) {
    case 'status':
      return `listening=${e.listening} demo=${e.demo} source=${e.captureSource} privacy=${e.privacy}`;
    case 'transcript':
      // Only the `sys` channel is labelled `cust`; any other value prints as `you`.
      return `${e.channel === 'sys' ? 'cust' : 'you'}${e.final ? '' : ' (partial)'}: ${e.text}`;
    case 'suggestion':
      return `${e.card.kind.toUpperCase()} ${e.card.headline}${e.delayed ? ' (delayed)' : ''}`;
    case 'latency':
      return `${e.totalMs} ms`;
    case 'postcall': {
      const review = normalizePostCall(e.payload);
      return `${review.title}: ${review.summary}`;
    }
    case 'postcall_result':
      return `ok=${e.ok} crm=${e.crm} email=${e.email} notes=${e.notes}`;
    case 'roleplay':
      return `active=${e.active}`;
    case 'note_saved':
      return e.text;
    // Kinds without a case of their own print as raw JSON, so a new event kind still shows up.
    default:
      return JSON.stringify(e);
  }
}

class TerminalHud extends FakeWindow {
  override send(channel: string, payload: unknown): void {
    // Messages on other channels are dropped, since the cast below checks nothing at run time.
    if (channel !== HUD_EVENT_CHANNEL) return;
    const e = payload as HudEvent;
    // Seconds with one decimal, padded to five characters so the columns line up: 1,234 ms gives "
    // 1.2".
    const t = ((Date.now() - started) / 1000).toFixed(1).padStart(5);
    console.log(`[hud] ${t}s ${e.kind.padEnd(18)} ${describe(e)}`);
  }
}

const hud = new TerminalHud({ page: 'hud', title: 'Korvel', width: 360, height: 560 });
const session = new CallSession({
  hud: () => hud,
  auth: {
    // Every answer here is false or null, so the session runs as signed out.
    hasSession: () => false,
    getSession: () => null,
    getAccessToken: () => null,
    refresh: async () => null,
    apiGet: async () => null,
  },
  settings: () => defaultSettings(),
  selectCaptureCore: () => new MockCaptureCore(),
});

console.log('[main] Korvel demo call in the terminal; Ctrl+C to stop');
session.arm();
// All the timers start together just after arming, so their delays alone set the order: ask at 22
// s, note at 23.5, end at 24, ship at 25.5, exit at 26. Moving one means checking it against the
// others.
setTimeout(
  () => session.handleHudAction({ kind: 'ask', text: 'What results did similar teams see?' }),
  22_000,
);
setTimeout(() => session.handleHudAction({ kind: 'note', text: 'Send the 40-seat pricing sheet' }), 23_500);
setTimeout(() => session.handleHudAction({ kind: 'end' }), 24_000);
setTimeout(
  () =>
    session.handleHudAction({
      kind: 'postcall-action',
      ship: { crm: true, email: null, notes: true },
      edits: {},
    }),
  25_500,
);
// Leaves the ship action 500 ms to print its result, because `process.exit` drops whatever is
// still pending.
setTimeout(() => {
  session.disarm();
  process.exit(0);
}, 26_000);
process.on('SIGINT', () => {
  session.disarm();
  process.exit(0);
});
