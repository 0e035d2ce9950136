/*
 * Runs the service against a real openvpn server in network namespaces and checks it from outside:
 * stages, processes, links, files and logs. Two tests use separate processes, one for the tunnel
 * service with its host and one for a host that gets killed; the others drive OpenVpnService in
 * the test process, with openvpn started in the client namespace. gatedGuard lets two of those
 * hold a privacy step open. The lab is started once and shared, so a test that changes it has to
 * put it back.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ConfigEntry } from '../../../tunnel/openvpn/config_syntax';
import { OpenVpnService, type OpenVpnServiceOptions } from '../../../tunnel/openvpn/openvpn_service';
import type { TunnelGuard } from '../../../tunnel/privacy/tunnel_guard';
import { runHostMain } from '../../support/host_process';
import { run, runIn } from '../../support/netns/command';
import { AS_MEMBER, checkoutReachProblem, giveNamespaceAccounts } from '../../support/netns/accounts';
import { giveNamespaceResolver } from '../../support/netns/namespace_resolver';
import { portOutOfNamespace } from '../../support/netns/namespace_port';
import { filesBelow, pidsWithCommandLine, processExists, procText } from '../../support/netns/proc';
import { ServiceRecorder } from '../../support/netns/service_recorder';
import { RawBridge } from '../../support/raw_bridge';
import { tunnelLabProblem } from '../../support/netns/support_check';
import { startTunnelLab, type TunnelLab } from '../../support/netns/tunnel_lab';
import { TunnelServiceProcess } from '../../support/netns/tunnel_service_process';

/**
 * The second check is made only when the first finds nothing wrong, and the first problem found is
 * the one reported.
 */
const problem = (await tunnelLabProblem()) ?? checkoutReachProblem();
if (problem !== null) console.log(`Skipping the real openvpn tunnel tests: ${problem}.`);

// Generous bounds for waits only; nothing here asserts on speed.
const CONNECT_LIMIT_MS = 20_000;

/**
 * Polls up to 100 times, 100 ms apart, so for about 10 s, because a process that is not this one's
 * child gives no exit event. The check after the loop decides, so a process that goes during the
 * last pause still counts as gone.
 */
async function waitUntilGone(pid: number): Promise<void> {
  for (let attempt = 0; attempt < 100 && (await processExists(pid)); attempt += 1) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  if (await processExists(pid)) throw new Error(`process ${pid} is still there`);
}

/** A step the test lets go of when it likes, ending as it says. */
class Gate {
  /**
   * Lets a test wait until the service has arrived at the step, so that it acts during the step
   * and not before it.
   */
  reached = false;
  /**
   * Assigned inside the promise's executor, which runs while the object is being built; the
   * compiler cannot see that, hence the "!". Keep it above `passed`: with standard class fields, a
   * later declaration would set it back to undefined.
   */
  private _open!: (ok: boolean) => void;
  /**
   * Created with the gate, so open() may come before pass(), and the step then goes straight
   * through. The first open() settles it and later ones change nothing. A gate opened with false
   * needs somebody already waiting, or the rejection goes unhandled.
   */
  readonly passed = new Promise<void>((resolve, reject) => {
    this._open = (ok) => (ok ? resolve() : reject(new Error('nft: Could not process rule: No buffer space available')));
  });

  pass(): Promise<void> {
    this.reached = true;
    return this.passed;
  }

  open(ok: boolean): void {
    this._open(ok);
  }
}

/**
 * A guard whose kill switch and DNS steps wait at gates the test opens: the real programs cannot be
 * made slow, or fail, on cue. Everything else it does is nothing.
 */
function gatedGuard(killSwitch: Gate, dns: Gate): TunnelGuard {
  // pin hands the entries back unchanged and names no servers, so the profile reaches openvpn as
  // the service prepared it.
  const stand = {
    pin: (entries: ConfigEntry[]) => Promise.resolve({ entries, servers: [] }),
    prepare: () => killSwitch.pass(),
    tunnelUp: () => dns.pass(),
    watchRoutes: () => undefined,
    tunnelDown: () => undefined,
    runEnded: () => Promise.resolve(),
    release: () => Promise.resolve(),
    stopWatching: () => undefined,
  };
  // The cast switches off the check against TunnelGuard, so a guard method the service begins to
  // call must be added above by hand; the compiler will not ask for it.
  return stand as unknown as TunnelGuard;
}

