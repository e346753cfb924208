/**
 * The HUD's state machine: `update(state, msg) → [state, effects]`. Pure: no DOM, no timers, no bridge.
 * Timers and bridge calls come back as effects for the shell to run; fired timers and bridge answers
 * come in again as messages and are checked for staleness here.
 */
import {
  callStartSignals,
  ALERT_DEFAULT_MS,
  ALERT_MAX_MS,
  ALERT_MIN_MS,
  ALERTS_SHOWN,
  CARD_LIFETIME_MS,
  DEGRADED_SUMMARY,
  DISMISSED_MEMORY,
  END_FALLBACK_MS,
  LATENCY_ATTACH_MS,
  NOTE_FLASH_MS,
  NOTE_FOCUS_DELAY_MS,
  SHIP_TIMEOUT_MS,
  SNOOZE_HOTKEY_MINUTES,
  STACK_PLACES,
  THINKING_MS,
  TRANSCRIPT_LINES,
  WHISPER_MS,
  type Effect,
  type HudState,
  type Msg,
  type Op,
  type StackEntry,
  type TimerMsg,
} from './state';
import { NOTE_MAX_CHARS } from '../../shared/protocol/writers';
import type {
  BriefView,
  FeedbackHudAction,
  HudEvent,
  PostcallHudAction,
  SuggestionCard,
} from '../../shared/hud';

/**
 * The effects stand in the order the handlers pushed them, and the shell runs them in that order
 * after taking the new state.
 */
export type Result = [HudState, Effect[]];

/**
 * Handlers get `s`, already stamped with the message's time, so card ages, the clock and offline
 * gaps are measured against `s.now` and no clock is read here. If the time has not moved, the same
 * object goes on, and a handler that returns its input then leaves the store nothing to publish.
 */
export function update(state: HudState, msg: Msg): Result {
  const s: HudState = msg.now === state.now ? state : { ...state, now: msg.now };
  const fx: Effect[] = [];
  let next: HudState;
  switch (msg.type) {
    case 'event':
      next = onEvent(s, msg.event, fx);
      break;
    case 'tick':
      next = onTick(s);
      break;
    case 'timer':
      next = onTimer(s, msg.msg, fx);
      break;
    case 'op':
      next = onOp(s, msg, fx);
      break;
    case 'tts':
      next = onTts(s, msg.phase, msg.armedAt);
      break;
    case 'session':
      next = { ...s, page: { ...s.page, authed: msg.authed } };
      break;
    case 'settings':
      next = { ...s, page: { ...s.page, callLanguage: msg.callLanguage } };
      break;
    case 'contentProtection':
      // The answer to the start-up question; a pushed state that came first is newer and stays.
      next = s.page.hiddenFromShare === null ? { ...s, page: { ...s.page, hiddenFromShare: msg.hidden } } : s;
      break;
    case 'bindings':
      next = { ...s, page: { ...s.page, bindings: msg.bindings } };
      break;
  }
  return [next, fx];
}

/** Fold many messages, collecting their effects (tests and replay). */
export function fold(state: HudState, msgs: Msg[]): Result {
  // The effects are collected, not run: a timer asked for here fires only if the caller puts the
  // matching `timer` message into `msgs`.
  const all: Effect[] = [];
  let s = state;
  for (const m of msgs) {
    const [n, fx] = update(s, m);
    s = n;
    all.push(...fx);
  }
  return [s, all];
}

// ---------------------------------------------------------------- events

