// A real openvpn server in a network namespace of its own, reachable from a second namespace
// where the client side runs. Everything made here is removed by `cleanup`.

import { randomInt } from 'node:crypto';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLinkedNamespaces, type LinkedNamespaces } from './namespaces';
import { SERVER_PORT, SERVER_TUNNEL_ADDRESS, startOpenvpnServer, type Account, type RunningServer } from './openvpn_server';
import { makeTestPki, type TestPki } from './pki';

export { SERVER_TUNNEL_ADDRESS, type Account };

export interface TunnelLab {
  namespaces: LinkedNamespaces;
  /** The server's address inside the tunnel, to ping from the client namespace. */
  serverTunnelAddress: string;
  /** A client profile for this server: inline CA and tls-crypt key, account asked for. */
  clientProfile: string;
  /** The account the server accepts. */
  account: Account;
  /** Prefix that runs a command in the client namespace (for `spawnPrefix`). */
  clientSpawnPrefix: string[];
  /** An executable that runs openvpn in the client namespace, usable as TORVANEL_OPENVPN_BIN. */
  clientOpenvpnBin: string;
  /** A directory of the lab's own, removed with it (for run directories, logs). */
  workDir: string;
  server(): RunningServer | null;
  stopServer(): Promise<void>;
  /** Starts the server again (after `stopServer`), pushing these options beyond its usual ones. */
  startServer(push?: readonly string[]): Promise<void>;
  /** Stops the server and removes the namespaces and every file; safe to call more than once. */
  cleanup(): Promise<void>;
}

const LOWER_ALNUM = 'abcdefghijklmnopqrstuvwxyz0123456789';

function randomText(length: number): string {
  return Array.from({ length }, () => LOWER_ALNUM[randomInt(LOWER_ALNUM.length)]).join('');
}

export function clientProfileFor(pki: TestPki, serverAddress: string): string {
  return [
    'client',
    'dev tun',
    'proto udp',
    `remote ${serverAddress} ${SERVER_PORT}`,
    'nobind',
    'remote-cert-tls server',
    'auth-user-pass',
    'data-ciphers AES-256-GCM:CHACHA20-POLY1305',
    'verb 3',
    '<ca>',
    pki.caCertPem.trimEnd(),
    '</ca>',
    '<tls-crypt>',
    pki.tlsCryptKey.trimEnd(),
    '</tls-crypt>',
    '',
  ].join('\n');
}

export interface TunnelLabOptions {
  /** Has the server push its own tunnel address as the clients' DNS server. */
  pushDns?: boolean;
}

export async function startTunnelLab(options: TunnelLabOptions = {}): Promise<TunnelLab> {
  const workDir = await mkdtemp(join(tmpdir(), 'torvanel-lab-'));
  let namespaces: LinkedNamespaces | null = null;
  let server: RunningServer | null = null;
  let cleaned = false;
  const cleanup = async () => {
    if (cleaned) return;
    cleaned = true;
    await server?.stop();
    server = null;
    await namespaces?.remove();
    await rm(workDir, { recursive: true, force: true });
  };
  try {
    await chmod(workDir, 0o700);
    const pki = await makeTestPki(workDir);
    namespaces = await createLinkedNamespaces();
    const linked = namespaces;
    const account = { username: randomText(7), password: randomText(15) };
    const startServer = async (push: readonly string[] = []) => {
      if (server !== null) return;
      server = await startOpenvpnServer({
        namespace: linked.server,
        dir: workDir,
        pki,
        listenAddress: linked.serverAddress,
        account,
        pushedDns: options.pushDns === true ? SERVER_TUNNEL_ADDRESS : undefined,
        push,
      });
    };
    await startServer();
    const clientOpenvpnBin = join(workDir, 'openvpn-in-client-namespace');
    await writeFile(clientOpenvpnBin, `#!/bin/sh\nexec ip netns exec ${linked.client} openvpn "$@"\n`, { mode: 0o700 });
    return {
      namespaces: linked,
      serverTunnelAddress: SERVER_TUNNEL_ADDRESS,
      clientProfile: clientProfileFor(pki, linked.serverAddress),
      account,
      clientSpawnPrefix: ['ip', 'netns', 'exec', linked.client],
      clientOpenvpnBin,
      workDir,
      server: () => server,
      stopServer: async () => {
        await server?.stop();
        server = null;
      },
      startServer,
      cleanup,
    };
  } catch (error) {
    await cleanup();
    throw error;
  }
}
