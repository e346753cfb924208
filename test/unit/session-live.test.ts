/*
 * Runs a signed-in CallSession against a fake gateway client and checks what it sends in each
 * direction. Gateway messages enter through the client's event callbacks and come out as HUD
 * events; HUD actions and audio frames come out as messages in the client's sent list; capture
 * commands go to the page and recording steps to a fake sink. Before each test a live call is
 * armed and connected, so `client` is the first call's connection and each further arm adds
 * another to `clients`. The session reads settings, sign-in state and API answers through
 * closures, so a test can change them mid-call. Time is faked, which lets the privacy poll be
 * stepped one interval at a time.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost, type FakeWindow } from '../support/fake-host';
import { setLogSink } from '../../src/shared/log';
import type { RecordingResult, RecordingSink } from '../../src/main/recording';
import { PRIVACY_POLL_ATTEMPTS, PRIVACY_POLL_MS } from '../../src/main/privacy-gate';
import { CallSession } from '../../src/main/session';
import type { CallSessionDeps, GatewayClientOptions } from '../../src/main/session-deps';
import type { GatewayUpstream } from '../../src/main/realtime/upstream';
import { initialState } from '../../src/renderer/hud/state';
import { fold, update } from '../../src/renderer/hud/update';
import { audioMessage } from '../../src/shared/protocol/writers';
import { sessionDeps } from '../support/session-deps';
import type { CaptureControl } from '../../src/shared/capture';
import { readHudAction, type HudEvent } from '../../src/shared/hud';
import { readArgs } from '../../src/shared/ipc';
import type { ClientMessage, GatewayEvent } from '../../src/shared/protocol/types';
import { defaultSettings, type Settings } from '../../src/shared/settings';
import { IPC } from '../../src/shared/ipc';

/**
 * Stands in for the gateway connection and keeps what the session sends. The test drives the other
 * direction through connected, dropped and receive, which call the callbacks the session supplied
 * in its options.
 */
class FakeClient implements GatewayUpstream {
  readonly sent: ClientMessage[] = [];
  open = false;
  closed = false;
  constructor(
    readonly options: GatewayClientOptions,
    readonly callId = 'call-live-1',
  ) {}
  /**
   * Does nothing, so the session stays unconnected until a test calls connected().
   */
  connect() {}
  isOpen() {
    return this.open;
  }
  send(m: ClientMessage) {
    // Messages sent before the socket opens or after close are dropped, not queued. A test that
    // looks in `sent` must have called connected() first.
    if (this.open && !this.closed) this.sent.push(m);
  }
  sendFrame(f: { channel: 'mic' | 'sys'; seq: number; data?: string; text?: string }) {
    // Builds the message with the shared writer, so `sent` holds the wire form. Data wins when it
    // is defined, otherwise the text is used, and send still applies its open check.
    this.send(audioMessage(f.channel, f.seq, f.data !== undefined ? { data: f.data } : { text: f.text }));
  }
  /**
   * Only sets the flag. No disconnect is reported and receive still delivers afterwards, so tests
   * can check that the session itself ignores a client it has let go.
   */
  close() {
    this.closed = true;
  }
  /**
   * Counts calls to resume, by which the session withdraws an end it has already sent.
   */
  endsCancelled = 0;
  resume() {
    this.endsCancelled++;
  }
  /** Test driver: the socket opened. */
  connected() {
    // Set before the callback, so that anything the session sends while handling the connect is
    // kept.
    this.open = true;
    this.options.events.onConnected();
  }
  dropped() {
    this.open = false;
    this.options.events.onDisconnected();
  }
  receive(m: GatewayEvent) {
    this.options.events.onMessage(m);
  }
  types() {
    return this.sent.map((m) => m.type);
  }
}

/**
 * Logs each step as a short string, so one comparison checks the order and the arguments together.
 * begin opens a recording, finish uploads it and end discards it; close is not logged.
 */
class FakeSink implements RecordingSink {
  readonly calls: string[] = [];
  /**
   * Read when finish is called, so a test can swap in a failure at any moment before that.
   */
  result: RecordingResult = { status: 'uploaded', bytes: 4096 };
  begin(callId: string) {
    this.calls.push(`begin ${callId}`);
  }
  append(chunk: { seq: number }) {
    this.calls.push(`append ${chunk.seq}`);
  }
  async close() {
    return null;
  }
  async finish(callId: string, durationMs: number) {
    this.calls.push(`finish ${callId} ${durationMs}`);
    return this.result;
  }
  end() {
    this.calls.push('end');
  }
}

let dir: string;
let host: FakeHost;
let hud: FakeWindow;
/**
 * Tests assign a new object here. The session sees it at its next read, and onSettingsChanged
 * makes it react straight away.
 */
let settings: Settings;
let clients: FakeClient[];
let sink: FakeSink;
/**
 * Answers for the API, served first in, first out. Once the list is empty each request gets null,
 * which the privacy poll treats as no answer yet.
 */
let apiAnswers: unknown[];
let apiCalls: string[];
let signedIn: boolean;
let overrides: (boolean | null)[];
let roleplayRequests: unknown[];
let logLines: string[];
let restoreLog: () => void;

/**
 * The overrides are spread last and replace whole entries, so a test that passes `auth` has to
 * supply all of its methods.
 */
