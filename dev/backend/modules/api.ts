/** The signed-in core API of the dev backend: me, consent record, knowledge base, battlecards, calls. */
import type { BackendModule } from '../server';
import { accountState, authedRoute, fail, ok } from '../tokens';

/**
 * One accepted acknowledgement. `acknowledgedAt` is the client's own string, kept unparsed, or
 * null when it sent none; `receivedAt` is this server's clock in epoch milliseconds.
 */
export interface ConsentAck {
  userId: string;
  version: string;
  acknowledgedAt: string | null;
  receivedAt: number;
}

export interface KbDocumentRow {
  id: string;
  title?: string;
  docType?: string;
  status?: string;
  updatedAt?: string;
}

export interface BattlecardRow {
  id: string;
  competitor: string;
  triggers: string[];
}

export interface ApiState {
  consentAcks: ConsentAck[];
  documents: KbDocumentRow[];
  battlecards: Map<string, BattlecardRow>;
  /** `assistOnly` per call id; calls not listed are retained (false). */
  calls: Map<string, { assistOnly: boolean }>;
}

/**
 * Seed rows, copied into each new state. The last row has no `updatedAt`, so clients also meet a
 * document without that optional field.
 */
const DOCUMENTS: KbDocumentRow[] = [
  {
    id: 'doc_pricing',
    title: 'Pricing & packaging 2026',
    docType: 'pdf',
    status: 'ready',
    updatedAt: '2026-11-02T10:00:00Z',
  },
  {
    id: 'doc_security',
    title: 'Security overview (SOC 2)',
    docType: 'pdf',
    status: 'ready',
    updatedAt: '2026-10-14T09:30:00Z',
  },
  { id: 'doc_playbook', title: 'Discovery playbook', docType: 'doc', status: 'processing' },
];

const BATTLECARDS: BattlecardRow[] = [
  {
    id: 'bc_acme',
    competitor: 'Acme Analytics',
    triggers: ['Acme is cheaper', 'We already use Acme dashboards', 'Acme has an on-prem option'],
  },
];

/** The api module's state (created on first use). */
export function apiState(state: Record<string, unknown>): ApiState {
  // Later calls with the same `state` return the object stored by the first, so changes made
  // through one reference show up in the routes.
  let s = state.api as ApiState | undefined;
  if (!s) {
    // The seeds are copied so that edits to one backend's state don't leak into the next.
    // `triggers` needs its own copy because the object spread is shallow.
    s = {
      consentAcks: [],
      documents: DOCUMENTS.map((d) => ({ ...d })),
      battlecards: new Map(BATTLECARDS.map((b) => [b.id, { ...b, triggers: [...b.triggers] }])),
      calls: new Map(),
    };
    state.api = s;
  }
  return s;
}

const api: BackendModule = (ctx) => {
  accountState(ctx);
  // The handlers close over this object: change its fields in place, since assigning a new object
  // to `ctx.state.api` later would not reach them.
  const s = apiState(ctx.state);

  authedRoute(ctx, 'GET', '/v1/users/me', (_req, res, _rc, user) => ok(res, { user }));

  authedRoute(ctx, 'POST', '/v1/users/me/consent-ack', (_req, res, rc, user) => {
    const body = rc.json as { version?: unknown; acknowledgedAt?: unknown } | undefined;
    // A missing body, a non-string version and an empty string all end here with 400, before
    // anything is recorded.
    if (typeof body?.version !== 'string' || !body.version) return fail(res, 400, 'version required');
    const acknowledgedAt =
      typeof body.acknowledgedAt === 'string' && body.acknowledgedAt ? body.acknowledgedAt : null;
    // Repeated acknowledgements are appended, not merged, so the list keeps arrival order.
    s.consentAcks.push({ userId: user.id, version: body.version, acknowledgedAt, receivedAt: Date.now() });
    ok(res, { recorded: true });
  });

  authedRoute(ctx, 'GET', '/v1/kb/documents', (_req, res) => ok(res, s.documents));

  authedRoute(ctx, 'GET', '/v1/battlecards/:id', (_req, res, rc) => {
    const card = s.battlecards.get(rc.params.id ?? '');
    if (!card) return fail(res, 404, 'battlecard not found');
    ok(res, { battlecard: card });
  });

  authedRoute(ctx, 'GET', '/v1/calls/:id', (_req, res, rc) => {
    const id = rc.params.id ?? '';
    // An unlisted id is not a 404: it answers with `assistOnly` false.
    ok(res, { call: { id, assistOnly: s.calls.get(id)?.assistOnly ?? false } });
  });
};
export default api;
