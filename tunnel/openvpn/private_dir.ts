// A directory only this host's user can enter, for the management socket openvpn connects to.

import { chmod, mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';

/** Followed by the pid of the host that made it, so a later host can tell whether its maker is gone. */
export const RUN_DIR_PREFIX = 'torvanel-openvpn-';

export async function makePrivateDir(parent: string): Promise<string> {
  const dir = await mkdtemp(join(parent, `${RUN_DIR_PREFIX}${process.pid}-`));
  // mkdtemp already uses 0700; say so explicitly in case a umask or platform differs.
  await chmod(dir, 0o700);
  return dir;
}

export async function removePrivateDir(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
}
