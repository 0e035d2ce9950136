/*
 * Drives probe runs from a page's HostBridge through the host's PingChannel and MultiProber down
 * to fping. For each test a fixture directory and a host are set up, in which EndpointCarry and
 * PingChannel share one ServerListing: the list a page fetches over the http channel decides which
 * addresses it may probe over the ping channel. A launcher logs the targets of each fping run,
 * which tells a probe shared by several runs from one made twice. Later groups start hosts of
 * their own, the desktop host and one that probes a list as soon as it was carried.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { setTimeout as delay } from 'node:timers/promises';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bridgeUrlOf } from '../../../host/app_host';
import { startDesktopHost } from '../../../host/desktop_host';
import { DEMO_SERVERS } from '../../../host/directory/demo_servers';
import { ServerListing } from '../../../host/directory/server_listing';
import { EndpointCarry } from '../../../host/http/endpoint_carry';
import { MAX_PROCESSES, MultiProber } from '../../../host/ping/multi_prober';
import type { HostSettings } from '../../../host/settings';
import { PingChannel } from '../../../host/ping/ping_channel';
import { VpnSimulator } from '../../../host/vpn/simulator';
import { HostBridge } from '../../../src/platform/bridge/host_bridge';
import { Channels, PING_ADDRESSES_PER_CALL, PING_REPORTS_PER_EVENT, PING_RUN_GATHER_MS, type PingReport, type PingReportsEvent } from '../../../contract';
import type { PingOptions } from '../../../src/platform/ping';
import { BridgePingUtility } from '../../../src/platform/ping_web';
import { startFixtureDirectory, type DirectoryRecord, type FixtureDirectory } from '../../support/fixture_directory';
import { FAST_SIMULATOR_TIMING, startTestHost, testSettings, type TestHost } from '../../support/host_fixture';

/**
 * Both requests are out within about 10 ms, so a run of answering addresses soon ends with a
 * summary of 2 sent and 2 received.
 */
const QUICK: PingOptions = { count: 2, intervalMs: 10, timeoutMs: 500, ttl: 255 };
// Far longer than any test may take: only cancelling ends it in time.
const ENDLESS: PingOptions = { count: 20, intervalMs: 10_000, timeoutMs: 2000, ttl: 255 };
const API_TOKEN = 'probe-directory-token-3';
const FETCH_LIMIT_MS = 10_000;

const loopback = (i: number) => `127.3.${Math.floor(i / 250)}.${1 + (i % 250)}`;
/** The servers of the test's directory: every address the tests probe, unless they mean an unlisted one. */
const LISTED = [...Array.from({ length: 600 }, (_, i) => loopback(i)), '127.0.0.1'];
const recordsOf = (addresses: readonly string[]): DirectoryRecord[] =>
  addresses.map((IP, i) => ({ HostName: `probe-test-${i + 1}`, IP, CountryShort: 'JP' }));

// fping behind a launcher that writes down the targets of each run, so a test can see how often
// an address was probed. The arguments reach fping unchanged through "$@".
const workDir = mkdtempSync(join(tmpdir(), 'trv-ping-channel-'));
afterAll(() => rmSync(workDir, { recursive: true, force: true }));
/**
 * fping behind a launcher that notes the targets it is given (on its input, once that ends) as a
 * line of the log file, then hands them on to fping.
 */
const TARGETS_NOTED = ['sh', '-c', 'targets=$(cat); [ -n "$targets" ] && echo $targets >> "$0"; exec "$@" <<END\n$targets\nEND'];
/**
 * Points to the log of the test now running; fpingTargets reads whichever file is named here at
 * the time of the call.
 */
let launchLog = '';
let runs = 0;
/** The addresses each fping run was given, one list per run (a process that was given none is no run). */
function fpingTargets(): string[][] {
  // Until a run has been given targets there is no log, which counts as no runs.
  if (!existsSync(launchLog)) return [];
  const lines = readFileSync(launchLog, 'utf8').split('\n').filter((line) => line !== '');
  // The launcher echoes its targets without quotes, so the shell joins the lines of its input with
  // single spaces. One line of the log is therefore one run.
  return lines.map((line) => line.split(' '));
}

