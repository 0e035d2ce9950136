import { access, constants } from 'node:fs/promises';
import { run, runIgnoringFailure } from './command';

/**
 * Why real tunnels cannot be made here, or null when they can: root, /dev/net/tun, `ip netns`,
 * openvpn and openssl are all needed.
 */
export async function tunnelLabProblem(): Promise<string | null> {
  if (process.getuid?.() !== 0) return 'not running as root';
  try {
    await access('/dev/net/tun', constants.R_OK | constants.W_OK);
  } catch {
    return 'no usable /dev/net/tun';
  }
  for (const command of ['openvpn', 'openssl', 'ip']) {
    try {
      await run('sh', ['-c', `command -v ${command}`]);
    } catch {
      return `${command} is not installed`;
    }
  }
  return netnsProblem();
}

/** Why this process cannot make network namespaces, or null when it can. */
export async function netnsProblem(): Promise<string | null> {
  if (process.getuid?.() !== 0) return 'not running as root';
  const probe = `tvprobe${process.pid}`;
  try {
    await run('ip', ['netns', 'add', probe]);
  } catch {
    return '`ip netns add` does not work here';
  } finally {
    await runIgnoringFailure('ip', ['netns', 'delete', probe]);
  }
  return null;
}
