import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MultiProber } from '../../../host/ping/multi_prober';
import { PingChannel } from '../../../host/ping/ping_channel';
import type { HostBridge } from '../../../src/platform/bridge/host_bridge';
import type { PingReport } from '../../../src/contract';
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

function probeToEnd(ping: BridgePingUtility, address: string, options = QUICK): Promise<PingReport[]> {
  return new Promise((resolve) => {
    const reports: PingReport[] = [];
    ping.start(address, options, (report) => {
      reports.push(report);
      if (report.kind === 'summary') resolve(reports);
    });
  });
}

describe('probes through the host', () => {
  it('brings each probe its own reports in order, ending with the summary', async () => {
    const ping = new BridgePingUtility(await page());
    const [loopback, other, bogus] = await Promise.all(['127.0.0.1', '127.0.0.2', 'not-an-address'].map((a) => probeToEnd(ping, a)));
    for (const reports of [loopback, other]) {
      expect(reports.map((r) => r.kind)).toEqual(['reply', 'reply', 'summary']);
      expect(reports[2]).toEqual({ kind: 'summary', transmitted: 2, received: 2 });
    }
    expect(bogus).toEqual([{ kind: 'noTime' }, { kind: 'summary', transmitted: 0, received: 0 }]);
  });

  it('sends the reports to the page that started the probe only', async () => {
    const [starter, bystander] = [await page(), await page()];
    const overheard: unknown[] = [];
    bystander.onEvent('ping', (event) => overheard.push(event));
    await probeToEnd(new BridgePingUtility(starter), '127.0.0.1');
    // The bystander's own probe is the sign that everything sent so far has arrived.
    await probeToEnd(new BridgePingUtility(bystander), 'not-an-address');
    expect(overheard).toHaveLength(2);
  });

  it('ends the probes of a page that goes away', async () => {
    const bridge = await page();
    await new Promise<void>((firstReport) => new BridgePingUtility(bridge).start('127.0.0.1', ENDLESS, () => firstReport()));
    bridge.close();
    await prober.idle();
    expect(prober.processCount).toBe(0);
  });

  it('gives no report for a probe the host refuses to start', async () => {
    const bridge = await page();
    await expect(bridge.call('ping', 'start', { probeId: 1, address: '127.0.0.1', ...QUICK, ttl: 0 })).rejects.toThrow(/ttl/);
    await expect(bridge.call('ping', 'start', { probeId: 2, address: 7 })).rejects.toThrow();
    await expect(bridge.call('ping', 'stop', {})).rejects.toThrow(/unknown method/);
    const ping = new BridgePingUtility(bridge);
    const refused: PingReport[] = [];
    ping.start('127.0.0.1', { ...QUICK, ttl: 0 }, (report) => refused.push(report));
    await probeToEnd(ping, '127.0.0.1');
    expect(refused).toEqual([]);
  });
});
