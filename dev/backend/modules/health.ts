/*
 * Answers GET /healthz with status 200 and a small JSON body.
 */
import type { BackendModule } from '../server';
import { sendJson } from '../router';

const health: BackendModule = (ctx) => {
  ctx.router.add('GET', '/healthz', (_req, res) => sendJson(res, 200, { ok: true }));
};
export default health;
