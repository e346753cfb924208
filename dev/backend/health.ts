/*
 * Registers a single GET route that answers 200 with a constant body and reads no backend state.
 */
import type { BackendModule } from './server';
import { sendJson } from './router';

export const healthModule: BackendModule = (ctx) => {
  ctx.router.add('GET', '/healthz', (_req, res) => sendJson(res, 200, { ok: true }));
};