function onEvent(s: HudState, e: HudEvent, fx: Effect[]): HudState {
  switch (e.kind) {
    case 'status':
      return applyStatus(s, e, fx);
    case 'call_replay':
      return replayCall(s, e);
    case 'asr':
      return { ...s, call: { ...s.call, asrDegraded: e.state === 'degraded' } };
    case 'observer':
      return { ...s, call: { ...s.call, observer: { active: e.active, count: e.count } } };
    case 'latency':
      return noteLatency(s, e.totalMs);
    case 'suggestion.partial':
      return foldBrief(partialCard(s, e.card, fx), true);
    case 'suggestion':
      return foldBrief(finalCard(s, e.card, e.delayed, fx), true);
    case 'postcall':
      return showServerPostCall(s, e.payload, e.callId ?? null, e.previousCall === true, fx);
    case 'postcall_result':
      return shipResultArrived(s, e, fx);
    case 'hotkey':
      return hotkey(s, e.command, fx);
    case 'whisper': {
      // Each whisper gets a fresh key. The timer name is shared, so a new whisper replaces the old
      // timeout, and `onTimer` compares keys before it removes anything.
      const key = s.whisper.lastKey + 1;
      fx.push({ fx: 'startTimer', key: 'whisper', ms: WHISPER_MS, msg: { timer: 'whisper', key } });
      return { ...s, whisper: { current: { text: e.text, ts: e.ts, key }, lastKey: key } };
    }
    case 'transcript':
      // Customer speech (`sys`) folds the brief; the user's own `mic` lines leave it open.
      return foldBrief(transcript(s, e.channel, e.text, e.final, fx), e.channel === 'sys');
    case 'talk_stats':
      return { ...s, call: { ...s.call, talk: e.stats } };
    case 'coach_alert':
      return pushAlert(s, e, fx);
    case 'checklist':
      return { ...s, call: { ...s.call, checklist: e.items } };
    case 'snooze':
      // An inactive snooze gets 0 as its deadline, which `onTick` reads as no deadline.
      return { ...s, call: { ...s.call, snooze: { active: e.active, untilMs: e.active ? e.untilMs : 0 } } };
    case 'note_saved': {
      // The count rises here, when the note is confirmed, and not in `submitNote`, which just
      // sends it. The saved list is also what `degradedPayload` puts on the fallback sheet.
      const seq = s.notes.flashSeq + 1;
      fx.push({ fx: 'startTimer', key: 'flash', ms: NOTE_FLASH_MS, msg: { timer: 'flash', seq } });
      return {
        ...s,
        notes: {
          ...s.notes,
          count: s.notes.count + 1,
          flash: true,
          flashSeq: seq,
          saved: [...s.notes.saved, { text: e.text, ts: e.ts }],
        },
      };
    }
    case 'precall_brief':
      // A new brief starts open and unsettled, so `foldBrief` may fold it once.
      return { ...s, call: { ...s.call, brief: e.brief, briefFolded: false, briefSettled: false } };
    case 'share_protection':
      return { ...s, page: { ...s.page, hiddenFromShare: e.hidden, shareReason: e.reason } };
    case 'roleplay':
      // Role-play takes the brief away and starts as `text-only`; the player's reports move it on
      // to `playing` and `idle` once clips arrive.
      if (e.active) {
        return {
          ...s,
          call: { ...s.call, roleplay: { active: true, persona: e.persona }, brief: null },
          tts: { state: 'text-only' },
        };
      }
      return { ...s, call: { ...s.call, roleplay: { active: false } } };
    case 'tts_audio':
      // The clip carries the `armedAt` of the call it came in. The player's reports bring it back,
      // and `onTts` drops them if another call has begun by then.
      fx.push({ fx: 'play', data: e.data, armedAt: s.call.armedAt });
      return s;
    case 'roleplay_score':
      return s;
    default:
      return s;
  }
}

function applyStatus(s: HudState, e: Extract<HudEvent, { kind: 'status' }>, fx: Effect[]): HudState {
  const wasListening = s.call.listening;
  // A call is known by its `armedAt`: a non-zero value that differs from the stored one, while
  // listening, is a new call. A status that repeats the value with, say, `connected` changed
  // continues the same call and keeps its signals.
  const newCall = e.listening && e.armedAt !== 0 && e.armedAt !== s.call.armedAt;
  const prev = newCall ? { ...s.call, ...callStartSignals() } : s.call;
  const reported = e.captureReported ?? prev.captureReported;
  // `legsLive` and `everConnected` latch: a mic that went live and then died still counts as
  // having been live in this call. `offlineSince` keeps the first moment of an outage, because
  // `??` prefers the earlier value. Demo mode does not count as offline.
  let call = {
    ...prev,
    listening: e.listening,
    connected: e.connected,
    demo: e.demo,
    capture: e.capture,
    systemSource: e.systemSource ?? prev.systemSource,
    privacy: e.privacy,
    speakerphone: e.speakerphone,
    recording: e.recording,
    recBlocked: e.recordingBlocked ?? null,
    callLang: e.language ?? null,
    captureReported: e.listening && reported,
    legsLive: {
      mic: prev.legsLive.mic || e.capture.mic === 'live',
      system: prev.legsLive.system || e.capture.system === 'live',
    },
    everConnected: prev.everConnected || (e.listening && e.connected),
    offlineSince: e.listening && !e.demo && !e.connected ? (prev.offlineSince ?? s.now) : null,
  };
  // A status can end role-play but not start it; that takes the `roleplay` event, which brings the
  // persona.
  if (!e.roleplay && call.roleplay.active) call = { ...call, roleplay: { active: false } };
  let next: HudState = { ...s, call };

  // Time spent offline does not count against a card's life: what was shown stays until the feed is back.
  if (prev.offlineSince !== null && call.offlineSince === null && e.listening) {
    // Offline from 10 s to 40 s makes a gap of 30 s. A card added at 5 s moves to 35 s, so its age
    // is 5 s again, as it was when the feed dropped. Pinned cards do not expire and keep their
    // time.
    const gap = s.now - prev.offlineSince;
    const cards = next.stack.cards.map((c) => (c.pinned ? c : { ...c, addedAt: c.addedAt + gap }));
    next = { ...next, stack: { ...next.stack, cards } };
  }

  // The clock restarts when listening begins, and also when a new call follows directly on another
  // without a stop in between.
  if (e.listening && (!wasListening || newCall)) {
    next = { ...next, call: { ...next.call, clockStartedAt: next.now, clockSec: 0 } };
  }
  // The link dropped while a ship of this very call awaited its answer. Comparing `sheetArmedAt`
  // keeps an outage in a later call from marking an earlier call's sheet; a new call is left out
  // because `s.call` still holds the previous one here.
  if (
    e.listening &&
    !e.connected &&
    !newCall &&
    (s.post.shipping || s.post.unconfirmed) &&
    s.post.sheetArmedAt === s.call.armedAt
  ) {
    next = { ...next, post: { ...next.post, shipLinkLost: true } };
  }
  // The object built above leaves `armedAt` alone. The reset stores it, and from then on the same
  // value no longer counts as a new call.
  if (newCall) next = perCallReset(next, e.armedAt, fx);
  // Runs last and on each status that is not listening, so it must stand being repeated: with the
  // lists already empty it pushes no effects.
  if (!e.listening) next = clearCallState(next, fx);
  return next;
}

