import type { ServerResponse } from 'node:http';
import { BRIDGE_PATH, SESSION_PATH } from '../contract';

/**
 * Headers every answer of the host carries. The page may run only its own scripts and styles,
 * talk only to this host's bridge (and trade its sign-in code), and never be framed, so another
 * site can neither inject into it nor overlay it; nothing is sniffed into another type, and no
 * address of the host leaks to where the page links.
 *
 * `hosts` are the names (with the port) the host answers to.
 */
export function securityHeaders(hosts: readonly string[]): Record<string, string> {
  const connect = hosts.flatMap((host) => [`ws://${host}${BRIDGE_PATH}`, `http://${host}${SESSION_PATH}`]).join(' ');
  return {
    'Content-Security-Policy': [
      "default-src 'none'",
      "script-src 'self'",
      "style-src 'self'",
      // Vite inlines small images as data: addresses.
      "img-src 'self' data:",
      "font-src 'self'",
      "manifest-src 'self'",
      `connect-src ${connect}`,
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; '),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
}

export function applySecurityHeaders(res: ServerResponse, hosts: readonly string[]): void {
  for (const [name, value] of Object.entries(securityHeaders(hosts))) res.setHeader(name, value);
}
