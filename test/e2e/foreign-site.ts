/**
 * A web site of another origin (a second local server) that counts what is asked of it, a log of
 * every address any target of the app's Chromium showed, and a probe of the capture a page gets.
 */
import http from 'node:http';
import type net from 'node:net';
import type { Page } from 'playwright-core';
import type { LaunchedApp } from '../support/app';

export interface ForeignSite {
  url: string;
  /** Every path asked for, in order. */
  requests: string[];
  close(): Promise<void>;
}

export async function startForeignSite(): Promise<ForeignSite> {
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    res.setHeader('content-type', 'text/html');
    // A policy of its own that would allow everything is replaced, not merged.
    res.setHeader('permissions-policy', 'microphone=*, display-capture=*');
    res.end('<!doctype html><title>elsewhere</title><p>another site</p>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/`,
    requests,
    close: () =>
      new Promise((r) => {
        server.close(() => r());
        // The browser keeps its connection alive; closing must not wait on it.
        server.closeAllConnections();
      }),
  };
}

export interface TargetLog {
  /** Every address any target showed or was created on, in order. */
  urls(): string[];
}

/** Follows every target of the app's Chromium from now on (pages, pop-ups, workers). */
export async function logTargets(app: LaunchedApp): Promise<TargetLog> {
  const urls: string[] = [];
  const cdp = await app.browser.newBrowserCDPSession();
  const note = (e: { targetInfo: { url: string } }) => void urls.push(e.targetInfo.url);
  cdp.on('Target.targetCreated', note);
  cdp.on('Target.targetInfoChanged', note);
  await cdp.send('Target.setDiscoverTargets', { discover: true });
  return { urls: () => [...urls] };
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
