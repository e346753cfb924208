/** Which addresses may leave our windows for the system browser. Pure. */

/** An http(s) address in any letter case (schemes are case-insensitive): a link a page navigated to. */
export function isWebLink(url: unknown): boolean {
  return typeof url === 'string' && /^https?:\/\//i.test(url);
}

/**
 * The stricter rule for a page's explicit open request: only lower-case http(s) with its two
 * slashes; mail, file and everything else are ignored.
 */
export function isLowerCaseWebLink(url: unknown): boolean {
  return typeof url === 'string' && /^https?:\/\//.test(url);
}

/** What a page says when no system opener could open an address for the rep. */
export const LINK_NOT_OPENED_TEXT =
  "Korvel couldn't open your web browser. Open this address in it yourself:";
