/**
 * The built HUD page in real Chromium against a scripted bridge: what the rep sees and what the page
 * sends back, the post-call sheet's editing and shipping, the practice voice, and accessibility.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pagesInChromium } from './pages-harness';
import {
  actions,
  calls,
  card,
  POSTCALL_PAYLOAD,
  push,
  pushNotice,
  screenshot,
  status,
  stubHudBridge,
  type HudStubOptions,
} from './hud-harness';
import { pcm16Wav } from '../support/wav';
import { axeViolations as axe } from './axe';

/**
 * The practice test plays a clip that arrives as a bridge event, with no click or key press before
 * it. Without this flag Chromium's autoplay policy could keep the page's audio suspended, so the
 * clip's ended event would not fire and that test would wait until it timed out.
 */
const chrome = pagesInChromium(['--autoplay-policy=no-user-gesture-required']);

/**
 * Opens the HUD in a browser context of its own, so no storage or page state passes between tests;
 * the caller gets that context back and closes it. It returns before a status has been pushed,
 * which is why the tests push one themselves. The default width of 372 is the live panel, and the
 * post-call tests pass 420.
 */
async function openHud(
  opts: HudStubOptions = {},
  width = 372,
  fakeClock = false,
): Promise<[BrowserContext, Page]> {
  const context = await chrome.browser.newContext({ viewport: { width, height: 640 }, colorScheme: 'dark' });
  const page = await context.newPage();
  // The page's timers run on a clock the test can jump forward.
  if (fakeClock) await page.clock.install();
  // Filled from the page's uncaught exceptions and compared with an empty list once the first view
  // is up, so the assertion covers start-up. The listener and the bridge stub are both set before
  // goto; set later, they would miss whatever the page runs while loading.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await stubHudBridge(page, opts);
  await page.goto(`${chrome.pages.url}/hud/index.html`);
  await page.getByText('END CALL →').waitFor();
  expect(errors).toEqual([]);
  return [context, page];
}

/**
 * Describes just the part of the browser's document that the callback below reads. The callback is
 * type-checked with the test code but runs inside the page, hence the cast through unknown.
 */
type FocusProbe = { document: { activeElement: { getAttribute(name: string): string | null } | null } };
/**
 * Polls in the page until the focused element carries the given aria-label, because focus moves
 * some time after the hotkey event is pushed. The label travels as an argument: the callback is
 * serialised into the page and cannot close over test variables. If focus does not arrive, the
 * wait times out and fails the test.
 */
async function focused(page: Page, label: string): Promise<void> {
  await page.waitForFunction(
    (l) => (globalThis as unknown as FocusProbe).document.activeElement?.getAttribute('aria-label') === l,
    label,
  );
}

