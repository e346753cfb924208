import type { RoleplayScenario } from '../../shared/scenario';

// Kept equal to the session's default practice scenario: the setup page only shortens it.
export const PRACTICE_SCENARIO: Pick<RoleplayScenario, 'persona' | 'objections'> = {
  persona:
    'Dana Whitfield, VP of Sales at Brightwave Logistics: sceptical, short of time, and burned by a coaching tool her reps ignored last year.',
  objections: [
    'We tried a call-coaching tool last year and my reps just ignored it.',
    'The price seems high for what looks like a note-taker.',
    "I'm worried about call-recording laws — we sell into California and Germany.",
  ],
};

export const PRACTICE_MAX_TURNS = 6;

/** A fresh scenario each start (its own copy of the objections). */
export function practiceScenario(grounded: boolean): RoleplayScenario {
  return {
    persona: PRACTICE_SCENARIO.persona,
    objections: [...(PRACTICE_SCENARIO.objections ?? [])],
    grounded,
    max_turns: PRACTICE_MAX_TURNS,
  };
}
