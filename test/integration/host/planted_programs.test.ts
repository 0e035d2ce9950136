import { execFileSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runHostMain, runNpmStart, runNpmUntil } from '../../support/host_process';
import { createHostNamespace, type HostNamespace } from '../../support/netns/host_namespace';
import { SERVICE_GROUP } from '../../support/netns/accounts';
import { TunnelServiceProcess } from '../../support/netns/tunnel_service_process';
import { isRoot, runAsOtherUser } from '../../support/other_user';
import { RawBridge } from '../../support/raw_bridge';

// A folder everyone may write, like the system's temporary folder, with another user's
// node_modules/.bin in it: what `npm start` puts first on PATH for any checkout below it.
const shared = mkdtempSync(join(tmpdir(), 'torvanel-shared-'));
chmodSync(shared, 0o1777);
// The host's crash-recovery state, away from the machine's own.
const stateParent = mkdtempSync(join(tmpdir(), 'torvanel-state-'));
// These hosts run the openvpn service: its crash clean-up (the kill switch table, the resolver
// file) and route watch stay in a namespace of their own.
let namespace: HostNamespace | undefined;
beforeAll(async () => {
  if (isRoot) namespace = await createHostNamespace(stateParent);
});
afterAll(async () => {
  await namespace?.remove();
  rmSync(shared, { recursive: true, force: true });
  rmSync(stateParent, { recursive: true, force: true });
});
/** What puts a host in that namespace: the launcher, and the port it must listen on. */
const inNamespace = () => ({ launcher: namespace!.launcher, env: { TORVANEL_PORT: String(namespace!.port) } });

const marker = join(shared, 'planted-program-ran');
const plantedRuns = () => (existsSync(marker) ? readFileSync(marker, 'utf8') : '');
const plantedBin = join(shared, 'node_modules', '.bin');

function plantPrograms(names: string[]): void {
  const script = `#!/bin/sh\\necho "$0" >> ${marker}\\nexit 0\\n`;
  const commands = names.map((name) => `printf '${script}' > ${plantedBin}/${name} && chmod 755 ${plantedBin}/${name}`);
  runAsOtherUser(`mkdir -p ${plantedBin} && ${commands.join(' && ')}`);
}

type ReportsFrame = { event?: { reports?: { report: { kind: string } }[] } };

/** The kinds of the probe's reports from the host at `url`, for one address of its demo list. */
async function probeThroughHost(url: string): Promise<string[]> {
  const page = new URL(url);
  const token = new URLSearchParams(page.hash.slice(1)).get('token') ?? '';
  const bridge = RawBridge.connect(`ws://${page.host}/bridge`, token);
  try {
    const run = { runId: 7, first: 0, addresses: ['127.0.1.1'], count: 1, intervalMs: 100, timeoutMs: 2000, ttl: 64 };
    const kinds = (frame: ReportsFrame) => (frame.event?.reports ?? []).map(({ report }) => report.kind);
    await bridge.call('ping', 'start', run);
    await bridge.next((frame) => kinds(frame as ReportsFrame).includes('summary'));
    return bridge.frames.filter((frame) => frame.channel === 'ping').flatMap((frame) => kinds(frame as ReportsFrame));
  } finally {
    bridge.socket.close();
  }
}

