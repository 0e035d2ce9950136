// A directory only this host's user can enter, for the configuration openvpn reads and the
// management socket it connects to.

import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Followed by the pid of the host that made it, so a later host can tell whether its maker is gone. */
export const RUN_DIR_PREFIX = 'torvanel-openvpn-';

export async function makePrivateDir(parent: string): Promise<string> {
  const dir = await mkdtemp(join(parent, `${RUN_DIR_PREFIX}${process.pid}-`));
  // mkdtemp already uses 0700; say so explicitly in case a umask or platform differs.
  await chmod(dir, 0o700);
  return dir;
}

/** Creates a new file readable and writable by the owner only; an existing file is an error. */
export async function writePrivateFile(dir: string, name: string, text: string): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, text, { mode: 0o600, flag: 'wx' });
  return path;
}

export async function removePrivateDir(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
}
