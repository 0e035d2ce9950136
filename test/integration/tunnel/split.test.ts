// The two processes as a machine runs them: the tunnel service as root, the app host as a user in
// the service's group, both in a namespace of the test's own whose account files are the test's
// (see accounts.ts). Who may reach the socket, and what a host started as root does.

import { chmod, lstat, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runHostMain } from '../../support/host_process';
import { AS_MEMBER, AS_OUTSIDER, checkoutReachProblem, giveNamespaceAccounts, MEMBER, type NamespaceAccounts, SERVICE_GROUP } from '../../support/netns/accounts';
import { createHostNamespace, type HostNamespace } from '../../support/netns/host_namespace';
import { netnsProblem } from '../../support/netns/support_check';
import { TunnelServiceProcess } from '../../support/netns/tunnel_service_process';
import { RawBridge } from '../../support/raw_bridge';

/**
 * The second check is made only when the first finds no obstacle. Whichever text comes back first
 * is the reason printed, and it skips the suite.
 */
const problem = (await netnsProblem()) ?? checkoutReachProblem();
if (problem !== null) console.log(`Skipping the tunnel service and app host as two processes: ${problem}.`);

describe.skipIf(problem !== null)('the tunnel service as root and the app host as a user', () => {
  let work: string;
  let namespace: HostNamespace;
  let accounts: NamespaceAccounts;
  let service: TunnelServiceProcess;

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'torvanel-split-'));
    // The member must reach the socket's folder, as anyone reaches /run.
    await chmod(work, 0o755);
    namespace = await createHostNamespace(work);
    // The accounts must be in place before the service starts, because the service looks its group
    // up by name in them.
    accounts = await giveNamespaceAccounts(namespace.name);
    // The group is found by its default name, in the namespace's own group file.
    service = await TunnelServiceProcess.start({ namespace: namespace.name, dir: join(work, 'service'), killSwitch: 'on' });
  });

  afterAll(async () => {
    // Undone in the reverse order of the set-up: the service runs in the namespace and keeps its
    // socket below `work`, so both must outlast it. The `?.` covers a beforeAll that failed
    // partway.
    await service?.stop();
    await accounts?.remove();
    await namespace?.remove();
    await rm(work, { recursive: true, force: true });
  });

  /** The host's entry point in the namespace, as `as` says (nothing: as root), with the openvpn service. */
  function runHost(as: readonly string[], whenRunning?: (url: string) => Promise<void>, env: Record<string, string> = {}) {
    // `env` is spread last so that a test can replace a default, as the one with no service
    // listening does with the socket path. An empty `as` adds nothing after the launcher, which
    // leaves the host running as root.
    return runHostMain(
      { TORVANEL_VPN_SERVICE: 'openvpn', TORVANEL_TUNNEL_SOCKET: service.socketPath, TORVANEL_PORT: String(namespace.port), ...env },
      whenRunning,
      [...namespace.launcher, ...as],
    );
  }

  async function stageThroughBridge(url: string): Promise<unknown> {
    // The token travels in the URL's fragment: for "#token=abc", slice(1) drops the "#" and the
    // rest parses as a query, giving "abc".
    const page = new URL(url);
    const bridge = RawBridge.connect(`ws://${page.host}/bridge`, new URLSearchParams(page.hash.slice(1)).get('token') ?? '');
    try {
      return await bridge.call('vpnControl', 'stage');
    } finally {
      bridge.close();
    }
  }

  it('listens in a folder of root and its group only, names its programs, and says where it listens', async () => {
    const folder = await lstat(dirname(service.socketPath));
    const socket = await lstat(service.socketPath);
    // The mask drops the file type bits that lstat puts in the mode: a folder's 0o40750 becomes
    // 0o750. The group needs the folder's execute bit to get to the socket, and write permission
    // on the socket to connect to it.
    expect([folder.mode & 0o7777, folder.uid, folder.gid]).toEqual([0o750, 0, SERVICE_GROUP.gid]);
    expect([socket.isSocket(), socket.mode & 0o7777, socket.uid, socket.gid]).toEqual([true, 0o660, 0, SERVICE_GROUP.gid]);
    // openvpn must come from one of the system folders, while the other programs may have any path
    // without spaces.
    expect(service.lines).toContainEqual(expect.stringMatching(/^programs: openvpn=\/usr\/s?bin\/openvpn nft=\S+ ip=\S+ setpriv=\S+ resolvectl=\S+$/));
    expect(service.lines).toContain(`tunnel service listening on ${service.socketPath} for the group torvanel (gid ${SERVICE_GROUP.gid})`);
  });

  it('serves a host run by a member of its group, whose probes run as that user', async () => {
    let stage: unknown;
    // The stage is kept and checked after the run. If the host never got as far as calling back,
    // it stays undefined and the check below fails.
    const ran = await runHost(AS_MEMBER, async (url) => {
      stage = await stageThroughBridge(url);
    });
    expect(ran.code, ran.stderr).toBe(0);
    expect(stage).toMatchObject({ result: 'disconnected' });
    // The m flag lets ^ and $ match at line ends inside stderr, so this finds a line that names
    // fping and nothing else.
    expect(ran.stderr).toMatch(/^programs: fping=\/usr\/s?bin\/fping$/m);
    expect(ran.stderr).not.toContain('no latencies');
  });

  it('is closed to a user outside its group: the host says so in one line and ends', async () => {
    // No callback is passed, since this host is expected to end by itself before there is a page
    // to talk to.
    const ran = await runHost(AS_OUTSIDER);
    expect(ran.code).toBe(1);
    expect(ran.stdout).toBe('');
    // The lines about programs and warnings depend on the machine, so they are left out. What
    // remains must be exactly this one message.
    expect(ran.stderr.split('\n').filter((line) => line !== '' && !line.startsWith('programs: ') && !line.startsWith('warning: '))).toEqual([
      `this user may not use the tunnel service at ${service.socketPath}: add it to the service's group ("sudo usermod -aG torvanel $USER", torvanel unless TORVANEL_TUNNEL_GROUP names another) and log in again`,
    ]);
  });

  it('a host started as root through sudo becomes the user who ran sudo, with that user\'s groups', async () => {
    let stage: unknown;
    // The host starts as root with the two variables sudo would have set. The socket admits only
    // root and the service's group, so once the host has become the member, an answer to "stage"
    // depends on it having that group too.
    const ran = await runHost([], async (url) => {
      stage = await stageThroughBridge(url);
    }, { SUDO_UID: String(MEMBER.uid), SUDO_GID: String(MEMBER.gid) });
    expect(ran.code, ran.stderr).toBe(0);
    expect(stage).toMatchObject({ result: 'disconnected' });
    expect(ran.stderr).toContain(`running as user ${MEMBER.uid} (group ${MEMBER.gid}), who started the host through sudo\n`);
  });

  it('a host started as root without sudo refuses the openvpn service in one line', async () => {
    // Both variables are set explicitly, because a test run that was itself started through sudo
    // has them in its own environment, and inheriting them would repeat the previous case.
    const ran = await runHost([], undefined, { SUDO_UID: '', SUDO_GID: '' });
    expect(ran.code).toBe(2);
    expect(ran.stdout).toBe('');
    // Without the m flag, and with `.` stopping at a newline, this matches only when the message
    // is all of stderr. The refusal therefore comes before any line naming the programs.
    expect(ran.stderr).toMatch(/^the app host does not run the openvpn service as root: run "npm start" as yourself .*\n$/);
  });

  it('with no service listening, a host says in one line what to run', async () => {
    const ran = await runHost(AS_MEMBER, undefined, { TORVANEL_TUNNEL_SOCKET: join(work, 'nowhere', 'tunnel.sock') });
    expect(ran.code).toBe(1);
    expect(ran.stderr).toContain(`the tunnel service is not running (no socket at ${join(work, 'nowhere', 'tunnel.sock')}): start it with "sudo systemctl start torvanel-tunnel", or in a terminal with "sudo npm run tunnel-service"\n`);
  });

  it('refuses a second service on the same socket, leaving the first one serving', async () => {
    // The same `dir` leads to the same socket path. The promise is left unawaited here so that the
    // next line can inspect its rejection.
    const second = TunnelServiceProcess.start({ namespace: namespace.name, dir: join(work, 'service'), killSwitch: 'on' });
    await expect(second).rejects.toThrow(`cannot listen on ${service.socketPath}: another tunnel service already listens on ${service.socketPath}`);
    // A fresh host must still get through afterwards, which would fail if the refused service had
    // removed or replaced the first one's socket.
    let stage: unknown;
    await runHost(AS_MEMBER, async (url) => {
      stage = await stageThroughBridge(url);
    });
    expect(stage).toMatchObject({ result: 'disconnected' });
  });
});