let prober: MultiProber;
let directory: FixtureDirectory;
let testHost: TestHost;

beforeEach(async () => {
  launchLog = join(workDir, `runs-${++runs}`);
  // The log path lands in the script's $0, and fping with whatever arguments the prober adds lands
  // in "$@". The path is fixed when the prober is built, so launchLog has to be set first.
  prober = new MultiProber({ command: [...TARGETS_NOTED, launchLog, 'fping'] });
  directory = await startFixtureDirectory(API_TOKEN, recordsOf(LISTED));
  // The carry and the ping channel must be given the same listing: the one fills it with what a
  // page fetched, the other asks it whether the page may probe an address.
  const listing = new ServerListing();
  const carry = new EndpointCarry({ endpoint: directory.endpoint, maxTimeoutMs: FETCH_LIMIT_MS, listing });
  testHost = await startTestHost({ channels: { ping: new PingChannel(prober, listing), http: carry } });
});

afterEach(async () => {
  // The host goes first because its ping channel calls the prober, which refuses new probes once
  // closed.
  await testHost.close();
  await prober.close();
  await directory.close();
});

/** Fetches the directory through the host, as the app does before it probes the list. */
async function fetchList(bridge: HostBridge): Promise<void> {
  const { result } = await bridge.callWithBody(Channels.http, 'getEndpoint', { headers: { authorization: API_TOKEN }, timeoutMs: FETCH_LIMIT_MS });
  expect(result).toMatchObject({ status: 200 });
}

/** A page; by default one that was given the directory's list. */
async function page({ listed = true } = {}): Promise<HostBridge> {
  const bridge = testHost.connectBridge();
  await bridge.ready();
  // The list belongs to the page that fetched it, so each page has to fetch for itself before it
  // may probe.
  if (listed) await fetchList(bridge);
  return bridge;
}

/** Every address's reports, once each has its summary; and how many batches brought them. */
function runToEnd(ping: BridgePingUtility, addresses: readonly string[], options = QUICK) {
  // Reports are sorted by their index, the place of the address in the list, so an address named
  // twice keeps two separate sets.
  return new Promise<{ reports: PingReport[][]; batches: number }>((resolve) => {
    const reports: PingReport[][] = addresses.map(() => []);
    let open = addresses.length;
    let batches = 0;
    ping.start(addresses, options, (batch) => {
      batches++;
      for (const { index, report } of batch) {
        reports[index].push(report);
        // The counter goes down only on a summary, and the promise settles when the last open
        // address has its own. An empty list would never settle it.
        if (report.kind === 'summary' && --open === 0) resolve({ reports, batches });
      }
    });
  });
}

function untilFirstReport(ping: BridgePingUtility, addresses: readonly string[]) {
  return new Promise<{ cancel(): void }>((resolve) => {
    // The callback uses run, which is assigned when start returns, so the first report must come
    // later than that. Further reports call resolve again without effect.
    const run = ping.start(addresses, ENDLESS, () => resolve(run));
  });
}

