/**
 * Process entry of the browser host: `npm start` runs this when no Electron runtime is installed.
 * When a parent process started us with an IPC channel (the end-to-end launcher), it may ask for
 * the window model and the browser's debugging port (when its own Chromium flags opened one);
 * nothing else can reach that channel.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserHost, EarlyStart } from './index';
import { userDataDir } from '../node/data-dir';
import { quietBrokenPipes } from '../node/broken-pipes';
import { acquireInstanceLock } from './instance';
import { browserMissingMessage, findBrowser, spawnChromium, splitArgs } from './chromium';
import { logger } from '../../shared/log';

const log = logger('shell');

interface ControlRequest {
  id: number;
  op: 'model' | 'tray' | 'quit' | 'devtools';
}

/**
 * The DevTools port the caller's own Chromium flags asked for: the port they name, or for port 0
 * the one Chromium chose (it writes that one, and only that one, into the profile folder).
 */
function devtoolsPort(host: BrowserHost): number | null {
  const asked = splitArgs(process.env.MIRLA_BROWSER_ARGS)
    .map((a) => /^--remote-debugging-port=(\d+)$/.exec(a)?.[1])
    .filter((p): p is string => p !== undefined)
    .pop();
  if (asked === undefined) return null;
  if (Number(asked) > 0) return Number(asked);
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

/**
 * The lock comes first (a second process hands over and exits without loading the core), then
 * Chromium starts booting in its own process while this one loads the core.
 */
export async function main(argv: readonly string[] = process.argv): Promise<void> {
  quietBrokenPipes();
  const env = process.env;
  const dataDir = userDataDir(env);
  const early: EarlyStart = {
    lock: null as never,
    chrome: null,
    handedOver: [],
    onHandOver: (other) => early.handedOver.push(other),
  };
  const claim = await acquireInstanceLock(dataDir, argv, (other) => early.onHandOver(other), {
    log: (line) => log.warn(line),
  });
  if (!claim.held) {
    if (claim.handedOver) log.info('another instance is running; handed over and quitting');
    else log.warn(`another instance is running and refused the hand-over (${claim.why}); quitting`);
    process.exit(claim.handedOver ? 0 : 1);
  }
  early.lock = claim.lock;
  const found = findBrowser({ env });
  if (!found.ok) {
    log.error(browserMissingMessage(found));
    claim.lock.release();
    process.exit(1);
  }
  early.chrome = {
    ...(await spawnChromium({
      exe: found.path,
      profile: path.join(dataDir, 'browser-profile'),
      headed: Boolean(env.DISPLAY),
      extraArgs: splitArgs(env.MIRLA_BROWSER_ARGS),
    })),
    exe: found.path,
  };
  const [{ startApp }, { createBrowserHost }] = await Promise.all([
    import('../../main/entry'),
    import('./index'),
  ]);
  const host = createBrowserHost({ argv, early });
  serveControl(host);
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.once(sig, () => void host.quit());
  const app = await startApp(host);
  if (!app) return;
  try {
    await app.ready;
    process.send?.({ event: 'ready', devtools: devtoolsPort(host) });
  } catch {
    // The core has said why, once; this process has nothing to show without its browser.
    await host.close();
    process.exit(1);
  }
}

const invoked = process.argv[1] ? path.resolve(process.argv[1]) : '';
if (invoked === path.resolve(import.meta.filename)) void main();