describe('live view', () => {
  it('renders the idle state before any status', async () => {
    const [ctx, page] = await openHud({ user: { name: 'Rep' } });
    await expect(page.title()).resolves.toBe('Korvel HUD');
    // Exact matching keeps a short word such as PRACTICE from matching inside a longer text, and
    // first() is needed because waitFor rejects a locator that matches several elements.
    for (const text of ['DISARMED', 'Live call', '—', 'NOT LISTENING', 'PRACTICE', 'HIDDEN FROM SHARE']) {
      await page.getByText(text, { exact: true }).first().waitFor();
    }
    // A count is read at once and does not wait, so the check for absence comes after the loop
    // above has seen the view rendered.
    await expect(page.getByText('TRANSCRIPT', { exact: true }).count()).resolves.toBe(0);
    await ctx.close();
  });

  // Pushes a whole call in one batch, checks what each event turned into, then works the controls
  // and compares the recorded actions. The later steps depend on the card order set up by the
  // batch, so adding or moving a suggestion event shifts the indexes used further down.
  it('shows a call with cards, alerts, transcript and checklist, and sends the rep’s actions', async () => {
    const [ctx, page] = await openHud({ isMac: false });
    // The fields are checked in their displayed form: account, stage and an amount of 38000 come
    // out as "Northwind · Qualification · $38,000", and the battlecard's title follows
    // "BATTLECARDS READY".
    const brief = {
      eventId: 'e1',
      title: 'Northwind × Korvel — discovery',
      startsAt: new Date().toISOString(),
      meetingUrl: 'https://meet.example/x',
      attendees: ['dana@northwind.example'],
      deal: { id: 'd1', accountName: 'Northwind', stage: 'Qualification', amount: 38000 },
      lastCallSummary: 'Dana asked for SSO and a pilot for 40 seats.',
      openActionItems: ['Send pricing sheet', 'Confirm IdP'],
      topObjections: ['Already use Tapewise', 'Budget freeze'],
      battlecards: [{ id: 'b1', title: 'Tapewise', competitor: 'Tapewise' }],
    };
    // The order is part of the test. The interim transcript line comes before its final version,
    // and card c1 comes first empty, then with a headline, then complete, all under one id. The
    // page has to update in place: the three transcript events must end as 2 turns, and the five
    // card events as three cards.
    await push(
      page,
      status(),
      { kind: 'roleplay', active: false, persona: 'x' },
      { kind: 'precall_brief', brief },
      {
        kind: 'transcript',
        channel: 'sys',
        text: 'We already use Tapewise for call recording, so',
        final: false,
      },
      {
        kind: 'transcript',
        channel: 'sys',
        text: 'We already use Tapewise for call recording, so how is this different?',
        final: true,
      },
      { kind: 'transcript', channel: 'mic', text: 'Great question.', final: true },
      {
        kind: 'talk_stats',
        stats: {
          rep_ratio: 0.42,
          customer_ratio: 0.58,
          rep_current_run_ms: 0,
          customer_current_run_ms: 8_000,
          longest_rep_monologue_ms: 64_000,
        },
      },
      {
        kind: 'checklist',
        items: [
          { key: 'budget', label: 'Budget', status: 'captured', evidence: '40 seats' },
          { key: 'need', label: 'Need', status: 'partial' },
        ],
      },
      { kind: 'suggestion.partial', card: card('c1', { kind: 'objection', headline: '', body: '' }) },
      {
        kind: 'suggestion.partial',
        card: card('c1', { kind: 'objection', headline: 'They review after the call;', body: '' }),
      },
      { kind: 'latency', totalMs: 800 },
      {
        kind: 'suggestion',
        card: card('c1', {
          kind: 'objection',
          trigger: '“we already use Tapewise”',
          headline: 'They review after the call; we help during it.',
          body: 'Tapewise is great for coaching after the fact. Korvel answers while the buyer is still on the line — offer a two-week pilot on live calls.',
        }),
        delayed: false,
      },
      { kind: 'suggestion', card: card('c2'), delayed: false },
      {
        kind: 'suggestion',
        card: card('c3', {
          kind: 'heads_up',
          trigger: 'budget mentioned',
          headline: 'Pricing card ready for 40 seats.',
          body: '',
        }),
        delayed: true,
      },
      {
        kind: 'coach_alert',
        alertKind: 'monologue',
        severity: 'warn',
        text: 'Pause and ask a question.',
        dismissAfterMs: 30_000,
        ts: 1,
      },
      { kind: 'observer', active: true, count: 3 },
      { kind: 'whisper', callId: 'c', text: 'Mention the pilot <b>now</b>', ts: 1 },
    );
    // The customer spoke and cards came: the brief is one line now, and opens again on request.
    await page.getByText('▸ PRE-CALL BRIEF').waitFor();
    // Read after the folded heading has appeared; before that, the open brief could still be on
    // the page and the count would not be zero.
    await expect(page.getByText('Northwind · Qualification · $38,000').count()).resolves.toBe(0);
    await screenshot(page, 'brief-folded');
    await page.getByRole('button', { name: /PRE-CALL BRIEF/ }).click();
    await page.getByText('Northwind · Qualification · $38,000').waitFor();
    await page.getByText('BATTLECARDS READY · Tapewise').waitFor();
    await page.getByText('3 MANAGERS ARE LISTENING').waitFor();
    await page.getByText("COACH · YOU'VE BEEN TALKING A WHILE").waitFor();
    await page.getByText('SLOWER THAN TARGET').waitFor();
    // Gateway text is text: the markup arrives verbatim, nothing is parsed.
    await page.getByText('Mention the pilot <b>now</b>').waitFor();
    // Had the whisper been inserted as HTML, its b tag would have become an element and this count
    // would be 1.
    await expect(page.locator('.whisper b').count()).resolves.toBe(0);
    await expect(page.locator('article.card').count()).resolves.toBe(3);
    // Newest cards come first, so the first article is c3, the one pushed last and with delayed
    // set to true, which is what the "late" label reports.
    await expect(page.locator('article.card').first().locator('.lat').textContent()).resolves.toBe('late');
    // The next three waits check unit conversion: a latency of 800 ms reads 0.8s, a rep_ratio of
    // 0.42 reads YOU 42%, and a customer run of 8,000 ms reads 0:08.
    await page.getByText('0.8s').waitFor();
    await page.getByText('YOU 42%').waitFor();
    await page.getByText('◀ 0:08').waitFor();
    // Hints follow the platform.
    await expect(page.locator('.ask .hint').textContent()).resolves.toBe('Ctrl+Shift+Space');

    // With both panels open the counts can be read: one final customer line and one final rep line
    // make 2 turns, and of the two checklist items just the captured one counts, so a partial item
    // leaves the total at 1/2.
    await page.getByRole('button', { name: 'TRANSCRIPT' }).click();
    await page.getByRole('button', { name: /^DISCOVERY/ }).click();
    await page.getByText('2 turns').waitFor();
    await page.getByText('1/2').first().waitFor();
    expect(await axe(page)).toEqual([]);
    await screenshot(page, 'live-panels');
    await page.getByRole('button', { name: 'hide pre-call brief' }).click();
    await page.getByRole('button', { name: 'hide transcript' }).click();
    await page.getByRole('button', { name: 'hide discovery checklist' }).click();
    // Waiting for the brief to leave the DOM lets the page finish re-rendering, so the second
    // accessibility pass and the screenshot see the folded layout and not a mix of both.
    await page.getByText('PRE-CALL BRIEF').waitFor({ state: 'detached' });
    expect(await axe(page)).toEqual([]);
    await screenshot(page, 'live');

    // The index picks the card by its place in the stack: 0 is c3, 1 is c2 and 2 is c1, newest
    // first. That is why the expected actions below name c3 as used, c2 as pinned and c1 as
    // unhelpful.
    await page.getByRole('button', { name: 'I said this' }).first().click();
    await page.getByRole('button', { name: 'Pin', exact: true }).nth(1).click();
    await page.getByRole('button', { name: 'not helpful' }).nth(2).click();
    // The "not helpful" button leads to a choice of reasons; picking this one is what puts reason
    // too_long in the feedback action.
    await page.getByRole('button', { name: 'Too long' }).click();
    // The spaces around the question are deliberate: the recorded ask must hold the trimmed text.
    await page.getByRole('textbox', { name: 'Ask your knowledge base' }).fill('  do we have a case study?  ');
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'QUIET 5' }).click();
    await page.getByRole('button', { name: /^NOTE/ }).click();
    await page.getByRole('textbox', { name: 'private note' }).fill('legal review in June');
    await page.keyboard.press('Enter');
    await page.getByText("COACH · YOU'VE BEEN TALKING A WHILE").click();
    await page.getByText("COACH · YOU'VE BEEN TALKING A WHILE").waitFor({ state: 'detached' });

    const sent = await actions(page);
    // Matches regardless of order and tolerates further entries, since the page also reports
    // things by itself, such as the "shown" feedback for a card.
    expect(sent).toEqual(
      expect.arrayContaining([
        { kind: 'feedback', cardId: 'c1', action: 'shown' },
        { kind: 'feedback', cardId: 'c3', action: 'used' },
        { kind: 'feedback', cardId: 'c2', action: 'pinned' },
        { kind: 'feedback', cardId: 'c1', action: 'unhelpful', reason: 'too_long' },
        { kind: 'ask', text: 'do we have a case study?' },
        { kind: 'snooze', minutes: 5 },
        { kind: 'note', text: 'legal review in June' },
      ]),
    );
    await page.getByText('THANKS — THIS SOURCE IS DOWN-RANKED FOR THE REST OF THE CALL').waitFor();
    await ctx.close();
  });

  // The same accelerator strings are shown in the platform's own notation: on a Mac, Alt+Shift+K
  // must read ⌥⇧K, and after the rebind CommandOrControl+Shift+J must read ⌘⇧J. The test above
  // covers the other platform, where the hint is spelled out as Ctrl+Shift+Space.
  it('names the rep’s current bindings in its hints, and follows a rebind', async () => {
    const [ctx, page] = await openHud({
      isMac: true,
      bindings: { 'focus-ask': 'Alt+Shift+K', 'expand-1': '' },
    });
    await push(page, status(), { kind: 'suggestion', card: card('a'), delayed: false });
    await expect(page.locator('.ask .hint').textContent()).resolves.toBe('⌥⇧K');
    await expect(page.locator('article.card .hint').count()).resolves.toBe(0);
    // Changes the binding through the stub's __hud object inside the page while the HUD is open,
    // so the hint has to follow without a reload.
    await page.evaluate(() =>
      (globalThis as unknown as { __hud: { rebind(c: string, a: string): void } }).__hud.rebind(
        'focus-ask',
        'CommandOrControl+Shift+J',
      ),
    );
    // Waits for the new text instead of reading the hint once, which could still return the old
    // binding before the page has rendered again.
    await page.locator('.ask .hint', { hasText: '⌘⇧J' }).waitFor();
    await ctx.close();
  });

  // Hotkey events carry a command and no card id, so the page must work out the target itself. One
  // card is on screen, and the feedback has to name it.
  it('acts on hotkey events: focus ask, note input, toggles, feedback on the top card', async () => {
    const [ctx, page] = await openHud();
    await push(page, status(), { kind: 'suggestion', card: card('top'), delayed: false });
    await push(page, { kind: 'hotkey', command: 'focus-ask' });
    await focused(page, 'Ask your knowledge base');
    // Focus is in the ask bar at this point, so the check that follows shows the note command
    // taking it away from another text field as well as opening the note input.
    await push(page, { kind: 'hotkey', command: 'note' });
    await focused(page, 'private note');
    await push(
      page,
      { kind: 'hotkey', command: 'toggle-transcript' },
      { kind: 'hotkey', command: 'feedback-up' },
    );
    await page.getByText('Nothing transcribed yet.').waitFor();
    // Pushed separately, after the batch with feedback-up has been handled. It must open the
    // choice of reasons; the assertion below is about the earlier "helpful" vote.
    await push(page, { kind: 'hotkey', command: 'feedback-down' });
    await page.getByRole('button', { name: 'Wrong fact' }).waitFor();
    expect(await actions(page)).toContainEqual({ kind: 'feedback', cardId: 'top', action: 'helpful' });
    await ctx.close();
  });
});

