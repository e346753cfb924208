/*
 * Shows the review sheet after a call or a practice run and lets the rep adjust what is sent
 * before shipping it. Two sources feed the screen: `view` holds the received content, while a
 * local form seeded from it holds the edits, ticks, rejected row ids and recipients. Pressing ship
 * combines both through `buildAction` and hands the action to `op`; the outcome comes back later
 * through `s.post`, not as a return value. Flags derived at each render from `s`, `view` and the
 * form decide which sections appear, what is locked and how the ship button reads.
 */
import { useState, type ReactNode } from 'react';
import {
  addRecipient,
  anythingToShip,
  badRecipient,
  buildAction,
  emailHold,
  makeForm,
  rowIds,
  type Form,
  type SheetView,
} from './postcall-form';
import { SHIP_TIMEOUT_ERROR, SHIP_TIMEOUT_MS, type HudState, type Op } from './state';
import { sheetTitle } from '../../shared/postcall';
import { DiscoveryChip, statusTag } from './ui';
import type { Derived } from './derive';
import { LiveStrip, parkedOverLiveCall } from './LiveStrip';
import { AuthNotice } from './AuthNotice';

/**
 * Used only as placeholder text while the recipient list is empty. It never enters the form, so it
 * cannot be sent as an address.
 */
const SAMPLE_RECIPIENT = 'jordan@prospect.example';
/**
 * Tooltip of the ship button while it is blocked. It takes precedence over the tooltips about
 * recipients, because fixing a recipient would not enable the button in that state.
 */
const BLOCKED_TIP = 'Not connected — review and ship from the console';

/**
 * Formats a millisecond timestamp as a 24-hour time in the machine's local time zone. Both parts
 * are padded, so five past nine gives "09:05" rather than "9:5".
 */