/**
 * A page that replaced a closed one is shown the call so far: each step is folded at the time it
 * first happened, and nothing is sent or timed again (the old page already did).
 */
function replayCall(s0: HudState, e: Extract<HudEvent, { kind: 'call_replay' }>): HudState {
  // The status of the call has to be folded first; a replay for another call, or outside a call,
  // is ignored.
  if (!s0.call.listening || e.armedAt !== s0.call.armedAt) return s0;
  const now = s0.now;
  const dropped: Effect[] = [];
  let s = s0;
  for (const entry of e.entries) {
    // The sweep comes before the entry and uses the entry's own time, so cards that had run out by
    // then do not take up places. Times later than `now` are held back to it.
    s = sweepCards({ ...s, now: Math.min(entry.at, now) });
    if ('event' in entry) {
      s = onEvent(s, entry.event, dropped);
      continue;
    }
    if ('brief' in entry) {
      s = briefView(s, entry.brief);
      continue;
    }
    const { cardId, action } = entry.feedback;
    // Feedback goes through the same handlers as live clicks. `pin` toggles, so a pin and a later
    // unpin, both recorded as `pinned`, end up unpinned.
    if (action === 'pinned') s = pin(s, cardId, dropped);
    else if (action === 'dismissed') s = dismiss(s, cardId, dropped);
    else if (action === 'used') s = markUsed(s, cardId, dropped);
    else if (action === 'helpful' || action === 'unhelpful')
      s = vote(s, cardId, action, undefined, undefined, dropped);
  }
  // The clock counts from `armedAt`, not from when this page opened: armed at 10,000 ms with `now`
  // at 75,900 ms gives 65 whole seconds.
  const startedAt = Math.min(e.armedAt, now);
  // One more sweep at the real time drops cards that ran out since the last entry. `thinking` and
  // `flash` are switched off by hand, because the timers that would have cleared them went into
  // `dropped`.
  return sweepCards({
    ...s,
    now,
    call: {
      ...s.call,
      clockStartedAt: startedAt,
      clockSec: Math.max(0, Math.floor((now - startedAt) / 1000)),
    },
    think: { ...s.think, thinking: false },
    notes: { ...s.notes, flash: false },
  });
}

/**
 * An explicit open or fold settles the brief, so `foldBrief` leaves it alone afterwards.
 */
function briefView(s: HudState, view: BriefView): HudState {
  if (view === 'closed') return { ...s, call: { ...s.call, brief: null } };
  return { ...s, call: { ...s.call, briefFolded: view === 'folded', briefSettled: true } };
}

/** Runs once per call, the first time its `armedAt` is seen. */
function perCallReset(s: HudState, armedAt: number, fx: Effect[]): HudState {
  // Lines of the new call may already be here when its status arrives. If the newest line is older
  // than `armedAt`, the whole list belongs to an earlier call and goes; otherwise it stays.
  // `lastId` is kept, so line ids are not used twice.
  const lines = s.transcript.lines;
  const newest = lines[lines.length - 1];
  const transcript =
    newest && newest.ts < armedAt
      ? { ...s.transcript, lines: [], open: { mic: null, sys: null } }
      : s.transcript;
  // A ship in flight or unconfirmed belongs to the payload it was made from, not to the call: a shipped
  // sheet still on screen stays read-only, so the previous call can never be shipped twice.
  let post = s.post;
  if (post.ending) {
    // The end of the previous call is moot now; its late review still arrives as a held sheet.
    fx.push({ fx: 'cancelTimer', key: 'endFallback' });
    post = { ...post, ending: false };
  }
  if (post.mode === 'postcall') {
    // The new call shows at once; the sheet it covered stays within reach.
    fx.push({ fx: 'setHudMode', mode: 'live' });
    post = { ...post, mode: 'live' };
  }
  // `post.sheetArmedAt` keeps its old value and so no longer matches the call. That is how
  // `backToLive` and the lost-link check in `applyStatus` tell that the sheet belongs to another
  // call.
  return {
    ...s,
    transcript,
    post,
    call: { ...s.call, armedAt, checklist: [] },
    notes: { ...s.notes, count: 0, saved: [] },
  };
}

/** The brief gives way to the call once the customer speaks or a card arrives. */
function foldBrief(s: HudState, trigger: boolean): HudState {
  // Acts at most once for each brief: after it has settled, a brief the user opens again stays
  // open however many lines or cards follow.
  if (!trigger || s.call.brief === null || s.call.briefSettled || !s.call.listening) return s;
  return { ...s, call: { ...s.call, briefFolded: true, briefSettled: true } };
}

/**
 * Alerts and the thinking flag go together with their timers. Cards, transcript, checklist and
 * saved notes are left in place, so they can still be read after the call and the fallback sheet
 * can list the notes.
 */
