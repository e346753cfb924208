/**
 * What the dev gateway says during a call: the scripted customer lines and the cards they prompt,
 * the qualification checklist as it fills, the AI customer's practice turns, and the post-call
 * package. Content only; timing lives in the gateway.
 */
import type { WireChecklistItem, JsonObject, WireSuggestionCard } from '../../../src/shared/protocol';

/**
 * One scripted exchange: the customer's line, the card it prompts and the checklist items it
 * settles.
 */
export interface ScriptStep {
  /** What the customer says (the far end), first as a partial, then final. */
  customer: string;
  card: WireSuggestionCard;
  /** Checklist keys this step captures. */
  captures: string[];
}

/**
 * The `captures` keys must match keys in `CHECKLIST`, or they have no visible effect. The four
 * steps together capture five of the six items; no step captures `competition`, so a full run
 * still leaves one item missing.
 */
export const SCRIPT: ScriptStep[] = [
  {
    customer: 'We already record every call with Tapewise, so how is this any different?',
    card: {
      id: 'g-objection-1',
      kind: 'objection',
      trigger: '"we already record every call"',
      headline: 'Recording helps after the call; we help while it is still winnable.',
      body: 'Acknowledge the recording tool, then contrast review with live guidance. Offer a two-week pilot on their toughest segment.',
      provenance: { doc: 'Competitive battlecard: Tapewise', section: '§2', updated_at: 'Mar 4' },
    },
    captures: ['need'],
  },
  {
    customer: 'Does it support single sign-on with Okta?',
    card: {
      id: 'g-answer-2',
      kind: 'answer',
      trigger: 'asked about SSO',
      headline: 'Yes: SAML SSO with Okta, Entra ID and Google ships on the Team plan.',
      body: 'SCIM provisioning keeps seats in sync, and admins can require SSO for every rep.',
      provenance: { doc: 'Security FAQ', section: 'Identity', updated_at: 'Feb 18' },
    },
    captures: ['authority'],
  },
  {
    customer: 'We have budget for about forty seats this year.',
    card: {
      id: 'g-headsup-3',
      kind: 'heads_up',
      trigger: 'budget mentioned',
      headline: 'A 40-seat pricing card is ready.',
      body: 'Team plan, annual billing; the staged pricing sheet shows the 25/50 break points.',
      provenance: { doc: 'Pricing 2025', section: 'row 14', updated_at: 'Jan 9' },
    },
    captures: ['budget'],
  },
  {
    customer: 'We would want this live before the next quarter starts.',
    card: {
      id: 'g-question-4',
      kind: 'question',
      trigger: 'timeline mentioned',
      headline: 'Ask: who signs off, and what has to be true by the quarter start?',
      body: 'Pin down the decision process and the date the rollout must be complete.',
      provenance: { doc: 'Discovery playbook', section: '§5', updated_at: 'Apr 2' },
    },
    captures: ['timeline', 'decision_process'],
  },
];

/**
 * Items without a status, because `checklistState` works that out for each call. The order here is
 * the order clients receive.
 */
export const CHECKLIST: Omit<WireChecklistItem, 'status'>[] = [
  { key: 'need', label: 'Pain / need' },
  { key: 'authority', label: 'Decision maker' },
  { key: 'budget', label: 'Budget' },
  { key: 'timeline', label: 'Timeline' },
  { key: 'decision_process', label: 'Decision process' },
  { key: 'competition', label: 'Competition' },
];

/**
 * Builds the whole list every time, in `CHECKLIST` order, and ignores captured keys it doesn't
 * know. With only `need` captured, the first item is captured with evidence and the other five are
 * missing with no `evidence` key at all.
 */
export function checklistState(captured: ReadonlySet<string>): WireChecklistItem[] {
  return CHECKLIST.map((item) => ({
    ...item,
    status: captured.has(item.key) ? 'captured' : 'missing',
    ...(captured.has(item.key) ? { evidence: 'said on the call' } : {}),
  }));
}

