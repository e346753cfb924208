/*
 * Draws the live panel of the HUD: status header, control strip, a column of banners and cards,
 * the ask bar and the footer. State comes down from the store as `s`, with the values derived from
 * it as `d`, and every action goes back up as an `op`. App redraws this panel on each change of
 * state, so the costly parts are memoised and handed only the fields they show, with callbacks and
 * hints kept stable between draws. The note and ask fields keep their own text and register a
 * focus function through `setFocusTarget`, which lets code outside the panel put the cursor in
 * them.
 */
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { NOTE_MAX_CHARS } from '../../shared/protocol/writers';
import { alertBody, alertLabel } from './alerts';
import { Brief } from './Brief';
import { Card } from './Card';
import { minSec, type Derived } from './derive';
import { hintFor } from './hints';
import { CARD_LIFETIME_MS, type HudState, type Op, type TranscriptLine } from './state';
import { AuthNotice } from './AuthNotice';
import { Banner, Chip, DiscoveryChip } from './ui';
import type { ChecklistItem } from '../../shared/hud';

/**
 * Stands in while the call has no checklist yet. The panel's counter falls back to a literal 6, so
 * a row added or removed here needs that number changed as well.
 */
export const DEFAULT_CHECKLIST: ChecklistItem[] = [
  { key: 'budget', label: 'Budget', status: 'missing' },
  { key: 'authority', label: 'Authority', status: 'missing' },
  { key: 'need', label: 'Need', status: 'missing' },
  { key: 'timeline', label: 'Timeline', status: 'missing' },
  { key: 'competition', label: 'Competition', status: 'missing' },
  { key: 'next_step', label: 'Next step', status: 'missing' },
];

interface LiveProps {
  s: HudState;
  d: Derived;
  op: (o: Op) => void;
  /**
   * A field passes its focus function when it mounts and null when it goes away, so no stale
   * function stays registered.
   */
  setFocusTarget: (target: 'ask' | 'note', focus: (() => void) | null) => void;
  /** The title of a review held but not shipped, offered for reopening. */
  unsentReview: string | null;
}

