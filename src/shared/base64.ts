/** Checks on base64 text received from a page, without decoding it. */

const STANDARD = /^[A-Za-z0-9+/]*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Non-empty standard base64 with padding: the alphabet, whole 4-character groups, padding only at the end. */
export function isStandardBase64(text: string): boolean {
  return text.length > 0 && text.length % 4 === 0 && STANDARD.test(text);
}