/**
 * Reads all IPv4 and IPv6 routing tables of the namespace the tests themselves run in, not those
 * of the client.
 */
const rootRoutes = () => Promise.all([run('ip', ['-4', 'route', 'show', 'table', 'all']), run('ip', ['-6', 'route', 'show', 'table', 'all'])]);

describe.skipIf(problem !== null)('OpenVpnService through a real tunnel', () => {
  let lab: TunnelLab;
  let routesBefore: string[];
  let runs = 0;
  const opened: OpenVpnService[] = [];

  beforeAll(async () => {
    // Taken before the lab exists, so routes the lab itself leaves behind show up in the
    // comparison at the end.
    routesBefore = await rootRoutes();
    lab = await startTunnelLab();
  });

  afterEach(async () => {
    await Promise.all(opened.splice(0).map((service) => service.close()));
  });

  afterAll(async () => {
    await lab?.cleanup();
    // Compared only after cleanup, and skipped when beforeAll failed before reading the routes.
    if (routesBefore !== undefined) expect(await rootRoutes()).toEqual(routesBefore);
  });

  // The `runs` number is shared with the tests that make their own directories, so no name is used
  // twice. Options come last and replace the defaults, which is how a test puts in its guard.
  async function newService(options: Partial<OpenVpnServiceOptions> = {}) {
    runs += 1;
    const runDir = join(lab.workDir, `run-${runs}`);
    await mkdir(runDir, { mode: 0o700 });
    const log: string[] = [];
    const service = new OpenVpnService({
      openvpnBin: 'openvpn',
      connectTimeoutS: 2,
      connectRetryMax: 1,
      spawnPrefix: lab.clientSpawnPrefix,
      runDir,
      logger: (line) => log.push(line),
      ...options,
    });
    opened.push(service);
    return { service, recorder: new ServiceRecorder(service), runDir, log };
  }

  const startArgs = (overrides: { config?: string; password?: string } = {}) => ({
    config: overrides.config ?? lab.clientProfile,
    country: 'Testland',
    username: lab.account.username,
    password: overrides.password ?? lab.account.password,
  });

  const clientLinks = () => run('ip', ['-n', lab.namespaces.client, '-o', 'link', 'show']);

  it('connects, carries traffic, keeps the password to the socket, and stops cleanly', async () => {
    const { service, recorder, runDir, log } = await newService();
    expect(await service.stage()).toBe('disconnected');
    await service.start(startArgs());
    await recorder.stage('connected', CONNECT_LIMIT_MS);
    expect(recorder.stages).toEqual([
      'prepare',
      'vpn_generate_config',
      'connecting',
      'wait_connection',
      'authenticating',
      'assign_ip',
      'connected',
    ]);
    // The direct answer and the last reported stage must agree.
    expect(await service.stage()).toBe('connected');
    const pid = service.pid!;
    expect(await clientLinks()).toMatch(/tun-torvanel/);

    // A first snapshot is needed before byte_in is noted, so that the growth after the ping is
    // measured from a real reading.
    await recorder.until(() => recorder.statuses.length > 0, 'status snapshot', CONNECT_LIMIT_MS);
    const byteInBefore = recorder.latestByteIn();
    const ping = await runIn(lab.namespaces.client, 'ping', ['-c', '3', '-i', '0.2', '-W', '2', lab.serverTunnelAddress]);
    expect(ping).toContain('3 packets transmitted, 3 received');
    await recorder.until(() => recorder.latestByteIn() > byteInBefore, 'growing byte_in', CONNECT_LIMIT_MS);
    expect(Object.values(recorder.statuses.at(-1)!).every((value) => typeof value === 'string')).toBe(true);

    const password = lab.account.password;
    // Arguments and environment can be read through /proc while openvpn runs, so both are checked
    // before the stop, as are the files in the run directory.
    expect(await procText(pid, 'cmdline')).not.toContain(password);
    expect(await procText(pid, 'environ')).not.toContain(password);
    // The path is passed as the message, so a failure names the file that holds the password.
    for (const file of await filesBelow(runDir)) expect(file.text, file.path).not.toContain(password);

    // Stages from this index on belong to the stop, whatever was reported earlier.
    const stopFrom = recorder.stages.length;
    await service.stop();
    expect(recorder.stages[stopFrom]).toBe('disconnecting');
    expect(recorder.stages.at(-1)).toBe('disconnected');
    expect(await service.stage()).toBe('disconnected');
    expect(await processExists(pid)).toBe(false);
    // Any tun device counts here, not just the service's own name.
    expect(await clientLinks()).not.toMatch(/tun/);
    expect(await readdir(runDir)).toEqual([]);
    // The log is checked after the stop, so lines written while openvpn ends are covered too.
    expect(log.join('\n')).not.toContain(password);
    expect(log.join('\n')).not.toContain(lab.account.username);
  });

  it('is what the tunnel service runs, driven by the host for TORVANEL_VPN_SERVICE=openvpn over the bridge like the app does', async () => {
    runs += 1;
    const hostDir = join(lab.workDir, `host-${runs}`);
    await mkdir(hostDir, { mode: 0o700 });
    // The service runs as root where its openvpn does, so its firewall, resolver file and routes are
    // the lab's; the host runs there too, as a user of the service's group.
    const client = lab.namespaces.client;
    const resolverText = 'nameserver 10.77.0.1\n';
    const resolver = await giveNamespaceResolver(client, resolverText);
    const accounts = await giveNamespaceAccounts(client);
    // Made before the host, which is told the port number through TORVANEL_PORT.
    const carriedOut = await portOutOfNamespace(client, hostDir);
    const tunnelService = await TunnelServiceProcess.start({ namespace: client, killSwitch: 'off' });
    try {
      const env = {
        TORVANEL_PORT: String(carriedOut.port),
        TORVANEL_VPN_SERVICE: 'openvpn',
        TORVANEL_TUNNEL_SOCKET: tunnelService.socketPath,
      };
      let status = '';
      const ran = await runHostMain(
        env,
        async (url) => {
          const page = new URL(url);
          // The token travels in the page URL's fragment; slice(1) removes the "#" so that the
          // rest parses as parameters.
          const bridge = RawBridge.connect(`ws://${page.host}/bridge`, new URLSearchParams(page.hash.slice(1)).get('token') ?? '');
          try {
            // Both channels are listened to before the start, so no stage is missed. The check
            // that the first event is 'prepare' also means that neither listening nor asking for
            // the stage may send an event.
            await bridge.call('vpnStage', 'listen');
            await bridge.call('vpnStatus', 'listen');
            expect(await bridge.call('vpnControl', 'stage')).toMatchObject({ result: 'disconnected' });
            const { config, username, password } = startArgs();
            expect(await bridge.call('vpnControl', 'start', { config, country: 'Testland', username, password })).toMatchObject({ result: null });
            // The answer to 'start' carries no stage; the connection is reported as an event on
            // the other channel.
            await bridge.next((frame) => frame.channel === 'vpnStage' && frame.event === 'connected');
            expect(await bridge.call('vpnControl', 'stage')).toMatchObject({ result: 'connected' });
            // Kept outside the callback and examined after the host has exited.
            status = (await bridge.next((frame) => frame.channel === 'vpnStatus')).event as string;
            await bridge.call('vpnControl', 'stop');
            await bridge.next((frame) => frame.channel === 'vpnStage' && frame.event === 'disconnected');
            expect(bridge.events('vpnStage')[0]).toBe('prepare');
          } finally {
            bridge.close();
          }
        },
        ['ip', 'netns', 'exec', client, ...AS_MEMBER],
      );
      expect(ran.code, ran.stderr).toBe(0);
      // Comparing the keys as an array fixes their order as well as their names.
      expect(Object.keys(JSON.parse(status) as object)).toEqual(['duration', 'last_packet_receive', 'byte_in', 'byte_out']);
      // The lab's server pushes no DNS: the tunnel is up, the earlier resolver stays, and one line says so.
      const dnsLines = tunnelService.lines.filter((line) => line.startsWith('openvpn service: DNS'));
      expect(dnsLines).toEqual([
        'openvpn service: DNS: systemd-resolved does not run here; /etc/resolv.conf is rewritten while a tunnel is up',
        'openvpn service: DNS is not protected: the server pushed no DNS server; lookups keep using the earlier resolver',
      ]);
      expect(await resolver.text()).toBe(resolverText);
      // The account went to the service over its socket only.
      for (const text of [ran.stderr, ...tunnelService.lines]) expect(text).not.toContain(lab.account.password);
      // The tunnel service is still running here, as it is stopped in the finally block, so its
      // /proc entries can be read.
      expect(await procText(tunnelService.pid, 'cmdline')).not.toContain(lab.account.password);
      expect(await procText(tunnelService.pid, 'environ')).not.toContain(lab.account.password);
    } finally {
      // Takedown runs in reverse order of the setup: the service ends while the resolver file and
      // accounts it was started with are still there.
      expect(await tunnelService.stop()).toBe(0);
      await carriedOut.close();
      await accounts.remove();
      await resolver.remove();
    }
  });

  it('replaces a running tunnel on a second start, never running two openvpn', async () => {
    const { service, recorder, runDir } = await newService();
    await service.start(startArgs());
    await recorder.stage('connected', CONNECT_LIMIT_MS);
    const firstPid = service.pid!;
    // Marks where the second start begins; the wait below needs it, or the first tunnel's
    // 'connected' would satisfy it at once.
    const from = recorder.stages.length;
    await service.start(startArgs());
    expect(await processExists(firstPid)).toBe(false);
    await recorder.stage('connected', CONNECT_LIMIT_MS, from);
    const replacement = recorder.stages.slice(from);
    expect(replacement[0]).toBe('disconnecting');
    // A replaced tunnel reports 'disconnecting' but goes on to the new attempt without
    // 'disconnected', so a listener is never told that the service has come to rest.
    expect(replacement).not.toContain('disconnected');
    // Looks from 'prepare' on, so stages reported between 'disconnecting' and the new attempt do
    // not matter.
    expect(replacement.slice(replacement.indexOf('prepare'), replacement.indexOf('prepare') + 2)).toEqual(['prepare', 'vpn_generate_config']);
    expect(await pidsWithCommandLine(runDir)).toEqual([service.pid]);
  });

  it('takes its openvpn down with it when the host process is killed outright', async () => {
    runs += 1;
    const runDir = join(lab.workDir, `run-${runs}`);
    await mkdir(runDir, { mode: 0o700 });
    // SIGKILL leaves a process no chance to clean up, so the host has to be a separate one. The
    // tsx import lets Node run the TypeScript file directly.
    const host = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '../../support/netns/service_in_child.ts')], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    try {
      const order = { spawnPrefix: lab.clientSpawnPrefix, runDir, config: lab.clientProfile, ...lab.account };
      // The order goes through stdin as one JSON line, which keeps the account out of the child's
      // command line.
      host.stdin.write(`${JSON.stringify(order)}\n`);
      const openvpnPid = await new Promise<number>((resolve, reject) => {
        let output = '';
        const timer = setTimeout(() => reject(new Error(`the host did not connect: ${output}`)), CONNECT_LIMIT_MS);
        host.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          const connected = /connected (\d+)/.exec(output);
          if (connected) {
            clearTimeout(timer);
            resolve(Number(connected[1]));
          }
        });
      });
      // Shows that the reported pid belongs to a live process; without this, finding it gone later
      // would prove nothing.
      expect(await processExists(openvpnPid)).toBe(true);
      host.kill('SIGKILL');
      // openvpn ends on its own some time after the host dies, so its end is polled for.
      await waitUntilGone(openvpnPid);
      expect(await clientLinks()).not.toMatch(/tun/);
    } finally {
      // For a test that failed before the kill above; on a host that has already ended it does
      // nothing.
      host.kill('SIGKILL');
    }
  });

  it('ends in "disconnected" without "connected" when the server refuses the password', async () => {
    const { service, recorder, log } = await newService();
    await service.start(startArgs({ password: 'wrongpassword99' }));
    await recorder.stage('disconnected', CONNECT_LIMIT_MS);
    expect(recorder.stages).not.toContain('connected');
    expect(log).toContain('the server refused the VPN account ("Auth")');
    expect(service.pid).toBeUndefined();
  });

  it('refuses a profile with an up script: nothing runs, no openvpn starts', async () => {
    const { service, recorder, runDir, log } = await newService();
    const marker = join(lab.workDir, 'up-script-ran');
    const script = join(lab.workDir, 'make-marker.sh');
    await writeFile(script, `#!/bin/sh\ntouch ${marker}\n`, { mode: 0o700 });
    // The added line relies on the lab's profile ending in a line break; otherwise "up" would run
    // on from its last line.
    await service.start(startArgs({ config: `${lab.clientProfile}up ${script}\n` }));
    expect(recorder.stages).toEqual(['prepare', 'vpn_generate_config', 'disconnected']);
    expect(log.some((line) => line.includes('directive "up" on line'))).toBe(true);
    expect(service.pid).toBeUndefined();
    expect(await readdir(runDir)).toEqual([]);
    // An empty directory alone would not rule out a process that was started with it, so the
    // command lines are searched as well.
    expect(await pidsWithCommandLine(runDir)).toEqual([]);
    // The script's only effect is to create this file, so its absence shows that the script was
    // not run by openvpn or anything else.
    expect(existsSync(marker)).toBe(false);
  });

  it('gives up and reports "disconnected" when the server does not answer', async () => {
    // These repeat the helper's defaults on purpose: the (1) in the expected log line is this
    // connectRetryMax.
    const { service, recorder, log } = await newService({ connectTimeoutS: 2, connectRetryMax: 1 });
    await lab.stopServer();
    try {
      await service.start(startArgs());
      await recorder.stage('disconnected', CONNECT_LIMIT_MS);
      expect(recorder.stages).not.toContain('connected');
      expect(log.some((line) => line.includes('connect-retry-max (1) times unsuccessful'))).toBe(true);
      // A failed run logs the end of openvpn's own output, which echoes the management commands.
      expect(log.some((line) => line.includes('username "Auth" "[hidden]"'))).toBe(true);
      expect(log.join('\n')).not.toContain(lab.account.password);
      expect(log.join('\n')).not.toContain(lab.account.username);
    } finally {
      // Later tests share this server, so it must come back even when an expectation fails.
      await lab.startServer();
    }
  });

  it('never tells "connected" after a stop that came during a slow DNS step', async () => {
    const [killSwitch, dns] = [new Gate(), new Gate()];
    // Opened before the start, so the DNS gate is the only thing that can hold this run up.
    killSwitch.open(true);
    const { service, recorder } = await newService({ guard: gatedGuard(killSwitch, dns) });
    await service.start(startArgs());
    await recorder.until(() => dns.reached, 'the DNS step', CONNECT_LIMIT_MS);
    // Not awaited yet: the stop has to be under way while the DNS step still hangs, and the step
    // finishes only when the gate opens on the next line. That order is the race being tested.
    const stopped = service.stop();
    dns.open(true);
    await stopped;
    expect(recorder.stages).not.toContain('connected');
    expect(recorder.stages.slice(-2)).toEqual(['disconnecting', 'disconnected']);
    expect(service.pid).toBeUndefined();
  });

  it('never tells "connected" when the kill switch fails after openvpn connected', async () => {
    const [killSwitch, dns] = [new Gate(), new Gate()];
    // The mirror of the test above: DNS passes at once and the kill switch stays pending, so start
    // has to resolve without waiting for it.
    dns.open(true);
    const { service, recorder, log } = await newService({ guard: gatedGuard(killSwitch, dns) });
    await service.start(startArgs());
    // openvpn's own CONNECTED is in its log; the service holds it back until the switch holds.
    await recorder.until(() => log.some((line) => line.includes('ASSIGN_IP') || line.includes('Initialization Sequence Completed')) || recorder.stages.includes('assign_ip'), 'the tunnel set up', CONNECT_LIMIT_MS);
    // Rejects prepare() with the message from Gate, which has to turn up word for word in the log
    // line checked below.
    killSwitch.open(false);
    await recorder.stage('disconnected', CONNECT_LIMIT_MS);
    expect(recorder.stages).not.toContain('connected');
    // Nobody asked for a stop, so the failed attempt goes to 'disconnected' without the
    // 'disconnecting' that a stop reports first.
    expect(recorder.stages).not.toContain('disconnecting');
    expect(log).toContain('the kill switch could not be put in place: nft: Could not process rule: No buffer space available; ending the attempt');
  });
});
