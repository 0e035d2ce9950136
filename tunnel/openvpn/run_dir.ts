// Where the openvpn run directories live, and the clean-up of those a dead host left behind.
//
// Each run directory holds the management socket, the one way into a running openvpn (the
// configuration goes through a pipe and is never on disk). A host killed at any moment cannot
// remove it, so the parent is a place only this user can enter, and the next host removes what
// dead hosts of this user left there.

import { lstat, mkdir, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { RUN_DIR_PREFIX } from './private_dir';

interface Identity {
  uid: number;
  env: Readonly<Record<string, string | undefined>>;
}

const APP_DIR_NAME = 'torvanel';
const OWNER_NAME = new RegExp(`^${RUN_DIR_PREFIX}(\\d+)-`);

/** root: a root-only folder under /run; anyone else: their runtime folder, or a private one in the temporary folder. */
export function defaultRunDir({ uid, env }: Identity): string {
  if (uid === 0) return join('/run', APP_DIR_NAME);
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime !== undefined && isAbsolute(runtime)) return join(runtime, APP_DIR_NAME);
  return join(tmpdir(), `${APP_DIR_NAME}-${uid}`);
}

/** Creates the folder if needed and insists that it is this user's own, not a link, and closed to others. */
export async function preparePrivateParent(dir: string, uid: number): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const info = await lstat(dir);
  if (!info.isDirectory()) throw new Error(`${dir} is not a directory`);
  if (info.uid !== uid) throw new Error(`${dir} belongs to user ${info.uid}, not to this host's user ${uid}`);
  if ((info.mode & 0o077) !== 0) {
    throw new Error(`${dir} is open to other users (mode ${(info.mode & 0o777).toString(8)}); it must be 700`);
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the run directories in `dir` whose host process is gone; answers the paths removed. */
export async function sweepStaleRunDirs(dir: string, uid: number, log: (line: string) => void): Promise<string[]> {
  const removed: string[] = [];
  for (const name of await readdir(dir)) {
    const owner = OWNER_NAME.exec(name);
    if (owner === null || isRunning(Number(owner[1]))) continue;
    const path = join(dir, name);
    const info = await lstat(path);
    if (!info.isDirectory() || info.uid !== uid) continue;
    await rm(path, { recursive: true, force: true });
    log(`removed ${path}, left behind by host process ${owner[1]}, which is gone`);
    removed.push(path);
  }
  return removed;
}

/** The run directories' parent for this host: the explicit setting, or this user's default. */
export function hostRunDir(explicit: string | null): string {
  return explicit ?? defaultRunDir({ uid: process.getuid!(), env: process.env });
}

/** At start: the parent made or checked, and what dead hosts left in it removed. */
export async function prepareRunDir(dir: string, log: (line: string) => void): Promise<void> {
  const uid = process.getuid!();
  await preparePrivateParent(dir, uid);
  await sweepStaleRunDirs(dir, uid, log);
}
