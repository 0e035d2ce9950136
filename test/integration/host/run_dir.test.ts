/*
 * Checks where the run directories for openvpn are placed, who may have access to them, and how
 * those of dead hosts are cleared away. The first two groups call the directory functions directly
 * on folders below one temporary directory. The last group starts a tunnel service in its own
 * network namespace, kills it, and starts a second one on the same directory to clean up after it.
 * What links them is the directory name: it carries the pid of the process that made it, and the
 * sweep goes by that pid.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultRunDir, preparePrivateParent, sweepStaleRunDirs } from '../../../tunnel/openvpn/run_dir';
import { createHostNamespace, type HostNamespace } from '../../support/netns/host_namespace';
import { childrenOf, processExists } from '../../support/netns/proc';
import { netnsProblem } from '../../support/netns/support_check';
import { isRoot, NOBODY } from '../../support/other_user';
import { SERVICE_GROUP } from '../../support/netns/accounts';
import { TunnelServiceProcess } from '../../support/netns/tunnel_service_process';
import { RawTunnelClient } from '../../support/raw_tunnel_client';

const work = mkdtempSync(join(tmpdir(), 'torvanel-run-dirs-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
/**
 * Node has no getuid on Windows, hence the assertion.
 */
const uid = process.getuid!();

/**
 * The mkdir is not recursive, so each caller needs a name of its own; a repeated one fails with
 * EEXIST.
 */
function freshDir(name: string): string {
  const dir = join(work, name);
  mkdirSync(dir, { mode: 0o700 });
  return dir;
}

/**
 * A pid that belonged to a process that has ended: one of our own that has just exited. The
 * kernel hands pids out in turn, so it is not given again soon (a fixed pid such as the highest
 * one may belong to anything on a busy machine).
 */
function endedPid(): number {
  const { pid } = spawnSync('/bin/true');
  // Signal 0 delivers nothing and only asks whether the pid exists. spawnSync has already waited
  // for the process, so the call must throw.
  expect(() => process.kill(pid!, 0)).toThrow();
  return pid!;
}

describe('the parent of the run directories', () => {
  // Root gets the fixed path even with XDG_RUNTIME_DIR set. A relative value counts as none, and
  // the fallback carries the uid: user 1000 gets torvanel-1000 in the temporary folder.
  it.each([
    ['root', 0, { XDG_RUNTIME_DIR: '/run/user/0' }, '/run/torvanel'],
    ['a user with a runtime folder', 1000, { XDG_RUNTIME_DIR: '/run/user/1000' }, '/run/user/1000/torvanel'],
    ['a user without one', 1000, {}, join(tmpdir(), 'torvanel-1000')],
    ['a user with a relative one', 1000, { XDG_RUNTIME_DIR: 'run' }, join(tmpdir(), 'torvanel-1000')],
  ])('is in a private place for %s', (_who, who, env, expected) => {
    expect(defaultRunDir({ uid: who, env })).toBe(expected);
  });

  it('is made closed to others when missing', async () => {
    const dir = join(work, 'made', 'torvanel');
    // The level above, `made`, is missing too, so both have to be created. The second call below
    // finds the folder there and must accept it.
    await preparePrivateParent(dir, uid);
    expect(readdirSync(dir)).toEqual([]);
    await expect(preparePrivateParent(dir, uid)).resolves.toBeUndefined();
  });

  // Each case is a function, so its folder is made only when its test runs. The link points to a
  // folder with mode 700, so it can only be refused for being a link.
  const refusals: [string, () => string, RegExp][] = [
    ['open to others', () => { const dir = freshDir('open'); chmodSync(dir, 0o755); return dir; }, /is open to other users \(mode 755\)/],
    ['a link to a private folder', () => { const link = join(work, 'link'); symlinkSync(freshDir('target'), link); return link; }, /is not a directory/],
  ];
  // Giving a folder to another user takes root.
  if (isRoot) {
    refusals.push(['made by another user', () => { const dir = freshDir('foreign'); chownSync(dir, NOBODY, NOBODY); return dir; }, /belongs to user 65534/]);
  }
  it.each(refusals)('is refused when it is %s', async (_case, make, message) => {
    await expect(preparePrivateParent(make(), uid)).rejects.toThrow(message);
  });
});

describe('the sweep at start', () => {
  it('removes the run directories of hosts that are gone, and only those', async () => {
    const dir = freshDir('sweep');
    const dead = endedPid();
    // One name with a dead pid, one with the pid of this running process, one without a pid, and
    // one of another form. Only the first may go.
    const names = [`torvanel-openvpn-${dead}-a1b2c3`, `torvanel-openvpn-${process.pid}-d4e5f6`, 'torvanel-openvpn-x1y2z3', 'unrelated'];
    for (const name of names) {
      mkdirSync(join(dir, name));
      // A file inside each, so that removal has to cope with a folder that is not empty.
      writeFileSync(join(dir, name, 'client.conf'), 'client\n');
    }
    const lines: string[] = [];
    const removed = await sweepStaleRunDirs(dir, uid, (line) => lines.push(line));
    expect(removed).toEqual([join(dir, names[0]!)]);
    expect(readdirSync(dir).sort()).toEqual(names.slice(1).sort());
    expect(lines).toEqual([`removed ${join(dir, names[0]!)}, left behind by host process ${dead}, which is gone`]);
  });
});