export function Live({ s, d, op, setFocusTarget, unsentReview }: LiveProps) {
  const c = s.call;
  const hints = useHints(s.page.bindings, s.page.isMac);
  // These two are stable because Brief is memoised, and inline arrows would redraw it on every
  // change of state.
  const toggleBrief = useCallback(() => op({ op: 'toggleBrief' }), [op]);
  const closeBrief = useCallback(() => op({ op: 'closeBrief' }), [op]);
  const listening = c.listening;
  const checklistItems = c.checklist;
  // Counted from the call's own list and not from the default one, so an empty checklist reads
  // 0/6.
  const captured = checklistItems.filter((i) => i.status === 'captured').length;

  // Most of the body shows only while listening. The far end's source is withheld for a demo, a
  // speakerphone call and a roleplay. The customer's last words appear only while the transcript
  // panel is closed. A card is stale when the connection is down and it has been up for at least
  // CARD_LIFETIME_MS. Cards past the third take `cardRest`, which has no expand hint.
  return (
    <main className="panel live" aria-label="Korvel call assistant">
      <h1 className="sr-only">Korvel HUD</h1>
      <header className="head drag" title={c.demo ? 'demo driver — no gateway reachable' : undefined}>
        <span className={`sdot tone-${d.tone}${d.tone === 'live' ? ' pulse' : ''}`} aria-hidden="true" />
        <span className={`status c-tone-${d.tone}`} role="status">
          {d.status}
        </span>
        <span className="meta">{d.meta}</span>
        <span className="clock" title={hints.hide ? `panic hide: ${hints.hide}` : undefined}>
          {d.clock}
        </span>
      </header>

      {listening && (
        <Strip
          talk={c.demo ? null : c.talk}
          checklistCount={c.checklist.length}
          farEnd={c.demo || c.speakerphone || c.roleplay.active ? null : c.systemSource}
          view={s.view}
          notes={s.notes}
          snoozed={d.snoozed}
          op={op}
          hints={hints}
          captured={captured}
          setFocusTarget={setFocusTarget}
        />
      )}

      <div className="body">
        <AuthNotice />
        <ConnectionBanner d={d} op={op} />
        {unsentReview !== null && (
          <button type="button" className="box unsent" onClick={() => op({ op: 'reopenSheet' })}>
            <span className="text">
              <span className="c-amber">Unsent review</span> · {unsentReview}
            </span>
            <span className="go" aria-hidden="true">
              →
            </span>
          </button>
        )}
        {c.demo && s.page.authed === false && (
          <Banner
            tone="on"
            tag="SCRIPTED DEMO — YOU'RE NOT SIGNED IN"
            extra={
              <button type="button" className="btn primary" onClick={() => op({ op: 'openSetup' })}>
                Sign in to Korvel →
              </button>
            }
          >
            This is a preview with fake data. Sign in with your work email to use Korvel on real calls.
          </Banner>
        )}
        {c.brief !== null && listening && (
          <Brief brief={c.brief} folded={c.briefFolded} onToggle={toggleBrief} onClose={closeBrief} />
        )}
        {d.practice && listening && <PracticeBanner persona={c.roleplay.persona} tts={s.tts.state} />}
        {s.view.showTranscript && listening && (
          <TranscriptPanel lines={s.transcript.lines} hint={hints.transcript} op={op} />
        )}
        {s.view.showChecklist && listening && (
          <section className="box panelbox" aria-label="discovery checklist">
            <div className="phead">
              <span className="tag">DISCOVERY</span>
              <span className="count">
                {captured}/{checklistItems.length === 0 ? 6 : checklistItems.length}
              </span>
              <span className="grow" />
              <button
                type="button"
                className="btn x"
                aria-label="hide discovery checklist"
                title={hints.checklist || undefined}
                onClick={() => op({ op: 'hideChecklist' })}
              >
                ✕
              </button>
            </div>
            <div className="chips">
              {(checklistItems.length === 0 ? DEFAULT_CHECKLIST : checklistItems).map((i) => (
                <DiscoveryChip key={i.key} label={i.label} status={i.status} evidence={i.evidence} />
              ))}
            </div>
          </section>
        )}
        {s.alerts.list.map((a) => (
          <div key={a.id} role="status">
            <button
              type="button"
              className={`box alert ${a.severity === 'warn' ? 'tone-bad' : 'tone-warn'}`}
              title="click to dismiss"
              onClick={() => op({ op: 'dismissAlert', id: a.id })}
            >
              <span className="tag">COACH · {alertLabel(a.alertKind)}</span>
              {alertBody(a.alertKind, a.text) !== '' && (
                <span className="text">{alertBody(a.alertKind, a.text)}</span>
              )}
            </button>
          </div>
        ))}
        {c.speakerphone && listening && !c.demo && (
          <Banner
            tone="info"
            tag="PHONE ON SPEAKER · SINGLE MIC"
            extra={
              <button
                type="button"
                className="btn small"
                title="cards firing off your own words, or not firing at all? the voice mapping is inverted — this flips it"
                onClick={() => op({ op: 'swapSpeakers' })}
              >
                Wrong voice? Swap speakers
              </button>
            }
          >
            Both voices arrive through your mic. Greet first — the first voice heard is marked as you.
          </Banner>
        )}
        {c.heard !== null && listening && !s.view.showTranscript && (
          <div className="heard">
            <span className="who">CUST</span>
            <span className="said">“{c.heard}”</span>
          </div>
        )}
        {s.think.thinking && listening && !d.snoozed && (
          <div className="thinking" role="status">
            <span className="bars" aria-hidden="true">
              <i />
              <i />
              <i />
            </span>
            retrieving from your knowledge…
          </div>
        )}
        <Explanations s={s} d={d} op={op} />
        {s.stack.cards.map((entry, i) => (
          <Card
            key={entry.card.id}
            entry={entry}
            position={i}
            pickerByHotkey={i === 0 && s.view.reasonPickerTop}
            stale={d.reconnecting && s.now - entry.addedAt >= CARD_LIFETIME_MS}
            hints={hints.cards[i] ?? hints.cardRest}
            op={op}
          />
        ))}
        {s.whisper.current && (
          <button
            key={s.whisper.current.key}
            type="button"
            className="box banner tone-info whisper"
            title="Private note from your manager — click to dismiss"
            onClick={() => op({ op: 'dismissWhisper' })}
          >
            <span className="tag">WHISPER · VISIBLE TO YOU ONLY</span>
            <span className="text">{s.whisper.current.text}</span>
          </button>
        )}
      </div>

      <AskBar hint={hints.ask} offline={d.reconnecting} op={op} setFocusTarget={setFocusTarget} />
      <Footer
        page={s.page}
        privacy={c.privacy}
        recording={c.recording}
        recBlocked={c.recBlocked}
        callLang={c.callLang}
        demo={c.demo}
        listening={c.listening}
        ending={s.post.ending}
        observing={d.observing}
        reconnecting={d.reconnecting}
        unreachable={d.unreachable}
        practice={d.practice}
        op={op}
      />
    </main>
  );
}

/**
 * Taken from the hook's return value, so a hint added there is typed here without a second edit.
 */
type Hints = ReturnType<typeof useHints>;

/**
 * The rep's bindings as hint texts, kept while the bindings stay: the memoised parts below them
 * (cards, ask bar) then redraw only when what they show changes.
 */