describe('probe runs through the host', () => {
  it('brings each address of a list its own reports in order, ending with the summary, many to a frame', async () => {
    const bridge = await page();
    let events = 0;
    bridge.onEvent('ping', () => events++);
    // 302 entries: 300 distinct addresses, then at index 300 one of them a second time, and at
    // index 301 text that is no address.
    const addresses = [...Array.from({ length: 300 }, (_, i) => loopback(i)), loopback(7), 'not-an-address'];
    const { reports } = await runToEnd(new BridgePingUtility(bridge), addresses);
    for (const own of reports.slice(0, 301)) {
      expect(own.map((r) => r.kind)).toEqual(['reply', 'reply', 'summary']);
      expect(own[2]).toEqual({ kind: 'summary', transmitted: 2, received: 2 });
    }
    // Text that is no address is not refused by the list check; it is answered as a request
    // without a time, with nothing sent.
    expect(reports[301]).toEqual([{ kind: 'noTime' }, { kind: 'summary', transmitted: 0, received: 0 }]);
    const total = reports.reduce((sum, own) => sum + own.length, 0);
    // 301 answered entries with three reports each and two for the last make 905, so fewer than
    // 453 events may carry them.
    expect(events).toBeLessThan(total / 2);
  });

  it('sends the reports to the page that started the run only', async () => {
    const [starter, bystander] = [await page(), await page()];
    const overheard: unknown[] = [];
    bystander.onEvent('ping', (event) => overheard.push(event));
    await runToEnd(new BridgePingUtility(starter), [loopback(1), loopback(2)]);
    // The bystander's own run is the sign that everything sent so far has arrived.
    await runToEnd(new BridgePingUtility(bystander), ['not-an-address']);
    // The one event is that of the bystander's own run, whose two reports travel together.
    expect(overheard).toHaveLength(1);
  });

  it('stops a cancelled run, while another run of the page goes on to its end', async () => {
    const bridge = await page();
    const ping = new BridgePingUtility(bridge);
    const endless = await untilFirstReport(ping, [loopback(1), loopback(2)]);
    endless.cancel();
    const { reports } = await runToEnd(ping, [loopback(3)]);
    expect(reports[0].at(-1)).toEqual({ kind: 'summary', transmitted: 2, received: 2 });
    // An endless probe has its last request due after 190 seconds, so idle settles within the test
    // only if the cancel reached the prober.
    await prober.idle();
    expect(prober.processCount).toBe(0);
  });

  it('ends every probe of a page that goes away in the middle of a run', async () => {
    const bridge = await page();
    // The run is left open on purpose and no cancel is called for it; the close of the page has to
    // end all 600 probes.
    await untilFirstReport(new BridgePingUtility(bridge), Array.from({ length: 600 }, (_, i) => loopback(i)));
    bridge.close();
    await prober.idle();
    expect(prober.processCount).toBe(0);
  });

  it('sends a run whose calls come late in one round: nothing goes out before its last call, then all of it at once', async () => {
    const bridge = await page();
    const addresses = LISTED.slice(0, 300);
    const reports = new Map<number, PingReport[]>();
    bridge.onEvent('ping', (event) => {
      // Events may bring an address's reports in pieces, so they are appended under its index in
      // the run, in order of arrival.
      for (const { index, report } of (event as PingReportsEvent).reports) reports.set(index, [...(reports.get(index) ?? []), report]);
    });
    // first is the place of this call's slice within the whole run: calls with 0, 100 and 200
    // bring entries 0 to 99, 100 to 199 and 200 to 299.
    const call = (first: number, extra = {}) =>
      bridge.call('ping', 'start', { runId: 1, first, addresses: addresses.slice(first, first + 100), ...QUICK, ...extra });
    // The total comes with the first call alone, and tells the host to hold the run until 300
    // addresses are there.
    await call(0, { total: addresses.length });
    await delay(150);
    await call(100);
    await delay(150);
    // Well past the prober's own gathering time: without the run's total, these would be under way.
    expect(fpingTargets()).toEqual([]);
    await call(200);
    await vi.waitFor(() => expect([...reports.values()].filter((own) => own.at(-1)?.kind === 'summary')).toHaveLength(300), 10_000);
    // One round: no more processes than may run at once, and no address twice.
    expect(fpingTargets().flat().sort()).toEqual([...addresses].sort());
    expect(fpingTargets().length).toBeLessThanOrEqual(MAX_PROCESSES);
  });

  it('sends what came of a run whose rest never comes, once its gathering time is up', async () => {
    const bridge = await page();
    const ping = new BridgePingUtility(bridge);
    const own: PingReport[] = [];
    bridge.onEvent('ping', (event) => own.push(...(event as PingReportsEvent).reports.map(({ report }) => report)));
    // Five addresses are announced and one is sent, so the run can never become complete and only
    // the time limit lets it go.
    await bridge.call('ping', 'start', { runId: 1, first: 0, addresses: [loopback(1)], total: 5, ...QUICK });
    // The wait has to outlast the gathering time, since no report can come before it is over.
    await vi.waitFor(() => expect(own.at(-1)).toEqual({ kind: 'summary', transmitted: 2, received: 2 }), PING_RUN_GATHER_MS + 5_000);
    // Another page's runs were held meanwhile, never lost.
    const { reports } = await runToEnd(ping, [loopback(2)]);
    expect(reports[0].at(-1)).toEqual({ kind: 'summary', transmitted: 2, received: 2 });
  });

  it('refuses a start it cannot run, and gives no report for it', async () => {
    const bridge = await page();
    // The address is on the list this page fetched, so each refusal below comes from the one value
    // that was changed and not from the list check.
    const run = { runId: 1, first: 0, addresses: ['127.0.0.1'], ...QUICK };
    const tooMany = Array.from({ length: PING_ADDRESSES_PER_CALL + 1 }, () => '127.0.0.1');
    // Each pattern names the message of a particular check, so a refusal for some other reason
    // would fail the test.
    await expect(bridge.call('ping', 'start', { ...run, ttl: 0 })).rejects.toThrow(/ttl/);
    await expect(bridge.call('ping', 'start', { ...run, addresses: [7] })).rejects.toThrow(/expects/);
    await expect(bridge.call('ping', 'start', { ...run, first: -1 })).rejects.toThrow(/expects/);
    await expect(bridge.call('ping', 'start', { ...run, total: 0 })).rejects.toThrow(/expects/);
    await expect(bridge.call('ping', 'start', { ...run, addresses: tooMany })).rejects.toThrow(/at most/);
    await expect(bridge.call('ping', 'cancel', {})).rejects.toThrow(/expects/);
    await expect(bridge.call('ping', 'stop', {})).rejects.toThrow(/unknown method/);
    const ping = new BridgePingUtility(bridge);
    const refused: unknown[] = [];
    ping.start(['127.0.0.1'], { ...QUICK, ttl: 0 }, (reports) => refused.push(...reports));
    // The refused start does not throw to the caller, so there is nothing to wait for. A valid run
    // on the same page, followed to its end, gives a wrong report time to arrive.
    await runToEnd(ping, ['127.0.0.1']);
    expect(refused).toEqual([]);
  });
});