describe('post-call sheet', () => {
  // Walks one review from end to end: ending the call, editing, shipping, a mixed result and the
  // return to the live view. The test plays the core's part, so the sheet and the result appear
  // when it pushes them and not before.
  it('opens wide, edits, ships, and shows per-item results', async () => {
    const [ctx, page] = await openHud({}, 420);
    await push(page, status());
    await page.getByRole('button', { name: 'END CALL →' }).click();
    await page.getByRole('button', { name: 'ENDING…' }).waitFor();
    await push(page, { kind: 'postcall', payload: POSTCALL_PAYLOAD });
    await page.getByText('CALL COMPLETE').waitFor();
    // The window mode is asked for through the bridge, and once: a second request for the same
    // mode would lengthen this list and fail the check.
    expect((await calls(page, 'setHudMode')).map((c) => c.args[0])).toEqual(['postcall']);
    await page.getByText('Call wrapped — Northwind · 32 min').waitFor();
    await page.getByText('+ Priya Raman, COO').waitFor();
    await page.getByText('ADD A RECIPIENT TO SEND — OR UNTICK SEND').waitFor();
    // The contact row has no id of its own: the rep is told that Ship approves it.
    await page.getByText('ROWS WITHOUT ✓ / ✕ HAVE NO PER-FIELD APPROVAL YET — SHIP APPROVES THEM').waitFor();
    // Only what can be changed is offered for editing: action items and CRM values cannot.
    await expect(page.locator('.footnote').textContent()).resolves.toBe(
      'EDIT THE SUMMARY AND THE EMAIL · APPROVE OR REJECT CRM ROWS BEFORE SHIPPING · AUDIT-LOGGED',
    );

    // A locator is looked up afresh at each use, so this one still finds the field after shipping,
    // where it is used to check that the summary has become read-only.
    const summary = page.getByRole('textbox', { name: 'summary' });
    await summary.fill('Handled the Tapewise objection; pilot for 40 seats agreed.');
    await page.getByText('· EDITED').waitFor();
    await page.getByRole('button', { name: 'reject Amount' }).click();
    const to = page.getByRole('textbox', { name: 'add a recipient' });
    // "dana" is no address, so Enter must neither add it nor clear the field; the rep's text stays
    // there to be corrected.
    await to.fill('dana');
    await page.keyboard.press('Enter');
    await expect(to.inputValue()).resolves.toBe('dana');
    await to.fill('dana@northwind.example');
    // A comma ends an address just as Enter does: the field empties because the address has been
    // taken into the list.
    await page.keyboard.press(',');
    await expect(to.inputValue()).resolves.toBe('');
    // The same address again, this time with a trailing comma and left with Tab. One remove button
    // afterwards means that the comma was stripped and that the duplicate was not added a second
    // time.
    await to.fill('dana@northwind.example,');
    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name: 'remove dana@northwind.example' }).count()).resolves.toBe(
      1,
    );
    await page.getByRole('textbox', { name: 'subject' }).fill('  Pilot plan  ');
    await page.getByRole('button', { name: '▸ SHOW MEDDIC · SCORECARD · DISCOVERY' }).click();
    await page.getByText('· AVG 3.5').waitFor();
    await page.getByText('objection handling').waitFor();
    expect(await axe(page)).toEqual([]);
    await screenshot(page, 'postcall');

    await page.getByRole('button', { name: 'Ship →' }).click();
    await page.getByRole('button', { name: 'Shipping…' }).waitFor();
    const ship = (await actions(page)).find((a) => a.kind === 'postcall-action');
    // Compared in full, so an extra field in the action fails the test. The subject is trimmed,
    // the recipient appears once, and the rejected Amount goes out as approved: false. Only CRM
    // rows with an id are listed, and no callId is expected because the payload event above
    // carried none.
    expect(ship).toEqual({
      kind: 'postcall-action',
      ship: {
        crm: true,
        email: { to: ['dana@northwind.example'], subject: 'Pilot plan', body: 'Thanks for the time today…' },
        notes: true,
      },
      edits: {
        summary: 'Handled the Tapewise objection; pilot for 40 seats agreed.',
        crm_diffs: [
          { id: 'diff-stage', approved: true },
          { id: 'diff-amount', approved: false },
        ],
        email: { subject: 'Pilot plan', body: 'Thanks for the time today…' },
      },
    });
    // One outcome of each sort in a single answer: with ok false the sheet must say that there
    // were issues and show the error text, even though the CRM part was done.
    await push(page, {
      kind: 'postcall_result',
      ok: false,
      crm: 'done',
      email: 'failed',
      notes: 'skipped',
      errors: ['email: bounced'],
    });
    await page.getByText('SHIPPED WITH ISSUES').waitFor();
    await page.getByText('email: bounced').waitFor();
    // After an answer the Ship button is gone and the summary is locked, so the same review cannot
    // be sent twice. The readonly attribute reads as null when absent, so any other value means
    // locked.
    await expect(page.getByRole('button', { name: /Ship/ }).count()).resolves.toBe(0);
    await expect(summary.getAttribute('readonly')).resolves.not.toBeNull();
    await screenshot(page, 'postcall-shipped');

    await page.getByRole('button', { name: 'Open in console →' }).click();
    await page.getByRole('button', { name: '↺ LIVE' }).click();
    await page.getByText('END CALL →').waitFor();
    expect((await calls(page, 'openConsole')).map((c) => c.args)).toEqual([['/calls']]);
    expect((await calls(page, 'setHudMode')).map((c) => c.args[0])).toEqual(['postcall', 'live']);
    // Here the sheet belongs to the call that was on screen, so going back to live is also
    // reported to the core. Leaving the sheet of an earlier call must not send this, as a later
    // test checks.
    expect((await actions(page)).at(-1)).toEqual({ kind: 'back-to-live' });
    await ctx.close();
  });

  // Runs on the page's fake clock: at 5 s the sheet must still be closed, and a further 1.1 s
  // takes it to 6.1 s, just past the limit. Ending the call starts the wait, and the test pushes
  // no payload to end it.
  it('without a payload, opens the degraded sheet after 6 s with shipping blocked', async () => {
    const [ctx, page] = await openHud({}, 420, true);
    await push(page, status({ connected: false }), { kind: 'note_saved', text: 'call legal Tue', ts: 0 });
    await page.getByRole('button', { name: 'END CALL →' }).click();
    await page.getByRole('button', { name: 'ENDING…' }).waitFor();
    await page.clock.fastForward(5_000);
    // Guards the lower side of the limit: without it, a sheet that opened immediately would pass
    // as well.
    await expect(page.getByText('CALL COMPLETE').count()).resolves.toBe(0);
    await page.clock.fastForward(1_100);
    await page.getByText('OFFLINE — NOT SAVED YET').waitFor();
    // The notes the core confirmed are shown, since they are what this page knows was kept.
    await page.getByText('call legal Tue').waitFor();
    const ship = page.getByRole('button', { name: 'Ship →' });
    await expect(ship.isDisabled()).resolves.toBe(true);
    // The tooltip gives the reason, so the rep can tell a blocked button from a broken one and
    // learns where to ship from.
    await expect(ship.getAttribute('title')).resolves.toBe(
      'Not connected — review and ship from the console',
    );
    await screenshot(page, 'postcall-degraded');
    await ctx.close();
  });

  // The fake clock takes the wait past its limit in two jumps, 5,000 ms and 15,100 ms, 20.1 s in
  // all. The first stops inside the limit so that the running counter can be checked on the way.
  it('a ship without an answer in 20 s is unconfirmed: the form stays and a retry is offered', async () => {
    const [ctx, page] = await openHud({}, 420, true);
    await push(page, status(), { kind: 'postcall', payload: POSTCALL_PAYLOAD, callId: 'call-1' });
    // This payload has no recipient. With send still ticked the button would be labelled "Ship
    // without the email →", and the lookup for "Ship →" on the next line would not find it.
    await page.getByRole('checkbox', { name: 'send' }).uncheck();
    await page.getByRole('button', { name: 'Ship →' }).click();
    await page.getByRole('button', { name: 'Shipping… 0s' }).waitFor();
    await page.clock.fastForward(5_000);
    // It says how long it has waited.
    await page.getByRole('button', { name: 'Shipping… 5s' }).waitFor();
    await page.getByText('Waiting for CRM, email and notes to confirm (5s)').waitFor();
    await screenshot(page, 'postcall-shipping');
    await page.clock.fastForward(15_100);
    await page.getByText('NOT CONFIRMED').waitFor();
    // The console is the main way on; shipping again is second.
    await expect(page.locator('.buttons .btn').allTextContents()).resolves.toEqual([
      'Open in console →',
      'Ship again',
    ]);
    await expect(page.locator('.buttons .btn.ship').textContent()).resolves.toBe('Open in console →');
    await screenshot(page, 'postcall-unconfirmed');
    await page.getByText('no response from the server — review in the console').waitFor();
    // Exact matching keeps other texts that merely contain the word out of the count. The sheet
    // must not claim success while the outcome is unknown.
    await expect(page.getByText('SHIPPED', { exact: true }).count()).resolves.toBe(0);
    const summary = page.getByRole('textbox', { name: 'summary' });
    // Null means the attribute is absent: the form is editable again, so the rep can change the
    // summary before trying once more.
    await expect(summary.getAttribute('readonly')).resolves.toBeNull();
    await summary.fill('Second try.');
    await page.getByRole('button', { name: 'Ship again' }).click();
    const ships = (await actions(page)).filter((a) => a.kind === 'postcall-action');
    // Both attempts are on record. The second must carry the new text and the same callId, so that
    // a retry still refers to the call it came from.
    expect(ships).toHaveLength(2);
    expect(ships[1]).toMatchObject({ edits: { summary: 'Second try.' }, callId: 'call-1' });
    // An answer that arrives after the unconfirmed state still settles the sheet, which then reads
    // plain SHIPPED although the e-mail was skipped.
    await push(page, {
      kind: 'postcall_result',
      ok: true,
      crm: 'done',
      email: 'skipped',
      notes: 'done',
      errors: [],
    });
    await page.getByText('SHIPPED', { exact: true }).waitFor();
    await ctx.close();
  });

  it('an unconfirmed ship whose connection dropped says its answer may not come, not that it will', async () => {
    const [ctx, page] = await openHud({}, 420, true);
    // Kept in a variable so that the later push repeats the same status with connected changed and
    // nothing else. A different armedAt would read as a new call.
    const call = status();
    await push(page, call, { kind: 'postcall', payload: POSTCALL_PAYLOAD, callId: 'call-1' });
    await page.getByRole('checkbox', { name: 'send' }).uncheck();
    await page.getByRole('button', { name: 'Ship →' }).click();
    await page.getByRole('button', { name: 'Shipping… 0s' }).waitFor();
    await push(page, { ...call, connected: false });
    await page.clock.fastForward(20_100);
    await page.getByText('NOT CONFIRMED').waitFor();
    await page
      .getByText(/the connection dropped while the answer was awaited, so it may never show here/)
      .waitFor();
    // The two messages exclude each other: the promise of a late answer belongs to a connection
    // that held, so it must be missing here.
    await expect(page.getByText(/a late answer still shows here/).count()).resolves.toBe(0);
    await ctx.close();
  });
});

