/** What the practice step shows of the AI customer, read from the practice scenario's persona. */

export interface PersonaView {
  firstName: string;
  company: string | null;
  opening: string;
}

/** "Dana Whitfield, VP of Sales at Brightwave Logistics, …" gives Dana and Brightwave Logistics. */
export function personaView(
  persona: string | undefined,
  objections: readonly string[] | undefined,
): PersonaView {
  const text = (persona ?? '').trim();
  const firstName = /^[A-Z][\p{L}'-]*/u.exec(text)?.[0] ?? 'Your customer';
  const at = / at ([^,.;:(]+)/.exec(text);
  const company = at ? at[1]!.trim() : null;
  const opening = objections?.find((o) => o.trim() !== '')?.trim() ?? '';
  return { firstName, company, opening };
}