describe('probes only of the servers a page was given', () => {
  const refusal = /is not a server of the list this page was given/;
  const start = (addresses: string[]) => ({ runId: 1, first: 0, addresses, ...QUICK });

  it.each([
    { what: 'an address the list does not name', addresses: ['127.9.9.9'] },
    { what: 'a listed address next to one the list does not name', addresses: ['127.0.0.1', '10.0.0.1'] },
  ])('refuses a start with $what, and probes none of it', async ({ addresses }) => {
    const bridge = await page();
    await expect(bridge.call('ping', 'start', start(addresses))).rejects.toThrow(refusal);
    // A probe let through by mistake would be finished by now and stand in the log.
    await prober.idle();
    expect(fpingTargets()).toEqual([]);
  });

  it('refuses every address to a page that has not fetched the list, whatever other pages were given', async () => {
    // This page fetches the list and is not used further: it makes sure that the host knows the
    // address from someone else when the stranger asks.
    await page();
    const stranger = await page({ listed: false });
    await expect(stranger.call('ping', 'start', start(['127.0.0.1']))).rejects.toThrow(refusal);
  });

  it('takes the list fetched last as the page\'s list: a server it dropped is refused, one it added is probed', async () => {
    const bridge = await page();
    directory.replaceRecords(recordsOf(['127.0.0.1', '127.5.0.1']));
    await fetchList(bridge);
    await expect(bridge.call('ping', 'start', start([loopback(1)]))).rejects.toThrow(refusal);
    const { reports } = await runToEnd(new BridgePingUtility(bridge), ['127.5.0.1']);
    expect(reports[0].at(-1)).toEqual({ kind: 'summary', transmitted: 2, received: 2 });
  });

  it('gives two runs of one address, from two pages, one fping probe whose reports reach both', async () => {
    const [first, second] = [await page(), await page()];
    // Replies come at about 0, 200 and 400 ms, which leaves the second run time to join after the
    // first reply. Both runs use the same options, as a probe with others would wait for the
    // address to be free.
    const options: PingOptions = { count: 3, intervalMs: 200, timeoutMs: 1000, ttl: 64 };
    // The second run starts once the first has its first reply: it joins a probe under way.
    let joined: Promise<{ reports: PingReport[][] }> | undefined;
    const firstRun = new Promise<PingReport[]>((resolve) => {
      const reports: PingReport[] = [];
      new BridgePingUtility(first).start([loopback(9)], options, (batch) => {
        joined ??= runToEnd(new BridgePingUtility(second), [loopback(9)], options);
        reports.push(...batch.map(({ report }) => report));
        if (reports.at(-1)?.kind === 'summary') resolve(reports);
      });
    });
    // joined is assigned in a callback of the first run, so it is read only after that run has
    // ended.
    const [alone, shared] = await Promise.all([firstRun, firstRun.then(() => joined!)]);
    expect(alone.map((report) => report.kind)).toEqual(['reply', 'reply', 'reply', 'summary']);
    // The times are compared as well, so the second page must have been given the very same
    // replies, the one from before it joined included.
    expect(shared.reports[0]).toEqual(alone);
    expect(fpingTargets()).toEqual([[loopback(9)]]);
  });
});