function useHints(bindings: HudState['page']['bindings'], isMac: boolean) {
  // The nested objects have to be built inside the memo: each Card gets one of them as its `hints`
  // prop, and a fresh object per draw would defeat the card's own memo.
  return useMemo(() => {
    const h = (cmd: string) => hintFor(bindings, cmd, isMac);
    // Looked up once and shared, because every card names the same two feedback keys while its
    // expand key depends on its position.
    const up = h('feedback-up');
    const down = h('feedback-down');
    return {
      ask: h('focus-ask'),
      transcript: h('toggle-transcript'),
      checklist: h('toggle-checklist'),
      note: h('note'),
      snooze: h('snooze'),
      hide: h('panic-hide'),
      cards: [h('expand-1'), h('expand-2'), h('expand-3')].map((expand) => ({ up, down, expand })),
      cardRest: { up, down, expand: '' },
    };
  }, [bindings, isMac]);
}

/** Takes only what it shows, so a transcript line does not redraw it. */
const Strip = memo(function Strip({
  talk,
  checklistCount,
  farEnd,
  view,
  notes,
  snoozed,
  op,
  hints,
  captured,
  setFocusTarget,
}: {
  /**
   * Null leaves the talk bar out, which is how Live hides it in the demo.
   */
  talk: HudState['call']['talk'];
  /**
   * At 0 the DISCOVERY button shows no ratio. With 2 captured out of 6 it reads 2/6.
   */
  checklistCount: number;
  /** The far end's source where the strip names it. */
  farEnd: HudState['call']['systemSource'];
  /**
   * Compared by identity, like `notes` below: the strip redraws when the store replaces the
   * object, not when some other part of the state changes.
   */
  view: HudState['view'];
  notes: HudState['notes'];
  /**
   * Swaps the two quiet buttons for a single RESUME.
   */
  snoozed: boolean;
  op: (o: Op) => void;
  hints: Hints;
  captured: number;
  setFocusTarget: LiveProps['setFocusTarget'];
}) {
  // Made here and not in NoteInput, because the focus function is registered for as long as the
  // strip is mounted while the input exists only when the note is open.
  const noteRef = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // The ref is read when the function is called, so it finds the input of that moment, and does
    // nothing while the note is closed.
    setFocusTarget('note', () => noteRef.current?.focus());
    // The strip goes away when listening stops, and the note then has no field to focus.
    return () => setFocusTarget('note', null);
  }, [setFocusTarget]);
  // Turns an empty hint into undefined, so the button gets no title attribute at all.
  const tip = (k: 'transcript' | 'checklist' | 'note' | 'snooze') => hints[k] || undefined;
  const snoozeHint = tip('snooze');
  // Quiet and resume are the same op: 5 or 15 minutes starts a pause, and 0 ends it.
  return (
    <div className="strip">
      {talk && <TalkBar talk={talk} />}
      <div className="row">
        <button
          type="button"
          className={`btn small${view.showTranscript ? ' on' : ''}`}
          aria-pressed={view.showTranscript}
          title={tip('transcript')}
          onClick={() => op({ op: 'toggleTranscript' })}
        >
          TRANSCRIPT
        </button>
        <button
          type="button"
          className={`btn small${view.showChecklist ? ' on' : ''}`}
          aria-pressed={view.showChecklist}
          title={tip('checklist')}
          onClick={() => op({ op: 'toggleChecklist' })}
        >
          DISCOVERY {checklistCount > 0 ? `${captured}/${checklistCount}` : ''}
        </button>
        <button
          type="button"
          className={`btn small${notes.flash ? ' flash' : ''}`}
          aria-expanded={notes.open}
          title={tip('note')}
          onClick={() => op({ op: 'toggleNote' })}
        >
          NOTE{notes.count > 0 ? ` ${notes.count}` : ''}
        </button>
        <FarEndSource source={farEnd} />
        <span className="grow" />
        {snoozed ? (
          <button
            type="button"
            className="btn small amber"
            title={snoozeHint}
            onClick={() => op({ op: 'snooze', minutes: 0 })}
          >
            RESUME
          </button>
        ) : (
          <>
            <button
              type="button"
              className="btn small"
              title={`quiet for 5 minutes${snoozeHint ? ` (${snoozeHint})` : ''}`}
              onClick={() => op({ op: 'snooze', minutes: 5 })}
            >
              QUIET 5
            </button>
            <button
              type="button"
              className="btn small"
              aria-label="quiet for 15 minutes"
              title="quiet for 15 minutes"
              onClick={() => op({ op: 'snooze', minutes: 15 })}
            >
              15
            </button>
          </>
        )}
      </div>
      {notes.open && <NoteInput initial={notes.text} inputRef={noteRef} op={op} />}
    </div>
  );
});

/**
 * Keyed by the values of `systemSource`. A new source needs an entry here, or the lookup in
 * FarEndSource has nothing to destructure.
 */
const FAR_END_SOURCE = {
  monitor: {
    label: 'FAR END · SOUND OUTPUT',
    tip: 'The other side of the call is read from your default sound output, through your sound server.',
  },
  display: {
    label: 'FAR END · SCREEN AUDIO',
    tip: 'The other side of the call is taken from the system audio of a screen capture.',
  },
} as const;

