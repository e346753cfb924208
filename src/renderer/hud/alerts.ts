/** Coach alerts: the header each kind gets, and the text under it. Pure. */

const ALERT_LABELS: Record<string, string> = {
  monologue: "YOU'VE BEEN TALKING A WHILE",
  talk_ratio: 'TALK RATIO',
  silence: 'SILENCE',
  discovery_gap: 'DISCOVERY GAP',
};

export const alertLabel = (kind: string) => ALERT_LABELS[kind] ?? kind.toUpperCase();

const plain = (t: string) => t.toLowerCase().replace(/’/g, "'");

/** Spelled-out and short forms read alike, so "you have" repeats "you've". */
const CONTRACTIONS: [RegExp, string][] = [
  [/'ve\b/g, ' have'],
  [/'re\b/g, ' are'],
  [/'s\b/g, ' is'],
  [/'ll\b/g, ' will'],
  [/n't\b/g, ' not'],
];
/** Small words that carry no news of their own. */
const FILLER = new Set([
  'a',
  'an',
  'the',
  'for',
  'of',
  'to',
  'in',
  'on',
  'at',
  'is',
  'are',
  'been',
  'now',
  'quite',
]);

function words(t: string): string[] {
  let s = plain(t);
  for (const [re, full] of CONTRACTIONS) s = s.replace(re, full);
  return s.split(/[^a-z0-9%]+/).filter((w) => w !== '' && !FILLER.has(w));
}

/** The alert's text without a repeat of its own header; empty when it only says the header again. */
export function alertBody(kind: string, text: string): string {
  const label = plain(alertLabel(kind));
  const t = text.trim();
  const heading = new Set(words(label));
  if (words(t).every((w) => heading.has(w))) return '';
  if (!plain(t).startsWith(label)) return t;
  const rest = t.slice(label.length).replace(/^[\s.,:;!—–-]+/, '');
  return rest === '' ? '' : rest.charAt(0).toUpperCase() + rest.slice(1);
}