describe('the desktop host\'s own listing', () => {
  async function desktopPage(overrides: Partial<HostSettings>) {
    const service = new VpnSimulator({ timing: FAST_SIMULATOR_TIMING });
    // The overrides come after the token, so a test can add an endpoint or replace any other
    // setting.
    const host = await startDesktopHost({ settings: testSettings({ apiToken: API_TOKEN, ...overrides }), vpnService: service });
    const bridge = new HostBridge(bridgeUrlOf(host), { token: host.token }, WebSocket);
    await bridge.ready();
    return {
      bridge,
      // The bridge is closed ahead of the host it talks to, and the simulator last, as the host
      // was started with it.
      close: async () => {
        bridge.close();
        await host.close();
        await service.close();
      },
    };
  }

  it('probes the demo list it serves for any page, and nothing else', async () => {
    const { bridge, close } = await desktopPage({});
    try {
      // A server without an address becomes an empty list, which flatMap drops, so the two taken
      // are real entries.
      const demo = DEMO_SERVERS.flatMap((server) => server.IP ?? []).slice(0, 2);
      const { reports } = await runToEnd(new BridgePingUtility(bridge), demo);
      // Only the closing summary is checked, since whether these addresses answer depends on the
      // network the test runs in.
      expect(reports.map((own) => own.at(-1)?.kind)).toEqual(['summary', 'summary']);
      await expect(bridge.call('ping', 'start', { runId: 9, first: 0, addresses: ['127.0.0.1'], ...QUICK })).rejects.toThrow(/not a server/);
    } finally {
      await close();
    }
  });

  it('probes the servers of the configured directory once the page has fetched it', async () => {
    const { bridge, close } = await desktopPage({ endpoint: directory.endpoint });
    try {
      const run = { runId: 9, first: 0, addresses: [loopback(4)], ...QUICK };
      await expect(bridge.call('ping', 'start', run)).rejects.toThrow(/not a server/);
      await fetchList(bridge);
      // null means that the start was accepted; reports would follow as events. The test does not
      // wait for them, and closing the page and host cleans up what is under way.
      await expect(bridge.call('ping', 'start', { ...run, runId: 10 })).resolves.toBeNull();
    } finally {
      await close();
    }
  });
});

