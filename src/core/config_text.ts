const BASE64_BODY = /^[A-Za-z0-9+/]*$/;

/**
 * Decodes a server's configuration: Base64 (standard or URL-safe alphabet, line breaks allowed,
 * padding required to be right) to bytes, then strict UTF-8. Throws on anything malformed.
 */
export function decodeConfigText(base64: string): string {
  const compact = base64.replace(/[\t\n\r ]/g, '').replace(/-/g, '+').replace(/_/g, '/');
  if (compact.length % 4 !== 0) throw new SyntaxError('Base64 text has a wrong length');
  const padding = compact.endsWith('==') ? 2 : compact.endsWith('=') ? 1 : 0;
  if (!BASE64_BODY.test(compact.slice(0, compact.length - padding))) {
    throw new SyntaxError('Base64 text holds a character outside its alphabet');
  }
  const binary = atob(compact);
  const bytes = Uint8Array.from(binary, (ch) => ch.charCodeAt(0));
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}