function makeSession(extra: Partial<CallSessionDeps> = {}): CallSession {
  return new CallSession(
    sessionDeps({
      hud: () => hud,
      auth: {
        hasSession: () => signedIn,
        getSession: () => (signedIn ? { user: { orgId: 'org_acme' } } : null),
        getAccessToken: () => (signedIn ? 'tok' : null),
        refresh: async () => null,
        apiGet: async (path) => {
          apiCalls.push(path);
          return apiAnswers.shift() ?? null;
        },
      },
      settings: () => settings,
      createClient: (o) => {
        // Call ids follow the order of creation: the first client is call-live-1, and the one at
        // index 1 is call-live-2.
        const c = new FakeClient(o, `call-live-${clients.length + 1}`);
        clients.push(c);
        return c;
      },
      recording: sink,
      // Keeps nulls too, because null is how the session clears an override.
      setPolicyExclusionOverride: (d) => overrides.push(d),
      requestRoleplay: (s) => roleplayRequests.push(s),
      ...extra,
    }),
  );
}

function events(): HudEvent[] {
  return hud.messages(IPC.hudEvent) as HudEvent[];
}
/**
 * Gives undefined when no such event was sent, in spite of the cast. One test below relies on that
 * to show that a transcript never reached the HUD.
 */
function last<K extends HudEvent['kind']>(kind: K): Extract<HudEvent, { kind: K }> {
  const all = events().filter((e) => e.kind === kind);
  return all[all.length - 1] as Extract<HudEvent, { kind: K }>;
}
/**
 * Capture commands sent to the page, oldest first, so at(-1) is the one currently in force.
 */
function controls(): CaptureControl[] {
  return hud.messages(IPC.captureControl) as CaptureControl[];
}

let session: CallSession;
let client: FakeClient;

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  logLines = [];
  restoreLog = setLogSink((_l, line) => logLines.push(line));
  dir = mkdtempSync(join(tmpdir(), 'korvel-live-'));
  host = new FakeHost({ userData: dir });
  hud = host.windows.create({ page: 'hud', title: 'HUD', width: 360, height: 560 }) as FakeWindow;
  settings = defaultSettings();
  clients = [];
  sink = new FakeSink();
  apiAnswers = [];
  apiCalls = [];
  signedIn = true;
  overrides = [];
  roleplayRequests = [];
  session = makeSession();
  session.arm();
  // arm creates the client synchronously, so it is already in the list. Calling connected() then
  // puts the call into the state that most tests start from.
  client = clients[0]!;
  client.connected();
});

