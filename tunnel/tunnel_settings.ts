import { dirname, join } from 'node:path';
import { DEFAULT_TUNNEL_GROUP, DEFAULT_TUNNEL_SOCKET } from '../contract';
import { fail, quoted, readAbsolutePath, readInteger, readOneOf, type Env } from '../contract/settings_values';

export interface TunnelSettings {
  /** Where clients connect: a socket in a directory of root and the service's group only. */
  socketPath: string;
  /** The group whose members may connect: a name from the group file, or a numeric gid. */
  group: string | number;
  /** An explicit absolute path of openvpn; null finds it in the system folders. */
  openvpnBin: string | null;
  /** Where openvpn's private run directories go: a folder only root may enter. */
  runDir: string;
  /** Where the service keeps what it must undo after a crash (the resolver backup). */
  stateDir: string;
  openvpnConnectTimeoutS: number;
  openvpnConnectRetryMax: number;
  /** Only the tunnel and its server may be reached from start to stop. */
  killSwitch: boolean;
}

// On disk rather than under /run: a rewritten resolver file outlives a reboot, so its backup must too.
const DEFAULT_STATE_DIR = '/var/lib/torvanel';
/** The run directories' folder, next to the socket; closed to the group the socket's folder lets in. */
const RUN_DIR_NAME = 'openvpn';
const GROUP_NAME = /^[a-z_][a-z0-9_-]{0,31}$/i;

function readGroup(env: Env): string | number {
  const name = 'TORVANEL_TUNNEL_GROUP';
  const text = env[name] ?? DEFAULT_TUNNEL_GROUP;
  if (/^\d+$/.test(text)) {
    const gid = Number(text);
    // Group 0 is root's: it would open the socket to whatever else root's group holds.
    if (gid >= 1 && gid < 2 ** 32 - 1) return gid;
  } else if (GROUP_NAME.test(text)) {
    return text;
  }
  fail(name, `must be a group name or a numeric gid other than 0: got ${quoted(text)}`);
}

/** Reads and checks the tunnel service's settings; throws a `SettingsError` for the first bad one. */
export function readTunnelSettings(env: Env): TunnelSettings {
  const socketPath = readAbsolutePath(env, 'TORVANEL_TUNNEL_SOCKET') ?? DEFAULT_TUNNEL_SOCKET;
  return {
    socketPath,
    group: readGroup(env),
    openvpnBin: readAbsolutePath(env, 'TORVANEL_OPENVPN_BIN'),
    runDir: readAbsolutePath(env, 'TORVANEL_RUN_DIR') ?? join(dirname(socketPath), RUN_DIR_NAME),
    stateDir: readAbsolutePath(env, 'TORVANEL_STATE_DIR') ?? DEFAULT_STATE_DIR,
    openvpnConnectTimeoutS: readInteger(env, 'TORVANEL_OPENVPN_CONNECT_TIMEOUT', 10, 1, 3600),
    openvpnConnectRetryMax: readInteger(env, 'TORVANEL_OPENVPN_CONNECT_RETRY_MAX', 2, 1, 1000),
    killSwitch: readOneOf(env, 'TORVANEL_KILL_SWITCH', ['on', 'off'], 'on') === 'on',
  };
}
