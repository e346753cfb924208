/** `korvel://` links: which route a link names, and where each route goes. */
import path from 'node:path';
import type { Host } from '../port/host';
import { CORE_API, readBattlecard } from '../shared/coreApi';
import type { RoleplayScenario } from '../shared/scenario';
import type { Commands } from './commands';
import { logger } from '../shared/log';

const log = logger('main');

export const PROTOCOL = 'korvel';
const BATTLECARD_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** The first `korvel://` link among process arguments. */
export function firstLink(argv: readonly string[]): string | undefined {
  return argv.find((a) => typeof a === 'string' && a.startsWith(`${PROTOCOL}://`));
}

/** The route of a korvel:// link: its host, or its path without leading slashes; null when not ours. */
export function linkRoute(raw: string): { url: URL; route: string } | null {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol !== `${PROTOCOL}:`) return null;
  const route = url.hostname || url.pathname.replace(/^\/+/, '');
  return { url, route };
}

/** The scenario a battlecard gives: its first 6 triggers, or null when it has none. */
export function scenarioFromBattlecard(data: unknown): RoleplayScenario | null {
  const card = readBattlecard(data);
  if (!card || card.triggers.length === 0) return null;
  return {
    persona: card.competitor
      ? `A prospect currently evaluating ${card.competitor}, pushing hard on how you compare`
      : 'A skeptical prospect testing this exact objection',
    objections: card.triggers.slice(0, 6),
    grounded: true,
    max_turns: 8,
  };
}

export interface DeepLinkDeps {
  auth: { handleDeepLink(raw: string): Promise<void>; apiGet(path: string): Promise<unknown> };
  commands: Pick<Commands, 'runFor'>;
  /** Resolves once windows can be made (a macOS cold-start link can come before). */
  shellReady: Promise<void>;
}

/** Routes one link: practice (optionally from a battlecard), else sign-in. Never throws. */
export async function routeDeepLink(d: DeepLinkDeps, raw: string): Promise<void> {
  try {
    const link = typeof raw === 'string' ? linkRoute(raw) : null;
    if (!link) return;
    if (link.route === 'roleplay') {
      await d.shellReady;
      const id = link.url.searchParams.get('battlecard');
      let scenario: RoleplayScenario | null = null;
      if (id !== null && BATTLECARD_ID.test(id)) {
        scenario = scenarioFromBattlecard(await d.auth.apiGet(CORE_API.battlecard(id)));
      }
      await d.commands.runFor('practice link', 'practice', scenario);
      return;
    }
    await d.auth.handleDeepLink(raw);
  } catch (err) {
    log.warn('deep link failed:', err);
  }
}

/**
 * Where links reach the app: the OS's open-URL, registered before the lock so that a cold-start
 * macOS link is never lost, and a second start's arguments once this process holds the lock. False
 * when another instance holds it: the link was handed over and this process should quit.
 */
export async function receiveLinks(
  host: Host,
  route: (raw: string) => void,
  onSecondStart: () => void,
): Promise<boolean> {
  const argv = host.app.argv;
  if (host.app.isPackaged) host.instance.registerScheme(PROTOCOL);
  else if (argv[1]) host.instance.registerScheme(PROTOCOL, process.execPath, [path.resolve(argv[1])]);
  host.instance.onOpenUrl(route);
  if (!(await host.instance.requestSingleInstanceLock())) return false;
  host.instance.onSecondInstance((args) => {
    const link = firstLink(args);
    if (link) route(link);
    onSecondStart();
  });
  return true;
}
