/**
 * The post-call sheet's form: created from the normalised view, edited by the rep, turned into the
 * "postcall-action" that ships it. Pure, so the rules are tested without a page.
 */
import type { PostcallHudAction } from '../../shared/hud';

/** What the sheet reads of the normalised post-call record. */
export interface SheetView {
  title: string;
  summary: string;
  crmChanges: { field: string; from?: string; to: string; id?: string }[];
  crmDiffIds: string[];
  email: { subject: string; body?: string; to?: string[] };
  actionItems: string[];
  meddic: Record<string, string>;
  scorecard?: { scores: Record<string, number>; average: number; notes?: string };
  notes: { text: string; ts: number }[];
  checklist: { key: string; label: string; status?: string; evidence?: string }[];
  mode: string;
  roleplayScore?: {
    score: number;
    objections_raised: number;
    objections_handled: number;
    suggestions_shown: number;
    suggestions_used: number;
    checklist_captured: number;
    checklist_total: number;
    talk_ratio_rep: number | null;
    notes: string[];
  };
}

export interface Form {
  summary: string;
  subject: string;
  body: string;
  to: string[];
  toDraft: string;
  /** Diff ids the rep rejected; every other id is approved. */
  rejected: string[];
  shipCrm: boolean;
  shipEmail: boolean;
  shipNotes: boolean;
}

export function makeForm(v: SheetView): Form {
  return {
    summary: v.summary,
    subject: v.email.subject,
    body: v.email.body ?? '',
    to: v.email.to ? [...v.email.to] : [],
    toDraft: '',
    rejected: [],
    shipCrm: v.crmChanges.length > 0,
    shipEmail: v.email.subject !== '',
    shipNotes: v.notes.length > 0,
  };
}

/** Local part, one at sign, a domain with at least one dot; no white space, no second at sign. */
const RECIPIENT = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isRecipient(text: string): boolean {
  return RECIPIENT.test(text);
}

/** Adding the typed recipient: a bad candidate leaves the field as typed; a repeat just clears it. */
export function addRecipient(form: Form): Form {
  let candidate = form.toDraft.trim();
  if (candidate.endsWith(',')) candidate = candidate.slice(0, -1);
  if (candidate === '' || !isRecipient(candidate)) return form;
  if (form.to.includes(candidate)) return { ...form, toDraft: '' };
  return { ...form, to: [...form.to, candidate], toDraft: '' };
}

/** Why the e-mail part keeps Ship back: typed text not yet added, or "send" with nobody to send to. */
export function emailHold(f: Form): 'pending' | 'no-recipient' | null {
  if (f.toDraft.trim() !== '') return 'pending';
  if (f.shipEmail && f.to.length === 0) return 'no-recipient';
  return null;
}

/** The candidate the field holds when it is not an address that can be added. */
export function badRecipient(f: Form): string | null {
  let candidate = f.toDraft.trim();
  if (candidate.endsWith(',')) candidate = candidate.slice(0, -1);
  return candidate !== '' && !isRecipient(candidate) ? candidate : null;
}

export function canShipEmail(f: Form): boolean {
  return f.shipEmail && f.to.length > 0 && f.subject.trim() !== '';
}

export function anythingToShip(v: SheetView, f: Form): boolean {
  return (
    (f.shipCrm && v.crmChanges.length > 0) ||
    canShipEmail(f) ||
    (f.shipNotes && v.notes.length > 0) ||
    f.summary !== v.summary
  );
}

/** Each row's own diff id, when the view lists it; a row without one cannot be rejected. */
export function rowIds(v: SheetView): (string | undefined)[] {
  const ids = new Set(v.crmDiffIds);
  return v.crmChanges.map((c) => (c.id !== undefined && ids.has(c.id) ? c.id : undefined));
}

export function buildAction(v: SheetView, f: Form): PostcallHudAction {
  const edits: PostcallHudAction['edits'] = {};
  if (f.summary !== v.summary) edits.summary = f.summary;
  if (v.crmDiffIds.length > 0) {
    edits.crm_diffs = v.crmDiffIds.map((id) => ({ id, approved: !f.rejected.includes(id) }));
  }
  if (f.subject !== v.email.subject || f.body !== (v.email.body ?? '')) {
    edits.email = { subject: f.subject.trim(), body: f.body };
  }
  return {
    kind: 'postcall-action',
    ship: {
      crm: f.shipCrm && v.crmChanges.length > 0,
      email: canShipEmail(f) ? { to: [...f.to], subject: f.subject.trim(), body: f.body } : null,
      notes: f.shipNotes && v.notes.length > 0,
    },
    edits,
  };
}