/**
 * Awaited at the top level because skipIf needs the answer while the tests are being collected,
 * before hooks run.
 */
const netns = await netnsProblem();
if (netns !== null) console.log(`Skipping the killed-host run directory test: ${netns}.`);

describe.skipIf(netns !== null)('a tunnel service killed before openvpn reaches its management socket', () => {
  const lab = mkdtempSync(join(tmpdir(), 'torvanel-killed-service-'));
  // The service runs openvpn: its crash clean-up and route watch stay in a namespace of its own.
  let namespace: HostNamespace;
  beforeAll(async () => {
    namespace = await createHostNamespace(lab);
  });
  afterAll(async () => {
    await namespace?.remove();
    rmSync(lab, { recursive: true, force: true });
  });
  const serviceDir = join(lab, 'service');
  const launched = join(lab, 'launched');
  const received = join(lab, 'received');
  // An openvpn that never gets as far as the management socket: it reads its configuration,
  // tells who started it, then waits.
  const openvpn = join(lab, 'openvpn');
  // cat returns at the end of stdin, so `received` is complete before `launched` appears. The
  // rename makes `launched` appear with both pids in it, never half written. exec keeps the
  // shell's pid, so killing the reported pid ends the sleep as well.
  const script = `#!/bin/sh\ncat > ${received}\necho "$PPID $$" > ${launched}.part && mv ${launched}.part ${launched}\nexec sleep 30\n`;
  writeFileSync(openvpn, script, { mode: 0o755 });
  // A function, because the namespace exists only after beforeAll. Both services get the same dir,
  // which is how the second finds what the first left.
  const startService = () =>
    TunnelServiceProcess.start({ namespace: namespace.name, dir: serviceDir, killSwitch: 'off', env: { TORVANEL_OPENVPN_BIN: openvpn, TORVANEL_TUNNEL_GROUP: String(SERVICE_GROUP.gid) } });

  const PROFILE = 'client\nremote 127.0.0.1 1194\n<ca>\n-----BEGIN CERTIFICATE-----\nc2VjcmV0\n-----END CERTIFICATE-----\n</ca>\n';

  /** The service's pid and the fake openvpn's, once it runs; null when it never does. */
  async function launchedBy(): Promise<[number, number] | null> {
    // Up to 200 waits of 50 ms, about 10 seconds, well inside the test's limit of 30.
    for (let tries = 0; tries < 200 && !existsSync(launched); tries++) await new Promise((resolve) => setTimeout(resolve, 50));
    if (!existsSync(launched)) return null;
    const [service, child] = readFileSync(launched, 'utf8').trim().split(' ').map(Number);
    return [service!, child!];
  }

  it('leaves no key material on disk, only its private run directory with the socket, which the next service removes', async () => {
    const service = await startService();
    const client = await RawTunnelClient.connect(service.socketPath);
    await client.call('start', { config: PROFILE, country: 'Japan', username: 'u', password: 'p' });
    const pids = await launchedBy();
    expect(pids).not.toBeNull();
    const [servicePid, child] = pids!;
    expect(servicePid).toBe(service.pid);
    // Listed while the service is alive: once it is dead its children get another parent and could
    // no longer be found through it.
    const othersStarted = (await childrenOf(servicePid)).filter((pid) => pid !== child);
    // SIGKILL leaves the service no chance to clean up. The fake openvpn is killed separately,
    // since it would otherwise sleep on.
    await service.stop('SIGKILL');
    process.kill(child, 'SIGKILL');
    client.close();
    // What else the service ran (its route watch) ends with it.
    expect(othersStarted).not.toEqual([]);
    // Polled, because these processes may take a moment to notice that the service is gone.
    await expect.poll(() => Promise.all(othersStarted.map(processExists)), { timeout: 5_000 }).toEqual(othersStarted.map(() => false));
    const left = readdirSync(service.runDir);
    expect(left).toEqual([expect.stringMatching(new RegExp(`^torvanel-openvpn-${servicePid}-`))]);
    expect(readdirSync(join(service.runDir, left[0]!))).toEqual(['management.sock']);
    // The configuration reached openvpn all the same, through its stdin.
    expect(readFileSync(received, 'utf8')).toContain('c2VjcmV0');

    // A start on the same directory triggers the sweep; the killed service's pid no longer exists,
    // so its folder goes.
    const next = await startService();
    expect(await next.stop()).toBe(0);
    expect(next.lines).toContain(`openvpn service: removed ${join(service.runDir, left[0]!)}, left behind by host process ${servicePid}, which is gone`);
    // Empty also means that the second service left nothing of its own.
    expect(readdirSync(service.runDir)).toEqual([]);
  }, 30_000);
});