function clearCallState(s: HudState, fx: Effect[]): HudState {
  if (s.think.thinking) fx.push({ fx: 'cancelTimer', key: 'thinking' });
  for (const a of s.alerts.list) fx.push({ fx: 'cancelTimer', key: `alert:${a.id}` });
  return {
    ...s,
    call: {
      ...s.call,
      observer: { active: false, count: 0 },
      asrDegraded: false,
      heard: null,
      talk: null,
      snooze: { active: false, untilMs: 0 },
    },
    stack: { ...s.stack, dismissed: [] },
    think: { ...s.think, thinking: false },
    alerts: { ...s.alerts, list: [] },
    tts: { state: 'idle' },
  };
}

// ---------------------------------------------------------------- cards

function stopThinking(s: HudState, fx: Effect[]): HudState {
  if (!s.think.thinking) return s;
  fx.push({ fx: 'cancelTimer', key: 'thinking' });
  return { ...s, think: { ...s.think, thinking: false } };
}

function startThinking(s: HudState, fx: Effect[]): HudState {
  // Each run has its own number, so a timeout of an earlier run does not match in `onTimer` and
  // cannot end this one.
  const seq = s.think.seq + 1;
  fx.push({ fx: 'startTimer', key: 'thinking', ms: THINKING_MS, msg: { timer: 'thinking', seq } });
  return { ...s, think: { thinking: true, seq } };
}

/** New entry on top; pinned entries all stay; unpinned ones fill what is left, top down. */
export function upsertCard(cards: StackEntry[], entry: StackEntry): StackEntry[] {
  // An older entry with the same id is taken out first, so an id appears once and an updated card
  // moves to the top.
  const all = [entry, ...cards.filter((c) => c.card.id !== entry.card.id)];
  // If there were 3 places, a new N above A, pinned P and B would leave 3 - 1 = 2 free: N and A
  // take them, P stays, B drops out. With as many pinned cards as places, `free` is 0 and even a
  // new unpinned card is left out.
  let free = Math.max(0, STACK_PLACES - all.filter((c) => c.pinned).length);
  const out: StackEntry[] = [];
  for (const c of all) {
    if (c.pinned) out.push(c);
    else if (free > 0) {
      out.push(c);
      free--;
    }
  }
  return out;
}

function partialCard(s0: HudState, card: SuggestionCard, fx: Effect[]): HudState {
  // Parts of a dismissed card may still be streaming in; without this check the card would come
  // back.
  if (s0.stack.dismissed.includes(card.id)) return s0;
  const s = stopThinking(s0, fx);
  const at = s.stack.cards.findIndex((c) => c.card.id === card.id);
  let cards: StackEntry[];
  // A card already on the stack is updated in place, keeping its position, pin, vote and start
  // time while its text grows. The final version is what moves it to the top.
  if (at >= 0) {
    cards = s.stack.cards.slice();
    cards[at] = { ...cards[at]!, card };
  } else {
    cards = upsertCard(s.stack.cards, {
      card,
      pinned: false,
      used: false,
      vote: null,
      delayed: false,
      addedAt: s.now,
      latencyMs: null,
      streaming: true,
    });
  }
  return { ...s, stack: { ...s.stack, cards } };
}

function finalCard(s0: HudState, card: SuggestionCard, delayed: boolean, fx: Effect[]): HudState {
  // Checked before `shown` is sent, so a dismissed card is neither reported nor brought back.
  if (s0.stack.dismissed.includes(card.id)) return s0;
  fx.push({ fx: 'send', action: { kind: 'feedback', cardId: card.id, action: 'shown' } });
  const s = stopThinking(s0, fx);
  const old = s.stack.cards.find((c) => c.card.id === card.id);
  // A pin, use or vote made while the card was streaming carries over. `addedAt` does too, so the
  // lifetime runs from the first part and not from the final text. The waiting latency is used up
  // by this card.
  const cards = upsertCard(s.stack.cards, {
    card,
    pinned: old?.pinned ?? false,
    used: old?.used ?? false,
    vote: old?.vote ?? null,
    delayed: delayed === true,
    addedAt: old?.addedAt ?? s.now,
    latencyMs: s.stack.pendingLatency,
    streaming: false,
  });
  return { ...s, stack: { ...s.stack, cards, pendingLatency: null } };
}

function noteLatency(s: HudState, totalMs: number): HudState {
  let cards = s.stack.cards;
  const top = cards[0];
  // The number goes to the top card if that is recent and has none yet. It is also kept in
  // `pendingLatency`, because `finalCard` fills `latencyMs` from there and would otherwise
  // overwrite a streaming card's number with null.
  if (top && top.latencyMs === null && s.now - top.addedAt < LATENCY_ATTACH_MS) {
    cards = [{ ...top, latencyMs: totalMs }, ...cards.slice(1)];
  }
  return { ...s, stack: { ...s.stack, cards, pendingLatency: totalMs } };
}

function sweepCards(s: HudState): HudState {
  // Nothing expires during an outage in a call; `applyStatus` moves the start times once the feed
  // is back.
  if (s.call.offlineSince !== null && s.call.listening) return s;
  const cards = s.stack.cards.filter((c) => c.pinned || s.now - c.addedAt < CARD_LIFETIME_MS);
  return cards.length === s.stack.cards.length ? s : { ...s, stack: { ...s.stack, cards } };
}

