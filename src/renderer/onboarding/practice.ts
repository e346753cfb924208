import type { RoleplayScenario } from '../../shared/scenario';

// Kept equal to the session's default practice scenario (a unit test holds them together); pages
// cannot import the core, and the setup page only shortens the call.
export const PRACTICE_SCENARIO: Pick<RoleplayScenario, 'persona' | 'objections'> = {
  persona:
    'Morgan Hale, VP of Sales at Fernbrook Analytics: sceptical, short of time, and burned by a previous ' +
    'sales tool that the reps ignored.',
  objections: [
    'We bought a coaching tool last year and the reps never opened it.',
    'The price seems high for what looks like a note-taker.',
    "I'm worried about call-recording laws in the states we sell into.",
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
