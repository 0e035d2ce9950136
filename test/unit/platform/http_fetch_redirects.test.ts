/*
 * Checks that `FetchHttpTransport.get` follows a redirect from https to https but not one to plain
 * http. `scriptRedirect` replaces the global `fetch` and returns the list of asked addresses,
 * which keeps growing, so a test can read from it whether a second hop took place.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FetchHttpTransport } from '../../../src/platform/http_fetch';

// Node's fetch can't be told to trust a test authority at run time, so the https hop is scripted.
function scriptRedirect(location: string) {
  const asked: string[] = [];
  vi.stubGlobal('fetch', async (url: URL | string) => {
    asked.push(String(url));
    if (asked.length === 1) return new Response(null, { status: 302, headers: { location } });
    return new Response('{"vpnquendry": []}', { status: 200, headers: { 'content-type': 'application/json' } });
  });
  return asked;
}

afterEach(() => vi.unstubAllGlobals());

describe('redirects from an https endpoint', () => {
  it.each([
    { to: 'https://mirror.test/api/api3.php', followed: true },
    { to: 'http://mirror.test/api/api3.php', followed: false },
  ])('to $to are followed: $followed', async ({ to, followed }) => {
    const asked = scriptRedirect(to);
    const response = await new FetchHttpTransport().get('https://directory.test/api/api3.php', {}, 1000);
    // A refused redirect gives no response at all, so the status is undefined rather than 302.
    expect(response?.status).toBe(followed ? 200 : undefined);
    expect(asked).toEqual(followed ? ['https://directory.test/api/api3.php', to] : ['https://directory.test/api/api3.php']);
  });
});