/** A short 16 kHz mono WAV tone, base64. */
function toneWav(ms = 300): string {
  // Sample count is rate times duration: 300 ms gives 4,800 samples and the 1,500 ms used below
  // gives 24,000. The 440 Hz sine peaks at 8,000, well inside the 16-bit range of ±32,767, so no
  // sample clips, and rounding yields the whole numbers PCM needs.
  const rate = 16_000;
  const samples = Array.from({ length: Math.round((rate * ms) / 1000) }, (_, i) =>
    Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)),
  );
  return pcm16Wav(samples, rate).toString('base64');
}

describe('practice', () => {
  // Sets up its page by hand instead of calling openHud, because the audio counters have to be
  // installed before the page loads. Afterwards it follows the voice label from text only, to
  // speaking, to neither, and back to text only when a clip cannot be decoded.
  it('plays the AI customer’s voice and shows the score on the sheet', async () => {
    const context = await chrome.browser.newContext({
      viewport: { width: 420, height: 640 },
      colorScheme: 'dark',
    });
    const page = await context.newPage();
    // Counts what the page decodes and plays, without touching the page's code.
    await page.addInitScript({
      content: `
        const seen = { decoded: 0, started: 0, ended: 0 };
        globalThis.__audio = seen;
        const decode = AudioContext.prototype.decodeAudioData;
        AudioContext.prototype.decodeAudioData = function (data) {
          return decode.call(this, data).then((b) => { seen.decoded++; return b; });
        };
        const start = AudioBufferSourceNode.prototype.start;
        AudioBufferSourceNode.prototype.start = function (...a) {
          seen.started++;
          this.addEventListener('ended', () => seen.ended++);
          return start.apply(this, a);
        };
      `,
    });
    await stubHudBridge(page, {});
    await page.goto(`${chrome.pages.url}/hud/index.html`);
    await push(page, status({ roleplay: true, capture: { mic: 'live', system: 'off' } }), {
      kind: 'roleplay',
      active: true,
      persona: 'A CFO who thinks your tool is a nice-to-have',
    });
    await page.getByText('PRACTICE · AI CUSTOMER · TEXT ONLY').waitFor();
    await page
      .getByText("The customer's lines arrive as text (add a TTS key server-side for voice).")
      .waitFor();
    await page.getByText('END PRACTICE →').waitFor();
    // At 1.5 s the clip lasts long enough for the SPEAKING label to be seen and captured; a very
    // short one could end before the wait below noticed it.
    await push(page, { kind: 'tts_audio', turnId: 't1', mime: 'audio/wav', data: toneWav(1500) });
    await page.getByText('PRACTICE · AI CUSTOMER · SPEAKING').waitFor();
    await screenshot(page, 'practice');
    // Waits for the audio node's own ended event, counted by the init script, so the test does not
    // rely on a guessed delay.
    await page.waitForFunction(
      () => (globalThis as unknown as { __audio: { ended: number } }).__audio.ended > 0,
    );
    // Anchored at both ends because the SPEAKING and TEXT ONLY labels start with the same words;
    // this matches only when neither suffix is left.
    await page.locator('.tag', { hasText: /^PRACTICE · AI CUSTOMER $/ }).waitFor();
    const audio = await page.evaluate(() => (globalThis as unknown as { __audio: unknown }).__audio);
    // Exact counts: a clip decoded or started twice would be heard twice, and it would fail here.
    expect(audio).toEqual({ decoded: 1, started: 1, ended: 1 });

    // An undecodable clip falls back to text.
    await push(page, { kind: 'tts_audio', turnId: 't2', mime: 'audio/wav', data: 'bm90IGF1ZGlv' });
    await page.getByText('PRACTICE · AI CUSTOMER · TEXT ONLY').waitFor();

    await page.getByRole('button', { name: 'END PRACTICE →' }).click();
    // Built on the ordinary payload with the mode and the score added, so the summary, CRM and
    // e-mail data are still in it. Their absence from the sheet below is therefore decided by the
    // mode and not by missing data.
    await push(page, {
      kind: 'postcall',
      payload: {
        ...POSTCALL_PAYLOAD,
        mode: 'roleplay',
        roleplay_score: {
          score: 72,
          objections_raised: 3,
          objections_handled: 2,
          suggestions_shown: 4,
          suggestions_used: 1,
          checklist_captured: 3,
          talk_ratio_rep: null,
          notes: ['Ask for the budget earlier'],
        },
      },
    });
    await page.getByText('PRACTICE COMPLETE').waitFor();
    await page.getByText('PRACTICE SCORE').waitFor();
    // Three captured checklist items are shown out of six. The talk share was passed as null, so
    // its row must be left out and not shown as zero.
    await page.getByText('3/6').waitFor();
    await expect(page.getByText('Your talk share').count()).resolves.toBe(0);
    await expect(page.getByText(/FOLLOW-UP EMAIL/).count()).resolves.toBe(0);
    await expect(page.getByRole('button', { name: /Ship/ }).count()).resolves.toBe(0);
    // The score and its coaching, and nothing that reads as a call to ship.
    await page.getByText('COACHING').waitFor();
    for (const gone of [/^SUMMARY/, /CRM CHANGES/, /EDIT ANY ITEM/, /ACTION ITEMS/, /MEDDIC/]) {
      await expect(page.getByText(gone).count()).resolves.toBe(0);
    }
    expect(await axe(page)).toEqual([]);
    await screenshot(page, 'practice-score');
    await context.close();
  });
});