function feedback(fx: Effect[], cardId: string, action: FeedbackHudAction['action']) {
  fx.push({ fx: 'send', action: { kind: 'feedback', cardId, action } });
}

function markUsed(s: HudState, cardId: string, fx: Effect[]): HudState {
  const at = s.stack.cards.findIndex((c) => c.card.id === cardId);
  const entry = s.stack.cards[at];
  // An unknown id gives index -1, and `cards[-1]` is undefined, so this guard covers it too. Using
  // a card twice sends one report.
  if (!entry || entry.used) return s;
  feedback(fx, cardId, 'used');
  const cards = s.stack.cards.slice();
  cards[at] = { ...entry, used: true };
  return { ...s, stack: { ...s.stack, cards } };
}

/**
 * The vote is sent even if the card has left the stack; the list then stays as it is. A later vote
 * replaces the earlier one, and either kind closes the reason picker. Reason and note go along
 * with `unhelpful` alone.
 */
function vote(
  s: HudState,
  cardId: string,
  action: 'helpful' | 'unhelpful',
  reason: string | undefined,
  note: string | undefined,
  fx: Effect[],
): HudState {
  const sent: FeedbackHudAction = { kind: 'feedback', cardId, action };
  if (action === 'unhelpful') {
    if (reason !== undefined) sent.reason = reason;
    if (note !== undefined && note !== '') sent.note = note;
  }
  fx.push({ fx: 'send', action: sent });
  const cards = s.stack.cards.map((c) => (c.card.id === cardId ? { ...c, vote: action } : c));
  return { ...s, stack: { ...s.stack, cards }, view: { ...s.view, reasonPickerTop: false } };
}

/**
 * Pinning and unpinning send the same `pinned` action. Unpinning removes nothing at once: the card
 * leaves at a later sweep or when `upsertCard` next shares out the places.
 */
function pin(s: HudState, cardId: string, fx: Effect[]): HudState {
  if (!s.stack.cards.some((c) => c.card.id === cardId)) return s;
  feedback(fx, cardId, 'pinned');
  const cards = s.stack.cards.map((c) => (c.card.id === cardId ? { ...c, pinned: !c.pinned } : c));
  return { ...s, stack: { ...s.stack, cards } };
}

function dismiss(s: HudState, cardId: string, fx: Effect[]): HudState {
  feedback(fx, cardId, 'dismissed');
  // The list of dismissed ids is bounded: once it has grown past `DISMISSED_MEMORY` it starts
  // again with just this id.
  const base = s.stack.dismissed.length > DISMISSED_MEMORY ? [] : s.stack.dismissed;
  const dismissed = base.includes(cardId) ? base : [...base, cardId];
  const cards = s.stack.cards.filter((c) => c.card.id !== cardId);
  return { ...s, stack: { ...s.stack, cards, dismissed } };
}

// ---------------------------------------------------------------- alerts, transcript

export function alertMs(dismissAfterMs: unknown): number {
  const ms =
    typeof dismissAfterMs === 'number' && Number.isFinite(dismissAfterMs) && dismissAfterMs !== 0
      ? dismissAfterMs
      : ALERT_DEFAULT_MS;
  return Math.min(ALERT_MAX_MS, Math.max(ALERT_MIN_MS, ms));
}

function pushAlert(s: HudState, e: Extract<HudEvent, { kind: 'coach_alert' }>, fx: Effect[]): HudState {
  const id = s.alerts.lastId + 1;
  // A new alert replaces the one of its kind and goes to the end: with A and B showing, another A
  // leaves B, then the new A. The oldest go first when the list is over its limit.
  const kept = s.alerts.list.filter((a) => a.alertKind !== e.alertKind);
  const all = [
    ...kept,
    {
      id,
      alertKind: e.alertKind,
      severity: e.severity,
      text: e.text,
      dismissAfterMs: e.dismissAfterMs,
      ts: e.ts,
    },
  ];
  const list = all.slice(-ALERTS_SHOWN);
  // Surviving alerts are the same objects as before, so `includes` finds them by identity. One
  // replaced by kind or pushed out by the limit has its timer cancelled.
  for (const a of s.alerts.list) {
    if (!list.includes(a)) fx.push({ fx: 'cancelTimer', key: `alert:${a.id}` });
  }
  fx.push({
    fx: 'startTimer',
    key: `alert:${id}`,
    ms: alertMs(e.dismissAfterMs),
    msg: { timer: 'alert', id },
  });
  return { ...s, alerts: { list, lastId: id } };
}

/**
 * Each speaker has at most one open line. Interim text rewrites it and a final result closes it:
 * `he`, `hello` and a final `hello there` leave one line under one id, and the next text starts
 * another.
 */
