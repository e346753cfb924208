/**
 * Total readers for untrusted values (page input, gateway frames, files). They never throw: own
 * members only (so `__proto__` and inherited names read as absent) and throwing getters read as absent.
 */

export type Rec = Record<string, unknown>;

export function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function own(v: unknown, key: string): unknown {
  if (typeof v !== 'object' || v === null) return undefined;
  try {
    return Object.prototype.hasOwnProperty.call(v, key) ? (v as Rec)[key] : undefined;
  } catch {
    return undefined;
  }
}

export function str(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

export function num(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

export function bool(v: unknown): boolean | undefined {
  return typeof v === 'boolean' ? v : undefined;
}

export function isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}

/** Own enumerable string keys, or none when the value cannot be listed. */
export function keysOf(v: unknown): string[] {
  if (typeof v !== 'object' || v === null) return [];
  try {
    return Object.keys(v);
  } catch {
    return [];
  }
}

/** A list's members, or an empty list for anything else (or a list that cannot be read). */
export function listOf(v: unknown): unknown[] {
  if (!Array.isArray(v)) return [];
  try {
    return Array.from(v);
  } catch {
    return [];
  }
}

/** A string list; null when the value is not a list of strings. */
export function strList(v: unknown): string[] | null {
  if (!Array.isArray(v)) return null;
  const out: string[] = [];
  for (const x of listOf(v)) {
    if (typeof x !== 'string') return null;
    out.push(x);
  }
  return out;
}

/** At most `max` UTF-16 units, never splitting a surrogate pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  let cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}
