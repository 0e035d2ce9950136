// What a killed tunnel service leaves (its kill switch table), undone by an app host that only
// simulates tunnels, as root, in a namespace of the test's own; and left alone while a service runs.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runHostMain } from '../../support/host_process';
import { SERVICE_GROUP } from '../../support/netns/accounts';
import { runIn } from '../../support/netns/command';
import { createHostNamespace, type HostNamespace } from '../../support/netns/host_namespace';
import { netnsProblem } from '../../support/netns/support_check';
import { TunnelServiceProcess } from '../../support/netns/tunnel_service_process';

/**
 * Awaited at module level because describe.skipIf needs the answer while the tests are being
 * collected, before any hook runs. null means the suite can run here; a text is the reason printed
 * below, and the whole suite is then skipped.
 */
const problem = await netnsProblem();
if (problem !== null) console.log(`Skipping the crash clean-up of a simulating host: ${problem}.`);

/**
 * With this loaded, output leaves only through lo and everything else is dropped. The text
 * contains no single quote, which leaveTable relies on when it wraps it in single quotes for the
 * shell.
 */
const LEFT_TABLE = 'table inet torvanel {\n  chain output {\n    type filter hook output priority 0; policy drop;\n    oifname "lo" accept\n  }\n}\n';

describe.skipIf(problem !== null)('a host that simulates tunnels, as root, after a tunnel service was killed', () => {
  let work: string;
  let namespace: HostNamespace;

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'torvanel-clean-up-'));
    namespace = await createHostNamespace(work);
  });

  afterAll(async () => {
    // `namespace` is still undefined here when beforeAll failed before assigning it, despite its
    // type.
    await namespace?.remove();
    await rm(work, { recursive: true, force: true });
  });

  // Asks nft for the tables in force, so the tests check the kernel's state and not just what the
  // host reports about it.
  const ourTable = () => runIn(namespace.name, 'nft', ['list', 'tables', 'inet']).then((text) => text.includes('table inet torvanel'));
  // `printf '%s'` passes the table on as plain data, and `nft -f -` loads it from standard input
  // in one go.
  const leaveTable = () => runIn(namespace.name, 'sh', ['-c', `printf '%s' '${LEFT_TABLE}' | nft -f -`]);
  const runSimulatingHost = () =>
    runHostMain({ TORVANEL_PORT: String(namespace.port), TORVANEL_STATE_DIR: join(work, 'state') }, async () => undefined, namespace.launcher);

  it('removes the table the service left, before it serves', async () => {
    await leaveTable();
    // Checked before the host runs, so a table that never loaded cannot pass for one that was
    // removed.
    expect(await ourTable()).toBe(true);
    const ran = await runSimulatingHost();
    expect(ran.code, ran.stderr).toBe(0);
    expect(ran.stderr).toContain('openvpn service: removed the kill switch table an earlier run of the host had left in place\n');
    expect(await ourTable()).toBe(false);
  });

  it('leaves a running service\'s state alone, and says so', async () => {
    // The group is given by number because this suite puts no account files in the namespace where
    // a name could be looked up.
    const service = await TunnelServiceProcess.start({ namespace: namespace.name, killSwitch: 'on', env: { TORVANEL_TUNNEL_GROUP: String(SERVICE_GROUP.gid) } });
    try {
      // A table as the running service would have it while a tunnel is up.
      await leaveTable();
      const ran = await runSimulatingHost();
      expect(ran.code, ran.stderr).toBe(0);
      expect(ran.stderr).toContain('openvpn service: another VPN Torvanel tunnel service owns the network state; not looking for what a crashed one left\n');
      expect(await ourTable()).toBe(true);
    } finally {
      await service.stop();
      // The table may already be gone by now, so a failing delete is ignored.
      await runIn(namespace.name, 'nft', ['delete', 'table', 'inet', 'torvanel']).catch(() => undefined);
    }
  });
});