describe('what the rep typed, and what the HUD claims', () => {
  // Review payload with two recipients, so the Ship button is enabled from the start. The e-mail
  // object is replaced as a whole, not merged: the subject and body of the base payload are
  // dropped.
  const sheet = (over: Record<string, unknown> = {}) => ({
    ...POSTCALL_PAYLOAD,
    email: { to: ['dana@northwind.example', 'lee@northwind.example'] },
    ...over,
  });

  it('an invalid or typed recipient keeps Ship back; a missing one ships the rest without the e-mail', async () => {
    const [ctx, page] = await openHud({}, 420);
    await push(page, status(), { kind: 'postcall', payload: sheet(), callId: 'call-1' });
    // Found by class, since the label changes during the test from "Ship →" to "Ship without the
    // email →".
    const ship = page.locator('button.ship');
    const to = page.getByRole('textbox', { name: 'add a recipient' });
    await expect(ship.isDisabled()).resolves.toBe(false);
    // Two ways of being wrong: the first has no @ at all, the second has one but no dot in its
    // domain. Each must be quoted back in an alert, mark the field invalid and disable Ship.
    for (const bad of ['priya at acme', 'priya@acme']) {
      await to.fill(bad);
      await page.keyboard.press('Enter');
      await page
        .getByRole('alert')
        .filter({ hasText: `“${bad}” IS NOT AN EMAIL ADDRESS` })
        .waitFor();
      await expect(to.getAttribute('aria-invalid')).resolves.toBe('true');
      await expect(ship.isDisabled()).resolves.toBe(true);
    }
    // Leaving the field flags it too.
    await page.getByRole('textbox', { name: 'summary' }).click();
    await page.getByText('“priya@acme” IS NOT AN EMAIL ADDRESS').waitFor();
    expect(await axe(page)).toEqual([]);
    await screenshot(page, 'postcall-bad-recipient');
    // A good address still waiting in the field holds Ship back until it is added.
    await to.fill('priya@acme.example');
    await page.getByText('PRESS ENTER TO ADD “priya@acme.example” — OR CLEAR THE FIELD').waitFor();
    await expect(ship.isDisabled()).resolves.toBe(true);
    await expect(ship.getAttribute('title')).resolves.toBe('Add or clear the recipient you typed first');
    await to.press('Enter');
    await page.getByRole('button', { name: 'remove priya@acme.example' }).waitFor();
    await expect(ship.isDisabled()).resolves.toBe(false);
    // "send" with nobody to send to keeps only the e-mail back: the CRM changes still ship.
    for (const addr of ['dana@northwind.example', 'lee@northwind.example', 'priya@acme.example']) {
      // Removes the two addresses from the payload and the one added above, which empties the list
      // while send stays ticked.
      await page.getByRole('button', { name: `remove ${addr}` }).click();
    }
    await page.getByText('ADD A RECIPIENT TO SEND — OR UNTICK SEND').waitFor();
    await expect(page.getByRole('checkbox', { name: 'send' }).isChecked()).resolves.toBe(true);
    await expect(ship.isDisabled()).resolves.toBe(false);
    await expect(ship.textContent()).resolves.toBe('Ship without the email →');
    await expect(ship.getAttribute('title')).resolves.toBe(
      'The e-mail has no recipient: it is not sent; the rest ships',
    );
    await ship.click();
    const sent = (await actions(page)).find((a) => a.kind === 'postcall-action');
    // With nobody to send to, the e-mail part is null while crm stays true, which is what the
    // button's label and tooltip promised.
    expect(sent).toMatchObject({ ship: { crm: true, email: null }, callId: 'call-1' });
    await ctx.close();
  });

  it('a 0 ms-per-key burst into the note arrives whole, and the strip stays on one line', async () => {
    const [ctx, page] = await openHud();
    await push(page, status(), {
      kind: 'checklist',
      items: [{ key: 'budget', label: 'Budget', status: 'captured' }],
    });
    await page.getByRole('button', { name: /^NOTE/ }).click();
    const note = page.getByRole('textbox', { name: 'private note' });
    await note.focus();
    const text = 'Priya is the COO — loop her in on pricing before the 40-seat quote goes out';
    // With no delay between keys, the page gets many input events while it may still be rendering
    // earlier ones. If a render put an older value back into the field, characters would be lost
    // and the exact comparison below would fail.
    await page.keyboard.type(text, { delay: 0 });
    await page.keyboard.press('Enter');
    expect((await actions(page)).filter((a) => a.kind === 'note')).toEqual([{ kind: 'note', text }]);
    await push(page, { kind: 'note_saved', text, ts: Date.now() });
    await page.getByRole('button', { name: 'NOTE 1' }).waitFor();
    // Buttons on one line share the same offsetTop, so the set holds a single value; a wrapped
    // button adds a second. Measured after the label has grown to "NOTE 1", when the row is at its
    // widest in this test.
    const tops = await page
      .locator('.strip > .row')
      .first()
      .locator('.btn')
      .evaluateAll((els) => els.map((e) => Math.round((e as unknown as { offsetTop: number }).offsetTop)));
    expect(new Set(tops).size).toBe(1);
    await screenshot(page, 'strip-note-count');
    await ctx.close();
  });

  it('a call armed while a sheet is open shows at once; the old sheet stays and ships to its own call', async () => {
    const [ctx, page] = await openHud({}, 420);
    // The page tells calls apart by armedAt. The first call is placed a minute back so that the
    // second, 30 s later, is a different call and still lies in the past.
    const first = Date.now() - 60_000;
    await push(page, status({ armedAt: first }), {
      kind: 'postcall',
      payload: sheet(),
      callId: 'call-A',
    });
    await page.getByText('CALL COMPLETE').waitFor();
    await page.getByRole('textbox', { name: 'summary' }).fill('Edited before the next call.');
    // No one leaves the sheet by hand here: a status with a newer armedAt is enough to bring up
    // the live view, and the sheet turns into the unsent review button.
    await push(page, status({ armedAt: first + 30_000 }));
    await page.getByRole('button', { name: 'END CALL →' }).waitFor();
    await page.getByText('LISTENING', { exact: true }).waitFor();
    expect((await calls(page, 'setHudMode')).map((c) => c.args[0])).toEqual(['postcall', 'live']);
    const unsent = page.getByRole('button', { name: /Unsent review · Call wrapped — Northwind/ });
    await unsent.waitFor();
    expect(await axe(page)).toEqual([]);
    await screenshot(page, 'unsent-review');
    await unsent.click();
    await page.getByText('CALL COMPLETE').waitFor();
    // What the rep typed survived the call in between.
    await expect(page.getByRole('textbox', { name: 'summary' }).inputValue()).resolves.toBe(
      'Edited before the next call.',
    );
    await page.locator('button.ship').click();
    const ship = (await actions(page)).find((a) => a.kind === 'postcall-action');
    // Must name call-A although another call is running by now; taking the id from the current
    // call would file the review under the wrong one.
    expect(ship).toMatchObject({ callId: 'call-A', edits: { summary: 'Edited before the next call.' } });
    await page.getByRole('button', { name: '↺ LIVE' }).click();
    await page.getByRole('button', { name: 'END CALL →' }).waitFor();
    // Leaving the earlier call's sheet does not tell the running call to resume.
    expect((await actions(page)).some((a) => a.kind === 'back-to-live')).toBe(false);
    await ctx.close();
  });

  it('a parked review keeps the live call in view: state, clock, cards arriving, and the way back', async () => {
    const [ctx, page] = await openHud({}, 420, true);
    const first = Date.now() - 60_000;
    await push(page, status({ armedAt: first }), { kind: 'postcall', payload: sheet(), callId: 'call-A' });
    await page.getByText('CALL COMPLETE').waitFor();
    // Kept for the later status, so that losing the connection reads as the same call reconnecting
    // and not as a third call.
    const second = Date.now();
    await push(page, status({ armedAt: second }));
    await page.getByRole('button', { name: /Unsent review/ }).click();
    await page.getByText('CALL COMPLETE').waitFor();
    // The lookups below are scoped to this region, because the same words may also appear
    // elsewhere on the page while the sheet is open.
    const strip = page.getByRole('region', { name: 'live call' });
    await strip.getByText('LISTENING', { exact: true }).waitFor();
    await strip.getByText('no new cards').waitFor();
    // 65,000 ms after the second call was armed its clock must read 01:05, which shows that the
    // strip keeps counting while the review covers the live view.
    await page.clock.fastForward(65_000);
    await strip.getByText('01:05').waitFor();
    await push(page, {
      kind: 'suggestion',
      card: card('late-1', { headline: 'Tapewise has no SOC 2 yet.' }),
      delayed: false,
    });
    await strip.getByText('1 new card').waitFor();
    await strip.getByText('Tapewise has no SOC 2 yet.').waitFor();
    await push(page, status({ armedAt: second, connected: false }));
    await strip.getByText('RECONNECTING', { exact: true }).waitFor();
    expect(await axe(page)).toEqual([]);
    await screenshot(page, 'parked-review-live-strip');
    await strip.getByRole('button', { name: 'Back to the live call →' }).click();
    await page.getByRole('button', { name: 'END CALL →' }).waitFor();
    // The card that was announced in the strip must also be waiting in the live view, once.
    await expect(page.locator('article.card').count()).resolves.toBe(1);
    expect((await actions(page)).some((a) => a.kind === 'back-to-live')).toBe(false);
    await ctx.close();
  });

  it('cards survive a reconnect, marked stale once past their time; the banner leads the stack', async () => {
    const [ctx, page] = await openHud({}, 372, true);
    // Its lists are empty and its deal is null. The brief is here to occupy the panel, so that the
    // check on the first element shows the banner coming ahead of other content.
    const brief = {
      eventId: 'e1',
      title: 'Northwind × Korvel — discovery',
      startsAt: new Date().toISOString(),
      meetingUrl: 'https://meet.example/x',
      attendees: [],
      deal: null,
      lastCallSummary: null,
      openActionItems: [],
      topObjections: [],
      battlecards: [],
    };
    // One armedAt for every status in this test: the drop and the return belong to the same call,
    // which is why the cards must be kept.
    const armedAt = Date.now() - 1000;
    await push(page, status({ armedAt }), { kind: 'precall_brief', brief });
    for (const id of ['a', 'b', 'c'])
      await push(page, { kind: 'suggestion', card: card(id), delayed: false });
    await push(page, status({ armedAt, connected: false }));
    await page.getByText('CONNECTION LOST').waitFor();
    const first = page.locator('.body > *').first();
    await expect(first.textContent()).resolves.toContain('CONNECTION LOST');
    await page.clock.fastForward(60_000);
    // The page publishes on its next frame; wait for that, then count.
    await page.locator('article.card .stale-tag').nth(2).waitFor();
    await expect(page.locator('article.card').count()).resolves.toBe(3);
    await expect(page.locator('article.card .stale-tag').count()).resolves.toBe(3);
    expect(await axe(page)).toEqual([]);
    await screenshot(page, 'reconnect-cards');
    await push(page, status({ armedAt }));
    await page.getByText('CONNECTION LOST').waitFor({ state: 'detached' });
    await expect(page.locator('article.card').count()).resolves.toBe(3);
    // The clock is still a minute ahead, so the tags do not vanish because time went back: they go
    // once the connection returns.
    await expect(page.locator('article.card .stale-tag').count()).resolves.toBe(0);
    await ctx.close();
  });

  // No connected status is pushed before this one, and that alone separates it from a lost
  // connection: the wording must be about reaching the servers, and the CONNECTION LOST banner
  // must stay away.
  it('never connected reads as such, with how long, a Retry and what still works; the ask bar waits', async () => {
    const [ctx, page] = await openHud({}, 372, true);
    await push(page, status({ connected: false }));
    await page.getByText("CAN'T REACH KORVEL'S SERVERS").waitFor();
    await expect(page.getByText('CONNECTION LOST').count()).resolves.toBe(0);
    await page.clock.fastForward(65_000);
    // The elapsed time comes from the 65 s jump above, shown as 1:05.
    await page.getByText(/^Trying for 1:05\. .*Still working: the call clock, and private notes/).waitFor();
    await page.getByText('OFFLINE', { exact: true }).first().waitFor();
    await page.getByRole('button', { name: 'retry the connection' }).click();
    const ask = page.getByRole('textbox', { name: 'Ask your knowledge base' });
    await expect(ask.getAttribute('placeholder')).resolves.toBe('Offline — ask when reconnected');
    // The bar is marked with aria-disabled, so it still takes focus and typing. That makes the
    // next steps meaningful: Enter is really pressed on a question, and no ask action may result.
    await expect(ask.getAttribute('aria-disabled')).resolves.toBe('true');
    await ask.focus();
    await page.keyboard.type('which plan has SSO?');
    await page.keyboard.press('Enter');
    expect(await axe(page)).toEqual([]);
    await screenshot(page, 'offline-never-connected');
    const sent = await actions(page);
    expect(sent).toContainEqual({ kind: 'retry-connect' });
    expect(sent.some((a) => a.kind === 'ask')).toBe(false);
    await ctx.close();
  });

  it('the share chip follows the effective protection live, and says what exposes the HUD', async () => {
    const [ctx, page] = await openHud({ hiddenFromShare: true });
    await push(page, status());
    await page.getByText('HIDDEN FROM SHARE').waitFor();
    // A call policy that turns exclusion off, mid-call.
    await push(page, { kind: 'share_protection', hidden: false, reason: 'policy' });
    // The locator is resolved again at each use, so it also finds the chip when it comes back
    // after the hidden state further down.
    const chip = page.getByText('VISIBLE IN SHARE');
    await chip.waitFor();
    await expect(chip.getAttribute('title')).resolves.toBe(
      'Screen-share exclusion is disabled by your org policy — the HUD is visible in shares.',
    );
    await screenshot(page, 'share-visible');
    // Returning to hidden in between makes the chip go away, so the next reason is checked on a
    // fresh change and not on a leftover tooltip.
    await push(page, { kind: 'share_protection', hidden: true, reason: null });
    await page.getByText('HIDDEN FROM SHARE').waitFor();
    await push(page, { kind: 'share_protection', hidden: false, reason: 'shell' });
    await expect(chip.getAttribute('title')).resolves.toBe(
      'This version of Korvel cannot keep its window out of screen capture — the HUD is visible in shares.',
    );
    await ctx.close();
  });

  // Table test on a single page. For each row it starts a new call, pushes one or more statuses,
  // then checks the heading, the capture banners and the advice text together.
  it('each leg state gives its own text', async () => {
    const [ctx, page] = await openHud({ isMac: false });
    // Moved on by one second for each row, so every row counts as a new call and inherits nothing
    // from the one before. Starting 100 s back keeps the six steps in the past.
    let armedAt = Date.now() - 100_000;
    const call = async (...legs: Record<string, unknown>[]) => {
      armedAt += 1000;
      // Statuses of one row share an armedAt and are pushed one after another, so history counts:
      // a microphone that goes from live to error has "stopped", while one in error from the start
      // is "not found".
      for (const over of legs) await push(page, status({ armedAt, ...over }));
    };
    // Builds the capture part of a status. With captureReported false, two legs that are off must
    // not raise a warning, as the first row checks.
    const legs = (mic: string, system: string, captureReported = true) => ({
      capture: { mic, system },
      captureReported,
    });
    const head = page.locator('.head .status');
    // A function and not a stored result, because the banners have to be read again for each row.
    const banners = () => page.locator('.body .banner .tag').allTextContents();
    // Columns: row name, statuses to push in order, expected heading, expected banner titles, and
    // a piece of advice text, or null where there is none to look for.
    const cases: [string, Record<string, unknown>[], string, string[], string | null][] = [
      ['not reported yet', [legs('off', 'off', false)], 'LISTENING', [], null],
      [
        'system leg off',
        [legs('live', 'off')],
        'LISTENING · PARTIAL',
        ['PROSPECT AUDIO NOT CAPTURED'],
        'Share your screen with its audio when asked',
      ],
      [
        'no microphone at all',
        [legs('error', 'off')],
        'NOT LISTENING',
        ['NOT LISTENING — NO MICROPHONE FOUND'],
        'No microphone found — plug one in or choose it as the input device',
      ],
      [
        'a microphone that stopped',
        [legs('live', 'live'), legs('error', 'live')],
        'LISTENING · PARTIAL',
        ['MIC NOT CAPTURED'],
        'Your microphone stopped capturing — check your input device.',
      ],
      [
        'microphone refused',
        [legs('denied', 'live')],
        'LISTENING · PARTIAL',
        ['MIC NOT CAPTURED'],
        'Microphone access was refused. Allow the microphone for Korvel, then retry.',
      ],
      [
        'speakerphone has no system leg',
        [{ ...legs('live', 'off'), speakerphone: true }],
        'LISTENING',
        [],
        null,
      ],
    ];
    for (const [name, statuses, label, tags, text] of cases) {
      await call(...statuses);
      // Anchored because LISTENING is also part of "NOT LISTENING" and "LISTENING · PARTIAL";
      // unanchored, the wait could end on the previous row's heading.
      await page.locator('.head .status', { hasText: new RegExp(`^${label}$`) }).waitFor();
      // Keeps the banners about capture and ignores others that may be in the panel. The row name
      // is included in the comparison below so that a failure says which row it came from.
      const shown = (await banners()).filter((t) => t.includes('CAPTURED') || t.startsWith('NOT LISTENING'));
      expect([name, await head.textContent(), shown]).toEqual([name, label, tags]);
      if (text) await page.getByText(text).waitFor();
      if (name === 'no microphone at all') {
        expect(await axe(page)).toEqual([]);
        await screenshot(page, 'leg-no-microphone');
        // The retry button is tried on the row where no leg is capturing, and must reach the core
        // as its own action.
        await page.getByRole('button', { name: 'retry capture' }).click();
        expect(await actions(page)).toContainEqual({ kind: 'retry-capture' });
      }
      if (name === 'system leg off') await screenshot(page, 'leg-system-off');
    }
    await ctx.close();
  });

  it('small truths: a demo is not "listening", a said card shows it, an alert says its title once', async () => {
    const [ctx, page] = await openHud({ user: null });
    await push(page, status({ demo: true, connected: false }));
    await page.locator('.head .status', { hasText: /^DEMO$/ }).waitFor();
    const meta = page.locator('.head .meta');
    await expect(meta.textContent()).resolves.toBe('Demo call · scripted, no gateway');
    // Nothing is captured in a demo: it never says it is listening, quietly or not.
    await expect(page.getByText('QUIET BY DESIGN').count()).resolves.toBe(0);
    await expect(page.getByText(/^Listening\./).count()).resolves.toBe(0);
    // An element whose content is cut off has a scrollWidth larger than its clientWidth, so this
    // catches a line that has the right text but does not fit.
    const fits = await meta.evaluate((el) => {
      const e = el as unknown as { scrollWidth: number; clientWidth: number };
      return e.scrollWidth <= e.clientWidth;
    });
    expect(fits).toBe(true);
    // The alert's text opens with the same words as its title. The page must drop that part and
    // keep the advice, so "You've been talking a while — pause and ask a question." ends as "Pause
    // and ask a question."
    await push(
      page,
      { kind: 'suggestion', card: card('a'), delayed: false },
      { kind: 'suggestion', card: card('b'), delayed: false },
      {
        kind: 'coach_alert',
        alertKind: 'monologue',
        severity: 'warn',
        text: "You've been talking a while — pause and ask a question.",
        dismissAfterMs: 30_000,
        ts: 1,
      },
    );
    // Two routes to the same mark: the button on the first card, and the expand-2 hotkey, which
    // picks the second card by position.
    await page.getByRole('button', { name: 'I said this' }).first().click();
    await page.locator('article.card').nth(0).locator('.said').waitFor();
    await push(page, { kind: 'hotkey', command: 'expand-2' });
    await page.locator('article.card').nth(1).locator('.said').waitFor();
    // textContent joins the title and the text without a space, hence "WHILEPause". Comparing the
    // whole string also proves that the title occurs once.
    await expect(page.locator('.alert').textContent()).resolves.toBe(
      "COACH · YOU'VE BEEN TALKING A WHILEPause and ask a question.",
    );
    // A text that only says the title again in other words is not shown twice.
    await push(page, {
      kind: 'coach_alert',
      alertKind: 'monologue',
      severity: 'warn',
      text: 'You have been talking for a while.',
      dismissAfterMs: 30_000,
      ts: 2,
    });
    // Waits for the first alert's advice to go before reading, so the check below sees the second
    // alert. Since .alert must match a single element there, the newer one has replaced the older.
    await page.locator('.alert', { hasText: 'Pause and ask' }).waitFor({ state: 'detached' });
    await expect(page.locator('.alert').textContent()).resolves.toBe("COACH · YOU'VE BEEN TALKING A WHILE");
    expect(await axe(page)).toEqual([]);
    await screenshot(page, 'demo-said-alert');
    await ctx.close();
  });
});

