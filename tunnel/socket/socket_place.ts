// Where the tunnel service listens: a unix socket in a folder of its own user (root) and the
// service's group, `0750`, the socket itself `0660`. The folder is what keeps other users out: it
// is closed to them before the socket exists, so no moment leaves the socket open to them.

import { chmod, chown, lstat, mkdir, unlink } from 'node:fs/promises';
import { connect, createServer, type Server } from 'node:net';
import { dirname } from 'node:path';

const DIR_MODE = 0o750;
const SOCKET_MODE = 0o660;

/** Makes the folder, or checks one already there: a real folder of this user, then owned as it must be. */
async function prepareSocketDir(dir: string, uid: number, gid: number): Promise<void> {
  await mkdir(dir, { recursive: true, mode: DIR_MODE });
  const info = await lstat(dir);
  if (!info.isDirectory()) throw new Error(`${dir} is not a directory`);
  if (info.uid !== uid) throw new Error(`${dir} belongs to user ${info.uid}, not to this service's user ${uid}`);
  await chown(dir, uid, gid);
  await chmod(dir, DIR_MODE);
}

function answers(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = connect(path);
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });
}

/** A socket left by a service that is gone is removed; one that answers means another service runs. */
async function clearStaleSocket(path: string): Promise<void> {
  const info = await lstat(path).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return null;
    throw error;
  });
  if (info === null) return;
  if (!info.isSocket()) throw new Error(`${path} exists and is not a socket`);
  if (await answers(path)) throw new Error(`another tunnel service already listens on ${path}`);
  await unlink(path);
}

/**
 * Makes the socket's folder ready and the path free, or says why not: a socket there that answers
 * means another service runs. Done before anything else at start, so a second service stops
 * before it touches what the first one owns.
 */
export async function claimTunnelSocket(path: string, gid: number): Promise<void> {
  await prepareSocketDir(dirname(path), process.getuid!(), gid);
  await clearStaleSocket(path);
}

/** A server listening on `path`, reachable by this user and the members of group `gid` only. */
export async function listenOnTunnelSocket(path: string, gid: number): Promise<Server> {
  const uid = process.getuid!();
  await claimTunnelSocket(path, gid);
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve();
    });
  });
  try {
    await chown(path, uid, gid);
    await chmod(path, SOCKET_MODE);
  } catch (error) {
    server.close();
    throw error;
  }
  return server;
}