/** Which source the far-end leg uses, for a live call that captures one. */
function FarEndSource({ source }: { source: HudState['call']['systemSource'] }) {
  // Null covers both a call without a known source and the cases where Live holds the source back.
  if (!source) return null;
  const { label, tip } = FAR_END_SOURCE[source];
  return (
    <span className="meta far-end" title={tip}>
      {label}
    </span>
  );
}

/**
 * The note field owns its text while the rep types: the store hears each change but never feeds it
 * back, so a burst of keys faster than the page redraws arrives whole.
 */
function NoteInput({
  initial,
  inputRef,
  op,
}: {
  /**
   * Read once, when the field mounts. Closing the note unmounts the field, so the next opening
   * starts from the store's text of that time.
   */
  initial: string;
  inputRef: React.RefObject<HTMLInputElement | null>;
  op: (o: Op) => void;
}) {
  const [text, setText] = useState(initial);
  return (
    <form
      className="row note"
      onSubmit={(e) => {
        // Stops the browser from submitting the form itself, which would reload the page in the
        // middle of a call.
        e.preventDefault();
        // The element's own value comes first, because it already holds a key that the state of
        // the last draw may lack. The state is the fallback when the ref is empty.
        op({ op: 'submitNote', text: inputRef.current?.value ?? text });
      }}
    >
      <input
        ref={inputRef}
        className="field"
        aria-label="private note"
        placeholder="Private note — saved with the call, never shown to the customer"
        maxLength={NOTE_MAX_CHARS}
        value={text}
        onChange={(e) => {
          // The local state drives the field, and the op keeps the store's copy in step, so a
          // draft is still there if the strip unmounts and comes back.
          setText(e.target.value);
          op({ op: 'typeNote', text: e.target.value });
        }}
        onKeyDown={(e) => {
          // Only tells the store. The field disappears when `notes.open` turns false, not through
          // anything done here.
          if (e.key === 'Escape') op({ op: 'cancelNote' });
        }}
      />
      <button type="submit" className="btn small">
        SAVE
      </button>
    </form>
  );
}

/**
 * The bar compares shares of the whole call, while the figure at its end is about the present run
 * of speech, so the two can point to different speakers.
 */
const TalkBar = memo(function TalkBar({ talk }: { talk: NonNullable<HudState['call']['talk']> }) {
  // Only one share is rounded and the other is what remains, so the pair adds up to 100: a ratio
  // of 0.437 gives 44 and 56.
  const you = Math.round(talk.rep_ratio * 100);
  const cust = 100 - you;
  // Strictly more than a minute. It marks the bar as long, and turns the run figure amber if the
  // rep's run is also the longer one.
  const repLong = talk.rep_current_run_ms > 60_000;
  const repRun = talk.rep_current_run_ms;
  const custRun = talk.customer_current_run_ms;
  // One figure serves both sides, and the arrow tells whose it is. It stays hidden up to 3
  // seconds, so short exchanges do not make it flicker.
  const longer = Math.max(repRun, custRun);
  // A tie counts as the customer's. With the rep at 0 and the customer at 12000 ms, the arrow is ◀
  // and the figure covers 12 seconds.
  const repIsLonger = repRun > custRun;
  // The scale is clamped to between 0 and 1, so a ratio outside that range cannot draw the bar
  // past its frame.
  return (
    <div className="talk" title={`longest monologue so far ${minSec(talk.longest_rep_monologue_ms / 1000)}`}>
      <span className="c-green">YOU {you}%</span>
      <span
        className="bar"
        role="meter"
        aria-label="your share of talk time"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={you}
      >
        <span
          className={`you${repLong ? ' long' : ''}`}
          style={{ transform: `scaleX(${Math.max(0, Math.min(100, you)) / 100})` }}
        />
      </span>
      <span className="cust">CUST {cust}%</span>
      {longer > 3_000 && (
        <span className={`run${repLong && repIsLonger ? ' c-amber' : ''}`}>
          {repIsLonger ? '▶' : '◀'} {minSec(longer / 1000)}
        </span>
      )}
    </div>
  );
});

/**
 * Follows new lines until the reader scrolls up, then leaves the view alone until they return to
 * the bottom or press LATEST.
 */
