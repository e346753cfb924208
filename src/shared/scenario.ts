/**
 * The practice (roleplay) scenario: who the AI customer plays and for how long. Pages may send one;
 * it is cleaned here before it reaches a call or the gateway.
 */

export interface RoleplayScenario {
  persona?: string;
  objections?: string[];
  grounded: boolean;
  max_turns: number;
}

export const SCENARIO_LIMITS = {
  personaChars: 300,
  objectionChars: 400,
  objections: 8,
  minTurns: 2,
  maxTurns: 20,
  defaultTurns: 8,
} as const;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null;
}

/** Any value to a clean scenario, or null (the session's default scenario then applies). */
export function sanitizeScenario(value: unknown): RoleplayScenario | null {
  if (!isRecord(value) || Array.isArray(value)) return null;
  let objections: string[] | undefined;
  let persona: string | undefined;
  let grounded: unknown;
  let turns: unknown;
  try {
    const raw = value.objections;
    if (Array.isArray(raw)) {
      objections = [];
      for (const o of raw) {
        if (objections.length >= SCENARIO_LIMITS.objections) break;
        if (typeof o === 'string' && o.trim() !== '')
          objections.push(o.slice(0, SCENARIO_LIMITS.objectionChars));
      }
    }
    if (typeof value.persona === 'string') persona = value.persona.slice(0, SCENARIO_LIMITS.personaChars);
    grounded = value.grounded;
    turns = value.max_turns;
  } catch {
    // A getter that throws (a hostile proxy) is treated as no scenario.
    return null;
  }
  const out = {} as RoleplayScenario;
  if (persona !== undefined) out.persona = persona;
  if (objections !== undefined) out.objections = objections;
  out.grounded = typeof grounded === 'boolean' ? grounded : true;
  out.max_turns =
    typeof turns === 'number' && Number.isFinite(turns)
      ? Math.min(SCENARIO_LIMITS.maxTurns, Math.max(SCENARIO_LIMITS.minTurns, Math.round(turns)))
      : SCENARIO_LIMITS.defaultTurns;
  return out;
}

/** The practice customer when no scenario is supplied. */
export const DEFAULT_ROLEPLAY_SCENARIO: Readonly<RoleplayScenario> = Object.freeze({
  persona:
    'Morgan Hale, VP of Sales at Fernbrook Analytics: sceptical, short of time, and burned by a previous ' +
    'sales tool that the reps ignored.',
  objections: Object.freeze([
    'We bought a coaching tool last year and the reps never opened it.',
    'The price seems high for what looks like a note-taker.',
    "I'm worried about call-recording laws in the states we sell into.",
  ]) as string[],
  grounded: true,
  max_turns: 8,
});