function hhmm(ts: number): string {
  // Zero means that no time is known. Without this check it would be shown as the clock time of
  // the 1970 epoch, which looks like a real time.
  if (ts === 0) return '—';
  const d = new Date(ts);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/**
 * Turns a key into display text, for example "decision_process" into "decision process". The
 * global flag matters for keys with several underscores. Only the visible text changes; the React
 * keys keep the raw form.
 */
const spaced = (key: string) => key.replace(/_/g, ' ');

/** What the rep can really change before shipping: action items and CRM values are read-only. */
function editableLine(email: boolean, rows: boolean): string {
  // The spread adds a second part only when the email is shown, so " AND " appears only between
  // two parts. With `email` false the join returns "EDIT THE SUMMARY" alone.
  const parts = ['EDIT THE SUMMARY', ...(email ? ['THE EMAIL'] : [])].join(' AND ');
  // With both flags true the line reads "EDIT THE SUMMARY AND THE EMAIL · APPROVE OR REJECT CRM
  // ROWS BEFORE SHIPPING". With both false it is "EDIT THE SUMMARY BEFORE SHIPPING".
  return `${parts}${rows ? ' · APPROVE OR REJECT CRM ROWS' : ''} BEFORE SHIPPING`;
}

/**
 * Controlled checkbox that keeps no state of its own. The caller must store the value given to
 * `onChange` and pass it back as `checked`, or the tick will not stay changed. The input sits
 * inside its label, so clicking the text toggles it too.
 */
function Toggle({
  label,
  checked,
  onChange,
}: {
  label: string;
  checked: boolean;
  onChange: (v: boolean) => void;
}) {
  return (
    <label className="toggle">
      <input type="checkbox" checked={checked} onChange={(e) => onChange(e.target.checked)} />
      {label}
    </label>
  );
}

/**
 * Shared frame for the sheet's sections, with an optional control beside the heading. Callers may
 * pass `false` as `toggle`, as they do once the sheet has shipped, because React renders nothing
 * for it.
 */
function Section({ label, toggle, children }: { label: ReactNode; toggle?: ReactNode; children: ReactNode }) {
  return (
    <section className="sec">
      <div className="slabel">
        <span>{label}</span>
        {toggle}
      </div>
      {children}
    </section>
  );
}

/**
 * A roleplay sheet shows the score, or a notice that there is none, and leaves out the editable
 * sections and the ship button. Any other sheet shows a saved or offline banner, the sections that
 * have content, and the ship controls. The component sends nothing itself: returning to the live
 * call, opening the console and shipping are all requests passed to `op`.
 */
export function PostCall({
  s,
  d,
  view,
  degraded,
  op,
}: {
  /**
   * Supplies the connection flag, the current time and the shipping progress and result. The
   * seconds counter advances only when a new `s.now` arrives, since no timer runs here.
   */
  s: HudState;
  /**
   * Not used by the sheet itself; it is passed on to the live strip, which shows the running
   * call's tone, status and clock.
   */
  d: Derived;
  /**
   * Treated as read-only. It stays the baseline the form is compared with, which is how the
   * summary gets its EDITED mark, and it is passed to `buildAction` again when shipping.
   */
  view: SheetView;
  /**
   * Swaps the saved banner for the offline one and also blocks shipping, even if the call state
   * says it is connected.
   */
  degraded: boolean;
  op: (o: Op) => void;
}) {
  // The initialiser runs only on mount, so later renders keep the rep's edits. It also means that
  // a changed `view` does not reseed the form; showing a different sheet with fresh values needs a
  // remount, for instance through a new `key`.
  const [form, setForm] = useState<Form>(() => makeForm(view));
  // Starts closed on each mount and is kept apart from the form, since folding the details has no
  // bearing on what is shipped.
  const [details, setDetails] = useState(false);
  /** The text the rep tried to add that is not an address, shown until the field changes. */
  const [toError, setToError] = useState<string | null>(null);
  // Merges a partial change into the latest form, so several updates in one event do not overwrite
  // each other's fields. The patch itself is still computed by the caller from the form of the
  // current render.
  const set = (patch: Partial<Form>) => setForm((f) => ({ ...f, ...patch }));
  // Runs from the key handler and again when the field loses focus, so an address typed and then
  // left by a click elsewhere is committed as well.
  const commitRecipient = () => {
    // Yields the offending text or null. That one value both fills the error message and decides
    // whether the draft may be added.
    const bad = badRecipient(form);
    setToError(bad);
    // `addRecipient` is passed as an updater, so React calls it with the latest form. On a bad
    // draft the form is left untouched, and the typed text stays in the field to be corrected.
    if (bad === null) setForm(addRecipient);
  };
  // Null until an answer has arrived. Keep this a `const`: TypeScript can then narrow it through
  // `shipped`, which is what lets the section labels read `result.crm` without another null check.
  const result = s.post.shipResult;
  // True for any answer, including one whose `ok` is false. A partly failed ship therefore also
  // removes the ship button and shows the statuses and errors instead.
  const shipped = result !== null;
  const shipping = s.post.shipping;
  // Makes the text fields read-only and hides the recipient input, the recipient remove buttons
  // and the per-row decisions. It covers the wait as well as the finished state, so these edits
  // cannot drift from the action already sent.
  const locked = shipped || shipping;
  const practice = view.mode === 'roleplay';
  // Disables the ship button but not the editing, so the rep can keep preparing the sheet while
  // offline. The console button stays usable.
  const blocked = !s.call.connected || degraded;
  // Depends on the current form, so it is recomputed as ticks change. When false, the button is
  // disabled and says that nothing is selected.
  const something = anythingToShip(view, form);
  // Read by index alongside `view.crmChanges`, so the two must keep the same order. An undefined
  // entry marks a row that cannot be decided on its own.
  const ids = rowIds(view);
  // Separates two cases with different notes: no ids at all, or ids for only some rows.
  // `someWithoutId` requires this to be false, so the two notes never appear together.
  const noIds = view.crmDiffIds.length === 0;
  // Rows the rep cannot approve one by one go out approved with the rest: say so.
  const someWithoutId = !noIds && ids.some((id) => id === undefined);
  // Hides the whole expandable block when it would open onto nothing. One of the three parts is
  // enough, and each part is checked again inside.
  const hasDetails =
    Object.keys(view.meddic).length > 0 || view.scorecard !== undefined || view.checklist.length > 0;
  // May be missing even for a practice run; the sheet then shows the NO SCORE notice in place of
  // the score box.
  const rp = view.roleplayScore;
  // Tests the received draft, not the form, so clearing the subject and body while editing does
  // not make the section vanish. A missing body counts as empty.
  const emailShown = !practice && (view.email.subject !== '' || (view.email.body ?? '') !== '');
  // The two reasons act differently. 'pending' means typed text is not yet a recipient, and it
  // disables shipping; 'no-recipient' leaves the button enabled and only changes its wording,
  // since the rest can still ship. With no email section there is nothing to hold.
  const hold = emailShown && !shipped ? emailHold(form) : null;
  // Whole seconds waited, rounded down: a start at 10000 and a `now` of 13900 give 3. The lower
  // bound of 0 covers a `now` that is still older than the start time. The progress bar uses the
  // same value, so it moves in one-second steps and is capped at 100%.
  const shipSec = shipping ? Math.max(0, Math.floor((s.now - s.post.shipStartedAt) / 1000)) : 0;
  // A late answer sets `shipped`, which clears this state, so the real result replaces the NOT
  // CONFIRMED box. While it holds, the console button moves ahead of the ship button and takes
  // over its prominent style.
  const unconfirmed = !shipped && s.post.unconfirmed;
  // Used for both the visible heading and its hover text, so the two stay identical.
  const title = sheetTitle(view.title, s.post.sheetMeeting);

  // The ship button's label is chosen in a fixed order: waiting, nothing selected, ship again,
  // ship without the email, then plain ship. An unconfirmed sheet without a recipient therefore
  // reads "Ship again", while its tooltip still explains that the email is not sent.
  return (
    <main className="panel sheet" aria-label="Post-call review">
      <h1 className="sr-only">Korvel post-call review</h1>
      <header className="head drag">
        <span className={`sdot ${practice ? 'tone-warn' : 'tone-idle'}`} aria-hidden="true" />
        <span className="status">{practice ? 'PRACTICE COMPLETE' : 'CALL COMPLETE'}</span>
        <span className="meta" title={title}>
          {title}
        </span>
        <button type="button" className="btn small" onClick={() => op({ op: 'backToLive' })}>
          ↺ LIVE
        </button>
      </header>
      {parkedOverLiveCall(s) && <LiveStrip s={s} d={d} op={op} />}
      <div className="body">
        <AuthNotice />
        {practice && !rp && (
          <section className="box banner tone-plain" role="status">
            <div className="tag">NO SCORE</div>
            <p className="text">This practice came back without a score. Start another from the HUD.</p>
          </section>
        )}
        {practice && rp && (
          <section className="box score" aria-label="practice score">
            <div className="scorehead">
              <span className="tag c-amber">PRACTICE SCORE</span>
              <span className="big">
                {rp.score}
                <small>/100</small>
              </span>
            </div>
            <dl className="rows">
              <dt>Objections handled</dt>
              <dd>
                {rp.objections_handled}/{rp.objections_raised}
              </dd>
              <dt>Suggestions used</dt>
              <dd>
                {rp.suggestions_used}/{rp.suggestions_shown}
              </dd>
              <dt>Discovery captured</dt>
              <dd>
                {rp.checklist_captured}/{rp.checklist_total}
              </dd>
              {typeof rp.talk_ratio_rep === 'number' && (
                <>
                  <dt>Your talk share</dt>
                  <dd>{Math.round(rp.talk_ratio_rep * 100)}%</dd>
                </>
              )}
            </dl>
            {rp.notes.length > 0 && <div className="slabel">COACHING</div>}
            {rp.notes.length > 0 && (
              <ul className="bullets">
                {rp.notes.map((n, i) => (
                  <li key={i}>{n}</li>
                ))}
              </ul>
            )}
          </section>
        )}
        {!practice &&
          (degraded ? (
            <section className="box banner tone-warn" role="status">
              <div className="tag">OFFLINE — NOT SAVED YET</div>
              <p className="text">
                We couldn't reach the server for the summary, so this call may not be in your workspace yet —
                if the connection comes back while Korvel is open, the summary appears here.
              </p>
            </section>
          ) : (
            <section className="box banner tone-on">
              <div className="tag">SAVED TO YOUR WORKSPACE</div>
              <p className="text">
                Edit the summary and the email, choose which changes to ship, then ship in one click. Every
                write is audit-logged.
              </p>
            </section>
          ))}

        {!practice && (
          <Section
            label={<>SUMMARY {form.summary !== view.summary && <span className="c-amber">· EDITED</span>}</>}
          >
            <textarea
              className="field"
              rows={4}
              aria-label="summary"
              readOnly={locked}
              value={form.summary}
              onChange={(e) => set({ summary: e.target.value })}
            />
          </Section>
        )}

        {!practice && view.actionItems.length > 0 && (
          <Section label="ACTION ITEMS">
            <ul className="bullets">
              {view.actionItems.map((t, i) => (
                <li key={i}>{t}</li>
              ))}
            </ul>
          </Section>
        )}

        {!practice && view.crmChanges.length > 0 && (
          <Section
            label={<>CRM CHANGES — {shipped ? statusTag(result.crm) : 'APPROVE?'}</>}
            toggle={
              !shipped && <Toggle label="ship" checked={form.shipCrm} onChange={(v) => set({ shipCrm: v })} />
            }
          >
            <ul className="crm">
              {view.crmChanges.map((ch, i) => {
                const id = ids[i];
                // Approval is simply absence from `form.rejected`, so a row starts approved unless
                // its id is listed there. With ['a'] rejected, rejecting 'b' gives ['a', 'b'], and
                // approving 'a' then leaves ['b']. Rejecting twice adds no duplicate. A row
                // without an id never counts as rejected.
                const rejected = id !== undefined && form.rejected.includes(id);
                // The row index serves as the key because ids can be undefined. The decision
                // buttons need both an id and an unlocked sheet; the rejected styling remains
                // after locking.
                return (
                  <li key={i} className={rejected ? 'rejected' : ''}>
                    <span className="field-name">{ch.field}</span>{' '}
                    {ch.from !== undefined && <span>{ch.from} → </span>}
                    <span className="c-green">{ch.to}</span>
                    {!locked && id !== undefined && (
                      <span className="decide">
                        <button
                          type="button"
                          className={`btn tiny${!rejected ? ' ok' : ''}`}
                          aria-label={`approve ${ch.field}`}
                          aria-pressed={!rejected}
                          onClick={() => set({ rejected: form.rejected.filter((r) => r !== id) })}
                        >
                          ✓
                        </button>
                        <button
                          type="button"
                          className={`btn tiny${rejected ? ' bad' : ''}`}
                          aria-label={`reject ${ch.field}`}
                          aria-pressed={rejected}
                          onClick={() => set({ rejected: rejected ? form.rejected : [...form.rejected, id] })}
                        >
                          ✕
                        </button>
                      </span>
                    )}
                  </li>
                );
              })}
            </ul>
            {noIds && !shipped && (
              <div className="note-line">
                PER-FIELD APPROVAL ARRIVES WHEN THE CRM IS CONNECTED — SHIP APPROVES ALL
              </div>
            )}
            {someWithoutId && !shipped && (
              <div className="note-line">
                ROWS WITHOUT ✓ / ✕ HAVE NO PER-FIELD APPROVAL YET — SHIP APPROVES THEM
              </div>
            )}
          </Section>
        )}

        {emailShown && (
          <Section
            label={<>FOLLOW-UP EMAIL — {shipped ? statusTag(result.email) : 'DRAFTED'}</>}
            toggle={
              !shipped && (
                <Toggle label="send" checked={form.shipEmail} onChange={(v) => set({ shipEmail: v })} />
              )
            }
          >
            <div className="to">
              <span className="cap">TO</span>
              {form.to.map((addr) => (
                <span key={addr} className="chip tone-plain">
                  {addr}
                  {!locked && (
                    <button
                      type="button"
                      className="btn tiny"
                      aria-label={`remove ${addr}`}
                      onClick={() => set({ to: form.to.filter((a) => a !== addr) })}
                    >
                      ×
                    </button>
                  )}
                </span>
              ))}
              {!locked && (
                <input
                  className="field to-field"
                  aria-label="add a recipient"
                  aria-invalid={toError !== null}
                  aria-describedby={toError !== null ? 'to-error' : undefined}
                  placeholder={form.to.length > 0 ? 'add…' : SAMPLE_RECIPIENT}
                  value={form.toDraft}
                  onChange={(e) => {
                    // The message quotes the text that failed, so it must go as soon as the field
                    // changes. Clearing it also lets the "press Enter" hint take its place.
                    setToError(null);
                    set({ toDraft: e.target.value });
                  }}
                  onKeyDown={(e) => {
                    // The keys are intercepted only when there is something to add. With a blank
                    // draft, Tab keeps its normal behaviour, so keyboard users can move past the
                    // field.
                    if (
                      (e.key === 'Enter' || e.key === ',' || e.key === 'Tab') &&
                      form.toDraft.trim() !== ''
                    ) {
                      // Keeps the comma out of the field and stops Tab from moving the focus away,
                      // so the rep can type another address or correct a bad one straight away.
                      e.preventDefault();
                      commitRecipient();
                    }
                  }}
                  onBlur={commitRecipient}
                />
              )}
            </div>
            {toError !== null && !locked && (
              <div id="to-error" className="warnline bad" role="alert">
                “{toError}” IS NOT AN EMAIL ADDRESS — FIX IT OR CLEAR THE FIELD
              </div>
            )}
            {toError === null && hold === 'pending' && !locked && (
              <div className="warnline">PRESS ENTER TO ADD “{form.toDraft.trim()}” — OR CLEAR THE FIELD</div>
            )}
            {form.to.length === 0 && form.shipEmail && !shipped && (
              <div className="warnline">ADD A RECIPIENT TO SEND — OR UNTICK SEND</div>
            )}
            <input
              className="field"
              aria-label="subject"
              placeholder="Subject"
              readOnly={locked}
              value={form.subject}
              onChange={(e) => set({ subject: e.target.value })}
            />
            <textarea
              className="field"
              rows={5}
              aria-label="email body"
              placeholder="Email body"
              readOnly={locked}
              value={form.body}
              onChange={(e) => set({ body: e.target.value })}
            />
          </Section>
        )}

        {!practice && view.notes.length > 0 && (
          <Section
            label={<>YOUR NOTES — {shipped ? statusTag(result.notes) : 'PRIVATE'}</>}
            toggle={
              !shipped &&
              !practice && (
                <Toggle
                  label="save to call"
                  checked={form.shipNotes}
                  onChange={(v) => set({ shipNotes: v })}
                />
              )
            }
          >
            <ul className="notes">
              {view.notes.map((n, i) => (
                <li key={i}>
                  <span className="time">{hhmm(n.ts)}</span> {n.text}
                </li>
              ))}
            </ul>
          </Section>
        )}

        {!practice && hasDetails && (
          <section className="sec">
            <button
              type="button"
              className="btn text"
              aria-expanded={details}
              onClick={() => setDetails((o) => !o)}
            >
              {details ? '▾ HIDE' : '▸ SHOW'} MEDDIC · SCORECARD · DISCOVERY
            </button>
            {details && (
              <div className="details">
                {Object.keys(view.meddic).length > 0 && (
                  <>
                    <div className="slabel">MEDDIC / BANT</div>
                    <dl className="rows">
                      {Object.entries(view.meddic).map(([k, v]) => (
                        <div key={k} className="pair">
                          <dt>{spaced(k)}</dt>
                          <dd>{v}</dd>
                        </div>
                      ))}
                    </dl>
                  </>
                )}
                {view.scorecard && (
                  <>
                    <div className="slabel">
                      SCORECARD
                      {Number.isFinite(view.scorecard.average) && (
                        <span className="grey"> · AVG {view.scorecard.average.toFixed(1)}</span>
                      )}
                    </div>
                    <dl className="rows">
                      {Object.entries(view.scorecard.scores).map(([k, v]) => (
                        <div key={k} className="pair">
                          <dt>{spaced(k)}</dt>
                          <dd>{v}/5</dd>
                        </div>
                      ))}
                    </dl>
                    {view.scorecard.notes && <p className="grey">{view.scorecard.notes}</p>}
                  </>
                )}
                {view.checklist.length > 0 && (
                  <>
                    <div className="slabel">DISCOVERY AT CALL END</div>
                    <div className="chips">
                      {view.checklist.map((i) => (
                        <DiscoveryChip
                          key={i.key}
                          label={i.label}
                          status={i.status}
                          evidence={i.evidence}
                          recap
                        />
                      ))}
                    </div>
                  </>
                )}
              </div>
            )}
          </section>
        )}

        {shipped && (
          <section
            className={`box result ${result.ok ? 'ok' : 'bad'}`}
            role="status"
            aria-label="ship result"
          >
            <div className={`tag ${result.ok ? 'c-green' : 'c-coral'}`}>
              {result.ok ? 'SHIPPED' : 'SHIPPED WITH ISSUES'}
            </div>
            <div className="items">
              CRM {statusTag(result.crm)} Email {statusTag(result.email)} Notes {statusTag(result.notes)}
            </div>
            {result.errors.length > 0 && (
              <ul className="bullets c-coral">
                {result.errors.map((e, i) => (
                  <li key={i}>{e}</li>
                ))}
              </ul>
            )}
          </section>
        )}
        {unconfirmed && (
          <section className="box result unconfirmed" role="status" aria-label="ship result">
            <div className="tag c-amber">NOT CONFIRMED</div>
            <ul className="bullets">
              <li>{SHIP_TIMEOUT_ERROR}</li>
            </ul>
            <p className="grey">
              {s.post.shipLinkLost
                ? 'Nothing is known to have shipped, and the connection dropped while the answer was awaited, so it may never show here. Check the console before you ship again.'
                : 'Nothing is known to have shipped. Check the console before you ship again — a late answer still shows here.'}
            </p>
          </section>
        )}
        {shipping && (
          <div className="shipwait" role="status">
            <span className="bar" aria-hidden="true">
              <span style={{ width: `${Math.min(100, (shipSec * 1000 * 100) / SHIP_TIMEOUT_MS)}%` }} />
            </span>
            Waiting for CRM, email and notes to confirm ({shipSec}s)
          </div>
        )}

        <div className="buttons">
          {unconfirmed && (
            <button type="button" className="btn ship" onClick={() => op({ op: 'openConsole' })}>
              Open in console →
            </button>
          )}
          {!practice && !shipped && (
            <button
              type="button"
              className={unconfirmed ? 'btn' : `btn ship${shipping ? ' busy' : ''}`}
              disabled={shipping || !something || blocked || hold === 'pending'}
              title={
                blocked
                  ? BLOCKED_TIP
                  : hold === 'pending'
                    ? 'Add or clear the recipient you typed first'
                    : hold === 'no-recipient'
                      ? 'The e-mail has no recipient: it is not sent; the rest ships'
                      : undefined
              }
              onClick={() => op({ op: 'ship', action: buildAction(view, form) })}
            >
              {shipping
                ? `Shipping… ${shipSec}s`
                : !something
                  ? 'Nothing selected to ship'
                  : unconfirmed
                    ? 'Ship again'
                    : hold === 'no-recipient' && !blocked
                      ? 'Ship without the email →'
                      : 'Ship →'}
            </button>
          )}
          {!unconfirmed && (
            <button type="button" className="btn" onClick={() => op({ op: 'openConsole' })}>
              Open in console →
            </button>
          )}
        </div>
        {!practice && (
          <div className="footnote">
            {!shipped && (
              <>
                {editableLine(
                  emailShown,
                  ids.some((id) => id !== undefined),
                )}{' '}
                <span aria-hidden="true">·</span>{' '}
              </>
            )}
            AUDIT-LOGGED
          </div>
        )}
      </div>
    </main>
  );
}