function transcript(s: HudState, channel: string, raw: string, final: boolean, fx: Effect[]): HudState {
  const text = raw.trim();
  if (text === '') return s;
  const ch = channel === 'mic' ? 'mic' : 'sys';
  const t = s.transcript;
  const openId = t.open[ch];
  let lines = t.lines;
  let lastId = t.lastId;
  let written: number;
  const at = openId === null ? -1 : findLine(lines, openId);
  if (openId !== null) {
    written = openId;
    // The open line may have been trimmed off by lines of the other speaker. Its text is then not
    // added again, but a final result still closes it.
    if (at >= 0) {
      lines = lines.slice();
      lines[at] = { ...lines[at]!, text, final, ts: s.now };
    }
  } else {
    lastId += 1;
    written = lastId;
    lines = [...lines, { id: written, speaker: ch === 'mic' ? 'you' : 'cust', text, final, ts: s.now }];
    if (lines.length > TRANSCRIPT_LINES) lines = lines.slice(lines.length - TRANSCRIPT_LINES);
  }
  const open = { ...t.open, [ch]: final ? null : written };
  let next: HudState = { ...s, transcript: { lines, open, lastId } };
  // A finished customer line becomes `heard` and turns on `thinking`, which an arriving card or
  // the timeout turns off again.
  if (final && channel === 'sys') {
    next = { ...next, call: { ...next.call, heard: text } };
    next = startThinking(next, fx);
  }
  return next;
}

/** Open lines are near the end; search from there. */
function findLine(lines: { id: number }[], id: number): number {
  for (let i = lines.length - 1; i >= 0; i--) if (lines[i]!.id === id) return i;
  return -1;
}

// ---------------------------------------------------------------- hotkeys

function hotkey(s: HudState, command: string, fx: Effect[]): HudState {
  switch (command) {
    case 'focus-ask':
      fx.push({ fx: 'focus', target: 'ask', delayMs: 0 });
      return s;
    case 'toggle-transcript':
      return { ...s, view: { ...s.view, showTranscript: !s.view.showTranscript } };
    case 'toggle-checklist':
      return { ...s, view: { ...s.view, showChecklist: !s.view.showChecklist } };
    case 'note':
      // The note field opens through the state returned below, which reaches the view at a later
      // flush, so the focus has to wait.
      fx.push({ fx: 'focus', target: 'note', delayMs: NOTE_FOCUS_DELAY_MS });
      return { ...s, notes: { ...s.notes, open: true } };
    case 'feedback-up': {
      const top = s.stack.cards[0];
      return top ? vote(s, top.card.id, 'helpful', undefined, undefined, fx) : s;
    }
    case 'feedback-down':
      return { ...s, view: { ...s.view, reasonPickerTop: true } };
    case 'snooze':
      // Minutes of 0 end a running snooze. The flag itself changes when the `snooze` event comes
      // back, not here.
      fx.push({
        fx: 'send',
        action: { kind: 'snooze', minutes: s.call.snooze.active ? 0 : SNOOZE_HOTKEY_MINUTES },
      });
      return s;
    case 'expand-1':
    case 'expand-2':
    case 'expand-3': {
      // `expand-2` ends in `2` and so takes index 1; with fewer cards than that nothing happens.
      const entry = s.stack.cards[Number(command.slice(-1)) - 1];
      return entry ? markUsed(s, entry.card.id, fx) : s;
    }
    default:
      return s;
  }
}

// ---------------------------------------------------------------- post-call

export function degradedPayload(s: HudState): Record<string, unknown> {
  // Stands in for the server's review when none came in time. The notes are copied, so the payload
  // does not share objects with the state.
  return { summary: DEGRADED_SUMMARY, degraded: true, notes: s.notes.saved.map((n) => ({ ...n })) };
}

function endCall(s: HudState, fx: Effect[]): HudState {
  // Asking again while the end is pending sends nothing and does not extend the wait. If no review
  // is shown within `END_FALLBACK_MS`, the timer opens the degraded sheet.
  if (s.post.ending) return s;
  fx.push({ fx: 'send', action: { kind: 'end' } });
  fx.push({ fx: 'startTimer', key: 'endFallback', ms: END_FALLBACK_MS, msg: { timer: 'endFallback' } });
  return { ...s, post: { ...s.post, ending: true } };
}

function openSheet(
  s: HudState,
  payload: unknown,
  callId: string | null,
  fx: Effect[],
  show = true,
): HudState {
  if (show) fx.push({ fx: 'setHudMode', mode: 'postcall' });
  // The ship under way belonged to the payload now being replaced, so its timeout must not mark
  // the new sheet as unconfirmed.
  if (s.post.shipping) fx.push({ fx: 'cancelTimer', key: 'ship' });
  // Raising `payloadSeq` makes `shipResultArrived` ignore answers meant for the old payload. A
  // held sheet (`show` false) leaves the mode and a pending end alone, and its `sheetArmedAt` of
  // -1 keeps it from being taken for the running call's.
  return {
    ...s,
    post: {
      ...s.post,
      mode: show ? 'postcall' : s.post.mode,
      postcall: payload,
      payloadSeq: s.post.payloadSeq + 1,
      ending: show ? false : s.post.ending,
      shipResult: null,
      shipping: false,
      unconfirmed: false,
      shipLinkLost: false,
      callId,
      sheetArmedAt: show ? s.call.armedAt : -1,
      // The brief on screen is the current call's; a replaced call's review does not borrow it.
      sheetMeeting: show ? (s.call.brief?.title ?? null) : null,
    },
  };
}