const TranscriptPanel = memo(function TranscriptPanel({
  lines,
  hint,
  op,
}: {
  lines: TranscriptLine[];
  hint: string;
  op: (o: Op) => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  // Starts true, so a panel that has just been opened shows the newest lines first.
  const [following, setFollowing] = useState(true);
  // Partial lines are still changing and are not counted: five lines with the last one partial
  // make 4 turns.
  const finals = useMemo(() => lines.reduce((n, l) => n + (l.final ? 1 : 0), 0), [lines]);
  // A layout effect runs before the browser paints, so a new line and the scroll to it appear
  // together. A plain effect could show the old position for a moment.
  useLayoutEffect(() => {
    const el = ref.current;
    if (el && following) el.scrollTop = el.scrollHeight;
  }, [lines, following]);
  const onScroll = () => {
    const el = ref.current;
    if (!el) return;
    // The distance in pixels from the bottom. With a height of 1000, a view of 400 and a scroll
    // position of 580, it is 20.
    const away = el.scrollHeight - el.scrollTop - el.clientHeight;
    // The slack of 24 keeps following through small offsets: 20 pixels away still follows, 30 does
    // not. The panel's own jump to the bottom fires this handler too, and it leaves following on
    // because the distance is then about 0.
    setFollowing(away <= 24);
  };
  return (
    <section className="box panelbox" aria-label="live transcript">
      <div className="phead">
        <span className="tag">TRANSCRIPT</span>
        <span className="count">{finals} turns</span>
        {!following && (
          <button
            type="button"
            className="btn small"
            onClick={() => {
              // Turning this on also removes the button, which is shown only while not following.
              setFollowing(true);
              const el = ref.current;
              // Scrolls at once, ahead of the redraw that the state change brings.
              if (el) el.scrollTop = el.scrollHeight;
            }}
          >
            ↓ LATEST
          </button>
        )}
        <span className="grow" />
        <button
          type="button"
          className="btn x"
          aria-label="hide transcript"
          title={hint || undefined}
          onClick={() => op({ op: 'hideTranscript' })}
        >
          ✕
        </button>
      </div>
      <div className="lines" ref={ref} onScroll={onScroll} tabIndex={0} aria-label="transcript lines">
        {lines.length === 0 ? (
          <p className="empty">Nothing transcribed yet.</p>
        ) : (
          lines.map((l) => <Line key={l.id} line={l} />)
        )}
      </div>
    </section>
  );
});

/**
 * Redraws only when its line object is replaced, so a growing partial does not redraw the finished
 * lines above it.
 */
const Line = memo(function Line({ line }: { line: TranscriptLine }) {
  // Any speaker other than 'you' is labelled CUST.
  return (
    <p className={`line${line.final ? '' : ' partial'}`}>
      <span className={`who ${line.speaker === 'you' ? 'c-green' : ''}`}>
        {line.speaker === 'you' ? 'YOU' : 'CUST'}
      </span>
      {line.text}
    </p>
  );
});

/** The persona as a sentence; one that already ends a sentence gets no second full stop. */
export function personaSentence(persona: string | undefined): string {
  // Undefined, empty and all-blank personas fall back to the default prospect, so the banner never
  // opens with a bare full stop.
  const p = (persona ?? '').trim() || 'A skeptical prospect';
  // 'A busy buyer' becomes 'A busy buyer.', while 'Why change now?' is left as it is.
  return /[.!?…]$/.test(p) ? p : `${p}.`;
}

function PracticeBanner({ persona, tts }: { persona: string | undefined; tts: HudState['tts']['state'] }) {
  // Any other voice state adds nothing to the tag. 'text-only' also brings up the grey explanation
  // below.
  const suffix = tts === 'playing' ? '· SPEAKING' : tts === 'text-only' ? '· TEXT ONLY' : '';
  return (
    <section className="box banner tone-info" role="status" aria-label="practice">
      <div className="tag">PRACTICE · AI CUSTOMER {suffix}</div>
      <p className="text">
        {personaSentence(persona)} Answer out loud — cards fire exactly as on a real call.
        {tts === 'text-only' && (
          <>
            {' '}
            <span className="grey">
              The customer's lines arrive as text (add a TTS key server-side for voice).
            </span>
          </>
        )}
      </p>
    </section>
  );
}

/**
 * The visible word is the same for the connection and for audio capture, and both can be on screen
 * together. The label is what tells them apart for a screen reader.
 */
function RetryButton({ onClick, label }: { onClick: () => void; label: string }) {
  return (
    <button type="button" className="btn small" aria-label={label} onClick={onClick}>
      Retry
    </button>
  );
}

/** Offline state first in the stack: nothing else on the HUD is current while it shows. */
function ConnectionBanner({ d, op }: { d: Derived; op: (o: Op) => void }) {
  // `unreachable` matters only past this point: it changes the wording of an outage and does not
  // raise the banner by itself.
  if (!d.reconnecting) return null;
  const retry = <RetryButton label="retry the connection" onClick={() => op({ op: 'retryConnect' })} />;
  // The keys differ between the two banners, so React mounts a new one when the outage gets worse
  // instead of changing the text of the old one.
  if (d.unreachable)
    return (
      <Banner key="nc" tone="warn" tag="CAN'T REACH KORVEL'S SERVERS" role="status" extra={retry}>
        {`Trying for ${minSec(d.offlineSec)}. No transcript, cards or answers until it connects. Still working: the call clock, and private notes, which stay with this call's review.`}
      </Banner>
    );
  // The milder wording, for a lost connection that does not yet count as unreachable.
  return (
    <Banner key="rc" tone="warn" tag="CONNECTION LOST" role="status" extra={retry}>
      Buffering locally. Suggestions pause rather than arrive stale — you'll see them resume, not catch up.
    </Banner>
  );
}

type Os = 'mac' | 'windows' | 'linux';
/**
 * Picks which set of instructions the rep reads, so it has to settle on one of three even for a
 * platform it does not know.
 */
function osOf(s: HudState): Os {
  const p = s.page.platform;
  if (p === 'win32') return 'windows';
  if (p === 'linux') return 'linux';
  // Reached only when the platform is neither 'win32' nor 'linux'. `isMac` decides first.
  // Otherwise an empty platform gets the Windows wording and any other name the Linux one.
  return s.page.isMac ? 'mac' : p === '' ? 'windows' : 'linux';
}

/**
 * The short wording goes in the banner and the longer one of SYS_TIP in its tooltip, so a change
 * of advice belongs in both. The Record type makes the compiler ask for all three systems.
 */
const SYS_TEXT: Record<Os, string> = {
  mac: "Korvel can't hear the other side of this call. Grant Screen & System Audio Recording in System Settings, then reopen Korvel.",
  windows:
    "Korvel can't hear the other side of this call. Check that your meeting app is playing through the default output device.",
  linux:
    "Korvel can't hear the other side of this call. Share your screen with its audio when asked, and check that your meeting app plays through the default output device.",
};
const SYS_TIP: Record<Os, string> = {
  mac: "Korvel can't hear the other side of the call. On macOS, system audio needs the Screen & System Audio Recording permission — enable it for Korvel in System Settings, then quit and reopen Korvel (macOS only applies the grant after a restart).",
  windows:
    "Korvel can't hear the other side of the call. It records what your computer plays; check that the meeting plays through the default output device.",
  linux:
    "Korvel can't hear the other side of the call. On Linux the far end is taken from a screen share with audio; without one, only your microphone is heard.",
};
/**
 * Not split by system, because it is chosen by the source: when the far end is read from a
 * monitor, the cure is the sound server and not a permission or a screen share.
 */
const MONITOR_TEXT =
  "Korvel can't hear the other side of this call: no sound server (PulseAudio or PipeWire) answered. Start it, then retry.";
const MONITOR_TIP =
  "Korvel can't hear the other side of the call. It reads your default sound output through your sound server (PulseAudio or PipeWire, with parec), and none answered.";
/**
 * The refusal is worded per system because each keeps its microphone permission in a different
 * place.
 */
const MIC_DENIED_TEXT: Record<Os, string> = {
  mac: 'Microphone access is denied. Grant it in System Settings › Privacy & Security › Microphone.',
  windows: 'Microphone access is off. Enable it in Settings › Privacy › Microphone.',
  linux: 'Microphone access was refused. Allow the microphone for Korvel, then retry.',
};
const MIC_DENIED_TIP: Record<Os, string> = {
  mac: 'Microphone access is denied — grant it to Korvel in System Settings › Privacy & Security › Microphone.',
  windows: 'Microphone access is off — enable it for desktop apps in Settings › Privacy › Microphone.',
  linux: 'Microphone access was refused — allow the microphone for Korvel when asked, then retry.',
};
/**
 * Long enough to serve as both banner text and tooltip, so it has no separate tip.
 */
const NO_MIC_TEXT =
  'No microphone found — plug one in or choose it as the input device in your sound settings, then retry.';
const MIC_STOPPED_TEXT = 'Your microphone stopped capturing — check your input device.';
const MIC_STOPPED_TIP =
  'Your microphone stopped capturing (device unplugged or taken by another app). Check your input device.';

/** What to say about a microphone that is not captured. */
function micCopy(s: HudState, d: Derived, os: Os): { text: string; tip: string } {
  // A refusal is tested first, so that it is not reported as a missing device even when `noMic` is
  // set too.
  if (s.call.capture.mic === 'denied') return { text: MIC_DENIED_TEXT[os], tip: MIC_DENIED_TIP[os] };
  // A microphone that was never live did not stop: it was never found or never opened.
  if (d.noMic) return { text: NO_MIC_TEXT, tip: NO_MIC_TEXT };
  // What is left is a microphone that did work earlier in the call.
  return { text: MIC_STOPPED_TEXT, tip: MIC_STOPPED_TIP };
}

/**
 * Collects the banners that explain why the HUD is silent or limited. Several can show at once, in
 * the order they are pushed.
 */
function Explanations({ s, d, op }: { s: HudState; d: Derived; op: (o: Op) => void }) {
  const c = s.call;
  const os = osOf(s);
  const retry = <RetryButton label="retry capture" onClick={() => op({ op: 'retryCapture' })} />;
  // Each banner has its own key, so one already on screen keeps its element when another appears
  // or goes above it.
  const out = [];
  // Held back while the call is ending, when a hint about waiting for the call to start would be
  // out of place.
  if (!c.listening && !s.post.ending)
    out.push(
      <Banner key="nl" tone="plain" tag="NOT LISTENING">
        No audio is processed until your call starts. Context loads the moment capture does.
      </Banner>,
    );
  // `listening` is tested too, because the text promises that transcription goes on.
  if (d.snoozed && c.listening)
    out.push(
      <Banner key="sn" tone="plain" tag="SUGGESTIONS PAUSED" role="status">
        Still transcribing and tracking talk time — no cards until you resume or the timer runs out.
      </Banner>,
    );
  if (c.asrDegraded)
    out.push(
      <Banner
        key="asr"
        tone="warn"
        tag="TRANSCRIPTION DEGRADED"
        role="status"
        title="The transcription provider is degraded, so live suggestions are paused. They resume automatically when transcription recovers."
      >
        Live suggestions are paused. They resume automatically when transcription recovers.
      </Banner>,
    );
  // With nothing captured, one banner replaces the separate ones for the far end and the
  // microphone, and offers a single retry. The tag tells a microphone that was not found from
  // other causes.
  if (d.deaf) {
    const mic = micCopy(s, d, os);
    out.push(
      <Banner
        key="deaf"
        tone="warn"
        tag={d.noMic ? 'NOT LISTENING — NO MICROPHONE FOUND' : 'NOT LISTENING — NOTHING IS CAPTURED'}
        role="alert"
        title={mic.tip}
        extra={retry}
      >
        {mic.text}
      </Banner>,
    );
  } else {
    // Text and tooltip both switch on the same source test, and have to stay paired.
    if (d.sysDead)
      out.push(
        <Banner
          key="sys"
          tone="warn"
          tag="PROSPECT AUDIO NOT CAPTURED"
          role="alert"
          title={c.systemSource === 'monitor' ? MONITOR_TIP : SYS_TIP[os]}
          extra={retry}
        >
          {c.systemSource === 'monitor' ? MONITOR_TEXT : SYS_TEXT[os]}
        </Banner>,
      );
    // Independent of the far-end check above, so both banners can show, each with its own retry.
    if (d.micDead) {
      const mic = micCopy(s, d, os);
      out.push(
        <Banner key="mic" tone="warn" tag="MIC NOT CAPTURED" role="alert" title={mic.tip} extra={retry}>
          {mic.text}
        </Banner>,
      );
    }
  }
  // Concerns the top card only. Each card carries its own latency tag as well.
  if (d.topDelayed)
    out.push(
      <Banner key="late" tone="warn" tag="SLOWER THAN TARGET">
        Past the latency budget. Shown anyway, and logged to your latency report.
      </Banner>,
    );
  if (d.observing) {
    // The count picks the singular or plural in both tag and tooltip: 1 gives MANAGER IS
    // LISTENING, 3 gives 3 MANAGERS ARE LISTENING.
    const n = c.observer.count;
    out.push(
      <Banner
        key="obs"
        tone="info"
        tag={n === 1 ? 'MANAGER IS LISTENING' : `${n} MANAGERS ARE LISTENING`}
        role="status"
        title={
          n === 1
            ? `${n} manager is listening to this call live`
            : `${n} managers are listening to this call live`
        }
      >
        Observation is disclosed to you and written to the audit log. There is no silent mode.
      </Banner>,
    );
  }
  // Comes last, so it sits right above the cards and below any banner that reports a fault.
  if (d.quiet)
    out.push(
      <Banner key="q" tone="plain" tag="QUIET BY DESIGN">
        Listening. Nothing yet worth interrupting you for — no card is better than a weak card.
      </Banner>,
    );
  return <>{out}</>;
}

/**
 * The question lives here until it is sent, so typing redraws only this bar and not the whole
 * panel.
 */
const AskBar = memo(function AskBar({
  hint,
  offline,
  op,
  setFocusTarget,
}: {
  hint: string;
  offline: boolean;
  op: (o: Op) => void;
  setFocusTarget: LiveProps['setFocusTarget'];
}) {
  const [text, setText] = useState('');
  const ref = useRef<HTMLInputElement>(null);
  // Kept stable, so the effect below registers it once instead of on every key typed.
  const focus = useCallback(() => ref.current?.focus(), []);
  useEffect(() => {
    setFocusTarget('ask', focus);
    // Clears the registration when the bar unmounts, so no focus request reaches an input that is
    // gone.
    return () => setFocusTarget('ask', null);
  }, [setFocusTarget, focus]);
  // Offline the input is read-only and not disabled, so it can still take focus and its text can
  // be selected and copied.
  return (
    <form
      className="ask"
      onSubmit={(e) => {
        // Runs before the checks below, so an offline or blank submit does not reload the page
        // either.
        e.preventDefault();
        // Offline a question would go nowhere: the bar keeps it until the connection is back.
        if (offline || text.trim() === '') return;
        // Trimming is only for the blank test above, and the question goes out as it was typed.
        op({ op: 'ask', text });
        // Cleared only after a send, which is why a question refused offline is still in the
        // field.
        setText('');
      }}
    >
      <span className={`adot${offline ? ' off' : ''}`} aria-hidden="true" />
      <input
        ref={ref}
        className="field"
        aria-label="Ask your knowledge base"
        placeholder={offline ? 'Offline — ask when reconnected' : 'Ask your knowledge base…'}
        aria-disabled={offline}
        readOnly={offline}
        value={text}
        onChange={(e) => setText(e.target.value)}
      />
      {hint && <span className="hint">{hint}</span>}
    </form>
  );
});

/**
 * Looked up by the page's `shareReason`. A missing reason gets the policy text.
 */
const SHARE_TIPS: Record<string, string> = {
  policy: 'Screen-share exclusion is disabled by your org policy — the HUD is visible in shares.',
  setting: 'Screen-share exclusion is turned off in your settings — the HUD is visible in shares.',
  shell:
    'This version of Korvel cannot keep its window out of screen capture — the HUD is visible in shares.',
};

type Call = HudState['call'];

/** Takes only what it shows, so a transcript line or a talk-time update does not redraw it. */
const Footer = memo(function Footer({
  page,
  privacy,
  recording,
  recBlocked,
  callLang: lang,
  demo,
  listening,
  ending,
  observing,
  reconnecting,
  unreachable,
  practice,
  op,
}: Pick<Call, 'privacy' | 'recording' | 'recBlocked' | 'callLang' | 'demo' | 'listening'> &
  Pick<Derived, 'observing' | 'reconnecting' | 'unreachable' | 'practice'> & {
    /**
     * The whole page object is passed, so the footer also redraws when a page field it does not
     * show brings a new object.
     */
    page: HudState['page'];
    /**
     * Disables the end button while the call closes, so a second click cannot send `endCall`
     * again.
     */
    ending: boolean;
    op: (o: Op) => void;
  }) {
  // Empty without a call language, and then neither language chip is drawn. With one, exactly one
  // shows: the policy chip or the plain one.
  const L = lang?.language.toUpperCase() ?? '';
  // The share chips test for true and for false, so an unknown state claims neither. An active
  // recording hides both REC OFF chips. PRACTICE is a chip during practice and a button outside a
  // call, the button only for a rep known to be signed in.
  return (
    <footer className="foot">
      <div className="chips">
        {page.hiddenFromShare === true && (
          <Chip
            tone="info"
            title="The HUD window is excluded from screen capture — the customer never sees it."
          >
            HIDDEN FROM SHARE
          </Chip>
        )}
        {page.hiddenFromShare === false && (
          <Chip tone="warn" title={SHARE_TIPS[page.shareReason ?? 'policy']}>
            VISIBLE IN SHARE
          </Chip>
        )}
        {privacy === 'assist_only' && (
          <Chip
            tone="on"
            title="This call runs in assist-only mode: audio and transcript are never persisted (verified against your org's call record)."
          >
            ASSIST-ONLY · AUDIO NOT STORED
          </Chip>
        )}
        {privacy === 'retained' && (
          <Chip
            tone="info"
            title="Your org's policy retains call artifacts (summary, transcript) for this call — disclose recording where required."
          >
            RETENTION ON
          </Chip>
        )}
        {recording && (
          <Chip
            tone="bad"
            title="This call's audio is being recorded locally and uploaded to your workspace at call end (your org retains audio and you opted in under Settings)."
          >
            ● REC
          </Chip>
        )}
        {!recording && recBlocked === 'policy' && (
          <Chip
            tone="off"
            title="Your organisation or team policy does not record call audio. Nothing you change locally will start a recording on this call."
          >
            REC OFF · POLICY
          </Chip>
        )}
        {!recording && recBlocked === 'opt_out' && (
          <Chip
            tone="off"
            title="This call may be recorded, but you have not opted in. Turn on recording upload in Settings to keep the audio."
          >
            REC OFF · YOUR SETTING
          </Chip>
        )}
        {lang && lang.fromPolicy && (
          <Chip
            tone="warn"
            title={`Your team's policy runs this call in ${L}, overriding your own language setting.`}
          >
            POLICY: {L}
          </Chip>
        )}
        {lang && !lang.fromPolicy && (
          <Chip tone="info" title={`Transcription and suggestions are running in ${L}.`}>
            {L}
          </Chip>
        )}
        {observing && <Chip tone="info">OBSERVED</Chip>}
        {reconnecting && <Chip tone="warn">{unreachable ? 'OFFLINE' : 'BUFFERING'}</Chip>}
        {demo && <Chip tone="off">DEMO</Chip>}
        {practice && <Chip tone="info">PRACTICE</Chip>}
        {!listening && page.authed === true && !practice && (
          <button
            type="button"
            className="btn small blue"
            title="practice against an AI customer — not a real call, not metered"
            onClick={() => op({ op: 'startRoleplay' })}
          >
            PRACTICE
          </button>
        )}
      </div>
      <button type="button" className="btn end" disabled={ending} onClick={() => op({ op: 'endCall' })}>
        {ending ? 'ENDING…' : practice ? 'END PRACTICE →' : 'END CALL →'}
      </button>
    </footer>
  );
});