/** The answer to a rep's question, keyed to the ask's id. */
export function askAnswer(id: string, text: string): WireSuggestionCard {
  // Only the id and the quoted question vary; the rest of the answer is fixed. Spreading the text
  // cuts it by code points, so the 42-character limit can't split a surrogate pair such as an
  // emoji.
  return {
    id,
    kind: 'answer',
    trigger: `you asked: "${[...text].slice(0, 42).join('')}"`,
    headline: 'Northwind cut new-rep ramp time by 38% in one quarter.',
    body: 'Their win rate on competitive deals rose 11 points after reps used live cards on every call.',
    provenance: { doc: 'Case study: Northwind', section: 'Results', updated_at: 'May 1' },
  };
}

/** Pieces of a text, as a streaming model would emit them. */
export function pieces(text: string, count: number): string[] {
  // The lookbehind splits after each space and leaves the space on its word, so joining all pieces
  // gives back the exact text.
  const words = text.split(/(?<= )/);
  // Rounding up makes `count` an upper limit for positive whole numbers, not a promise: 10 words
  // with count 4 give 3 per piece (3, 3, 3, 1), but 5 words give 2 per piece and only three
  // pieces. The minimum of 1 keeps the loop advancing. Empty text still yields one empty piece.
  const per = Math.max(1, Math.ceil(words.length / count));
  const out: string[] = [];
  for (let i = 0; i < words.length; i += per) out.push(words.slice(i, i + per).join(''));
  return out;
}

/**
 * Stands in when a scenario brings no objections, whether the list is undefined or empty.
 */
export const DEFAULT_SCENARIO_OBJECTIONS = [
  'We tried a tool like this last year and my reps ignored it.',
  'The price seems high for what looks like a note-taker.',
  'I am worried about call-recording laws in our states.',
];

/**
 * Turn 0 greets and raises the first objection; later turns cycle through the list without the
 * greeting. With three objections, turns 1 and 2 give the second and third, and turn 3 returns to
 * the first. A single objection is repeated every turn.
 */
export function roleplayLine(objections: string[] | undefined, turn: number): string {
  const list = objections && objections.length ? objections : DEFAULT_SCENARIO_OBJECTIONS;
  if (turn === 0) return `Thanks for making time. ${list[0]}`;
  // The fallback covers an index outside the list, such as a negative turn, where the remainder is
  // negative too.
  return list[turn % list.length] ?? 'Go on.';
}

/**
 * The parts of the package that depend on the actual call; `postcallPayload` fills in everything
 * else with fixed content.
 */
export interface PostcallFacts {
  callId: string;
  mode: 'live' | 'roleplay';
  durationMin: number;
  captured: ReadonlySet<string>;
  talkStats: JsonObject;
  roleplayScore?: JsonObject;
}

/** The full pipeline shape of the post-call package. */
export function postcallPayload(f: PostcallFacts): JsonObject {
  // Everything under `results` except `duration_minutes` is constant, so the summary mentions 40
  // seats even if the call ended before the budget step. Use `checklist` and `talk_stats` to see
  // what really happened in a call.
  const payload: JsonObject = {
    call_id: f.callId,
    mode: f.mode,
    results: {
      summary: {
        summary:
          'Tapewise objection handled · VP Sales owns the decision · 40 seats requested · legal review is an open risk',
        duration_minutes: f.durationMin,
      },
      crm_diff: {
        changes: [
          { id: 'diff-stage', field: 'stage', from: 'Qualification', to: 'Discovery done' },
          { id: 'diff-amount', field: 'amount', from: '$24k', to: '$38k' },
        ],
        add_contacts: [{ name: 'Priya Raman', title: 'COO' }],
        status: 'proposed',
      },
      followup_email: {
        subject: 'Re: rollout and next steps',
        body: 'Thanks for the time today. As promised, here is the pilot plan and the 40-seat pricing…',
        status: 'draft',
      },
      action_items: {
        items: [
          { owner: 'rep', text: 'Send the 40-seat pricing sheet', due: '2025-06-03' },
          { owner: 'rep', text: 'Book the security review with IT', due: '2025-06-06' },
        ],
      },
      scorecard: {
        scores: { discovery: 4, objection_handling: 4, next_steps: 3 },
        notes: 'Solid discovery.',
      },
    },
    checklist: checklistState(f.captured) as unknown as JsonObject[],
    talk_stats: f.talkStats,
  };
  // Without a score the key is left out entirely, not set to null. The test looks at the score and
  // not at `mode`, so a roleplay call without one has no `roleplay_score` either.
  if (f.roleplayScore) payload.roleplay_score = f.roleplayScore;
  return payload;
}