function showServerPostCall(
  s: HudState,
  payload: unknown,
  callId: string | null,
  previousCall: boolean,
  fx: Effect[],
): HudState {
  // The review of a replaced call never covers the live one: it waits behind "Unsent review".
  if (previousCall && s.call.listening && s.post.mode === 'live')
    return openSheet(s, payload, callId, fx, false);
  // The held branch above leaves this timer running, since it may be waiting for the live call's
  // own review.
  fx.push({ fx: 'cancelTimer', key: 'endFallback' });
  return openSheet(s, payload, callId, fx);
}

function ship(s: HudState, action: PostcallHudAction, fx: Effect[]): HudState {
  // One ship at a time, and none once a result is in. An unconfirmed ship passes this guard, so
  // the user can try again after a timeout.
  if (s.post.shipping || s.post.shipResult !== null || s.post.postcall === null) return s;
  const seq = s.post.shipSeq + 1;
  const tagged = s.post.callId !== null ? { ...action, callId: s.post.callId } : action;
  fx.push({ fx: 'send', action: tagged });
  fx.push({ fx: 'startTimer', key: 'ship', ms: SHIP_TIMEOUT_MS, msg: { timer: 'ship', seq } });
  // `shipSeq` names the attempt and `shipPayload` the payload it sent: `onTimer` checks the first
  // against old timeouts, `shipResultArrived` the second against old answers.
  return {
    ...s,
    post: {
      ...s.post,
      shipping: true,
      shipResult: null,
      unconfirmed: false,
      shipLinkLost: false,
      shipSeq: seq,
      shipPayload: s.post.payloadSeq,
      shipStartedAt: s.now,
    },
  };
}

function shipResultArrived(
  s: HudState,
  e: Extract<HudEvent, { kind: 'postcall_result' }>,
  fx: Effect[],
): HudState {
  // Only an answer to a ship of the payload still held counts; anything else is a late answer.
  const awaited = (s.post.shipping || s.post.unconfirmed) && s.post.shipPayload === s.post.payloadSeq;
  if (!awaited) return s;
  // The ids are compared only when both sides have one; an answer without an id is judged by the
  // payload check alone.
  if (e.callId !== undefined && s.post.callId !== null && e.callId !== s.post.callId) return s;
  fx.push({ fx: 'cancelTimer', key: 'ship' });
  // Strips the routing fields, so `shipResult` holds just the outcome.
  const { kind: _kind, callId: _callId, ...result } = e;
  return {
    ...s,
    post: { ...s.post, shipping: false, unconfirmed: false, shipLinkLost: false, shipResult: result },
  };
}

// ---------------------------------------------------------------- timers, ticks, playback

function onTimer(s: HudState, t: TimerMsg, fx: Effect[]): HudState {
  // Each case checks by id, key, sequence or flag that what the timer was started for is still
  // there, and returns `s` unchanged if not.
  switch (t.timer) {
    case 'alert': {
      const list = s.alerts.list.filter((a) => a.id !== t.id);
      return list.length === s.alerts.list.length ? s : { ...s, alerts: { ...s.alerts, list } };
    }
    case 'whisper':
      return s.whisper.current?.key === t.key ? { ...s, whisper: { ...s.whisper, current: null } } : s;
    case 'thinking':
      return s.think.thinking && s.think.seq === t.seq ? { ...s, think: { ...s.think, thinking: false } } : s;
    case 'flash':
      return s.notes.flashSeq === t.seq ? { ...s, notes: { ...s.notes, flash: false } } : s;
    case 'endFallback': {
      // `ending` is false once a review has been shown, so the fallback cannot cover it. A review
      // that arrives while the fallback sheet is on screen replaces it.
      return s.post.ending ? openSheet(s, degradedPayload(s), null, fx) : s;
    }
    case 'ship':
      if (!s.post.shipping || s.post.shipSeq !== t.seq) return s;
      // Silence is not taken as failure: `unconfirmed` keeps the ship awaited, so a late answer
      // can still settle it.
      return { ...s, post: { ...s.post, shipping: false, unconfirmed: true } };
  }
}

/** The one-second tick: card expiry, snooze countdown, call clock. */
function onTick(s0: HudState): HudState {
  let s = sweepCards(s0);
  const sn = s.call.snooze;
  // A snooze with deadline 0 is not ended by the clock; it lasts until an event ends it.
  if (sn.active && sn.untilMs !== 0 && s.now > sn.untilMs) {
    s = { ...s, call: { ...s.call, snooze: { active: false, untilMs: 0 } } };
  }
  if (s.call.listening && s.call.clockStartedAt !== null) {
    // The lower bound of 0 covers a system clock that was set back after the call began.
    const sec = Math.max(0, Math.floor((s.now - s.call.clockStartedAt) / 1000));
    if (sec !== s.call.clockSec) s = { ...s, call: { ...s.call, clockSec: sec } };
  }
  return s;
}

function onTts(s: HudState, phase: 'playing' | 'ended' | 'failed', armedAt: number): HudState {
  // A clip of an earlier call, or one finishing after the call stopped, changes nothing.
  if (armedAt !== s.call.armedAt || !s.call.listening) return s;
  // A failed clip falls back to `text-only`, while one that ended normally goes to `idle`.
  const state = phase === 'playing' ? 'playing' : phase === 'ended' ? 'idle' : 'text-only';
  return state === s.tts.state ? s : { ...s, tts: { state } };
}

