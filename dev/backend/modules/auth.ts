/** Sign-in exchange, token rotation and logout of the dev core API. */
import type { BackendModule } from '../server';
import { accountState, authedRoute, fail, issuePair, ok, route, userById } from '../tokens';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const auth: BackendModule = (ctx) => {
  const state = accountState(ctx);

  route(ctx, 'GET', '/v1/auth/callback', (_req, res, rc) => {
    const magic = rc.query.get('token') ?? '';
    const deviceId = rc.query.get('deviceId') ?? '';
    if (rc.query.get('mode') !== 'token') return fail(res, 400, 'mode must be "token"');
    const rec = state.magic.get(magic);
    if (!rec || rec.used) return fail(res, 401, 'sign-in link is invalid or already used');
    // Marked before the user lookup, so a link works once even if the exchange then fails with
    // "unknown user".
    rec.used = true;
    const user = userById(state, rec.userId);
    if (!user) return fail(res, 401, 'unknown user');
    const pair = issuePair(state, user.id, deviceId);
    ok(res, { ...pair, user, deviceId });
  });

  route(ctx, 'POST', '/v1/auth/refresh', async (_req, res, rc) => {
    // The delay comes before the fault status is read, so both switches can act on one request,
    // and a status changed during the wait still applies.
    if (state.faults.refreshDelayMs) await sleep(state.faults.refreshDelayMs);
    // A client that gave up during the delay must not use up its token: rotating here would make
    // its retry look like reuse and revoke the family.
    if (res.destroyed) return;
    const forced = state.faults.refreshStatus;
    if (forced !== null) return fail(res, forced, `refresh answered ${forced} by fault switch`);
    const body = rc.json as { refreshToken?: unknown } | undefined;
    const presented = typeof body?.refreshToken === 'string' ? body.refreshToken : '';
    const rec = state.refresh.get(presented);
    if (!rec || rec.revoked) return fail(res, 401, 'refresh token unknown or revoked');
    // Example: token A was exchanged for B on one device. Presenting A again revokes both records,
    // so B is then refused as well and the device must sign in again.
    if (rec.used) {
      // Reuse of a rotated token: treat the whole family as stolen.
      for (const r of state.refresh.values())
        if (r.userId === rec.userId && r.deviceId === rec.deviceId) r.revoked = true;
      return fail(res, 401, 'refresh token already used');
    }
    // No await separates the lookup from this mark, so of two simultaneous refreshes with one
    // token only the first gets a pair; the second takes the reuse branch.
    rec.used = true;
    const user = userById(state, rec.userId);
    if (!user) return fail(res, 401, 'unknown user');
    ok(res, { ...issuePair(state, user.id, rec.deviceId), user, deviceId: rec.deviceId });
  });

  authedRoute(ctx, 'POST', '/v1/auth/logout', (_req, res, rc, user) => {
    // The bearer's record tells which device is signing out. Both loops match user and device, so
    // the user's sessions on other devices stay valid.
    const at = state.access.get(rc.bearer ?? '');
    for (const r of state.access.values())
      if (r.userId === user.id && r.deviceId === at?.deviceId) r.revoked = true;
    for (const r of state.refresh.values())
      if (r.userId === user.id && r.deviceId === at?.deviceId) r.revoked = true;
    res.writeHead(204);
    res.end();
  });

  // Fault switches for a backend run by hand (`npm run backend`); tests use ctx.state.account.
  ctx.router.add('POST', '/__account/faults', (_req, res, rc) => {
    // A request without a JSON body changes nothing and simply reads back the current switches.
    const body = (rc.json ?? {}) as {
      refreshStatus?: unknown;
      refreshDelayMs?: unknown;
      expireAccessTokens?: unknown;
    };
    // Null turns the forced status off and an integer sets it; an absent or other value leaves it
    // as it was.
    if (body.refreshStatus === null || Number.isInteger(body.refreshStatus)) {
      state.faults.refreshStatus = body.refreshStatus as number | null;
    }
    // Negative delays are clamped, so -50 is stored as 0, which skips the wait.
    if (Number.isInteger(body.refreshDelayMs))
      state.faults.refreshDelayMs = Math.max(0, body.refreshDelayMs as number);
    if (body.expireAccessTokens === true) state.expireAccessTokens();
    ok(res, { refreshStatus: state.faults.refreshStatus, refreshDelayMs: state.faults.refreshDelayMs });
  });
};
export default auth;
