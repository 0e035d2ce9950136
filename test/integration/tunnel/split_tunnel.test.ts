// A real tunnel that belongs to the tunnel service, not to the app host: a host that stops and
// starts again finds it where it was, and a tunnel lost on its own is told once to every page of
// every host. The service (root) and the hosts (a member of its group) run in the lab's client
// namespace, so what the service changes is the lab's.

import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runHostMain } from '../../support/host_process';
import { AS_MEMBER, checkoutReachProblem, giveNamespaceAccounts } from '../../support/netns/accounts';
import { giveNamespaceResolver } from '../../support/netns/namespace_resolver';
import { portOutOfNamespace, type NamespacePort } from '../../support/netns/namespace_port';
import { pidsWithCommandLine, processExists } from '../../support/netns/proc';
import { tunnelLabProblem } from '../../support/netns/support_check';
import { startTunnelLab, type TunnelLab } from '../../support/netns/tunnel_lab';
import { TunnelServiceProcess } from '../../support/netns/tunnel_service_process';
import { RawBridge } from '../../support/raw_bridge';
import { RawTunnelClient } from '../../support/raw_tunnel_client';

/**
 * Decided while the tests are collected. The lab is checked first, and the checkout only if the
 * lab can be built; either reason skips the suite.
 */
const problem = (await tunnelLabProblem()) ?? checkoutReachProblem();
if (problem !== null) console.log(`Skipping the tunnel that outlives its app host: ${problem}.`);

// Bounds for waits only.
const CONNECT_LIMIT_MS = 20_000;

