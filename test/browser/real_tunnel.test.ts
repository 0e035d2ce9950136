// The app as a user runs it: Chromium on the host process, the host as a user of the tunnel
// service's group, and the tunnel service as root running real openvpn against the lab's server,
// both in the lab's client namespace, so nothing the service does to a firewall or a resolver file
// reaches this machine's own. A second bridge client in this process watches the stages and traffic
// snapshots the host publishes.

import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../src/l10n/app_localizations';
import { launchBrowser, startHostProcess, type RunningHost } from '../support/browser_fixture';
import { profileBase64, startFixtureDirectory, type DirectoryRecord } from '../support/fixture_directory';
import { run, runIn } from '../support/netns/command';
import { AS_MEMBER, checkoutReachProblem, giveNamespaceAccounts } from '../support/netns/accounts';
import { giveNamespaceResolver, type NamespaceResolver } from '../support/netns/namespace_resolver';
import { portIntoNamespace, portOutOfNamespace } from '../support/netns/namespace_port';
import { childrenOf, pidsWithCommandLine, procText } from '../support/netns/proc';
import { tunnelLabProblem } from '../support/netns/support_check';
import { startTunnelLab, type TunnelLab } from '../support/netns/tunnel_lab';
import { TunnelServiceProcess } from '../support/netns/tunnel_service_process';
import { RawBridge } from '../support/raw_bridge';
import { HomePage, SCREENSHOT_DIR } from './home_page';

const problem = (await tunnelLabProblem()) ?? checkoutReachProblem();
const TITLE = 'the app in Chromium over a real openvpn tunnel';
if (problem !== null) console.log(`Skipping ${TITLE}: ${problem}.`);

const en = lookupAppLocalizations({ languageCode: 'en' });
const API_TOKEN = `trv-${randomBytes(9).toString('hex')}`;
const CONNECT_TIMEOUT_S = 2;
const CONNECT_RETRY_MAX = 1;
// Bounds for waits only. A silent server must be given up on after about
// CONNECT_TIMEOUT_S × CONNECT_RETRY_MAX seconds; openvpn's own default would wait over a minute.
const CONNECT_LIMIT_MS = 20_000;
const GIVE_UP_LIMIT_MS = (CONNECT_TIMEOUT_S * CONNECT_RETRY_MAX + 8) * 1000;
const HOST_STOP_LIMIT_MS = 10_000;
const INNER_IDLE = '0xFF1986BB';
const INNER_CONNECTED = '0xFF388E3C';
const OPENVPN_RUN_DIR_PREFIX = 'torvanel-openvpn-';

interface Status {
  byte_in: string;
}

/** Resolves with `promise`, or fails naming `what` once `limitMs` has passed. */
async function within<T>(what: () => string, limitMs: number, promise: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // A promise that fails after the limit has won (a bridge closing at teardown) is no news.
  promise.catch(() => undefined);
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what()} within ${limitMs} ms`)), limitMs);
  });
  try {
    return await Promise.race([promise, limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** Stops the host by its PID; one that ignores SIGTERM past the limit is killed. */
async function stopHost(host: RunningHost): Promise<void> {
  const stopped = host.stop();
  try {
    await within(() => `host ${host.process.pid} did not exit`, HOST_STOP_LIMIT_MS, stopped);
  } catch {
    host.process.kill('SIGKILL');
    await stopped;
  }
}

/** The host's own bridge, entered like its page does: launch token from the fragment, host Origin. */
async function watchHost(host: RunningHost): Promise<RawBridge> {
  const token = new URLSearchParams(new URL(host.url).hash.slice(1)).get('token') ?? '';
  const bridge = RawBridge.connect(`ws://${new URL(host.url).host}/bridge`, token, { origin: host.origin });
  await bridge.call('vpnStage', 'listen');
  await bridge.call('vpnStatus', 'listen');
  return bridge;
}

const stagesOf = (bridge: RawBridge) => bridge.events('vpnStage') as string[];
const statusesOf = (bridge: RawBridge) => (bridge.events('vpnStatus') as string[]).map((text) => JSON.parse(text) as Status);

function nextStage(bridge: RawBridge, stage: string, limitMs: number): Promise<unknown> {
  return within(
    () => `no stage "${stage}" (stages so far: ${stagesOf(bridge).join(', ')})`,
    limitMs,
    bridge.next((frame) => frame.channel === 'vpnStage' && frame.event === stage),
  );
}

