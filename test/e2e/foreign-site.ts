/**
 * A web site of another origin (a second local server) for pages the app opens, and a probe of
 * the capture a page gets.
 */
import http from 'node:http';
import type net from 'node:net';
import type { Page } from 'playwright-core';
import type { LaunchedApp } from '../support/app';
import { waitFor } from '../support/wait';

export interface ForeignSite {
  url: string;
  close(): Promise<void>;
}

export async function startForeignSite(): Promise<ForeignSite> {
  const server = http.createServer((_req, res) => {
    res.setHeader('content-type', 'text/html');
    // A policy of its own that would allow everything is replaced, not merged.
    res.setHeader('permissions-policy', 'microphone=*, display-capture=*');
    res.end('<!doctype html><title>elsewhere</title><p>another site</p>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/`,
    close: () =>
      new Promise((r) => {
        server.close(() => r());
        // The browser keeps its connection alive; closing must not wait on it.
        server.closeAllConnections();
      }),
  };
}

/** Has the app open `url` as it opens any external link, and answers that page once loaded. */
export async function openForeignPage(app: LaunchedApp, from: Page, url: string): Promise<Page> {
  await from.evaluate(
    (u) => (globalThis as unknown as { mirla: { openExternal(u: string): void } }).mirla.openExternal(u),
    url,
  );
  const page = await waitFor(
    () =>
      app.browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url() === url),
    { timeoutMs: 15_000, what: 'the foreign page' },
  );
  await page.waitForLoadState();
  return page;
}

/** The capture a page gets: "ok", the error's name, or "unanswered" after 5 s, per kind. */
export function probeCapture(page: Page): Promise<{ mic: string; screen: string }> {
  return page.evaluate(async () => {
    type Stream = { getTracks(): { stop(): void }[] };
    const md = (
      globalThis as unknown as {
        navigator: {
          mediaDevices: {
            getUserMedia(c: unknown): Promise<Stream>;
            getDisplayMedia(c: unknown): Promise<Stream>;
          };
        };
      }
    ).navigator.mediaDevices;
    const attempt = async (p: () => Promise<Stream>) => {
      try {
        const s = await Promise.race([
          p(),
          new Promise<never>((_, no) => setTimeout(() => no(new Error('unanswered')), 5000)),
        ]);
        for (const t of s.getTracks()) t.stop();
        return 'ok';
      } catch (err) {
        return (err as Error).name === 'Error' ? (err as Error).message : (err as Error).name;
      }
    };
    return {
      mic: await attempt(() => md.getUserMedia({ audio: true })),
      screen: await attempt(() => md.getDisplayMedia({ audio: true, video: true })),
    };
  });
}
