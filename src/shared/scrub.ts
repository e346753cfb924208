/**
 * Scrubbing of error texts before they leave the machine: e-mail addresses, bearer tokens, JSON web
 * tokens, our pages' URL fragments and token query keys, opaque tokens, long numbers and the user's
 * home folder. Pure; the home folder is given by the caller.
 */

export const SCRUB_MAX_CHARS = 4000;
/** Longer input is cut before scrubbing, so one huge message cannot stall the core. */
const SCRUB_INPUT_CHARS = 8 * SCRUB_MAX_CHARS;

// Starting only where a run of address characters starts keeps a long run without "@" linear.
const EMAIL = /(?<![A-Z0-9._%+-])[A-Z0-9._%+-]+@[A-Z0-9.-]+\.[A-Z]{2,}/gi;
// Any case, and the token is everything up to the next white space (base64 "+/=" included).
const BEARER = /\bbearer\s+\S+/gi;
const JWT_AT = /eyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}/y;
const TOKEN_RUN = /[A-Za-z0-9_-]*/y;
const LONG_DIGITS = /\b\d{7,}\b/g;
// A page URL's fragment carries the bridge's capability token (`#mirla-token=…&mirla-bridge=…`).
const OUR_FRAGMENT = /#mirla-[^\s"'<>]*/g;
// Query and fragment keys that carry a secret (a sign-in link's `token`, our bridge token).
const TOKEN_PARAM = /\b((?:mirla-token|token|access_token|refresh_token|resumeToken)=)[^\s&#"'<>]+/gi;
// The tokens the core API and gateway issue: a two-letter kind, "_", then base64url.
const PREFIXED_TOKEN = /\b(?:at|rt|mg|rs)_[A-Za-z0-9_-]{16,}/g;
// Any other long base64url run that mixes upper case, lower case and digits (a bridge token).
const OPAQUE_RUN = /(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{32,}(?![A-Za-z0-9_-])/g;
const looksRandom = (run: string) => /[A-Z]/.test(run) && /[a-z]/.test(run) && /\d/.test(run);

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  if (value instanceof Error) return value.message;
  try {
    const json = JSON.stringify(value);
    return json === undefined ? String(value) : json;
  } catch {
    return String(value);
  }
}

/**
 * "eyJ" + three dot-separated runs of ten or more token characters. A candidate that fails fails for
 * every later "eyJ" inside the same run too, so the scan skips that run: linear in the text.
 */
function replaceJwts(text: string): string {
  let out = '';
  let from = 0;
  let pos = 0;
  for (;;) {
    const at = text.indexOf('eyJ', pos);
    if (at < 0) break;
    JWT_AT.lastIndex = at;
    const m = JWT_AT.exec(text);
    if (m) {
      out += text.slice(from, at) + '[jwt]';
      from = pos = at + m[0].length;
      continue;
    }
    TOKEN_RUN.lastIndex = at + 3;
    TOKEN_RUN.exec(text);
    pos = Math.max(at + 1, TOKEN_RUN.lastIndex);
  }
  return out + text.slice(from);
}

function replaceAll(text: string, find: string, by: string): string {
  return find ? text.split(find).join(by) : text;
}

/** The home-folder spellings that can appear in a text (a Windows path also with forward slashes). */
function homeSpellings(home: string | undefined): string[] {
  if (!home) return [];
  const trimmed = home.replace(/[\\/]+$/, '');
  // A root home ("/" or "C:\") would turn every path separator into "~".
  if (trimmed.length < 2 || /^[A-Za-z]:$/.test(trimmed)) return [];
  const out = [trimmed];
  if (trimmed.includes('\\')) out.push(trimmed.replace(/\\/g, '/'), trimmed.replace(/\\/g, '\\\\'));
  return out.sort((a, b) => b.length - a.length);
}

export function scrubText(value: unknown, home?: string): string {
  let t = textOf(value);
  if (t.length > SCRUB_INPUT_CHARS) t = t.slice(0, SCRUB_INPUT_CHARS);
  t = t.replace(EMAIL, '[email]');
  t = t.replace(BEARER, 'Bearer [token]');
  t = replaceJwts(t);
  t = t.replace(OUR_FRAGMENT, '#[fragment]');
  t = t.replace(TOKEN_PARAM, '$1[token]');
  t = t.replace(PREFIXED_TOKEN, '[token]');
  t = t.replace(OPAQUE_RUN, (run) => (looksRandom(run) ? '[token]' : run));
  t = t.replace(LONG_DIGITS, '[digits]');
  for (const h of homeSpellings(home)) t = replaceAll(t, h, '~');
  return t.length > SCRUB_MAX_CHARS ? t.slice(0, SCRUB_MAX_CHARS) : t;
}
