/**
 * The web app's sign-in page, stand-in: it mints a one-time token for the e-mail given and offers a
 * button that hands it to the desktop app through a korvel://auth link, bringing back the `state`
 * the app put on this page's address (as the real web app does).
 */
import type { BackendModule } from '../server';
import { sendText } from '../router';
import { DEFAULT_EMAIL, accountState } from '../tokens';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const signin: BackendModule = (ctx) => {
  const state = accountState(ctx);
  ctx.router.add('GET', '/signin', (_req, res, rc) => {
    const email = (rc.query.get('email') ?? '').trim() || DEFAULT_EMAIL;
    const desktop = rc.query.get('desktop') === '1';
    const appState = rc.query.get('state');
    const magic = state.issueMagic(email);
    const link =
      `korvel://auth?token=${encodeURIComponent(magic)}` +
      (appState ? `&state=${encodeURIComponent(appState)}` : '');
    const html = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Sign in to Korvel</title>
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; form-action 'self'">
<style>body{font:16px system-ui,sans-serif;max-width:28rem;margin:4rem auto;padding:0 1rem}a.button{display:inline-block;padding:.6rem 1.2rem;background:#1b4dd8;color:#fff;border-radius:.4rem;text-decoration:none}</style>
</head>
<body>
<h1>Sign in to Korvel</h1>
<form method="get" action="/signin">
<input type="hidden" name="desktop" value="${desktop ? '1' : '0'}">
${appState ? `<input type="hidden" name="state" value="${escapeHtml(appState)}">` : ''}
<label>E-mail <input type="email" name="email" value="${escapeHtml(email)}"></label>
<button type="submit">Use this e-mail</button>
</form>
<p>Signed in as <strong id="email">${escapeHtml(email)}</strong>.</p>
<p><a class="button" id="open-app" href="${escapeHtml(link)}">Open Korvel</a></p>
</body>
</html>`;
    res.setHeader('cache-control', 'no-store');
    sendText(res, 200, html, 'text/html');
  });
};
export default signin;
