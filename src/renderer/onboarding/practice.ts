import { DEFAULT_ROLEPLAY_SCENARIO, type RoleplayScenario } from '../../shared/scenario';

// The setup page practises against the session's default customer, only shorter.
export const PRACTICE_SCENARIO: Pick<RoleplayScenario, 'persona' | 'objections'> = DEFAULT_ROLEPLAY_SCENARIO;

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
