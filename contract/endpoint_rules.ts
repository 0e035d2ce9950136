// The rules every carrier of the endpoint request keeps, on the page, in the desktop host and
// through a phone's native HTTP.

/**
 * Largest response body taken from the endpoint. A directory record with a full client
 * configuration (CA, certificate and key inline) measures about 5.8 KB, most of it the 5.5 KB of
 * Base64; 20,000 of them come to about 111 MiB. The cap leaves room above that and still keeps a
 * runaway or hostile answer from exhausting a phone's memory.
 */
export const MAX_RESPONSE_BYTES = 128 * 1024 * 1024;

export const MAX_REDIRECTS = 5;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** Where a redirect answer points, or undefined when it is not a redirect we follow. */
export function redirectTarget(from: URL, status: number, location: string | null | undefined): URL | undefined {
  if (!REDIRECT_STATUSES.has(status) || !location) return undefined;
  let target: URL;
  try {
    target = new URL(location, from);
  } catch {
    return undefined;
  }
  return target.protocol === 'https:' || target.protocol === 'http:' ? target : undefined;
}

/**
 * Whether a redirect from the endpoint's exchange may be followed to `target`: to https always;
 * to plain http only back into the origin of an endpoint that is itself plain http (which the
 * settings allow only on loopback). Anything else would hand the list over in the clear, or let
 * an https directory read a local service's answer as the list.
 */
export function mayFollowRedirect(endpoint: URL, target: URL): boolean {
  if (target.protocol === 'https:') return true;
  return endpoint.protocol === 'http:' && target.origin === endpoint.origin;
}

/** The endpoint's token must never reach another origin that a redirect names. */
export function headersForRedirect(from: URL, to: URL, headers: Record<string, string>): Record<string, string> {
  if (from.origin === to.origin) return headers;
  return Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'authorization'));
}