describe('a list the host probes as soon as it has carried it', () => {
  // Long enough that the page's own run comes while these probes are still under way.
  const AHEAD: PingOptions = { count: 2, intervalMs: 600, timeoutMs: 500, ttl: 255 };
  let aheadHost: TestHost | undefined;

  afterEach(async () => {
    // This hook runs before the outer one, so the host is gone before the prober it borrowed is
    // closed. A test that failed before starting the host leaves nothing to close here.
    await aheadHost?.close();
    aheadHost = undefined;
  });

  /** A page given the list by a host that probes it ahead with `ahead`, once those probes are under way. */
  async function listedPage(ahead: PingOptions, listed: readonly string[] = LISTED): Promise<HostBridge> {
    const listing = new ServerListing();
    const carry = new EndpointCarry({ endpoint: directory.endpoint, maxTimeoutMs: FETCH_LIMIT_MS, listing });
    // The outer test's prober is used again, so its log also shows the probes made ahead.
    aheadHost = await startTestHost({ channels: { ping: new PingChannel(prober, listing, { probeCarriedLists: ahead }), http: carry } });
    const bridge = aheadHost.connectBridge();
    await bridge.ready();
    await fetchList(bridge);
    // The list may go in more than one fping run, each written down as it starts.
    for (let turn = 0; turn < 300 && fpingTargets().flat().length < listed.length; turn++) await delay(10);
    // The wait above gives up after 300 turns of 10 ms without an error, and a shortfall then
    // shows in the tests that count targets.
    return bridge;
  }

  it('starts before the page asks; the page\'s run joins it: one probe of each address, and every report in order', async () => {
    const bridge = await listedPage(AHEAD);
    expect(fpingTargets().flat().sort()).toEqual([...LISTED].sort());
    // The run must ask with the same options as the probes made ahead, or it could not join them.
    const { reports } = await runToEnd(new BridgePingUtility(bridge), LISTED, AHEAD);
    for (const own of reports) {
      expect(own.map((report) => report.kind)).toEqual(['reply', 'reply', 'summary']);
      expect(own[2]).toEqual({ kind: 'summary', transmitted: 2, received: 2 });
    }
    // Still 601 targets after the page's own run, so that run caused no second probe of an
    // address.
    expect(fpingTargets().flat()).toHaveLength(LISTED.length);
  });

  it('gives a run the reports so far of the probes it joins over several events, none of more than the most', async () => {
    const SLOW_ROUNDS: PingOptions = { count: 3, intervalMs: 1_500, timeoutMs: 500, ttl: 255 };
    const many = Array.from({ length: 6_000 }, (_, i) => loopback(i));
    // The longer list has to be in place before listedPage fetches, as the host probes what that
    // fetch brings.
    directory.replaceRecords(recordsOf(many));
    const bridge = await listedPage(SLOW_ROUNDS, many);
    // Each address has answered its first request by now, even on a machine busy with other suites,
    // and its second is not due for a while: the run joins 6,000 reports at once.
    await delay(800);
    const sizes: number[] = [];
    // Listening starts before the run does, so the events that catch up on earlier reports are
    // measured too.
    bridge.onEvent('ping', (event) => sizes.push((event as PingReportsEvent).reports.length));
    const { reports } = await runToEnd(new BridgePingUtility(bridge), many, SLOW_ROUNDS);
    // Each address gets its three requests and its summary, in order; on a loaded machine the kernel
    // may drop an ICMP reply, so a request may be told as one without a time.
    const shapes = new Set(reports.map((own) => own.map((report) => (report.kind === 'summary' ? `summary of ${report.transmitted}` : 'request')).join()));
    // The set holds one entry per distinct sequence, so a single entry means that all 6,000
    // addresses went through the same one.
    expect([...shapes]).toEqual(['request,request,request,summary of 3']);
    // The largest event is exactly at the limit: 6,000 waiting reports fill at least one event,
    // and none goes beyond it.
    expect(Math.max(...sizes)).toBe(PING_REPORTS_PER_EVENT);
    expect(fpingTargets().flat()).toHaveLength(many.length);
  });

  it('ends once the page goes away without asking', async () => {
    const bridge = await listedPage(ENDLESS);
    // Without this check the test would also pass if the host had never begun to probe.
    expect(prober.processCount).toBeGreaterThan(0);
    bridge.close();
    // The page made no run of its own, so its going away is all that can end these probes before
    // their 190 seconds are over.
    await prober.idle();
    expect(prober.processCount).toBe(0);
  });
});
