/** Small shared pieces of the HUD's views. */
import type { ReactNode } from 'react';

export type ToneName = 'live' | 'idle' | 'warn' | 'info' | 'on' | 'bad' | 'off' | 'plain';

export function Chip({ tone, title, children }: { tone: ToneName; title?: string; children: ReactNode }) {
  return (
    <span className={`chip tone-${tone}`} title={title}>
      {children}
    </span>
  );
}

/**
 * Without `children` the text paragraph is left out altogether. `extra` sits outside it, so it may
 * hold block elements such as buttons.
 */
export function Banner({
  tone,
  tag,
  children,
  role,
  title,
  extra,
}: {
  tone: ToneName;
  tag: ReactNode;
  children?: ReactNode;
  role?: 'status' | 'alert';
  title?: string;
  extra?: ReactNode;
}) {
  return (
    <section className={`box banner tone-${tone}`} role={role} title={title}>
      <div className="tag">{tag}</div>
      {children !== undefined && <p className="text">{children}</p>}
      {extra}
    </section>
  );
}

/** A checklist item's live chip or its post-call recap form. */
export function DiscoveryChip({
  label,
  status,
  evidence,
  recap,
}: {
  label: string;
  status: string | undefined;
  evidence: string | undefined;
  recap?: boolean;
}) {
  // Any status other than the two known ones gets the look of `missing`, while `shown` keeps the
  // raw word for the tooltip. A status `vague` with evidence reads `vague: “…”`; without evidence
  // it reads `not heard yet`.
  const st = status === 'captured' || status === 'partial' ? status : 'missing';
  const glyph = st === 'captured' ? '✓ ' : st === 'partial' ? '◐ ' : '○ ';
  const shown = status ?? 'missing';
  // A recap chip has no glyph and its tooltip is the bare evidence, or none if there is no
  // evidence.
  const title = recap
    ? evidence
    : evidence !== undefined
      ? `${shown}: “${evidence}”`
      : st === 'missing'
        ? 'not heard yet'
        : shown;
  return (
    <span className={`disc disc-${st}${recap ? ' recap' : ''}`} title={title}>
      {!recap && glyph}
      {label.toUpperCase()}
    </span>
  );
}

/**
 * No status renders nothing. An unknown one is shown in capitals with the skipped style, so a new
 * status word still appears on screen.
 */
export function statusTag(status: string | undefined): ReactNode {
  if (status === undefined) return null;
  switch (status) {
    case 'done':
      return <span className="st st-done">DONE ✓</span>;
    case 'skipped':
      return <span className="st st-skipped">SKIPPED</span>;
    case 'failed':
      return <span className="st st-failed">FAILED</span>;
    case 'unavailable':
      return <span className="st st-unavailable">UNAVAILABLE</span>;
    default:
      return <span className="st st-skipped">{status.toUpperCase()}</span>;
  }
}
