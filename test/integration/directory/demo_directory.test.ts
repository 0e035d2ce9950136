/*
 * Checks the demo server directory over real HTTP, using the app's own client, config decoder and
 * server model to read what it serves. Two hosts run for the whole file, one with the default
 * records and one with a large generated list. `listing` fetches with the right token and checks
 * status and type before handing over the records; the refusal tests call `fetchDirectory` with
 * headers of their own. The tests read from the hosts and change nothing in them, so they don't
 * depend on their order.
 */
import { isIPv4 } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoDirectoryRoute } from '../../../host/directory/demo_directory';
import { demoServers, type DirectoryRecord } from '../../../host/directory/demo_servers';
import { ENDPOINT_PATH } from '../../../host/settings';
import { ApiService } from '../../../src/core/services/api_service';
import { decodeConfigText } from '../../../src/core/config_text';
import { VpnServerModel } from '../../../src/models/vpn_server_model';
import { FetchHttpTransport } from '../../../src/platform/http_fetch';
import { startTestHost, type TestHost } from '../../support/host_fixture';

/**
 * Holds punctuation as well as letters, so the accepted requests also show that such characters
 * survive the trip in a header.
 */
const TOKEN = 'demo-Token_0042x!&%#';
const SYNTHETIC_COUNT = 5_000;

let host: TestHost;
let syntheticHost: TestHost;

// The routes differ in their second argument: left out, the directory serves its default records;
// given, it serves the generated ones.
beforeAll(async () => {
  host = await startTestHost({ routes: [demoDirectoryRoute(TOKEN)] });
  syntheticHost = await startTestHost({ routes: [demoDirectoryRoute(TOKEN, demoServers(SYNTHETIC_COUNT))] });
});

afterAll(async () => {
  // The optional calls cover a failed setup, where one or both hosts were never assigned.
  await Promise.all([host?.close(), syntheticHost?.close()]);
});

function endpointOf(running: TestHost): string {
  return `${running.origin}${ENDPOINT_PATH}`;
}

/**
 * Passes the headers on as given and adds no token, so the refusal tests decide exactly what is
 * sent.
 */
async function fetchDirectory(running: TestHost, headers: Record<string, string>) {
  const service = new ApiService({ endpoint: endpointOf(running), transport: new FetchHttpTransport(), timeoutMs: 10_000 });
  return service.sendGetRequest(headers);
}

async function listing(running: TestHost): Promise<DirectoryRecord[]> {
  const response = await fetchDirectory(running, { authorization: TOKEN });
  // A request that got no response gives undefined here and fails on this line, before the body is
  // read below.
  expect(response?.statusCode).toBe(200);
  expect(response?.headers['content-type']).toMatch(/^application\/json/);
  return (response?.data as { vpnquendry: DirectoryRecord[] }).vpnquendry;
}

describe('the demo directory', () => {
  it.each<{ what: string; headers: Record<string, string> }>([
    { what: 'no token', headers: {} },
    { what: 'a wrong token of the same length', headers: { authorization: TOKEN.replace('d', 'D') } },
    { what: 'a prefix of the token', headers: { authorization: TOKEN.slice(0, -1) } },
    { what: 'the token with a scheme word', headers: { authorization: `Bearer ${TOKEN}` } },
  ])('refuses $what with 401 and a JSON error', async ({ headers }) => {
    // The rows come close to the token in different ways: one letter in another case, the last
    // character missing, a word in front. The comparison must therefore cover the whole header
    // value and respect case.
    const response = await fetchDirectory(host, headers);
    expect(response?.statusCode).toBe(401);
    expect(response?.data).toEqual({ error: 'unauthorized' });
  });

  it('answers other methods with 405 and leaves other paths to the rest of the host', async () => {
    // The token is the right one, so the refusal is due to the method alone. Plain `fetch` is used
    // because the app's client sends GET requests.
    const post = await fetch(endpointOf(host), { method: 'POST', headers: { authorization: TOKEN } });
    expect([post.status, post.headers.get('allow')]).toEqual([405, 'GET']);
    expect((await fetch(`${host.origin}/api/api4.php`)).status).toBe(404);
  });

  it('lists at least 40 servers over at least 15 countries, each a valid record with a readable profile', async () => {
    const records = await listing(host);
    expect(records.length).toBeGreaterThanOrEqual(40);
    // A set of the country codes counts each country once, however many servers it has.
    expect(new Set(records.map((r) => r.CountryShort)).size).toBeGreaterThanOrEqual(15);
    for (const record of records) {
      const model = VpnServerModel.fromJson(record);
      // A record without a profile becomes an empty text, which fails the first pattern below
      // instead of being skipped.
      const profile = decodeConfigText(model.OpenVPN_ConfigData_Base64 ?? '');
      expect(profile).toMatch(/^client$/m);
      expect(profile).toMatch(/^auth-user-pass$/m);
      expect(profile).toMatch(/<ca>\n-----BEGIN CERTIFICATE-----\n[A-Za-z0-9+/\n]+-----END CERTIFICATE-----\n<\/ca>/);
      // One record is expected to have no address, so the address checks apply to those that have
      // one. For these, the profile must name the same address as the record.
      if (model.IP !== undefined) {
        expect(model.IP.startsWith('127.') && isIPv4(model.IP)).toBe(true);
        expect(profile).toContain(`remote ${model.IP} 1194`);
      }
    }
  });

  it('holds the records the list rules are about', async () => {
    const records = await listing(host);
    const addresses = records.flatMap((r) => (r.IP === undefined ? [] : [r.IP]));
    // Total minus distinct counts the surplus copies: addresses a, b, b give 3 - 2 = 1. The list
    // must hold exactly one such repeat, and records without an address are left out of the count.
    expect(addresses.length - new Set(addresses).size).toBe(1);
    expect(records.filter((r) => r.IP === undefined)).toHaveLength(1);
    expect(records.filter((r) => r.bestLocation === true)).toHaveLength(1);
    expect(records.some((r) => r.premium === 'true')).toBe(true);
    expect(records.some((r) => r.premium === 'false')).toBe(true);
    const withPing = records.filter((r) => r.Ping !== undefined);
    expect(withPing.length).toBeGreaterThan(0);
    // Measured pings must be present but rare: with 40 records, at most 9 may carry one.
    expect(withPing.length).toBeLessThan(records.length / 4);
    // Both kinds must occur, records with a city and records without, so that code reading the
    // list meets each case.
    expect(records.some((r) => r.CountryCity === undefined) && records.some((r) => r.CountryCity !== undefined)).toBe(true);
  });

  it(`serves ${SYNTHETIC_COUNT} synthetic servers on distinct loopback addresses`, async () => {
    const records = await listing(syntheticHost);
    expect(records).toHaveLength(SYNTHETIC_COUNT);
    const addresses = new Set(records.map((r) => r.IP));
    // A missing address would also count as one value of the set, so the size alone does not rule
    // it out; the next check does.
    expect(addresses.size).toBe(SYNTHETIC_COUNT);
    expect([...addresses].every((a) => a !== undefined && a.startsWith('127.') && isIPv4(a))).toBe(true);
    // No value is compared here: the loop passes if the model accepts all the generated records
    // without throwing.
    for (const record of records) VpnServerModel.fromJson(record);
  });
});
