import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** 256 random bits, URL-safe, so it can travel in a fragment and a query unescaped. */
export function makeLaunchToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens a host accepts when handed one: URL-safe text of at least 128 bits. */
export function isAcceptableToken(token: string): boolean {
  return /^[A-Za-z0-9_-]{22,}$/.test(token);
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Compares in constant time; hashing first also hides the expected token's length. */
export function tokensMatch(expected: string, offered: string): boolean {
  return timingSafeEqual(digest(expected), digest(offered));
}
