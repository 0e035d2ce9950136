import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MultiProber } from '../../../host/ping/multi_prober';
import { PingChannel } from '../../../host/ping/ping_channel';
import type { HostBridge } from '../../../src/platform/bridge/host_bridge';
import { PING_ADDRESSES_PER_CALL, type PingReport } from '../../../src/contract';
import type { PingOptions } from '../../../src/platform/ping';
import { BridgePingUtility } from '../../../src/platform/ping_web';
import { startTestHost, type TestHost } from '../../support/host_fixture';

const QUICK: PingOptions = { count: 2, intervalMs: 10, timeoutMs: 500, ttl: 255 };
// Far longer than any test may take: only cancelling ends it in time.
const ENDLESS: PingOptions = { count: 20, intervalMs: 10_000, timeoutMs: 2000, ttl: 255 };

let prober: MultiProber;
let testHost: TestHost;

beforeEach(async () => {
  prober = new MultiProber();
  testHost = await startTestHost({ channels: { ping: new PingChannel(prober) } });
});

afterEach(async () => {
  await testHost.close();
  await prober.close();
});

async function page(): Promise<HostBridge> {
  const bridge = testHost.connectBridge();
  await bridge.ready();
  return bridge;
}

const loopback = (i: number) => `127.3.${Math.floor(i / 250)}.${1 + (i % 250)}`;

/** Every address's reports, once each has its summary; and how many batches brought them. */
function runToEnd(ping: BridgePingUtility, addresses: readonly string[], options = QUICK) {
  return new Promise<{ reports: PingReport[][]; batches: number }>((resolve) => {
    const reports: PingReport[][] = addresses.map(() => []);
    let open = addresses.length;
    let batches = 0;
    ping.start(addresses, options, (batch) => {
      batches++;
      for (const { index, report } of batch) {
        reports[index].push(report);
        if (report.kind === 'summary' && --open === 0) resolve({ reports, batches });
      }
    });
  });
}

function untilFirstReport(ping: BridgePingUtility, addresses: readonly string[]) {
  return new Promise<{ cancel(): void }>((resolve) => {
    const run = ping.start(addresses, ENDLESS, () => resolve(run));
  });
}

describe('probe runs through the host', () => {
  it('brings each address of a list its own reports in order, ending with the summary, many to a frame', async () => {
    const bridge = await page();
    let events = 0;
    bridge.onEvent('ping', () => events++);
    const addresses = [...Array.from({ length: 300 }, (_, i) => loopback(i)), loopback(7), 'not-an-address'];
    const { reports } = await runToEnd(new BridgePingUtility(bridge), addresses);
    for (const own of reports.slice(0, 301)) {
      expect(own.map((r) => r.kind)).toEqual(['reply', 'reply', 'summary']);
      expect(own[2]).toEqual({ kind: 'summary', transmitted: 2, received: 2 });
    }
    expect(reports[301]).toEqual([{ kind: 'noTime' }, { kind: 'summary', transmitted: 0, received: 0 }]);
    const total = reports.reduce((sum, own) => sum + own.length, 0);
    expect(events).toBeLessThan(total / 2);
  });

  it('sends the reports to the page that started the run only', async () => {
    const [starter, bystander] = [await page(), await page()];
    const overheard: unknown[] = [];
    bystander.onEvent('ping', (event) => overheard.push(event));
    await runToEnd(new BridgePingUtility(starter), [loopback(1), loopback(2)]);
    // The bystander's own run is the sign that everything sent so far has arrived.
    await runToEnd(new BridgePingUtility(bystander), ['not-an-address']);
    expect(overheard).toHaveLength(1);
  });

  it('stops a cancelled run, while another run of the page goes on to its end', async () => {
    const bridge = await page();
    const ping = new BridgePingUtility(bridge);
    const endless = await untilFirstReport(ping, [loopback(1), loopback(2)]);
    endless.cancel();
    const { reports } = await runToEnd(ping, [loopback(3)]);
    expect(reports[0].at(-1)).toEqual({ kind: 'summary', transmitted: 2, received: 2 });
    await prober.idle();
    expect(prober.processCount).toBe(0);
  });

  it('ends every probe of a page that goes away in the middle of a run', async () => {
    const bridge = await page();
    await untilFirstReport(new BridgePingUtility(bridge), Array.from({ length: 600 }, (_, i) => loopback(i)));
    bridge.close();
    await prober.idle();
    expect(prober.processCount).toBe(0);
  });

  it('refuses a start it cannot run, and gives no report for it', async () => {
    const bridge = await page();
    const run = { runId: 1, first: 0, addresses: ['127.0.0.1'], ...QUICK };
    const tooMany = Array.from({ length: PING_ADDRESSES_PER_CALL + 1 }, () => '127.0.0.1');
    await expect(bridge.call('ping', 'start', { ...run, ttl: 0 })).rejects.toThrow(/ttl/);
    await expect(bridge.call('ping', 'start', { ...run, addresses: [7] })).rejects.toThrow(/expects/);
    await expect(bridge.call('ping', 'start', { ...run, first: -1 })).rejects.toThrow(/expects/);
    await expect(bridge.call('ping', 'start', { ...run, addresses: tooMany })).rejects.toThrow(/at most/);
    await expect(bridge.call('ping', 'cancel', {})).rejects.toThrow(/expects/);
    await expect(bridge.call('ping', 'stop', {})).rejects.toThrow(/unknown method/);
    const ping = new BridgePingUtility(bridge);
    const refused: unknown[] = [];
    ping.start(['127.0.0.1'], { ...QUICK, ttl: 0 }, (reports) => refused.push(...reports));
    await runToEnd(ping, ['127.0.0.1']);
    expect(refused).toEqual([]);
  });
});
