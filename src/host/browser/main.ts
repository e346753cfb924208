/**
 * Process entry of the browser host: `npm start` runs this when no Electron runtime is installed.
 * When a parent process started us with an IPC channel (the end-to-end launcher), it may ask for
 * the window model and the browser's debugging port; nothing else can reach that channel.
 */
import fs from 'node:fs';
import path from 'node:path';
import { startApp } from '../../main/entry';
import { logger } from '../../main/log';
import { createBrowserHost, type BrowserHost } from './index';

const log = logger('shell');

interface ControlRequest {
  id: number;
  op: 'model' | 'tray' | 'quit' | 'devtools';
}

function devtoolsPort(host: BrowserHost): number | null {
  try {
    const text = fs.readFileSync(
      path.join(host.paths.userData(), 'browser-profile', 'DevToolsActivePort'),
      'utf8',
    );
    const port = Number(text.split('\n')[0]);
    return Number.isSafeInteger(port) && port > 0 ? port : null;
  } catch {
    return null;
  }
}

function serveControl(host: BrowserHost): void {
  const send = process.send?.bind(process);
  if (!send) return;
  process.on('message', (raw: unknown) => {
    const req = raw as Partial<ControlRequest>;
    if (typeof req !== 'object' || req === null || typeof req.id !== 'number') return;
    const answer = (result: unknown) => send({ id: req.id, result });
    switch (req.op) {
      case 'model':
        return void answer(host.model.snapshot());
      case 'tray':
        return void answer(
          host.trayMenu
            ? { tooltip: host.trayMenu.tooltip, labels: host.trayMenu.items.map((i) => i.label ?? null) }
            : null,
        );
      case 'devtools':
        return void answer(devtoolsPort(host));
      case 'quit':
        answer(true);
        return void host.quit();
    }
  });
  process.on('disconnect', () => void host.quit());
}

export async function main(argv: readonly string[] = process.argv): Promise<void> {
  const host = createBrowserHost({ argv });
  serveControl(host);
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.once(sig, () => void host.quit());
  const app = await startApp(host);
  if (!app) return;
  try {
    await app.ready;
    process.send?.({ event: 'ready', devtools: devtoolsPort(host) });
  } catch (err) {
    log.error('the browser host could not start:', err);
    await host.quit();
  }
}

const invoked = process.argv[1] ? path.resolve(process.argv[1]) : '';
if (invoked === path.resolve(import.meta.filename)) void main();
