// Real-world profile shapes through the guarded service in the lab's client namespace: the kill
// switch lets an HTTP proxy out instead of the server behind it, and a profile's own DNS server
// is used like one the server pushed. The firewall and resolver file are the namespace's own.

import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CORPUS } from '../../profile_corpus/corpus';
import { runIn } from '../../support/netns/command';
import { GuardedHost } from '../../support/netns/guarded_host';
import { giveNamespaceResolver, type NamespaceResolver } from '../../support/netns/namespace_resolver';
import { startProfileLab, type ProfileLab } from '../../support/netns/profile_lab';
import { tunnelLabProblem } from '../../support/netns/support_check';

const problem = (await tunnelLabProblem()) ?? (existsSync('/usr/sbin/nft') ? null : 'nft is not installed');
if (problem !== null) console.log(`Skipping the real-world profiles through the guarded service: ${problem}.`);

// Bounds for waits only; nothing here asserts on speed.
const LIMIT_MS = 20_000;
const ORIGINAL_RESOLVER = '# the profile lab resolver\nnameserver 10.77.0.1\n';

const profileNamed = (start: string) => CORPUS.find((profile) => profile.name.startsWith(start))!;

describe.skipIf(problem !== null)('real-world profile shapes through the guarded service', () => {
  let lab: ProfileLab;
  let resolverFile: NamespaceResolver;
  let hosts = 0;
  const running: { host: GuardedHost; stopServer: () => Promise<void> }[] = [];

  beforeAll(async () => {
    lab = await startProfileLab();
    resolverFile = await giveNamespaceResolver(lab.namespaces.client, ORIGINAL_RESOLVER);
  });

  afterEach(async () => {
    for (const { host, stopServer } of running.splice(0)) {
      await host.end('SIGTERM');
      await stopServer();
    }
    expect(await resolverFile.text()).toBe(ORIGINAL_RESOLVER);
  });

  afterAll(async () => {
    await resolverFile?.remove();
    await lab?.cleanup();
  });

  /** A guarded host in the client namespace, connected with the profile to a server fitted to it. */
  async function connect(profileStart: string): Promise<GuardedHost> {
    const profile = profileNamed(profileStart);
    const server = await lab.serve(profile.lab!);
    hosts += 1;
    const tmpDir = join(lab.dir, `guarded-${hosts}`);
    await mkdir(tmpDir, { mode: 0o700 });
    const host = await GuardedHost.start(lab.namespaces.client, tmpDir, {
      stateDir: join(lab.dir, `state-${hosts}`),
      resolvedSocket: join(lab.dir, 'no-resolved-here'),
      killSwitch: 'on',
      // openvpn waits 2 s for more after an HTTP proxy's answer, within its connect timeout.
      connectTimeoutS: 5,
    });
    running.push({ host, stopServer: () => server.stop() });
    host.order({ do: 'start', config: lab.profileText(profile), ...lab.account });
    await host.stage('connected', LIMIT_MS).catch((error: Error) => {
      throw new Error(`${error.message}\nserver:\n${server.output().slice(-2000)}`);
    });
    return host;
  }

  it('lets the HTTP proxy out instead of the server it carries, and the tunnel comes up through it', async () => {
    const host = await connect('hand-written file for a network that lets only an HTTP proxy out');
    const ruleset = await runIn(lab.namespaces.client, 'nft', ['list', 'table', 'inet', 'torvanel']);
    expect(ruleset).toContain(`ip daddr ${lab.namespaces.serverAddress} tcp dport 3128 accept`);
    expect(ruleset).not.toContain('dport 1194');
    expect(lab.proxy.connects).toContain(lab.serverTarget);
    expect(host.logs.find((line) => line.startsWith('left out of the profile'))).toContain('"http-proxy-retry"');
  });

  it('uses the profile\'s own DNS server like one the server pushed', async () => {
    const host = await connect('home router export');
    expect(await resolverFile.text()).toMatch(/^nameserver 10\.8\.0\.1$/m);
    expect(await resolverFile.text()).toMatch(/^search home\.example$/m);
    expect(host.logs.join('\n')).not.toContain('the server pushed no DNS server');
  });
});
