/** The whole core (entry, session, scheduler) on the in-memory host, pointed at a dev backend. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RunningBackend } from '../../dev/backend/server';
import { FakeHost } from '../support/fake-host';
import { startApp, type App } from '../../src/main/entry';

export interface RunningCore {
  host: FakeHost;
  app: App;
  dir: string;
  /** Quit the app, remove its data folder and give back the process environment. */
  stop(): void;
}

export async function startCore(
  backend: RunningBackend,
  opts: { onboarded?: boolean } = {},
): Promise<RunningCore> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-core-'));
  if (opts.onboarded) fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ onboarded: true }));
  // The realtime client reads its endpoints from the process environment.
  const savedWsUrl = process.env.MIRLA_WS_URL;
  process.env.MIRLA_WS_URL = backend.wsUrl;
  const host = new FakeHost({ userData: dir, argv: ['node', 'entry.ts'] });
  const app = (await startApp(host, {
    env: {
      MIRLA_WS_URL: backend.wsUrl,
      MIRLA_WS_FALLBACK_URL: backend.wsUrl,
      MIRLA_CORE_API_URL: backend.url,
      MIRLA_WEB_URL: backend.url,
    },
  }))!;
  host.markReady();
  await app.ready;
  return {
    host,
    app,
    dir,
    stop() {
      host.app.quit();
      fs.rmSync(dir, { recursive: true, force: true });
      if (savedWsUrl === undefined) delete process.env.MIRLA_WS_URL;
      else process.env.MIRLA_WS_URL = savedWsUrl;
    },
  };
}
