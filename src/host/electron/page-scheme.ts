/**
 * Our `app://korvel` page scheme: the built pages served as a secure origin of their own (not
 * file://, which would make every local file the pages' origin), each document with its policy.
 */
import fs from 'node:fs';
import { protocol } from 'electron';
import { PAGE_SCHEME } from './layout';
import { contentTypeOf, cspFor, pageFileFor, type PageOrigins } from './policy';

/** Before ready: the scheme behaves like https, with its own origin and storage. */
export function registerPageScheme(): void {
  protocol.registerSchemesAsPrivileged([
    {
      scheme: PAGE_SCHEME,
      privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true, codeCache: true },
    },
  ]);
}

/** Once ready: answer the scheme from the built pages. */
export function servePages(pagesDir: string, origins: PageOrigins): void {
  protocol.handle(PAGE_SCHEME, (request) => servePage(request.url, pagesDir, origins));
}

/** One built file for our page scheme; page documents carry their content policy. */
async function servePage(url: string, pagesDir: string, origins: PageOrigins): Promise<Response> {
  const file = pageFileFor(url, pagesDir);
  if (!file) return new Response('not found', { status: 404 });
  let body: Buffer;
  try {
    body = await fs.promises.readFile(file);
  } catch {
    return new Response('not found', { status: 404 });
  }
  const headers: Record<string, string> = {
    'content-type': contentTypeOf(file),
    'x-content-type-options': 'nosniff',
  };
  const csp = cspFor(url, origins);
  if (csp) headers['content-security-policy'] = csp;
  return new Response(new Uint8Array(body), { status: 200, headers });
}