// ---------------------------------------------------------------- view operations

function onOp(s: HudState, o: Op, fx: Effect[]): HudState {
  switch (o.op) {
    case 'ask': {
      const text = o.text.trim();
      // Blank text sends nothing. The state does not change either; an answer comes in later as
      // card events.
      if (text !== '') fx.push({ fx: 'send', action: { kind: 'ask', text } });
      return s;
    }
    case 'markUsed':
      return markUsed(s, o.cardId, fx);
    case 'vote':
      return vote(s, o.cardId, o.action, o.reason, o.note, fx);
    case 'pin':
      return pin(s, o.cardId, fx);
    case 'dismiss':
      return dismiss(s, o.cardId, fx);
    case 'useByIndex': {
      // The index counts from 0 here, unlike the `expand-1` hotkeys, and one past the end does
      // nothing.
      const entry = s.stack.cards[o.index];
      return entry ? markUsed(s, entry.card.id, fx) : s;
    }
    case 'dismissAlert':
      fx.push({ fx: 'cancelTimer', key: `alert:${o.id}` });
      return { ...s, alerts: { ...s.alerts, list: s.alerts.list.filter((a) => a.id !== o.id) } };
    case 'dismissWhisper':
      fx.push({ fx: 'cancelTimer', key: 'whisper' });
      return { ...s, whisper: { ...s.whisper, current: null } };
    case 'toggleNote':
      // Focus is asked for on opening only; when the note is closing there is no field to focus.
      if (!s.notes.open) fx.push({ fx: 'focus', target: 'note', delayMs: NOTE_FOCUS_DELAY_MS });
      return { ...s, notes: { ...s.notes, open: !s.notes.open } };
    case 'openNote':
      fx.push({ fx: 'focus', target: 'note', delayMs: NOTE_FOCUS_DELAY_MS });
      return { ...s, notes: { ...s.notes, open: true } };
    case 'cancelNote':
      // Cancelling throws the draft away, whereas `toggleNote` closes the field and keeps it.
      return { ...s, notes: { ...s.notes, open: false, text: '' } };
    case 'typeNote':
      return { ...s, notes: { ...s.notes, text: o.text.slice(0, NOTE_MAX_CHARS) } };
    case 'submitNote': {
      const text = o.text.slice(0, 2000).trim();
      // A blank note closes the field without sending. The count waits for `note_saved`.
      if (text !== '') fx.push({ fx: 'send', action: { kind: 'note', text } });
      return { ...s, notes: { ...s.notes, open: false, text: '' } };
    }
    case 'toggleTranscript':
      return { ...s, view: { ...s.view, showTranscript: !s.view.showTranscript } };
    case 'toggleChecklist':
      return { ...s, view: { ...s.view, showChecklist: !s.view.showChecklist } };
    case 'hideTranscript':
      return { ...s, view: { ...s.view, showTranscript: false } };
    case 'hideChecklist':
      return { ...s, view: { ...s.view, showChecklist: false } };
    case 'snooze':
      fx.push({ fx: 'send', action: { kind: 'snooze', minutes: o.minutes } });
      return s;
    case 'closeBrief':
      // The choice is sent as well as applied; `replayCall` folds recorded brief views through the
      // same `briefView`.
      fx.push({ fx: 'send', action: { kind: 'brief-view', view: 'closed' } });
      return briefView(s, 'closed');
    case 'toggleBrief': {
      const view = s.call.briefFolded ? 'open' : 'folded';
      fx.push({ fx: 'send', action: { kind: 'brief-view', view } });
      return briefView(s, view);
    }
    case 'reopenSheet':
      // Needs a held payload, and does nothing if the sheet is already showing.
      if (s.post.postcall === null || s.post.mode === 'postcall') return s;
      fx.push({ fx: 'setHudMode', mode: 'postcall' });
      return { ...s, post: { ...s.post, mode: 'postcall', sheetOpenedAt: s.now } };
    case 'retryCapture':
      fx.push({ fx: 'send', action: { kind: 'retry-capture' } });
      return s;
    case 'retryConnect':
      fx.push({ fx: 'send', action: { kind: 'retry-connect' } });
      return s;
    case 'endCall':
      return endCall(s, fx);
    case 'ship':
      return ship(s, o.action, fx);
    case 'backToLive':
      // The payload stays in `post.postcall`, so `reopenSheet` can bring the sheet back.
      fx.push({ fx: 'setHudMode', mode: 'live' });
      // Leaving the review of an earlier call must not touch the call now running.
      if (s.post.sheetArmedAt === s.call.armedAt) fx.push({ fx: 'send', action: { kind: 'back-to-live' } });
      return { ...s, post: { ...s.post, mode: 'live' } };
    case 'swapSpeakers':
      fx.push({ fx: 'send', action: { kind: 'swap-speakers' } });
      return s;
    case 'startRoleplay':
      fx.push({ fx: 'send', action: { kind: 'start-roleplay' } });
      return s;
    case 'openSetup':
      fx.push({ fx: 'openSetup' });
      return s;
    case 'openConsole':
      fx.push({ fx: 'openConsole', path: '/calls' });
      return s;
  }
}