afterEach(() => {
  session.disarm();
  restoreLog();
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/** Drive the privacy poll to an answer. */
async function settlePrivacy(assistOnly: boolean) {
  // Queues the answer behind whatever is already waiting, so leftover answers would be served
  // first. The async advance also lets the awaited request settle before the test goes on.
  apiAnswers.push({ call: { assistOnly } });
  await vi.advanceTimersByTimeAsync(PRIVACY_POLL_MS);
}

describe('arming a live call', () => {
  it('opens the renderer core and a client with the call options, and starts capture on the page', () => {
    expect(clients).toHaveLength(1);
    expect(client.options.orgId).toBe('org_acme');
    // With the default settings no language is fixed and detection is requested. The speakerphone
    // test sets 'de' and gets `language` in its place.
    expect(client.options.extras).toEqual({ detect_language: true });
    expect(client.options.captureMode).toBeUndefined();
    expect(controls()[0]).toEqual({
      action: 'start',
      wantSystemAudio: true,
      speakerphone: false,
      record: false,
    });
    expect(last('status')).toMatchObject({ demo: false, connected: true, captureSource: 'renderer' });
  });

  it('forwards page frames upstream as audio messages carrying the page text unchanged', () => {
    // The content is arbitrary. What matters is that the base64 string arrives unchanged, and that
    // both channels may use sequence number 0 because each counts its own frames.
    const pcm = Buffer.alloc(4096, 7).toString('base64');
    session.ingestAudioFrame({ channel: 'mic', seq: 0, pcm });
    session.ingestAudioFrame({ channel: 'sys', seq: 0, pcm });
    expect(client.sent.filter((m) => m.type === 'audio')).toEqual([
      { type: 'audio', channel: 'mic', seq: 0, data: pcm },
      { type: 'audio', channel: 'sys', seq: 0, data: pcm },
    ]);
  });

  it('carries a speakerphone call as one mic leg and only then sends swap-speakers', () => {
    // This call carries two separate legs, so there are no speakers to swap and nothing goes
    // upstream.
    session.handleHudAction({ kind: 'swap-speakers' });
    expect(client.types()).not.toContain('swap_speakers');
    session.disarm();
    // Changed between the two calls, so the second arm picks up both the speakerphone mode and the
    // language.
    settings = { ...defaultSettings(), speakerphoneMode: true, callLanguage: 'de' };
    session.arm();
    const c = clients[1]!;
    c.connected();
    expect(c.options.captureMode).toBe('speakerphone');
    expect(c.options.extras).toEqual({ language: 'de' });
    expect(controls().at(-1)).toMatchObject({ action: 'start', wantSystemAudio: false, speakerphone: true });
    session.handleHudAction({ kind: 'swap-speakers' });
    expect(c.types()).toContain('swap_speakers');
  });

  it('arms a practice call with the mic leg only, the scenario, and no privacy poll', async () => {
    session.disarm();
    session.startRoleplay({ persona: 'A buyer', grounded: false, max_turns: 4 });
    const c = clients[1]!;
    c.connected();
    expect(c.options.extras).toMatchObject({
      mode: 'roleplay',
      scenario: { persona: 'A buyer', max_turns: 4 },
    });
    expect(controls().at(-1)).toMatchObject({ wantSystemAudio: false });
    expect(last('roleplay')).toEqual({ kind: 'roleplay', active: true, persona: 'A buyer' });
    // Ten intervals would be ample for at least one request if the practice call polled for
    // privacy.
    await vi.advanceTimersByTimeAsync(PRIVACY_POLL_MS * 10);
    expect(apiCalls).toEqual([]);
  });

  it('carries the calendar event and shows its brief right after the roleplay event', () => {
    session.disarm();
    const brief = {
      eventId: 'evt-9',
      title: 'Acme sync',
      startsAt: '2026-03-01T10:00:00Z',
      meetingUrl: 'https://meet.example/x',
      attendees: ['dana@acme.test'],
      deal: null,
      lastCallSummary: null,
      openActionItems: [],
      topObjections: [],
      battlecards: [],
    };
    // Taken after the disarm, so the status that closes the first call is not counted among the
    // three events expected here.
    const n = events().length;
    session.arm({ calendarEventId: 'evt-9', attendees: ['dana@acme.test'], brief });
    expect(clients[1]!.options.extras.calendarEventId).toBe('evt-9');
    expect(
      events()
        .slice(n)
        .map((e) => e.kind),
    ).toEqual(['status', 'roleplay', 'precall_brief']);
  });
});

describe('gateway messages to HUD events', () => {
  it('sums latency stages when there is no total and repeats the last positive total', () => {
    // There is no `total`, so the stages are added: 100 + 200 = 300. The next message adds up to
    // 0, which is not a positive total, so the HUD is given 300 again.
    client.receive({ type: 'latency', stages: { asr: 100, eot: 200 } });
    expect(last('latency').totalMs).toBe(300);
    client.receive({ type: 'latency', stages: { asr: 0, eot: 0 } });
    expect(last('latency').totalMs).toBe(300);
  });

  // A card counts as delayed when the last total is above 2500 ms, so 2500 itself is not. A
  // `delayed` flag on the card overrides the measurement both ways: false wins over 2600 and true
  // wins over 100.
  it.each([
    [2600, undefined, true],
    [2500, undefined, false],
    [2600, false, false],
    [100, true, true],
  ])('after a total of %i ms a card with delayed=%s is labelled %s', (total, delayed, expected) => {
    client.receive({ type: 'latency', stages: { total } });
    const card = { id: 'c1', kind: 'answer', trigger: 't', headline: 'h', body: 'b' };
    // Leaves the key out altogether when the row has no flag, as a gateway card without one would.
    client.receive({ type: 'suggestion', card: delayed === undefined ? card : { ...card, delayed } });
    expect(last('suggestion').delayed).toBe(expected);
  });

  it('drops coach alerts muted by the setting or the policy but never talk stats or the checklist', () => {
    const alert: GatewayEvent = {
      type: 'coach_alert',
      kind: 'monologue',
      severity: 'warn',
      text: 'Pause',
      ts_ms: 5,
    };
    client.receive(alert);
    // The event renames fields: kind becomes alertKind, because kind already names the event, and
    // ts_ms becomes ts. The missing dismiss time becomes 0.
    expect(last('coach_alert')).toMatchObject({
      alertKind: 'monologue',
      severity: 'warn',
      dismissAfterMs: 0,
      ts: 5,
    });
    const count = () => events().filter((e) => e.kind === 'coach_alert').length;
    // The two mutes are tried one at a time, first the rep's setting, then the policy with the
    // setting off again. Either is enough, so the count stays at the one alert shown before.
    settings = { ...settings, muteCoachAlerts: true };
    client.receive(alert);
    expect(count()).toBe(1);
    settings = { ...settings, muteCoachAlerts: false };
    client.receive({ type: 'call_policy', coach_alerts_muted: true });
    client.receive(alert);
    expect(count()).toBe(1);
    client.receive({ type: 'talk_stats', rep_ratio: 0.6, customer_ratio: 0.4 });
    client.receive({ type: 'checklist', items: [{ key: 'budget', label: 'Budget', status: 'captured' }] });
    // The gateway sent only the two ratios. The run lengths it left out are filled with 0, so the
    // HUD gets a complete record.
    expect(last('talk_stats').stats).toEqual({
      rep_ratio: 0.6,
      customer_ratio: 0.4,
      rep_current_run_ms: 0,
      customer_current_run_ms: 0,
      longest_rep_monologue_ms: 0,
    });
    expect(last('checklist').items).toHaveLength(1);
  });

  it('fills the fallbacks of results and scores', () => {
    client.receive({
      type: 'postcall_result',
      ok: true,
      crm: 'done',
      email: 'skipped',
      notes: 'done',
      errors: [],
    });
    // The message named no call, so the session adds the id of the connection it arrived on.
    expect(last('postcall_result')).toEqual({
      kind: 'postcall_result',
      ok: true,
      crm: 'done',
      email: 'skipped',
      notes: 'done',
      errors: [],
      callId: client.callId,
    });
    client.receive({ type: 'roleplay_score', score: 72, notes: [] });
    // A talk ratio the gateway did not send becomes null, which keeps it distinct from a measured
    // 0.
    expect(last('roleplay_score').score).toMatchObject({ score: 72, talk_ratio_rep: null, notes: [] });
  });

  it('enriches the post-call with attendees, the merged notes and the calendar event', () => {
    session.disarm();
    session.arm({ calendarEventId: 'evt-2', attendees: ['dana@acme.test', 'lee@acme.test'] });
    const c = clients[1]!;
    c.connected();
    session.handleHudAction({ kind: 'note', text: 'first' });
    // Separates the timestamps of the two notes.
    vi.advanceTimersByTime(10);
    session.handleHudAction({ kind: 'note', text: 'second' });
    // Taken back from the session so that the gateway's copy below has the same text and timestamp
    // and is recognised as the same note.
    const [first] = session.getNotes();
    c.receive({
      type: 'postcall',
      payload: {
        email: { subject: 'S' },
        notes: [
          { text: 'first', ts: first!.ts },
          { text: 'gateway only', ts: 1 },
        ],
      },
    });
    const p = last('postcall').payload;
    // The gateway's e-mail has a subject but no recipients, so the call's attendees are filled in.
    expect(p.email).toEqual({ subject: 'S', to: ['dana@acme.test', 'lee@acme.test'] });
    expect(p.attendees).toEqual(['dana@acme.test', 'lee@acme.test']);
    // The gateway's notes come first in their own order, then the local ones it lacks. 'first' is
    // in both lists and appears once; 'gateway only' has timestamp 1 and still comes second, so
    // the list is not sorted by time.
    expect((p.notes as { text: string }[]).map((n) => n.text)).toEqual(['first', 'gateway only', 'second']);
    expect(p.calendar_event_id).toBe('evt-2');
  });

  it.each([
    ['the top-level e-mail', { email: { to: ['cfo@acme.test'] } }],
    ['the pipeline e-mail', { results: { followup_email: { to: ['cfo@acme.test'] } } }],
  ])('keeps recipients already named in %s but still adds attendees', (_n, payload) => {
    session.disarm();
    session.arm({ attendees: ['dana@acme.test'] });
    const c = clients[1]!;
    c.connected();
    c.receive({ type: 'postcall', payload });
    const p = last('postcall').payload;
    // Searching the serialised payload covers both places an e-mail can sit, so the attendee must
    // not have been written as the recipient in either.
    expect(JSON.stringify(p)).not.toContain('"to":["dana@acme.test"]');
    expect(p.attendees).toEqual(['dana@acme.test']);
  });
});

describe('HUD actions on a live call', () => {
  it('sends ask with a fresh id, feedback trimmed to the wire limits, notes cut to 2000', () => {
    session.handleHudAction({ kind: 'ask', text: 'pricing?' });
    session.handleHudAction({ kind: 'ask', text: 'pricing?' });
    const asks = client.sent.filter((m) => m.type === 'ask');
    expect(asks).toHaveLength(2);
    // The length and character set of a UUID. The same question asked twice gets two ids, so the
    // requests stay distinct.
    expect(asks[0]!.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(asks[0]!.id).not.toBe(asks[1]!.id);

    // The 800-character note is cut to 500 and the empty reason is left out of the message.
    session.handleHudAction({
      kind: 'feedback',
      cardId: 'c1',
      action: 'unhelpful',
      reason: '',
      note: 'x'.repeat(800),
    });
    expect(client.sent.at(-1)).toEqual({
      type: 'feedback',
      suggestion_id: 'c1',
      action: 'unhelpful',
      note: 'x'.repeat(500),
    });

    // Trimming comes before cutting. Of the 3002 characters the two spaces go first, leaving 2000
    // letters after the cut; in the other order the leading space would use up one of them.
    session.handleHudAction({ kind: 'note', text: ` ${'n'.repeat(3000)} ` });
    expect(client.sent.at(-1)).toEqual({ type: 'note', text: 'n'.repeat(2000), ts: Date.now() });
    const n = client.sent.length;
    // A note that is blank after trimming is not sent at all.
    session.handleHudAction({ kind: 'note', text: '     ' });
    expect(client.sent.length).toBe(n);

    session.handleHudAction({ kind: 'snooze', minutes: 7.6 });
    expect(client.sent.at(-1)).toEqual({ type: 'snooze', minutes: 8 });
  });

  // Ending stops the microphone but keeps the call armed for the review, so the rep can still
  // return to it. The resume count stays at 0 until back-to-live withdraws the end.
  it('ends the call: end upstream, capture stopped, still armed; back-to-live restarts capture', () => {
    session.handleHudAction({ kind: 'end' });
    expect(client.types()).toContain('end');
    expect(controls().at(-1)!.action).toBe('stop');
    expect(session.isArmed()).toBe(true);
    expect(client.endsCancelled).toBe(0);
    session.handleHudAction({ kind: 'back-to-live' });
    expect(controls().at(-1)!.action).toBe('start');
    // an end the gateway has not answered must not end the resumed call after a reconnect
    expect(client.endsCancelled).toBe(1);
  });

  it('shows a HUD page that replaced a closed one the same call: clock, lines, checklist, cards, notes, brief', () => {
    session.disarm();
    // The cast allows a partial brief. Only its title is looked at in the end.
    session.arm({
      calendarEventId: 'ev-1',
      brief: { title: 'Acme renewal', dealStage: 'Negotiation' } as never,
    });
    const live = clients.at(-1)!;
    live.connected();
    const armedAt = last('status').armedAt;
    const card = (id: string) => ({ id, kind: 'answer', trigger: 't', headline: `h-${id}`, body: `b-${id}` });
    // Each partial is followed by its final version. The rebuilt page must show one line and one
    // card for the pair, not two.
    const steps: GatewayEvent[] = [
      { type: 'transcript.partial', channel: 'sys', text: 'How much' },
      { type: 'transcript.final', channel: 'sys', text: 'How much does it cost?' },
      { type: 'suggestion.partial', card: card('c1') },
      { type: 'suggestion', card: card('c1') },
      { type: 'transcript.final', channel: 'mic', text: 'Let me walk you through it.' },
      { type: 'checklist', items: [{ key: 'budget', label: 'Budget', status: 'captured' }] },
      { type: 'talk_stats', rep_ratio: 0.6, customer_ratio: 0.4 },
    ] as GatewayEvent[];
    // One second between messages gives each its own moment, so a replay that stamped everything
    // with the current time would differ from the original call.
    for (const m of steps) {
      live.receive(m);
      vi.advanceTimersByTime(1000);
    }
    session.handleHudAction({ kind: 'feedback', cardId: 'c1', action: 'pinned' });
    session.handleHudAction({ kind: 'note', text: 'send pricing' });
    // Opened and then folded, because the last view is the one the new page has to start with.
    session.handleHudAction({ kind: 'brief-view', view: 'open' });
    session.handleHudAction({ kind: 'brief-view', view: 'folded' });
    // long past the 40 s a card lives unpinned: only a pin keeps it
    live.receive({ type: 'suggestion', card: card('c2') } as GatewayEvent);
    vi.advanceTimersByTime(200_000);

    // Only events sent from here on are folded into the new page, so everything asserted below
    // must come from the replay and not from what the closed page had received.
    const from = events().length;
    session.hudReopened();
    let page = initialState(Date.now());
    // Folds the replay into a blank page through the HUD's own reducer. fold and update both
    // return a tuple whose first item is the new page state.
    for (const event of events().slice(from)) {
      page = fold(page, [{ type: 'event', now: Date.now(), event }])[0];
    }
    // A final tick brings whatever depends on the time up to the present before the page is
    // inspected.
    page = update(page, { type: 'tick', now: Date.now() })[0];
    // Seven steps of 1 s and the 200 s wait make 207 s since arming. A clock started when the page
    // reopened would show about 0.
    expect(page.call.clockSec).toBe(Math.floor((Date.now() - armedAt) / 1000));
    expect(page.transcript.lines.map((l) => [l.speaker, l.text])).toEqual([
      ['cust', 'How much does it cost?'],
      ['you', 'Let me walk you through it.'],
    ]);
    expect(page.call.checklist).toHaveLength(1);
    expect(page.call.talk).toMatchObject({ rep_ratio: 0.6 });
    expect(page.stack.cards.map((c) => [c.card.id, c.pinned])).toEqual([['c1', true]]);
    expect(page.notes.count).toBe(1);
    expect(page.call).toMatchObject({ briefFolded: true, brief: { title: 'Acme renewal' } });
  });

  it('gives a HUD page that replaced a closed one the review it had, and capture only while live', () => {
    session.handleHudAction({ kind: 'end' });
    client.receive({ type: 'postcall', payload: { summary: 'Pilot agreed.' } } as GatewayEvent);
    client.receive({
      type: 'postcall_result',
      ok: true,
      crm: 'done',
      email: 'done',
      notes: 'skipped',
      errors: [],
    });
    // Counts start commands only, since the question is whether reopening the page asks it to
    // capture again.
    const starts = () => controls().filter((c) => c.action === 'start').length;
    const before = { events: events().length, starts: starts() };
    session.hudReopened();
    const replayed = events()
      .slice(before.events)
      .map((e) => e.kind);
    // The stored review and its result are sent again after the call itself. No brief appears
    // because this call was armed without one.
    expect(replayed).toEqual(['status', 'roleplay', 'call_replay', 'postcall', 'postcall_result']);
    expect(last('postcall')).toMatchObject({ payload: { summary: 'Pilot agreed.' } });
    // the call is in review: its capture stays stopped
    expect(starts()).toBe(before.starts);

    // Going back to live drops the review, so the next replay ends at call_replay. The reopened
    // page is now also told to start capture, one command more than before.
    session.handleHudAction({ kind: 'back-to-live' });
    const live = { events: events().length, starts: starts() };
    session.hudReopened();
    expect(
      events()
        .slice(live.events)
        .map((e) => e.kind),
    ).toEqual(['status', 'roleplay', 'call_replay']);
    expect(starts()).toBe(live.starts + 1);
  });

  it('ships the post-call with the call id and the records unchanged', () => {
    const ship = { crm: true, email: { to: ['a@b.test'], subject: 'S', body: 'B' }, notes: false };
    const edits = { summary: 'Edited', crm_diffs: [{ id: 'd1', approved: false }] };
    session.handleHudAction({ kind: 'postcall-action', ship, edits });
    expect(client.sent.at(-1)).toEqual({ type: 'postcall_action', call_id: 'call-live-1', ship, edits });
  });

  it('a review left unshipped when a new call arms still ships to its own call', () => {
    const ship = { crm: true, email: null, notes: false };
    // Ending first is what makes the session keep this connection after the disarm. A call
    // disarmed without an end is closed at once, as the next test shows.
    session.handleHudAction({ kind: 'end' });
    session.disarm();
    session.arm();
    const next = clients[1]!;
    next.connected();
    expect(client.closed).toBe(false);
    // The old call's late review comes through, marked as the earlier call's.
    client.receive({ type: 'postcall', call_id: 'call-live-1', payload: { summary: 'old' } });
    expect(last('postcall')).toMatchObject({ callId: 'call-live-1', previousCall: true });
    // Anything else on the old connection is no longer the HUD's business.
    client.receive({ type: 'transcript.final', channel: 'sys', text: 'stale line' });
    // No transcript was sent earlier in this test, so undefined means that the stale line was
    // dropped.
    expect(last('transcript')).toBeUndefined();

    // The call id chooses the connection: the ship goes out on the old client and the current call
    // sees nothing of it.
    session.handleHudAction({ kind: 'postcall-action', ship, edits: {}, callId: 'call-live-1' });
    expect(client.sent.at(-1)).toEqual({ type: 'postcall_action', call_id: 'call-live-1', ship, edits: {} });
    expect(next.sent.some((m) => m.type === 'postcall_action')).toBe(false);
    client.receive({
      type: 'postcall_result',
      ok: true,
      crm: 'done',
      email: 'skipped',
      notes: 'skipped',
      errors: [],
    });
    expect(last('postcall_result')).toMatchObject({ ok: true, callId: 'call-live-1' });
    // The result was the last thing the old connection was kept for, so it is closed once that
    // arrives.
    expect(client.closed).toBe(true);

    // A ship for a call that is gone is answered honestly, tagged with the call it was for.
    session.handleHudAction({ kind: 'postcall-action', ship, edits: {}, callId: 'call-gone' });
    expect(last('postcall_result')).toMatchObject({ ok: false, crm: 'unavailable', callId: 'call-gone' });
    // Untagged, or tagged with the current call: the current call.
    session.handleHudAction({ kind: 'postcall-action', ship, edits: {}, callId: 'call-live-2' });
    expect(next.sent.at(-1)).toMatchObject({ type: 'postcall_action', call_id: 'call-live-2' });
  });

  it('a call disarmed before it ended, or once its review shipped, keeps no connection', () => {
    session.disarm();
    expect(client.closed).toBe(true);
    session.arm();
    const second = clients[1]!;
    second.connected();
    session.handleHudAction({ kind: 'end' });
    // The result arrives before the disarm, so there is no unshipped review left and the
    // connection can go.
    second.receive({
      type: 'postcall_result',
      ok: true,
      crm: 'done',
      email: 'done',
      notes: 'done',
      errors: [],
    });
    session.disarm();
    expect(second.closed).toBe(true);
  });

  it('sign-out lets go of a kept review', () => {
    session.handleHudAction({ kind: 'end' });
    session.disarm();
    expect(client.closed).toBe(false);
    // The sign-in state changes before the session is told, so whatever it asks during onSignedOut
    // already says signed out.
    signedIn = false;
    session.onSignedOut();
    expect(client.closed).toBe(true);
  });

  it('retry asks the page for capture again and the client to connect now', () => {
    const before = controls().filter((c) => c.action === 'start').length;
    let connects = 0;
    // Replaces the method on this one client after the call was armed, so the connect made while
    // arming is not counted.
    client.connect = () => {
      connects++;
    };
    session.handleHudAction({ kind: 'retry-capture' });
    session.handleHudAction({ kind: 'retry-connect' });
    expect(controls().filter((c) => c.action === 'start').length).toBe(before + 1);
    expect(connects).toBe(1);
  });

  it('back to live after a practice is a new live call that captures, not the practice resumed', () => {
    // Replaces the live call from beforeEach with a practice, which asks for the microphone only.
    session.startRoleplay();
    const practice = last('status').armedAt;
    session.handleHudAction({ kind: 'end' });
    // Time has to pass so that the new call's armedAt can be strictly later than the practice's.
    vi.advanceTimersByTime(145_000);
    const before = controls().length;
    session.handleHudAction({ kind: 'back-to-live' });
    expect(session.isArmed()).toBe(true);
    expect(session.isRoleplay()).toBe(false);
    expect(last('status')).toMatchObject({ listening: true, roleplay: false });
    expect(last('status').armedAt).toBeGreaterThan(practice);
    // System audio is wanted again, which a resumed practice would not ask for.
    expect(controls().slice(before).at(-1)).toMatchObject({ action: 'start', wantSystemAudio: true });
  });

  it('tells the page once its legs were reported', () => {
    expect(last('status').captureReported).toBe(false);
    // Until the page has reported once, a leg shown as off may simply not have been reported yet.
    // captureReported tells the two cases apart.
    session.handleCaptureStatus({ mic: 'live', system: 'off', recording: false });
    expect(last('status')).toMatchObject({ captureReported: true, capture: { mic: 'live', system: 'off' } });
  });

  it('routes start-roleplay through the practice path with a sanitised scenario', () => {
    // As the page sends it: the IPC edge sanitises the scenario before the session sees it.
    session.handleHudAction(
      readHudAction({ kind: 'start-roleplay', scenario: { persona: 'p', max_turns: 99, grounded: 'no' } })!,
    );
    session.handleHudAction({ kind: 'start-roleplay' });
    // max_turns is cut from 99 to 20, and a `grounded` that is not a boolean falls back to true.
    // An action without a scenario passes undefined on, leaving the choice to the receiver.
    expect(roleplayRequests).toEqual([{ persona: 'p', grounded: true, max_turns: 20 }, undefined]);
  });
});

describe('privacy, policy and recording', () => {
  it('polls privacy after connecting and retries until an answer, then starts recording when opted in', async () => {
    settings = { ...settings, uploadRecording: true };
    // Neither counts as an answer: the first is empty and the second names a call without saying
    // whether it is assist-only. Two intervals therefore leave privacy unknown, and the third
    // request settles it.
    apiAnswers.push(null, { call: {} });
    await vi.advanceTimersByTimeAsync(PRIVACY_POLL_MS * 2);
    expect(apiCalls).toEqual(['/v1/calls/call-live-1', '/v1/calls/call-live-1']);
    expect(session.getPrivacy()).toBe('unknown');
    await settlePrivacy(false);
    expect(session.getPrivacy()).toBe('retained');
    expect(sink.calls).toEqual(['begin call-live-1']);
    // Recording is switched on by sending the page another start, this time with record set. The
    // status still says recording: false, since the page has not confirmed it.
    expect(controls().at(-1)).toMatchObject({ action: 'start', record: true });
    expect(last('status')).toMatchObject({ privacy: 'retained', recording: false, recordingBlocked: null });
    // The indicator follows what the page reports.
    session.handleCaptureStatus({ mic: 'live', system: 'live', recording: true });
    expect(last('status').recording).toBe(true);
  });

  it('gives up after the allowed attempts and leaves privacy unknown', async () => {
    // No answers are queued, so each request gets null. Waiting three intervals past the limit
    // shows that the polling really stops.
    await vi.advanceTimersByTimeAsync(PRIVACY_POLL_MS * (PRIVACY_POLL_ATTEMPTS + 3));
    expect(apiCalls).toHaveLength(PRIVACY_POLL_ATTEMPTS);
    expect(session.getPrivacy()).toBe('unknown');
    expect(last('status').recordingBlocked).toBe('policy');
  });

  it('lets an assist-only policy cancel the poll, even with the rep opted in', async () => {
    settings = { ...settings, uploadRecording: true };
    // The two flags disagree on purpose. assist_only wins over recording_enabled and also over the
    // rep's own opt-in, so the sink is never opened.
    client.receive({ type: 'call_policy', assist_only: true, recording_enabled: true });
    await vi.advanceTimersByTimeAsync(PRIVACY_POLL_MS * 10);
    expect(apiCalls).toEqual([]);
    expect(last('status')).toMatchObject({ privacy: 'assist_only', recordingBlocked: 'assist_only' });
    expect(sink.calls).toEqual([]);
  });

  it('drops a privacy answer that arrives after a policy', async () => {
    // Assigned when the poll calls apiGet, which leaves that request hanging until the test
    // chooses to answer it.
    let answer!: (v: unknown) => void;
    // The session built below shares the HUD and the client list, so the first one is put away to
    // keep the two apart.
    session.disarm();
    const s = makeSession({
      auth: {
        hasSession: () => true,
        getSession: () => null,
        getAccessToken: () => 'tok',
        refresh: async () => null,
        apiGet: () => new Promise((r) => (answer = r)),
      },
    });
    s.arm();
    clients.at(-1)!.connected();
    await vi.advanceTimersByTimeAsync(PRIVACY_POLL_MS);
    clients.at(-1)!.receive({ type: 'call_policy', recording_enabled: false });
    answer({ call: { assistOnly: true } });
    // A zero advance moves no time but lets the promise callbacks run, so the late answer has been
    // handled before the check.
    await vi.advanceTimersByTimeAsync(0);
    // The policy settled it as 'retained'. Had the late answer been applied, assistOnly: true
    // would have changed this to 'assist_only'.
    expect(s.getPrivacy()).toBe('retained');
    // afterEach disarms only the shared session, so this one has to clear its own timers.
    s.disarm();
  });

  it('stops the page recorder and discards the file when a later policy forbids recording', async () => {
    settings = { ...settings, uploadRecording: true };
    client.receive({ type: 'call_policy', recording_enabled: true });
    expect(sink.calls).toEqual(['begin call-live-1']);
    session.ingestRecordingChunk({ seq: 0, data: 'AAAA', mime: 'audio/webm' });
    // Forbidding recording discards what was written ('end') and does not upload it ('finish').
    // The page gets a start with record off, so listening goes on.
    client.receive({ type: 'call_policy', recording_enabled: false });
    expect(sink.calls).toEqual(['begin call-live-1', 'append 0', 'end']);
    expect(controls().at(-1)).toMatchObject({ action: 'start', record: false });
    // A chunk and a done message may already be on their way when recording stops. Neither may
    // touch the sink again.
    session.ingestRecordingChunk({ seq: 1, data: 'AAAA', mime: 'audio/webm' });
    await session.finishRecording({ durationMs: 1000, mime: 'audio/webm', chunks: 2 });
    expect(sink.calls).toEqual(['begin call-live-1', 'append 0', 'end']);
  });

  it('stops recording when the rep opts out mid-call', () => {
    settings = { ...settings, uploadRecording: true };
    client.receive({ type: 'call_policy', recording_enabled: true });
    settings = { ...settings, uploadRecording: false };
    // Changing the setting alone triggers nothing; this call makes the session compare it with the
    // open recording and discard the file.
    session.onSettingsChanged();
    expect(sink.calls).toEqual(['begin call-live-1', 'end']);
    expect(session.isRecording()).toBe(false);
  });

  it('uploads once when the recorder finishes and ignores a later recorder run', async () => {
    settings = { ...settings, uploadRecording: true };
    client.receive({ type: 'call_policy', recording_enabled: true });
    // The recorder's last message comes after the call has ended, so the recording must stay open
    // through the end action for the upload to happen.
    session.handleHudAction({ kind: 'end' });
    await session.finishRecording({ durationMs: 61_000, mime: 'audio/webm', chunks: 12 });
    expect(sink.calls).toEqual(['begin call-live-1', 'finish call-live-1 61000']);
    expect(logLines).toContain('[recording] uploaded 4096 bytes');
    session.handleHudAction({ kind: 'back-to-live' });
    // The same policy again would normally begin a recording. This call has already uploaded its
    // one, so no second begin, append or finish follows.
    client.receive({ type: 'call_policy', recording_enabled: true });
    session.ingestRecordingChunk({ seq: 0, data: 'AAAA', mime: 'audio/webm' });
    await session.finishRecording({ durationMs: 5, mime: 'audio/webm', chunks: 1 });
    expect(sink.calls).toEqual(['begin call-live-1', 'finish call-live-1 61000']);
    // nowhere to send: the page is never asked to record again
    expect(
      controls()
        .filter((c) => c.action === 'start')
        .at(-1)!.record,
    ).toBe(false);
  });

  it('logs a failed upload as a warning', async () => {
    settings = { ...settings, uploadRecording: true };
    // finish reports failure through its result and does not throw, so the reason has to reach the
    // log from there.
    sink.result = { status: 'failed', reason: 'HTTP 403' };
    client.receive({ type: 'call_policy', recording_enabled: true });
    await session.finishRecording({ durationMs: 10, mime: 'audio/webm', chunks: 1 });
    expect(logLines).toContain('[recording] upload failed: HTTP 403');
  });

  it('clears the policy override of screen-share exclusion at disarm', () => {
    client.receive({ type: 'call_policy', screen_share_exclusion_disabled: true });
    expect(session.getCallPolicy()?.screenShareExclusionDisabled).toBe(true);
    session.disarm();
    // null returns the choice to the user's own setting. Without it, one call's policy would go on
    // affecting windows after that call.
    expect(overrides).toEqual([true, null]);
    expect(session.getCallPolicy()).toBeNull();
  });

  it('discards an open recording at disarm and ignores the late done message', async () => {
    settings = { ...settings, uploadRecording: true };
    client.receive({ type: 'call_policy', recording_enabled: true });
    // The recording is still open, so disarm discards it. The done message that follows has no
    // recording to finish and must not cause an upload.
    session.disarm();
    await session.finishRecording({ durationMs: 10, mime: 'audio/webm', chunks: 1 });
    expect(sink.calls).toEqual(['begin call-live-1', 'end']);
  });
});

describe('one call to the next', () => {
  it('a new call starts with nothing of the last: latency, notes, policy, privacy, recording', async () => {
    settings = { ...settings, uploadRecording: true };
    // Each of these would show in the next call if it leaked: 4000 ms would label its first card
    // delayed, the mute would swallow its coach alert, and the old note would turn up in its
    // post-call.
    client.receive({ type: 'latency', stages: { total: 4000 } });
    client.receive({ type: 'call_policy', recording_enabled: true, coach_alerts_muted: true });
    session.handleHudAction({ kind: 'note', text: 'old note' });
    expect(session.isRecording()).toBe(true);
    session.disarm();

    session.arm();
    const next = clients[1]!;
    next.connected();
    expect(session.getNotes()).toEqual([]);
    expect(session.getCallPolicy()).toBeNull();
    expect(session.getPrivacy()).toBe('unknown');
    expect(session.isRecording()).toBe(false);
    const card = { id: 'c2', kind: 'answer', trigger: 't', headline: 'h', body: 'b' };
    next.receive({ type: 'suggestion', card });
    expect(last('suggestion').delayed).toBe(false);
    next.receive({ type: 'coach_alert', kind: 'monologue', severity: 'warn', text: 'Pause', ts_ms: 5 });
    expect(last('coach_alert')).toMatchObject({ text: 'Pause' });
    next.receive({ type: 'postcall', payload: {} });
    // With no notes taken in this call the field stays absent; it is not sent as an empty list.
    expect(last('postcall').payload.notes).toBeUndefined();
    // the old call's privacy poll never answers into the new one
    await settlePrivacy(true);
    // The single request is for the new call, so no poll of the earlier one was still running.
    expect(apiCalls).toEqual(['/v1/calls/call-live-2']);
  });
});

describe('malformed page records', () => {
  it('are dropped without a throw, an event or an upstream frame', async () => {
    settings = { ...settings, uploadRecording: true };
    client.receive({ type: 'call_policy', recording_enabled: true });
    const n = events().length;
    const sent = client.sent.length;
    // As a page sends them: each through its channel's reader at the IPC edge, then the session.
    for (const bad of [null, 7, {}, { mic: 'on', system: 'off' }, { channel: 'mic', seq: -1, pcm: 'AA' }]) {
      // Each bad value is offered to all four readers, since a page could send any shape on any
      // channel. A null result means the session is not called at all.
      const status = readArgs('captureStatus', [bad]);
      if (status) session.handleCaptureStatus(...status);
      const frame = readArgs('audioFrame', [bad]);
      if (frame) session.ingestAudioFrame(...frame);
      const chunk = readArgs('recordingChunk', [bad]);
      if (chunk) session.ingestRecordingChunk(...chunk);
      const done = readArgs('recordingDone', [bad]);
      if (done) await session.finishRecording(...done);
    }
    expect(events().length).toBe(n);
    expect(client.sent.length).toBe(sent);
    // Only the begin from the setup: nothing was appended, finished or discarded, and the
    // recording is still open.
    expect(sink.calls).toEqual(['begin call-live-1']);
    expect(session.isRecording()).toBe(true);
  });
});

describe('connection and account changes', () => {
  it('reports connect and disconnect in status events; a dropped socket never becomes a demo', () => {
    client.dropped();
    // A lost socket leaves the call listening and live. Falling back to the demo here would put
    // scripted lines into a real conversation.
    expect(last('status')).toMatchObject({ connected: false, demo: false, listening: true });
    client.connected();
    expect(last('status').connected).toBe(true);
  });

  it('logs and forwards a capture report while armed, and stores but does not forward one after disarm', () => {
    session.handleCaptureStatus({ mic: 'live', system: 'denied', detail: 'permission', recording: false });
    expect(last('status').capture).toEqual({ mic: 'live', system: 'denied' });
    expect(logLines.some((l) => l.startsWith('[capture] status:'))).toBe(true);
    session.disarm();
    const n = events().length;
    // Emptied so that only lines logged after the disarm are seen by the check below.
    logLines.length = 0;
    session.handleCaptureStatus({ mic: 'off', system: 'off', recording: false });
    expect(events().length).toBe(n);
    expect(logLines).toEqual([]);
  });

  it('tears a live call down on sign-out, stopping capture on the page', () => {
    // signedIn is still true here, so the teardown comes from this call itself and not from asking
    // the account state again.
    session.onSignedOut();
    expect(session.isArmed()).toBe(false);
    expect(client.closed).toBe(true);
    expect(controls().at(-1)!.action).toBe('stop');
    expect(last('status')).toMatchObject({ listening: false, connected: false });
    // Nothing comes back from the old client afterwards.
    const n = events().length;
    // The fake still delivers after close, so it is the session that has to ignore the message.
    client.receive({ type: 'transcript.final', channel: 'sys', text: 'late' });
    expect(events().length).toBe(n);
  });
});
