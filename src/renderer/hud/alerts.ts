/** Coach alerts: the header each kind gets, and the text under it. Pure. */

const ALERT_LABELS: Record<string, string> = {
  monologue: "YOU'VE BEEN TALKING A WHILE",
  talk_ratio: 'TALK RATIO',
  silence: 'SILENCE',
  discovery_gap: 'DISCOVERY GAP',
};

export const alertLabel = (kind: string) => ALERT_LABELS[kind] ?? kind.toUpperCase();

const plain = (t: string) => t.toLowerCase().replace(/’/g, "'");

/** The alert's text without a repeat of its own header. */
export function alertBody(kind: string, text: string): string {
  const label = plain(alertLabel(kind));
  const t = text.trim();
  if (!plain(t).startsWith(label)) return t;
  const rest = t.slice(label.length).replace(/^[\s.,:;!—–-]+/, '');
  return rest === '' ? '' : rest.charAt(0).toUpperCase() + rest.slice(1);
}
