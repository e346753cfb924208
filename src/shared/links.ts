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
