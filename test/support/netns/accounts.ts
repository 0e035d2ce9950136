// Users and a group that exist only for what `ip netns exec` runs in one namespace: it mounts
// /etc/netns/<namespace>/passwd and group over the machine's own, in a mount namespace of that
// command's own, so the machine's account files are never touched.

import { spawnSync } from 'node:child_process';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The tunnel service's group, by the name it looks for by default. */
export const SERVICE_GROUP = { name: 'torvanel', gid: 47300 };
/** A user in that group, who runs the app host. */
export const MEMBER = { name: 'tvmember', uid: 47301, gid: 47301 };
/** A user outside it. */
export const OUTSIDER = { name: 'tvoutsider', uid: 47302, gid: 47302 };

export interface NamespaceAccounts {
  remove(): Promise<void>;
}

export async function giveNamespaceAccounts(namespace: string): Promise<NamespaceAccounts> {
  const dir = join('/etc/netns', namespace);
  await mkdir(dir, { recursive: true });
  const passwd = ['root:x:0:0:root:/root:/bin/sh', ...[MEMBER, OUTSIDER].map((user) => `${user.name}:x:${user.uid}:${user.gid}::/nonexistent:/usr/sbin/nologin`)];
  const group = [
    'root:x:0:',
    `${SERVICE_GROUP.name}:x:${SERVICE_GROUP.gid}:${MEMBER.name}`,
    ...[MEMBER, OUTSIDER].map((user) => `${user.name}:x:${user.gid}:`),
  ];
  await writeFile(join(dir, 'passwd'), `${passwd.join('\n')}\n`);
  await writeFile(join(dir, 'group'), `${group.join('\n')}\n`);
  return {
    remove: async () => {
      await rm(join(dir, 'passwd'), { force: true });
      await rm(join(dir, 'group'), { force: true });
    },
  };
}

/** Goes after `ip netns exec <namespace>`: runs the rest as the member, in the service's group, without any capability. */
export const AS_MEMBER = ['setpriv', `--reuid=${MEMBER.uid}`, `--regid=${MEMBER.gid}`, `--groups=${SERVICE_GROUP.gid}`, '--inh-caps=-all'];
/** The same as the outsider, in no group but its own. */
export const AS_OUTSIDER = ['setpriv', `--reuid=${OUTSIDER.uid}`, `--regid=${OUTSIDER.gid}`, '--clear-groups', '--inh-caps=-all'];

/**
 * Why the member cannot run this checkout's code, or null when it can: a checkout below a folder
 * only root may enter (a `mktemp -d` folder, root's home) is out of reach of every other user.
 */
export function checkoutReachProblem(): string | null {
  const probe = spawnSync('setpriv', [...AS_MEMBER, 'test', '-r', join(process.cwd(), 'package.json')]);
  return probe.status === 0 ? null : `this checkout (${process.cwd()}) cannot be read by other users, who must run the app host`;
}