describe('live view fits its panel', () => {
  // Repeats one crowded call at three panel widths, measuring for overflow before and after the
  // transcript is opened.
  it.each([
    ['live width', 372],
    ['narrowest', 340],
    ['widened for the review', 418],
  ])('no sideways scroll with long lines, hints and a rebinding (%s)', async (name, width) => {
    // A four-key binding makes the hint on the first card about as wide as it gets, so it competes
    // with the card's text for room.
    const [ctx, page] = await openHud({
      isMac: false,
      bindings: { 'expand-1': 'CommandOrControl+Alt+Shift+F12' },
    });
    // The address has no spaces and is far wider than the panel, so it overflows unless the page
    // breaks long words.
    const long =
      'We evaluated https://vendor.example.com/pricing/enterprise-annual-commitment-with-volume-discounts-2027 and Tapewise last quarter, and honestly the onboarding was the real problem for our forty seats.';
    await push(
      page,
      status(),
      { kind: 'transcript', channel: 'sys', text: long, final: true },
      { kind: 'suggestion', card: card('a', { trigger: long, body: long }), delayed: true },
      { kind: 'suggestion', card: card('b'), delayed: false },
      { kind: 'latency', totalMs: 1234 },
    );
    await page.locator('article.card').nth(1).waitFor();
    // Returns the class names of elements that overflow, so an empty list means a fit and a
    // failure says what to look at. It tests twice: content wider than its own box, then boxes
    // reaching past the right edge of .body, which the first test can miss.
    const fits = () =>
      page.evaluate(() => {
        const d = (globalThis as unknown as { document: { querySelectorAll(s: string): ArrayLike<unknown> } })
          .document;
        const over: string[] = [];
        for (const el of Array.from(d.querySelectorAll('.body, .body *, .panel')) as {
          scrollWidth: number;
          clientWidth: number;
          className: string;
          getBoundingClientRect(): { right: number };
        }[]) {
          // Inline elements report a clientWidth of 0, so they are left out here; the edge test
          // below still covers them.
          if (el.scrollWidth > el.clientWidth + 0 && el.clientWidth > 0) over.push(String(el.className));
        }
        const body = d.querySelectorAll('.body')[0] as { getBoundingClientRect(): { right: number } };
        const right = body.getBoundingClientRect().right;
        for (const el of Array.from(d.querySelectorAll('.body *')) as {
          className: string;
          getBoundingClientRect(): { right: number; width: number };
        }[]) {
          const r = el.getBoundingClientRect();
          // Elements without width are skipped, and half a pixel is allowed because layout
          // positions can be fractional.
          if (r.width > 0 && r.right > right + 0.5) over.push(`past the edge: ${String(el.className)}`);
        }
        return over;
      });
    expect([name, await fits()]).toEqual([name, []]);
    // The customer's latest line reads to its end, and each card keeps its hint in view.
    await expect(page.locator('.heard .said').textContent()).resolves.toContain('the onboarding was');
    for (const i of [0, 1])
      await expect(page.locator('article.card').nth(i).locator('.hint').isVisible()).resolves.toBe(true);
    await page.getByRole('button', { name: 'TRANSCRIPT' }).click();
    await page.locator('.lines .line').first().waitFor();
    // Measured again because the transcript puts the long line on the page in another place.
    expect([name, await fits()]).toEqual([name, []]);
    await screenshot(page, `fits-${width}`);
    await ctx.close();
  });
});

