import { expect } from 'vitest';
import { MAX_RESPONSE_BYTES } from '../../../contract';
import { MemoryStore } from '../../support/fake_platform';
import type { EndpointCarrier } from '../../support/node_platform';
import { makeTestTls } from '../directory/test_tls';
import {
  AppSession,
  captureMessages,
  childProcesses,
  en,
  noNewChildren,
  savedSelection,
  seedSelection,
  startDesktop,
  waitFor,
} from './desktop_rig';
import { FaultyEndpoint, LISTED, type EndpointBehaviour } from './faulty_endpoint';

/** The request time limit the host is configured with in these rows. */
const REQUEST_LIMIT_MS = 700;
const MiB = 1024 * 1024;
/** What socket buffers let a writer get ahead of a reader that has stopped. */
const BUFFER_SLACK = 32 * MiB;

export interface EndpointRow {
  row: string;
  fault: EndpointBehaviour | 'offline' | 'untrustedCertificate';
  /**
   * listUsed: the answer's list is taken at once. retriedThenListed: one message, the fetch is
   * tried again, and once the endpoint is mended the list arrives. refused: one message, retries,
   * and the endpoint never sees a request (nor the token).
   */
  outcome: 'listUsed' | 'retriedThenListed' | 'refused';
  /** Most body bytes any one answer may push before the client stops reading. */
  maxPushed?: number;
}

export const ENDPOINT_ROWS: readonly EndpointRow[] = [
  { row: 'endpoint offline (nothing listening)', fault: 'offline', outcome: 'retriedThenListed' },
  { row: '500 with a JSON list', fault: 'list500', outcome: 'listUsed' },
  { row: '200 with an HTML page', fault: 'html', outcome: 'retriedThenListed' },
  { row: '200 with an empty JSON body', fault: 'emptyJson', outcome: 'retriedThenListed' },
  { row: 'an answer that never ends (time limit)', fault: 'endless', outcome: 'retriedThenListed' },
  { row: 'a 50 MB body that holds no list', fault: 'junk50MB', outcome: 'retriedThenListed' },
  { row: 'a declared length past the size cap', fault: 'declaredPastCap', outcome: 'retriedThenListed', maxPushed: BUFFER_SLACK },
  {
    row: 'a body streamed past the size cap',
    fault: 'streamedPastCap',
    outcome: 'retriedThenListed',
    maxPushed: MAX_RESPONSE_BYTES + BUFFER_SLACK,
  },
  { row: 'a certificate that does not verify', fault: 'untrustedCertificate', outcome: 'refused' },
];

let selfSigned: { key: string; cert: string } | undefined;

async function endpointFor(fault: EndpointRow['fault']): Promise<FaultyEndpoint> {
  if (fault === 'offline') return FaultyEndpoint.reserve();
  if (fault === 'untrustedCertificate') {
    selfSigned ??= makeTestTls().selfSigned;
    return FaultyEndpoint.start(selfSigned);
  }
  const endpoint = await FaultyEndpoint.start();
  endpoint.behaviour = fault;
  return endpoint;
}

/** Samples this process's resident memory until stopped; gives the peak growth in MiB. */
function watchResidentMemory(): () => number {
  const start = process.memoryUsage().rss;
  let peak = start;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50);
  return () => {
    clearInterval(timer);
    return Math.round((Math.max(peak, process.memoryUsage().rss) - start) / MiB);
  };
}

/**
 * Runs one row; every process the row's host started, and the row's servers, are gone
 * afterwards. Gives the peak growth of resident memory (host and page share this process).
 */
export async function runEndpointRow(row: EndpointRow, http: EndpointCarrier): Promise<number> {
  const childrenBefore = childProcesses();
  const capture = captureMessages();
  const stopWatching = watchResidentMemory();
  const cleanups: Array<() => Promise<void> | void> = [capture.release];
  let peakGrowthMiB: number;
  try {
    const endpoint = await endpointFor(row.fault);
    cleanups.push(() => endpoint.close());
    const desktop = await startDesktop({
      env: { TORVANEL_ENDPOINT: endpoint.url, TORVANEL_REQUEST_TIMEOUT_MS: String(REQUEST_LIMIT_MS) },
    });
    cleanups.push(() => desktop.service.close(), () => desktop.close());
    const store = new MemoryStore();
    const seed = seedSelection(store);
    const session = await AppSession.open(desktop, { store, http });
    cleanups.push(() => session.close());
    const { vm } = session;

    if (row.outcome === 'listUsed') {
      await session.listed();
      expect(capture.messages).toEqual([]);
    } else {
      await waitFor('the user is told', () => capture.messages.length > 0);
      expect(vm.servers).toEqual([]);
      expect(vm.serversFetched).toBe(false);
      if (row.outcome === 'refused') {
        // A third connection means the second failure has been handled.
        await waitFor('tried again', () => endpoint.connections >= 3);
        expect(endpoint.requests).toBe(0);
        expect(vm.servers).toEqual([]);
      } else {
        if (row.fault === 'offline') await endpoint.listen();
        else await waitFor('tried again', () => endpoint.requests >= 2);
        endpoint.behaviour = 'list';
        await session.listed(15_000);
      }
      expect(capture.messages).toEqual([en.servers_load_failed]);
    }

    if (row.outcome !== 'refused') {
      expect(vm.servers[0].bestLocation).toBe(true);
      expect(vm.servers.slice(1).map((server) => server.IP)).toEqual(LISTED.map((record) => record.IP));
    }
    // A phone's native HTTP reads a body whole before the page sees any of it; the page can only
    // refuse it afterwards, so how much the endpoint pushed is not the page's to bound there.
    if (row.maxPushed !== undefined && http !== 'native') {
      expect(Math.max(...endpoint.pushed)).toBeLessThanOrEqual(row.maxPushed);
    }
    // Nothing here touches the connection or the saved selection.
    expect(vm.vpnState).toBeUndefined();
    expect(vm.activeServerModel?.uid).toBe(seed.uid);
    expect(savedSelection(store)?.uid).toBe(seed.uid);
  } finally {
    peakGrowthMiB = stopWatching();
    for (const cleanup of cleanups.reverse()) await cleanup();
  }
  await noNewChildren(childrenBefore);
  return peakGrowthMiB;
}
