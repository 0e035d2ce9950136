// The service around real openvpn attempts that never get as far as a tunnel: a silent server on
// loopback. None of this needs root or a tun device; openvpn opens one only once authenticated.

import { createSocket, type Socket } from 'node:dgram';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { OpenVpnService, type OpenVpnServiceOptions } from '../../../tunnel/openvpn/openvpn_service';
import { run } from '../../support/netns/command';
import { makeTestPki } from '../../support/netns/pki';
import { pidsWithCommandLine, processExists, procText } from '../../support/netns/proc';
import { ServiceRecorder } from '../../support/netns/service_recorder';
import { clientProfileFor } from '../../support/netns/tunnel_lab';

/**
 * Drives OpenVpnService through attempts that end without a tunnel and checks the recorded stages,
 * the log and what is left in the run directory. The profile points at a UDP socket that counts
 * packets and answers none, so an attempt waits until its connect timeout ends or the test steps
 * in. Tests that must catch an attempt midway raise that timeout to 30 s. Every service goes into
 * `opened` and is closed after its test. The probe above the suite runs at load time, because
 * skipIf needs its answer while tests are collected.
 */
const missing = await run('sh', ['-c', 'command -v openvpn && command -v openssl']).then(
  () => null,
  () => 'openvpn or openssl is not installed',
);
if (missing !== null) console.log(`Skipping the loopback openvpn attempts: ${missing}.`);

const LIMIT_MS = 20_000;
const ACCOUNT = { username: 'abc1234', password: 'secretpassword1' };

