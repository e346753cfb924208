/** Crash-report service DSNs ("https://<key>@<host>/<project>") and the endpoints derived from them. Pure. */

export interface ParsedDsn {
  publicKey: string;
  /** Host name, with the port when the DSN has one. */
  host: string;
  projectId: string;
  /** Scheme without the colon ("https"). */
  protocol: string;
}

/** Null for a text that does not parse or lacks the key or the project id. */
export function parseDsn(text: unknown): ParsedDsn | null {
  if (typeof text !== 'string' || text === '') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const projectId = url.pathname.replace(/^\/+/, '').replace(/\/+$/, '');
  if (!url.username || !projectId || !url.host) return null;
  let publicKey: string;
  try {
    publicKey = decodeURIComponent(url.username);
  } catch {
    return null;
  }
  return {
    publicKey,
    host: url.host,
    projectId,
    protocol: url.protocol.replace(/:$/, ''),
  };
}

function base(d: ParsedDsn): string {
  return `${d.protocol}://${d.host}/api/${d.projectId}`;
}

export function envelopeUrl(d: ParsedDsn): string {
  return `${base(d)}/envelope/`;
}

export function minidumpUrl(d: ParsedDsn): string {
  return `${base(d)}/minidump/?sentry_key=${encodeURIComponent(d.publicKey)}`;
}

export function sentryAuthHeader(d: ParsedDsn, version: string): string {
  return `Sentry sentry_version=7, sentry_key=${d.publicKey}, sentry_client=korvel-desktop/${version}`;
}
