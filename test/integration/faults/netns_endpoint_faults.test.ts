import { spawn } from 'node:child_process';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SYSTEM_CA_FILE } from '../../../host/http/endpoint_carry';
import { run, runIgnoringFailure } from '../../support/netns/command';
import { netnsProblem } from '../../support/netns/support_check';
import { en, RowTally } from './desktop_rig';
import { LISTED } from './faulty_endpoint';
import { makeNamedTls, type NamedTls } from './named_tls';
import type { NetnsObservations, NetnsOrder } from './netns_scenario';

// The host's name lookup and certificate check can't be pointed anywhere from the outside, so
// these rows run the host (and the page) inside a namespace of their own: nothing but loopback,
// resolv.conf naming 127.0.0.1, where nothing listens until the row starts a name server, and a
// trust store that holds the system's authorities plus the operator's test authority.

const problem = await netnsProblem();
if (problem !== null) console.log(`Skipping the name-resolution and trust-store fault rows: ${problem}.`);

const HOST_NAME = 'directory.torvanel.test';
const SCENARIO = join(import.meta.dirname, 'netns_scenario.ts');
const ROW_LIMIT_MS = 40_000;

const tally = new RowTally('Endpoint faults inside a namespace');
afterAll(() => {
  if (problem === null) tally.print();
});

function playInside(namespace: string, order: NetnsOrder): Promise<NetnsObservations> {
  const node = [process.execPath, '--import', 'tsx'];
  const child = spawn('ip', ['netns', 'exec', namespace, ...node, SCENARIO, JSON.stringify(order)], { stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), ROW_LIMIT_MS);
    child.on('close', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(JSON.parse(stdout.trim().split('\n').at(-1) ?? '') as NetnsObservations);
      else reject(new Error(`the scenario ended with ${code ?? 'a kill'}: ${stderr.trim()}`));
    });
  });
}

describe.skipIf(problem !== null)('endpoint faults the host meets on its own', () => {
  const namespace = `tvdns${process.pid}`;
  const etcDir = join('/etc/netns', namespace);
  let tls: NamedTls;

  beforeAll(async () => {
    tls = makeNamedTls(HOST_NAME);
    await run('ip', ['netns', 'add', namespace]);
    await run('ip', ['-n', namespace, 'link', 'set', 'lo', 'up']);
    // `ip netns exec` lays every entry of /etc/netns/<ns>/ over /etc for what it runs.
    await mkdir(join(etcDir, 'ssl', 'certs'), { recursive: true });
    await writeFile(join(etcDir, 'resolv.conf'), 'nameserver 127.0.0.1\noptions timeout:1 attempts:1\n');
    const systemAuthorities = await readFile(SYSTEM_CA_FILE, 'utf8').catch(() => '');
    await writeFile(join(etcDir, 'ssl', 'certs', 'ca-certificates.crt'), `${systemAuthorities}\n${tls.caCert}`);
  });

  afterAll(async () => {
    await runIgnoringFailure('ip', ['netns', 'delete', namespace]);
    await rm(etcDir, { recursive: true, force: true });
  });

  it('has no way out: loopback is its only route', async () => {
    expect((await run('ip', ['-n', namespace, '-4', 'route', 'show', 'table', 'all'])).trim().split('\n')).toEqual(
      expect.arrayContaining([expect.stringMatching(/^local 127\.0\.0\.1 dev lo/)]),
    );
    expect(await run('ip', ['-n', namespace, '-4', 'route', 'show'])).toBe('');
  });

  it.each([
    { row: 'name not resolving (no name server, then "no such name")', scenario: 'unresolvableName' as const },
    { row: 'certificate not verifying, then mended', scenario: 'untrustedCertificate' as const },
  ])('$row: one message, retries, the list once mended', async ({ row, scenario }) => {
    tally.add(row);
    const seen = await playInside(namespace, { scenario, hostName: HOST_NAME, tls });
    expect(seen.messages).toEqual([en.servers_load_failed]);
    expect(seen.serversWhileFailing).toBe(0);
    // Neither the request nor its token went anywhere before the endpoint was mended.
    expect(seen.requestsBeforeMend).toBe(0);
    if (scenario === 'unresolvableName') {
      expect(seen.queriesRefused).toBeGreaterThanOrEqual(2);
      expect(seen.connectionsBeforeMend).toBe(0);
    } else {
      expect(seen.connectionsBeforeMend).toBeGreaterThanOrEqual(2);
    }
    expect(seen.listed).toEqual(LISTED.map((record) => record.IP));
    expect(seen.savedUid).toBe(seen.seedUid);
    expect(seen.vpnState).toBeNull();
  });
});
