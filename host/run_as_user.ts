// The app host never needs root: with the openvpn service everything privileged is the tunnel
// service's. Started as root all the same (`sudo npm start`), it becomes the user who ran sudo
// before it reads a page's request; without one to become, it refuses.

import { runningAsRoot } from '../contract/system_programs';

/** One line: why the host will not run as it was started. */
export class RootRefused extends Error {
  override name = 'RootRefused';
}

type Env = Readonly<Record<string, string | undefined>>;

/** Node's own calls for changing who the process is; absent on platforms without them. */
interface Identity {
  initgroups?: (user: number, extraGroup: number) => void;
  setgid?: (id: number) => void;
  setuid?: (id: number) => void;
}

/** The numeric id in `text`, when it is one of an ordinary account (not root's). */
function accountId(text: string | undefined): number | null {
  if (text === undefined || !/^\d+$/.test(text)) return null;
  const id = Number(text);
  return id > 0 && id < 2 ** 32 - 1 ? id : null;
}

/**
 * As root: drops to SUDO_UID/SUDO_GID (with that user's groups, so the tunnel service's group
 * lets it in) and answers the line to log; otherwise answers null and changes nothing.
 */
export function leaveRoot(env: Env): string | null {
  if (!runningAsRoot()) return null;
  const uid = accountId(env.SUDO_UID);
  const gid = accountId(env.SUDO_GID);
  if (uid === null || gid === null) {
    throw new RootRefused(
      'the app host does not run the openvpn service as root: run "npm start" as yourself (the tunnel service does what needs root), or through sudo, which it leaves for the user who ran it',
    );
  }
  // Node 20 has initgroups (the user's groups from the system's group database), which its types no longer list.
  const identity = process as unknown as Identity;
  if (!identity.initgroups || !identity.setgid || !identity.setuid) throw new RootRefused('the app host cannot leave root on this platform');
  identity.initgroups(uid, gid);
  identity.setgid(gid);
  identity.setuid(uid);
  return `running as user ${uid} (group ${gid}), who started the host through sudo`;
}
