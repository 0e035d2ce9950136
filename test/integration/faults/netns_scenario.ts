// One endpoint fault played inside a network namespace that the test made: loopback only, a name
// server address of its own and a trust store of its own, so the host's own name lookup and
// certificate check are the ones that fail. Prints one JSON line of what it saw.
//
// Usage: ip netns exec NS node --import tsx netns_scenario.ts '<NetnsOrder as JSON>'

import { MemoryStore } from '../../support/fake_platform';
import {
  AppSession,
  captureMessages,
  childProcesses,
  noNewChildren,
  savedSelection,
  seedSelection,
  startDesktop,
  waitFor,
} from './desktop_rig';
import { DnsStub } from './dns_stub';
import { FaultyEndpoint } from './faulty_endpoint';
import type { NamedTls } from './named_tls';

export interface NetnsOrder {
  scenario: 'unresolvableName' | 'untrustedCertificate';
  hostName: string;
  tls: NamedTls;
}

export interface NetnsObservations {
  /** Snack-bar texts, in order, until the list arrived. */
  messages: string[];
  serversWhileFailing: number;
  /** Requests that reached the endpoint before it was mended. */
  requestsBeforeMend: number;
  /** Connection attempts the endpoint saw before it was mended. */
  connectionsBeforeMend: number;
  /** Queries for the endpoint's name that were answered "no such name". */
  queriesRefused: number;
  listed: Array<string | undefined>;
  savedUid: string | undefined;
  seedUid: string | undefined;
  vpnState: boolean | null;
}

async function play(order: NetnsOrder): Promise<NetnsObservations> {
  const capture = captureMessages();
  const cleanups: Array<() => Promise<void> | void> = [capture.release];
  try {
    const byName = order.scenario === 'unresolvableName';
    const endpoint = await FaultyEndpoint.start(byName ? order.tls.signed : order.tls.selfSigned);
    cleanups.push(() => endpoint.close());
    const desktop = await startDesktop({
      env: { TORVANEL_ENDPOINT: byName ? endpoint.urlVia(order.hostName) : endpoint.url, TORVANEL_REQUEST_TIMEOUT_MS: '700' },
    });
    cleanups.push(() => desktop.service.close(), () => desktop.close());
    const store = new MemoryStore();
    const seed = seedSelection(store);
    const session = await AppSession.open(desktop, { store });
    cleanups.push(() => session.close());

    // No name server listens yet: the first lookup fails at once.
    await waitFor('the user is told', () => capture.messages.length > 0);
    const serversWhileFailing = session.vm.servers.length;
    let queriesRefused = 0;
    if (byName) {
      const dns = await DnsStub.start(order.hostName, '127.0.0.1');
      cleanups.push(() => dns.close());
      // A retry asks for the address twice (IPv4 and IPv6); both hear "no such name".
      await waitFor('asked again', () => dns.queries >= 2);
      queriesRefused = dns.queries;
      dns.address = '127.0.0.1';
    } else {
      await waitFor('tried again', () => endpoint.connections >= 2);
      endpoint.useCertificate(order.tls.signed);
    }
    const requestsBeforeMend = endpoint.requests;
    const connectionsBeforeMend = endpoint.connections;
    await session.listed(15_000);
    return {
      messages: [...capture.messages],
      serversWhileFailing,
      requestsBeforeMend,
      connectionsBeforeMend,
      queriesRefused,
      listed: session.vm.servers.slice(1).map((server) => server.IP),
      savedUid: savedSelection(store)?.uid,
      seedUid: seed.uid,
      vpnState: session.vm.vpnState ?? null,
    };
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup();
  }
}

async function main(): Promise<void> {
  const childrenBefore = childProcesses();
  const observations = await play(JSON.parse(process.argv[2]) as NetnsOrder);
  await noNewChildren(childrenBefore);
  process.stdout.write(`${JSON.stringify(observations)}\n`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  },
);
