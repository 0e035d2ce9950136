// How the page and the host make sure of each other before any call crosses the bridge. Every
// connection starts with the page's challenge; the host answers it with a proof only the holder of
// this launch's token can give, and only then does the page prove itself (or lean on its session
// cookie). So a program that takes the host's port after the host stopped learns nothing: not the
// token, not a proof it could replay, not a single call.

/** Page → host, the first frame: a fresh random challenge. */
export interface HelloFrame {
  hello: string;
}

/** Host → page: the answer to the page's challenge, and the host's own challenge. */
export interface HostProofFrame {
  hostProof: string;
  challenge: string;
}

/** Page → host: the answer to the host's challenge; null when the page relies on its session cookie. */
export interface PageProofFrame {
  pageProof: string | null;
}

/** The page closes with this code when the host could not prove it is this launch's host. */
export const CLOSE_HOST_UNPROVEN = 4409;

const HOST_KEY_LABEL = 'torvanel host key\n';
const HOST_PROOF_LABEL = 'torvanel host proof\n';
const PAGE_PROOF_LABEL = 'torvanel page proof\n';
const CHALLENGE_BYTES = 32;
const CHALLENGE = /^[A-Za-z0-9_-]{43}$/;

function base64url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

// Web Crypto exists in both the page (127.0.0.1 is a secure context) and Node 20, so both ends
// compute the proofs with the same code.
async function hmac(key: string, message: string): Promise<string> {
  const encoder = new TextEncoder();
  const cryptoKey = await crypto.subtle.importKey('raw', encoder.encode(key), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return base64url(new Uint8Array(await crypto.subtle.sign('HMAC', cryptoKey, encoder.encode(message))));
}

/** A fresh challenge: 256 random bits, URL-safe. */
export function makeChallenge(): string {
  return base64url(crypto.getRandomValues(new Uint8Array(CHALLENGE_BYTES)));
}

export function isChallenge(value: unknown): value is string {
  return typeof value === 'string' && CHALLENGE.test(value);
}

/**
 * The key a host proves itself with, derived from the launch token. A page holding only this key
 * can check the host but cannot pass for a page, so it may be handed to a page that came in by cookie.
 */
export function hostKeyOf(token: string): Promise<string> {
  return hmac(token, HOST_KEY_LABEL);
}

export function hostProofOf(hostKey: string, pageChallenge: string): Promise<string> {
  return hmac(hostKey, HOST_PROOF_LABEL + pageChallenge);
}

export function pageProofOf(token: string, hostChallenge: string): Promise<string> {
  return hmac(token, PAGE_PROOF_LABEL + hostChallenge);
}