describe('sign-in notices where the rep is', () => {
  // Two accounts, so a question can name both the one the link signs in and the one it would
  // replace.
  const eve = { name: 'Eve Adams', email: 'eve.adams@example.com' };
  const sam = { name: 'Sam Lee', email: 'sam.lee@example.com' };
  // Narrows the alerts by their heading, because other alerts may be on the page during a call.
  const question = (page: Page) => page.getByRole('alert').filter({ hasText: 'SIGN-IN LINK TO CONFIRM' });

  it('during a call, an unasked link asks here, naming both accounts, and the answer goes to the core', async () => {
    const [ctx, page] = await openHud({ user: { name: 'Sam Lee' } });
    await push(page, status(), { kind: 'suggestion', card: card('a'), delayed: false });
    await page.locator('article.card').first().waitFor();
    await pushNotice(page, { kind: 'confirm', account: eve, replaces: sam, replacedEarlier: true });
    const ask = question(page);
    await ask.getByText('Eve Adams (eve.adams@example.com)', { exact: true }).waitFor();
    await ask.getByText('Sam Lee (sam.lee@example.com)', { exact: true }).waitFor();
    await ask.getByText(/It replaced an earlier link that was waiting\./).waitFor();
    // The call stays in view under the question.
    await expect(page.locator('article.card').count()).resolves.toBe(1);
    expect(await axe(page)).toEqual([]);
    await screenshot(page, 'signin-question-in-call');
    await ask.getByRole('button', { name: 'Sign in as Eve Adams' }).click();
    // Exactly one call, with true for accepting. The page reports the choice and then waits: the
    // question goes away when the test pushes a null notice, in the place of the core.
    expect((await calls(page, 'resolveHeldLink')).map((c) => c.args)).toEqual([[true]]);
    await pushNotice(page, null);
    await ask.waitFor({ state: 'detached' });
    await ctx.close();
  });

  it('signed out between calls, a link held before the HUD opened asks at once; ignoring it says no', async () => {
    // The notice is part of the stub's starting state and is not pushed later, so the page has to
    // pick it up while loading. With replaces set to null there is no account to lose, and the
    // "signs out" wording must be absent.
    const [ctx, page] = await openHud({
      user: null,
      notice: { kind: 'confirm', account: eve, replaces: null, replacedEarlier: false },
    });
    const ask = question(page);
    await ask.getByText('Eve Adams (eve.adams@example.com)', { exact: true }).waitFor();
    await expect(ask.getByText(/signs out/).count()).resolves.toBe(0);
    await ask.getByRole('button', { name: 'Ignore the link' }).click();
    expect((await calls(page, 'resolveHeldLink')).map((c) => c.args)).toEqual([[false]]);
    await ctx.close();
  });

  // The sheet is a separate view from the live call, so the question has to be shown there as
  // well, with its answer button ready.
  it('on the post-call sheet too', async () => {
    const [ctx, page] = await openHud({}, 420);
    await push(page, status(), { kind: 'postcall', payload: POSTCALL_PAYLOAD, callId: 'call-1' });
    await page.getByRole('main', { name: 'Post-call review' }).waitFor();
    await pushNotice(page, { kind: 'confirm', account: eve, replaces: sam, replacedEarlier: false });
    await question(page).getByRole('button', { name: 'Sign in as Eve Adams' }).waitFor();
    await ctx.close();
  });

  // The two rows differ in who is signed in: with no user a new link can be requested, so that
  // button comes first, while a signed-in rep is offered Dismiss alone. The label order is
  // compared too.
  it.each([
    [false, ['Dismiss']],
    [true, ['Send a new link', 'Dismiss']],
  ])('a failed link (signed out: %s) offers %j and can be dismissed', async (canRetry, buttons) => {
    const [ctx, page] = await openHud({ user: canRetry ? null : { name: 'Sam Lee' } });
    await pushNotice(page, { kind: 'failed', reason: 'expired', canRetry });
    const alert = page
      .getByRole('alert')
      .filter({ hasText: 'That sign-in link has expired or was already used.' });
    await alert.waitFor();
    await expect(alert.getByRole('button').allTextContents()).resolves.toEqual(buttons);
    await alert.getByRole('button', { name: 'Dismiss' }).click();
    // The dismissal must reach the core once through the bridge, and not merely hide the alert in
    // the page.
    expect(await calls(page, 'dismissNotice')).toHaveLength(1);
    await ctx.close();
  });
});