describe.skipIf(missing !== null)('OpenVpnService with a server that never answers', () => {
  let workDir: string;
  let silentServer: Socket;
  let packetsReceived = 0;
  let profile: string;
  let runs = 0;
  const opened: OpenVpnService[] = [];

  beforeAll(async () => {
    workDir = await mkdtemp(join(tmpdir(), 'torvanel-loopback-'));
    silentServer = createSocket('udp4');
    silentServer.on('message', () => {
      packetsReceived += 1;
    });
    // Port 0 lets the system pick a free port. The bind has to finish first, since address() below
    // can only tell the port afterwards.
    await new Promise<void>((resolve) => silentServer.bind(0, '127.0.0.1', resolve));
    const pki = await makeTestPki(workDir);
    // Without the g flag just the first remote line is swapped; the m flag lets ^ and $ stop at
    // that line's ends, so the rest of the profile stays as built.
    profile = clientProfileFor(pki, '127.0.0.1').replace(/^remote .*$/m, `remote 127.0.0.1 ${silentServer.address().port}`);
  });

  afterEach(async () => {
    // splice(0) empties the list while handing over its contents, so no service is carried into
    // the next test. Services that a test closed itself are closed a second time here, so close()
    // has to accept that.
    await Promise.all(opened.splice(0).map((service) => service.close()));
  });

  afterAll(async () => {
    // Both guards are for a beforeAll that failed before it assigned the value.
    silentServer?.close();
    if (workDir !== undefined) await rm(workDir, { recursive: true, force: true });
  });

  // Gives each service its own numbered directory, so checks on that directory concern one
  // service. Options are spread last and win; a test that passes its own runDir must look there,
  // because the returned runDir is still the one made here.
  async function newService(options: Partial<OpenVpnServiceOptions> = {}) {
    runs += 1;
    const runDir = join(workDir, `run-${runs}`);
    await mkdir(runDir, { mode: 0o700 });
    const log: string[] = [];
    const service = new OpenVpnService({
      openvpnBin: 'openvpn',
      connectTimeoutS: 1,
      connectRetryMax: 1,
      runDir,
      logger: (line) => log.push(line),
      ...options,
    });
    opened.push(service);
    return { service, recorder: new ServiceRecorder(service), runDir, log };
  }

  // Overrides come after ACCOUNT, so a test replaces just the field it wants to spoil.
  const start = (service: OpenVpnService, overrides: { username?: string; password?: string } = {}) =>
    service.start({ config: profile, country: 'Testland', ...ACCOUNT, ...overrides });

  it('gives up after the connect tries and reports "disconnected"', async () => {
    const { service, recorder, runDir } = await newService();
    // The counter runs on through the whole suite, so the test compares with its value before the
    // start. Growth shows that openvpn really sent something and did not fail earlier.
    const packetsBefore = packetsReceived;
    await start(service);
    await recorder.stage('disconnected', LIMIT_MS);
    expect(recorder.stages).toEqual(['prepare', 'vpn_generate_config', 'connecting', 'wait_connection', 'prepare', 'disconnected']);
    expect(packetsReceived).toBeGreaterThan(packetsBefore);
    expect(await readdir(runDir)).toEqual([]);
  });

  it('stops an attempt mid-way: "disconnecting", then "disconnected" once openvpn is gone', async () => {
    // 30 s is longer than the 20 s the test waits for a stage, so the attempt cannot give up by
    // itself and pass for a stop.
    const { service, recorder, runDir } = await newService({ connectTimeoutS: 30 });
    await start(service);
    await recorder.stage('wait_connection', LIMIT_MS);
    // Read while openvpn runs, as the process is looked up again after the stop.
    const pid = service.pid!;
    const from = recorder.stages.length;
    await service.stop();
    expect(recorder.stages[from]).toBe('disconnecting');
    expect(recorder.stages.at(-1)).toBe('disconnected');
    expect(await processExists(pid)).toBe(false);
    expect(await readdir(runDir)).toEqual([]);
  });

  // [case, what the profile adds, whether the host adds its own keep-alive after the profile]
  it.each([
    ['a profile without a keep-alive', '', true],
    ['a profile with keepalive', 'keepalive 5 30\n', false],
    ['a profile with ping-restart', 'ping-restart 45\n', false],
  ])('runs openvpn for %s with the client-side ping only where it sets none', async (_case, extra, clientPing) => {
    const { service, recorder } = await newService({ connectTimeoutS: 30 });
    await service.start({ config: `${profile}${extra}`, country: 'Testland', ...ACCOUNT });
    await recorder.stage('wait_connection', LIMIT_MS);
    // The check below looks for options separated by spaces, so it relies on procText giving the
    // arguments that way and not with the NUL bytes /proc uses.
    const commandLine = await procText(service.pid!, 'cmdline');
    expect(commandLine.includes(' --ping 10 --ping-restart 60')).toBe(clientPing);
    await service.stop();
  });

  it('replaces an attempt on a new start, one openvpn at a time', async () => {
    const { service, recorder, runDir } = await newService({ connectTimeoutS: 30 });
    await start(service);
    await recorder.stage('wait_connection', LIMIT_MS);
    const firstPid = service.pid!;
    await start(service);
    expect(await processExists(firstPid)).toBe(false);
    // The first attempt already left one 'wait_connection' in the list, so the second is
    // recognised by the count reaching two.
    await recorder.until(() => recorder.stages.filter((stage) => stage === 'wait_connection').length === 2, 'second attempt', LIMIT_MS);
    expect(recorder.stages).not.toContain('disconnected');
    // openvpn's command line names the run directory, which finds any process of this service, a
    // forgotten first one included.
    expect(await pidsWithCommandLine(runDir)).toEqual([service.pid]);
  });

  it('ends its attempt on close and takes no start afterwards', async () => {
    const { service, recorder } = await newService({ connectTimeoutS: 30 });
    await start(service);
    await recorder.stage('wait_connection', LIMIT_MS);
    const pid = service.pid!;
    await service.close();
    expect(await processExists(pid)).toBe(false);
    await expect(start(service)).rejects.toThrow('closed');
  });

  it('kills an openvpn that does not exit on SIGTERM once the stop time is up', async () => {
    // Real openvpn always exits on SIGTERM; only a stand-in can show the SIGKILL path. It holds
    // like openvpn does and then ignores everything, "signal SIGTERM" included.
    const stubborn = join(workDir, 'stubborn-openvpn');
    // The shebang names the Node binary that runs the tests. The empty SIGTERM handler replaces
    // Node's default exit, and the open management connection keeps the process alive.
    const standIn = [
      `#!${process.execPath}`,
      "process.on('SIGTERM', () => {});",
      "const socketPath = process.argv[process.argv.indexOf('--management') + 1];",
      "require('node:net').connect(socketPath, function () { this.write('>HOLD:Waiting for hold release:0\\r\\n'); });",
      '',
    ].join('\n');
    await writeFile(stubborn, standIn, { mode: 0o700 });
    // 300 ms keeps the wait before SIGKILL short.
    const { service, recorder, log } = await newService({ openvpnBin: stubborn, stopTimeoutMs: 300 });
    await start(service);
    await recorder.stage('connecting', LIMIT_MS);
    const pid = service.pid!;
    await service.stop();
    expect(recorder.stages.slice(-2)).toEqual(['disconnecting', 'disconnected']);
    expect(await processExists(pid)).toBe(false);
    expect(log).toContain(`openvpn (pid ${pid}) exited with SIGKILL`);
  });

  it.each([
    ['a line break in the password', { password: 'abc\nsignal SIGTERM' }, 'the password contains a control character'],
    ['a line break in the user name', { username: 'abc\r' }, 'the user name contains a control character'],
    ['an over-long password', { password: 'x'.repeat(256) }, 'the password is longer than 255 bytes'],
  ])('refuses %s before anything runs', async (_label, overrides, reason) => {
    const { service, recorder, runDir, log } = await newService();
    // The management interface reads one command per line, so the first password would otherwise
    // smuggle in a second command. The last one is 256 bytes, one over the limit. No wait follows:
    // 'disconnected' is already recorded when start resolves.
    await start(service, overrides);
    expect(recorder.stages).toEqual(['prepare', 'vpn_generate_config', 'disconnected']);
    expect(log.join('\n')).toContain(reason);
    expect(await readdir(runDir)).toEqual([]);
  });

  it('reports "disconnected", leaving nothing behind, when the management socket would not fit its run directory', async () => {
    // A Unix socket path on Linux has room for 108 bytes. With /tmp as the temporary directory,
    // workDir takes 29 characters, and the slash and 90 letters bring it to 120 before a socket
    // name is added.
    const deep = join(workDir, 'd'.repeat(90));
    await mkdir(deep, { recursive: true });
    const { service, recorder, log } = await newService({ runDir: deep });
    await start(service);
    await recorder.stage('disconnected', LIMIT_MS);
    expect(log.join('\n')).toContain('is too long; use a shorter run directory');
    expect(await readdir(deep)).toEqual([]);
  });

  it('reports "disconnected" when openvpn cannot be run at all', async () => {
    const { service, recorder, runDir, log } = await newService({ openvpnBin: join(workDir, 'no-such-openvpn') });
    await start(service);
    await recorder.stage('disconnected', LIMIT_MS);
    expect(log.some((line) => line.startsWith('openvpn could not be run'))).toBe(true);
    expect(await readdir(runDir)).toEqual([]);
  });

  it('answers "stage" before any start, and a stop with nothing running like every stop: "disconnecting", then "disconnected"', async () => {
    const { service, recorder } = await newService();
    // Asking for the stage must not report one: the list checked below holds the two stages of the
    // stop and nothing before them.
    expect(await service.stage()).toBe('disconnected');
    await service.stop();
    expect(recorder.stages).toEqual(['disconnecting', 'disconnected']);
  });
});
