/**
 * The browser host's message box: the question as a small page of our own in a window of its own
 * (so the page capturing a call is never the one held by it), with each answer a button of its own.
 * The default (else the cancel) button has focus, so Enter takes it; Esc and closing the window cancel.
 */
import type { MessageBoxOptions } from '../../port/host';
import type { PageTarget } from './driver';

/** A question nobody answers (a headless browser shows none) counts as cancelled after this. */
export const DIALOG_TIMEOUT_MS = 5 * 60_000;

/** The width of the question's page; its height follows what it says. */
export const DIALOG_WIDTH = 440;

export function cancelIndex(o: MessageBoxOptions): number {
  return o.cancelId ?? o.buttons.length - 1;
}

/** The answers shown: the buttons asked for, or one "OK". */
export function answers(o: MessageBoxOptions): string[] {
  return o.buttons.length ? o.buttons : ['OK'];
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The question's page: no script of its own (the host wires the buttons), nothing loaded from anywhere. */
export function questionHtml(o: MessageBoxOptions): string {
  const buttons = answers(o)
    .map((label, i) => `<button type="button" data-answer="${i}">${escapeHtml(label)}</button>`)
    .join('');
  const detail = o.detail ? `<p id="detail">${escapeHtml(o.detail)}</p>` : '';
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>${escapeHtml(o.message)}</title>
<style>
:root { color-scheme: dark; font: 14px/1.5 system-ui, 'Segoe UI', 'Noto Sans', sans-serif; }
html, body { margin: 0; background: #0e1016; color: #e8ebf2; }
main { padding: 20px 22px 18px; }
h1 { margin: 0 0 6px; font-size: 15px; font-weight: 600; }
p { margin: 0; color: #a3acbd; }
.answers { display: flex; flex-wrap: wrap; justify-content: flex-end; gap: 10px; margin-top: 18px; }
button { font: inherit; padding: 7px 16px; border-radius: 8px; border: 1px solid #2c3344;
  background: #1d2230; color: #e8ebf2; cursor: pointer; }
button:focus-visible, button:focus { outline: 2px solid #ffd166; outline-offset: 2px; }
button.safe { background: #2f5bd8; border-color: #2f5bd8; color: #fff; }
</style></head><body>
<main role="alertdialog" aria-modal="true" aria-labelledby="message"${o.detail ? ' aria-describedby="detail"' : ''}>
<h1 id="message">${escapeHtml(o.message)}</h1>${detail}
<div class="answers">${buttons}</div>
</main></body></html>`;
}

/** Shows the question in `page`, and the page's height that shows all of it. */
export async function showQuestion(page: PageTarget, o: MessageBoxOptions): Promise<number> {
  await page.send('Page.setDocumentContent', { frameId: page.targetId, html: questionHtml(o) });
  return await page.evaluate<number>(
    'Math.ceil(document.querySelector("main").getBoundingClientRect().height)',
  );
}

/**
 * The chosen button's index, once the rep answers the question shown in `page`: Esc, closing the
 * window, a page that cannot ask, and no answer within the timeout all give the cancel button's.
 */
export async function answerOf(
  page: PageTarget,
  o: MessageBoxOptions,
  timeoutMs = DIALOG_TIMEOUT_MS,
): Promise<number> {
  const cancel = cancelIndex(o);
  const focus = o.defaultId ?? cancel;
  const script = `new Promise((answer) => {
    const buttons = [...document.querySelectorAll('button[data-answer]')];
    for (const b of buttons) b.addEventListener('click', () => answer(Number(b.dataset.answer)));
    addEventListener('keydown', (e) => {
      if (e.key === 'Escape') { e.preventDefault(); answer(${cancel}); }
    });
    const safe = buttons[${focus}] ?? buttons[0];
    safe.classList.add('safe');
    safe.focus();
  })`;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let offClosed = () => {};
  try {
    const given = await Promise.race([
      page.evaluate<number>(script),
      new Promise<number>((resolve) => {
        timer = setTimeout(() => resolve(cancel), timeoutMs);
        offClosed = page.on('closed', () => resolve(cancel));
      }),
    ]);
    return Number.isInteger(given) && given >= 0 && given < answers(o).length ? given : cancel;
  } catch {
    return cancel;
  } finally {
    clearTimeout(timer);
    offClosed();
  }
}
