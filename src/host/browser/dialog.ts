/**
 * The browser host's message box: a question asked with the browser's own confirm() in a small
 * window of its own, so that the page that is capturing a call is never the one held by it.
 */
import type { Dialog, Page } from 'playwright-core';
import type { MessageBoxOptions } from '../host';

/** A question nobody answers (a headless browser shows none) counts as cancelled after this. */
export const DIALOG_TIMEOUT_MS = 5 * 60_000;

export function cancelIndex(o: MessageBoxOptions): number {
  return o.cancelId ?? o.buttons.length - 1;
}

/** The confirm() text: OK and Cancel carry our buttons' names. */
export function questionText(o: MessageBoxOptions): string {
  const cancel = cancelIndex(o);
  const accept = o.buttons.find((_, i) => i !== cancel) ?? 'OK';
  const lines = [o.message];
  if (o.detail) lines.push('', o.detail);
  if (o.buttons.length === 2) lines.push('', `OK: ${accept} · Cancel: ${o.buttons[cancel] ?? 'Cancel'}`);
  return lines.join('\n');
}

/** Asks in `page` and answers the chosen button's index; anything but a clear OK is the cancel. */
export async function askInPage(
  page: Page,
  o: MessageBoxOptions,
  timeoutMs = DIALOG_TIMEOUT_MS,
): Promise<number> {
  const cancel = cancelIndex(o);
  const accept = o.buttons.findIndex((_, i) => i !== cancel);
  let open: Dialog | null = null;
  // A listener keeps playwright from dismissing the dialog itself: the rep answers it.
  const hold = (d: Dialog) => {
    open = d;
  };
  page.on('dialog', hold);
  const timer = setTimeout(() => void (open as Dialog | null)?.dismiss().catch(() => {}), timeoutMs);
  try {
    const text = questionText(o);
    if (o.buttons.length < 2) {
      await page.evaluate((t) => (globalThis as unknown as { alert(t: string): void }).alert(t), text);
      return 0;
    }
    const ok = await page.evaluate(
      (t) => (globalThis as unknown as { confirm(t: string): boolean }).confirm(t),
      text,
    );
    return ok && accept >= 0 ? accept : cancel;
  } catch {
    return cancel;
  } finally {
    clearTimeout(timer);
    page.off('dialog', hold);
  }
}