function nextStatus(bridge: RawBridge, matches: (status: Status) => boolean, what: string): Promise<unknown> {
  return within(
    () => `no ${what} (byte_in so far: ${statusesOf(bridge).map((s) => s.byte_in).join(', ')})`,
    CONNECT_LIMIT_MS,
    bridge.next((frame) => frame.channel === 'vpnStatus' && matches(JSON.parse(frame.event as string) as Status)),
  );
}

describe.skipIf(problem !== null)(problem === null ? TITLE : `${TITLE} (skipped: ${problem})`, () => {
  let lab: TunnelLab;
  let browser: Browser;
  let routesBefore: string[];
  let hosts = 0;
  /** What the running case started, undone last-first whatever happens. */
  const teardown: (() => Promise<void>)[] = [];

  const rootRoutes = () => Promise.all([run('ip', ['-4', 'route', 'show', 'table', 'all']), run('ip', ['-6', 'route', 'show', 'table', 'all'])]);
  const clientLinks = () => run('ip', ['-n', lab.namespaces.client, '-o', 'link', 'show']);

  beforeAll(async () => {
    routesBefore = await rootRoutes();
    // Both are kept as they come, so that one failing to start never leaves the other running.
    const started = await Promise.allSettled([startTunnelLab().then((made) => (lab = made)), launchBrowser().then((made) => (browser = made))]);
    for (const outcome of started) if (outcome.status === 'rejected') throw outcome.reason;
  });

  afterEach(async () => {
    const failures: unknown[] = [];
    for (const step of teardown.splice(0).reverse()) {
      await step().catch((error: unknown) => failures.push(error));
    }
    if (failures.length > 0) throw failures[0];
  });

  afterAll(async () => {
    try {
      await browser?.close();
    } finally {
      await lab?.cleanup();
    }
    if (routesBefore !== undefined) expect(await rootRoutes()).toEqual(routesBefore);
  });

  /** The lab's server as the directory lists it. */
  function labRecord(profile: string): DirectoryRecord {
    return {
      HostName: 'lab-server',
      IP: lab.namespaces.serverAddress,
      // Given, so that the host never probes it: the address exists only inside the lab, and a probe
      // from the host's namespace would go out through its default route instead.
      Ping: '4',
      CountryLong: 'Germany',
      CountryShort: 'DE',
      CountryCity: 'Frankfurt',
      OpenVPN_ConfigData_Base64: profileBase64(profile),
    };
  }

  // A second server, probed by the host on loopback. It answers faster than the lab's server
  // claims to, but a premium server is never the best location, so the lab's server is.
  const LOOPBACK_RECORD: DirectoryRecord = {
    HostName: 'loopback',
    IP: '127.0.0.2',
    premium: 'true',
    CountryLong: 'Netherlands',
    CountryShort: 'NL',
  };

  interface LabHost {
    host: RunningHost;
    /** The tunnel service the host reaches, which runs openvpn. */
    service: TunnelServiceProcess;
    /** Where the service makes its openvpn run directories. */
    runDir: string;
    resolver: NamespaceResolver;
  }

  interface AppUnderTest {
    home: HomePage;
    bridge: RawBridge;
    /** Where the service makes its openvpn run directories. */
    runDir: string;
  }

  const clientResolverText = () => `nameserver ${lab.namespaces.serverAddress}\n`;

  /**
   * The directory, the tunnel service running real openvpn in the client namespace as root, so
   * that whatever it does to the firewall and the resolver file is the lab's, and the host (`npm
   * start`'s own process) there too, as a user of the service's group: the directory's port is
   * carried into the namespace, and the host's out of it to the same port here.
   */
  async function startLabHost(options: { killSwitch: 'on' | 'off'; profile?: string; password?: string }): Promise<LabHost> {
    const client = lab.namespaces.client;
    hosts += 1;
    const hostDir = join(lab.workDir, `host-${hosts}`);
    await mkdir(hostDir, { mode: 0o700 });
    const resolver = await giveNamespaceResolver(client, clientResolverText());
    teardown.push(() => resolver.remove());
    const accounts = await giveNamespaceAccounts(client);
    teardown.push(() => accounts.remove());
    const service = await TunnelServiceProcess.start({
      namespace: client,
      killSwitch: options.killSwitch,
      env: { TORVANEL_OPENVPN_CONNECT_TIMEOUT: String(CONNECT_TIMEOUT_S), TORVANEL_OPENVPN_CONNECT_RETRY_MAX: String(CONNECT_RETRY_MAX) },
    });
    // Registered first so it runs last, once the service is gone: nothing it started may outlive it.
    teardown.push(async () => {
      expect(await service.stop()).toBe(0);
      const left = await pidsWithCommandLine(service.runDir);
      for (const pid of left) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Gone by itself in the meantime.
        }
      }
      expect(left, 'openvpn processes left behind by the service').toEqual([]);
    });
    const directory = await startFixtureDirectory(API_TOKEN, [labRecord(options.profile ?? lab.clientProfile), LOOPBACK_RECORD]);
    teardown.push(() => directory.close());
    const directoryUrl = new URL(directory.endpoint);
    const forwarded = await portIntoNamespace(client, Number(directoryUrl.port), hostDir);
    teardown.push(() => forwarded.close());
    const carriedOut = await portOutOfNamespace(client, hostDir);
    teardown.push(() => carriedOut.close());
    const host = await startHostProcess(
      {
        TORVANEL_PORT: String(carriedOut.port),
        TORVANEL_VPN_SERVICE: 'openvpn',
        TORVANEL_TUNNEL_SOCKET: service.socketPath,
        TORVANEL_ENDPOINT: `http://127.0.0.1:${forwarded.port}${directoryUrl.pathname}`,
        TORVANEL_API_TOKEN: API_TOKEN,
        TORVANEL_VPN_USERNAME: lab.account.username,
        TORVANEL_VPN_PASSWORD: options.password ?? lab.account.password,
      },
      client,
      AS_MEMBER,
    );
    teardown.push(() => stopHost(host));
    return { host, service, runDir: service.runDir, resolver };
  }

  /** The host with the kill switch off, and a page and a bridge here, with the server list in and ranked. */
  async function startApp(options: { profile?: string; password?: string } = {}): Promise<AppUnderTest> {
    const { host, runDir } = await startLabHost({ killSwitch: 'off', ...options });
    const bridge = await watchHost(host);
    teardown.push(async () => bridge.close());
    const home = await HomePage.open(browser, host.url);
    teardown.push(() => home.close());
    await home.waitUntilRanked();
    expect(await home.rows().first().getAttribute('data-ip')).toBe(lab.namespaces.serverAddress);
    return { home, bridge, runDir };
  }

  async function openvpnRunDirs(runDir: string): Promise<string[]> {
    return (await readdir(runDir)).filter((name) => name.startsWith(OPENVPN_RUN_DIR_PREFIX));
  }

  it('connects from the connect control, carries traffic, and the switch takes the tunnel down', async () => {
    const { home, bridge, runDir } = await startApp();
    const before = (await home.timeline()).states.length;

    await home.byTestId('connect-control').click();
    await nextStage(bridge, 'connected', CONNECT_LIMIT_MS);
    expect(stagesOf(bridge)).toEqual(['prepare', 'vpn_generate_config', 'connecting', 'wait_connection', 'authenticating', 'assign_ip', 'connected']);
    expect(await bridge.call('vpnControl', 'stage')).toMatchObject({ result: 'connected' });

    await home.byTestId('connected-block').waitFor();
    expect(await home.byTestId('connect-control').count()).toBe(0);
    expect(await home.innerColor()).toBe(INNER_CONNECTED);
    expect(await home.byTestId('country-city').textContent()).toBe('Frankfurt,');
    expect(await home.byTestId('country-name').textContent()).toBe('Germany');
    expect(await home.byTestId('connected-switch').getAttribute('aria-checked')).toBe('true');
    expect(await home.byTestId('internet-private').textContent()).toBe(en.your_internet_is_private);
    expect(await home.rows().first().getByTestId('status-dot').getAttribute('data-status')).toBe('connected');
    // The one openvpn runs under the host's own temp directory, so the checks for leftovers see it.
    expect(await pidsWithCommandLine(runDir)).toHaveLength(1);
    expect(await clientLinks()).toMatch(/tun-torvanel/);

    await nextStatus(bridge, () => true, 'status snapshot');
    const byteInBefore = Number(statusesOf(bridge).at(-1)!.byte_in);
    const ping = await runIn(lab.namespaces.client, 'ping', ['-c', '3', '-i', '0.2', '-W', '2', lab.serverTunnelAddress]);
    expect(ping).toContain('3 packets transmitted, 3 received');
    await nextStatus(bridge, (status) => Number(status.byte_in) > byteInBefore, `byte_in above ${byteInBefore}`);

    await home.waitForSheetAt(0.45);
    await home.page.screenshot({ path: `${SCREENSHOT_DIR}/real-tunnel-connected.png` });

    const stopFrom = stagesOf(bridge).length;
    await home.byTestId('connected-switch').click();
    await nextStage(bridge, 'disconnected', CONNECT_LIMIT_MS);
    // openvpn's EXITING comes in between when it is read before the process has gone.
    expect(stagesOf(bridge).slice(stopFrom)).toEqual(expect.toBeOneOf([
      ['disconnecting', 'disconnected'],
      ['disconnecting', 'exiting', 'disconnected'],
    ]));
    await home.waitForStates('idle');
    await home.byTestId('press-to-connect').waitFor();
    expect(await home.innerColor()).toBe(INNER_IDLE);
    expect(await home.rows().first().getByTestId('status-dot').getAttribute('data-status')).toBe('idle');

    const { states, snackBars } = await home.timeline();
    expect(states.slice(before, before + 2)).toEqual(['connecting', 'connected']);
    expect(states.slice(before + 2)).not.toContain('connected');
    expect(snackBars).toEqual([]);
    expect(await clientLinks()).not.toMatch(/tun/);
    expect(await pidsWithCommandLine(runDir)).toEqual([]);
    expect(await openvpnRunDirs(runDir)).toEqual([]);
  });

  const reachesServerAddress = () =>
    runIn(lab.namespaces.client, 'ping', ['-c', '1', '-W', '1', lab.namespaces.serverAddress]).then(
      () => true,
      () => false,
    );
  const ourTable = () => runIn(lab.namespaces.client, 'nft', ['list', 'tables', 'inet']).then((text) => text.includes('table inet torvanel'));
  /** The app with the kill switch on: host and Chromium in the client namespace, the list in and ranked. */
  async function startGuardedApp(): Promise<{ home: HomePage; service: TunnelServiceProcess; resolver: NamespaceResolver }> {
    const { host, service, resolver } = await startLabHost({ killSwitch: 'on' });
    const browserInside = await launchBrowser({ namespace: lab.namespaces.client, dir: lab.workDir });
    teardown.push(() => browserInside.close());
    const home = await HomePage.open(browserInside, host.url);
    await home.waitUntilRanked();
    return { home, service, resolver };
  }

  /** The openvpn processes among the service's children (the other one is its route watch). */
  async function openvpnRunBy(service: TunnelServiceProcess): Promise<number[]> {
    const children = await childrenOf(service.pid);
    const commandLines = await Promise.all(children.map((pid) => procText(pid, 'cmdline').catch(() => '')));
    return children.filter((_, index) => commandLines[index]!.includes('openvpn'));
  }

  it('with the kill switch on, host and browser in the client namespace: only the tunnel gets out from connect to stop', async () => {
    const { home, resolver } = await startGuardedApp();
    expect(await ourTable()).toBe(false);
    expect(await reachesServerAddress()).toBe(true);

    await home.byTestId('connect-control').click();
    await home.byTestId('connected-block').waitFor({ timeout: CONNECT_LIMIT_MS });
    expect(await home.byTestId('internet-private').textContent()).toBe(en.your_internet_is_private);
    expect(await ourTable()).toBe(true);
    // The server's address answers pings only outside the tunnel: that is exactly what is held back.
    expect(await reachesServerAddress()).toBe(false);
    const ping = await runIn(lab.namespaces.client, 'ping', ['-c', '3', '-i', '0.2', '-W', '2', lab.serverTunnelAddress]);
    expect(ping).toContain('3 packets transmitted, 3 received');

    await home.byTestId('connected-switch').click();
    await home.waitForStates('idle');
    await home.byTestId('press-to-connect').waitFor();
    await expect.poll(ourTable, { timeout: CONNECT_LIMIT_MS }).toBe(false);
    expect(await reachesServerAddress()).toBe(true);
    expect((await home.timeline()).snackBars).toEqual([]);
    expect(await resolver.text()).toBe(clientResolverText());
  });

  it('with the kill switch on, openvpn killed mid-tunnel: the loss is told, the row is idle, nothing gets out until a tap on it connects again', async () => {
    const { home, service } = await startGuardedApp();
    await home.byTestId('connect-control').click();
    await home.byTestId('connected-block').waitFor({ timeout: CONNECT_LIMIT_MS });
    const openvpn = await openvpnRunBy(service);
    expect(openvpn).toHaveLength(1);
    process.kill(openvpn[0]!, 'SIGKILL');

    await home.waitForStates('idle');
    await home.byTestId('press-to-connect').waitFor();
    expect((await home.timeline()).snackBars.map((bar) => bar.text)).toEqual([en.connection_lost]);
    expect(await home.rows().first().getByTestId('status-dot').getAttribute('data-status')).toBe('idle');
    expect(await ourTable()).toBe(true);
    expect(await reachesServerAddress()).toBe(false);

    await home.rows().first().click();
    await home.byTestId('connected-block').waitFor({ timeout: CONNECT_LIMIT_MS });
    expect(await reachesServerAddress()).toBe(false);
    const ping = await runIn(lab.namespaces.client, 'ping', ['-c', '1', '-W', '2', lab.serverTunnelAddress]);
    expect(ping).toContain('1 packets transmitted, 1 received');

    await home.byTestId('connected-switch').click();
    await home.waitForStates('idle');
    await expect.poll(ourTable, { timeout: CONNECT_LIMIT_MS }).toBe(false);
    expect(await reachesServerAddress()).toBe(true);
    expect((await home.timeline()).snackBars.map((bar) => bar.text)).toEqual([en.connection_lost]);
  });

  interface FailedAttempt {
    name: string;
    /** Sets the case up; gives the app's options and what else must hold afterwards. */
    arrange: () => Promise<{ profile?: string; password?: string; afterwards?: () => void }>;
    /** What the stages seen must show besides ending without a tunnel. */
    stages: (seen: string[]) => void;
    limitMs: number;
  }

  const FAILED_ATTEMPTS: FailedAttempt[] = [
    {
      name: 'the server refuses the password',
      arrange: async () => ({ password: `not-${lab.account.password}` }),
      stages: (seen) => expect(seen).toContain('authenticating'),
      limitMs: CONNECT_LIMIT_MS,
    },
    {
      name: 'the server does not answer',
      // The lab's server address, on a port where nothing listens.
      arrange: async () => ({ profile: lab.clientProfile.replace(/^remote (\S+) \d+$/m, 'remote $1 1195') }),
      stages: (seen) => {
        expect(seen).toContain('wait_connection');
        expect(seen).not.toContain('authenticating');
      },
      limitMs: GIVE_UP_LIMIT_MS,
    },
    {
      name: 'the profile carries an up script',
      arrange: async () => {
        const target = await mkdtemp(join(lab.workDir, 'up-target-'));
        const marker = join(target, 'up-script-ran');
        const script = join(target, 'make-marker.sh');
        await writeFile(script, `#!/bin/sh\ntouch ${marker}\n`, { mode: 0o700 });
        return {
          profile: `${lab.clientProfile}up ${script}\n`,
          afterwards: () => expect(existsSync(marker), 'the up script ran').toBe(false),
        };
      },
      stages: (seen) => expect(seen).toEqual(['prepare', 'vpn_generate_config', 'disconnected']),
      limitMs: CONNECT_LIMIT_MS,
    },
  ];

  it.each(FAILED_ATTEMPTS)('$name: back to idle with the connection_failed message', async ({ arrange, stages, limitMs }) => {
    const { afterwards, ...options } = await arrange();
    const { home, bridge, runDir } = await startApp(options);
    const before = (await home.timeline()).states.length;

    await home.byTestId('connect-control').click();
    await nextStage(bridge, 'disconnected', limitMs);
    await home.page.waitForFunction((text) => window.__timeline.snackBars.some((bar) => bar.text === text), en.connection_failed, {
      timeout: limitMs,
    });
    await home.waitForStates('idle');
    await home.byTestId('press-to-connect').waitFor();
    expect(await home.innerColor()).toBe(INNER_IDLE);

    const seen = stagesOf(bridge);
    expect(seen.at(-1)).toBe('disconnected');
    expect(seen).not.toContain('connected');
    stages(seen);
    const { states, snackBars } = await home.timeline();
    expect(states.slice(before)).toContain('connecting');
    expect(states.slice(before)).not.toContain('connected');
    expect(snackBars.map((bar) => bar.text)).toEqual([en.connection_failed]);
    expect(await clientLinks()).not.toMatch(/tun/);
    expect(await pidsWithCommandLine(runDir)).toEqual([]);
    expect(await openvpnRunDirs(runDir)).toEqual([]);
    afterwards?.();
  });
});