describe.skipIf(problem !== null)('a tunnel of the tunnel service, and the app hosts that come and go', () => {
  let lab: TunnelLab;
  let service: TunnelServiceProcess;
  let hosts = 0;
  // Steps are added in the order things were set up and run backwards in afterAll. The list is
  // simply empty when beforeAll failed before adding to it.
  const teardown: (() => Promise<unknown>)[] = [];

  beforeAll(async () => {
    lab = await startTunnelLab();
    const client = lab.namespaces.client;
    const resolver = await giveNamespaceResolver(client, 'nameserver 10.77.0.1\n');
    const accounts = await giveNamespaceAccounts(client);
    // Run in reverse, this removes the accounts first and the resolver second.
    teardown.push(() => resolver.remove(), () => accounts.remove());
    service = await TunnelServiceProcess.start({ namespace: client, killSwitch: 'off' });
  });

  afterEach(async () => {
    // Whatever a case left running, the next one starts from no tunnel.
    const watcher = await RawTunnelClient.connect(service.socketPath);
    // The stop goes straight to the service's socket, because by now a case's hosts may all have
    // ended while their tunnel lives on. The limit only bounds how long the answer may take.
    await watcher.call('stop', undefined, CONNECT_LIMIT_MS);
    watcher.close();
  });

  afterAll(async () => {
    // The service ends before the files it was started with are removed, and the lab goes last
    // because its client namespace holds all of them.
    await service?.stop();
    for (const step of teardown.reverse()) await step();
    await lab?.cleanup();
  });

  /** Runs a host of the member in the client namespace until `whenRunning` is done; answers what it wrote. */
  async function withHost(whenRunning: (url: string) => Promise<void>) {
    // The number is raised and used before the first await, so two hosts started at the same time
    // get different folders. When both cases run, the first uses 1 and 2 and the second uses 3 and
    // 4.
    hosts += 1;
    const dir = join(lab.workDir, `split-host-${hosts}`);
    await mkdir(dir, { mode: 0o700 });
    const port: NamespacePort = await portOutOfNamespace(lab.namespaces.client, dir);
    try {
      const ran = await runHostMain(
        { TORVANEL_PORT: String(port.port), TORVANEL_VPN_SERVICE: 'openvpn', TORVANEL_TUNNEL_SOCKET: service.socketPath },
        whenRunning,
        ['ip', 'netns', 'exec', lab.namespaces.client, ...AS_MEMBER],
      );
      // Checked here for every host, so that a case using this helper need not look at the exit
      // code itself.
      expect(ran.code, ran.stderr).toBe(0);
      return ran;
    } finally {
      await port.close();
    }
  }

  async function page(url: string): Promise<RawBridge> {
    const address = new URL(url);
    const bridge = RawBridge.connect(`ws://${address.host}/bridge`, new URLSearchParams(address.hash.slice(1)).get('token') ?? '');
    // The page is handed out only once "listen" has been answered, so a tunnel started afterwards
    // cannot get ahead of the subscription.
    await bridge.call('vpnStage', 'listen');
    return bridge;
  }

  const stagesOf = (bridge: RawBridge) => bridge.events('vpnStage') as string[];
  const start = () => ({ config: lab.clientProfile, country: 'Testland', ...lab.account });
  // The service's own run folder in the command line tells its openvpn apart from another one on
  // the machine. Network namespaces do not renumber processes, so these ids can be used directly
  // from the test.
  const openvpnPids = () => pidsWithCommandLine(service.runDir);

  it('keeps the tunnel when the host stops; the next host\'s page gets "connected" and can stop it', async () => {
    await withHost(async (url) => {
      const bridge = await page(url);
      await bridge.call('vpnControl', 'start', start());
      await bridge.next((frame) => frame.channel === 'vpnStage' && frame.event === 'connected');
      bridge.close();
    });
    // The first host has ended by now, so a process found here is not being kept alive by a host
    // or a page.
    const [openvpn] = await openvpnPids();
    expect(openvpn).toBeDefined();
    expect(await processExists(openvpn!)).toBe(true);

    await withHost(async (url) => {
      const bridge = await page(url);
      // This page never started a tunnel, so "connected" can only be the state the service kept
      // from the first host.
      expect(await bridge.call('vpnControl', 'stage')).toMatchObject({ result: 'connected' });
      await bridge.call('vpnControl', 'stop');
      await bridge.next((frame) => frame.channel === 'vpnStage' && frame.event === 'disconnected');
      // The first event this page received belongs to its own stop. It learned of the standing
      // "connected" by asking; it was not replayed to it as an event.
      expect(stagesOf(bridge)[0]).toBe('disconnecting');
      bridge.close();
    });
    // The process id from before the restart is checked as well as the list, so a changed command
    // line could not hide a surviving process.
    expect(await processExists(openvpn!)).toBe(false);
    expect(await openvpnPids()).toEqual([]);
  });

  it('tells a tunnel lost on its own once to every page of every host', async () => {
    let firstHostPages: RawBridge[] = [];
    let secondHostPage: RawBridge | undefined;
    let listening: () => void = () => undefined;
    // Resolved from inside the second host's callback once its page is subscribed. The tunnel is
    // started only after that, so this page also sees "connected", the point from which the checks
    // at the end count.
    const secondListens = new Promise<void>((resolve) => (listening = resolve));
    // Not awaited yet, because this host has to stay up beside the first one until the loss has
    // been told.
    const second = withHost(async (url) => {
      secondHostPage = await page(url);
      listening();
      await secondHostPage.next((frame) => frame.channel === 'vpnStage' && frame.event === 'disconnected');
      // One round trip more: anything told after the loss would have come before its answer.
      await secondHostPage.call('vpnControl', 'stage');
      secondHostPage.close();
    });
    await secondListens;
    const first = await withHost(async (url) => {
      // Two pages of one host, so the case covers several pages on the same host as well as a page
      // on another.
      firstHostPages = await Promise.all([page(url), page(url)]);
      await firstHostPages[0]!.call('vpnControl', 'start', start());
      await Promise.all(firstHostPages.map((bridge) => bridge.next((frame) => frame.channel === 'vpnStage' && frame.event === 'connected')));
      const [openvpn] = await openvpnPids();
      // SIGKILL cannot be caught, so openvpn ends without a shutdown of its own, and no client has
      // called "stop".
      process.kill(openvpn!, 'SIGKILL');
      for (const bridge of firstHostPages) {
        await bridge.next((frame) => frame.channel === 'vpnStage' && frame.event === 'disconnected');
        await bridge.call('vpnControl', 'stage');
        bridge.close();
      }
    });
    await second;
    for (const bridge of [...firstHostPages, secondHostPage!]) {
      const stages = stagesOf(bridge);
      // Stages before the tunnel came up are left out. From prepare, connected, disconnected this
      // keeps the last two, which hold exactly one "disconnected". A "disconnecting" among them
      // would mean the loss was treated as a requested stop.
      const afterUp = stages.slice(stages.indexOf('connected'));
      expect(afterUp.filter((stage) => stage === 'disconnected'), afterUp.join(', ')).toHaveLength(1);
      expect(afterUp).not.toContain('disconnecting');
    }
    // The first host has two pages but must log the loss once, so the line is tied to the event
    // and not to the number of pages.
    expect(first.stderr.split('\n').filter((line) => line.includes('the tunnel was lost'))).toEqual([
      'openvpn service: the tunnel was lost: it ended without anyone asking it to stop',
    ]);
  });
});