describe.skipIf(!isRoot)('a tunnel service and a host run as root below a folder another user can write', () => {
  const plantedPath = () => `${plantedBin}:${process.env.PATH ?? ''}`;

  it('the service runs the system openvpn, nft and ip, never those planted on its PATH, and logs where each is', async () => {
    plantPrograms(['openvpn', 'nft', 'ip', 'setpriv']);
    const service = await TunnelServiceProcess.start({ namespace: namespace!.name, killSwitch: 'on', env: { PATH: plantedPath(), TORVANEL_TUNNEL_GROUP: String(SERVICE_GROUP.gid) } });
    expect(await service.stop()).toBe(0);
    expect(plantedRuns()).toBe('');
    expect(service.lines).toContainEqual(expect.stringMatching(/^programs: openvpn=\/usr\/s?bin\/openvpn nft=\/usr\/s?bin\/nft ip=\/usr\/s?bin\/ip setpriv=\/usr\/s?bin\/setpriv resolvectl=\S+$/));
  });

  it('the host probes with the system fping, never one planted on its PATH', async () => {
    plantPrograms(['fping']);
    let reports: string[] = [];
    const { launcher, env: place } = inNamespace();
    const run = await runHostMain(
      { PATH: plantedPath(), ...place },
      async (url) => {
        reports = await probeThroughHost(url);
      },
      launcher,
    );
    expect(run.code).toBe(0);
    expect(plantedRuns()).toBe('');
    expect(reports).toEqual(['reply', 'summary']);
    expect(run.stderr).toMatch(/^programs: fping=\/usr\/s?bin\/fping$/m);
  });

  it('the service refuses to start with an openvpn another user can replace', async () => {
    plantPrograms(['openvpn']);
    const started = TunnelServiceProcess.start({ namespace: namespace!.name, killSwitch: 'on', env: { TORVANEL_OPENVPN_BIN: join(plantedBin, 'openvpn') } });
    await expect(started).rejects.toThrow(/refusing to run \S+openvpn as root: \S+ belongs to user 65534, not root/);
    expect(plantedRuns()).toBe('');
  });
});

/** A copy of this checkout's files at `target`, as a clone would have them, sharing its installed packages. */
function copyOfCheckout(target: string): string {
  const listing = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { encoding: 'utf8' });
  for (const file of listing.split('\0').filter((name) => name !== '' && existsSync(name))) {
    mkdirSync(dirname(join(target, file)), { recursive: true });
    // Times kept, so the packages count as installed from this very package-lock.json.
    cpSync(file, join(target, file), { preserveTimestamps: true });
  }
  symlinkSync(resolve('node_modules'), join(target, 'node_modules'));
  return target;
}

// Every program `npm start` could look up by name on its way to the host, and those the host runs.
const ON_THE_WAY = ['sh', 'bash', 'env', 'dirname', 'id', 'node', 'npm', 'npx', 'tsx', 'vite', 'fping', 'openvpn', 'nft', 'ip'];
// What `sudo` leaves of PATH.
const SUDO_PATH = '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin';

describe.skipIf(!isRoot)('npm start as root in a clone below a folder another user can write', () => {
  it('runs none of the programs planted there, from npm\'s script shell to the host\'s fping', async () => {
    plantPrograms(ON_THE_WAY);
    const checkout = copyOfCheckout(join(shared, 'clone'));
    let reports: string[] = [];
    const { launcher, env: place } = inNamespace();
    const env = {
      PATH: SUDO_PATH,
      HOME: process.env.HOME ?? '/root',
      npm_config_update_notifier: 'false',
      ...place,
    };
    const run = await runNpmStart(
      checkout,
      env,
      async (url) => {
        reports = await probeThroughHost(url);
      },
      launcher,
    );
    expect(plantedRuns()).toBe('');
    expect(run.code, run.stderr).toBe(0);
    expect(reports).toEqual(['reply', 'summary']);
    expect(run.stderr).toMatch(/^programs: fping=\/usr\/s?bin\/fping$/m);
  }, 180_000);

  it('npm run tunnel-service runs none of them either, from npm\'s script shell to the service\'s openvpn', async () => {
    plantPrograms(ON_THE_WAY);
    const checkout = copyOfCheckout(join(shared, 'tunnel-clone'));
    const settings = TunnelServiceProcess.settings({ dir: join(stateParent, 'npm-tunnel-service'), killSwitch: 'on' });
    const env = { PATH: SUDO_PATH, HOME: process.env.HOME ?? '/root', npm_config_update_notifier: 'false', TORVANEL_TUNNEL_GROUP: String(SERVICE_GROUP.gid), ...settings };
    const run = await runNpmUntil(checkout, ['run', 'tunnel-service'], env, 'tunnel service listening on ', namespace!.launcher);
    expect(plantedRuns()).toBe('');
    expect(run.code, run.stderr).toBe(0);
    expect(run.stderr).toMatch(/^programs: openvpn=\/usr\/s?bin\/openvpn nft=\/usr\/s?bin\/nft ip=\/usr\/s?bin\/ip /m);
  }, 180_000);
});
