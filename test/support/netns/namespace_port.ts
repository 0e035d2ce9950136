// Loopback ports carried across a lab namespace's boundary: one of this process's namespace made
// reachable inside the lab namespace (a host there fetching from a fixture server here), or one
// inside made reachable here (pages and bridges here talking to a host there).

import { spawn } from 'node:child_process';
import { connect, createServer, type AddressInfo, type Server } from 'node:net';
import { joinConnections } from './net_pipe';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

export interface NamespacePort {
  /** The port on 127.0.0.1: inside the namespace (into), or here and inside alike (out of). */
  port: number;
  close(): Promise<void>;
}

let made = 0;

/**
 * A relay here on `socketPath` or on a loopback port, and the forwarder in the namespace (see
 * namespace_forwarder.ts) with `args`, whose first line comes back once it listens.
 */
async function relayAcross(
  namespace: string,
  relay: Server,
  args: string[],
): Promise<{ firstLine: string; close: () => Promise<void> }> {
  const script = join(import.meta.dirname, 'namespace_forwarder.ts');
  const child = spawn('ip', ['netns', 'exec', namespace, process.execPath, '--import', 'tsx', script, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const close = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
    }
    await new Promise((resolve) => relay.close(resolve));
  };
  const firstLine = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no forwarder in ${namespace}`)), 20_000);
    createInterface({ input: child.stdout }).once('line', (line) => {
      clearTimeout(timer);
      resolve(line);
    });
  }).catch(async (error: unknown) => {
    await close();
    throw error;
  });
  return { firstLine, close };
}

function nextSocketPath(dir: string): string {
  made += 1;
  return join(dir, `forward-${made}.sock`);
}

export async function portIntoNamespace(namespace: string, targetPort: number, dir: string): Promise<NamespacePort> {
  const socketPath = nextSocketPath(dir);
  const relay = createServer((incoming) => joinConnections(incoming, connect(targetPort, '127.0.0.1')));
  await new Promise<void>((resolve) => relay.listen(socketPath, resolve));
  const { firstLine, close } = await relayAcross(namespace, relay, ['into', socketPath]);
  return { port: Number(firstLine), close };
}

/**
 * A loopback port free here, carried to the same port inside the namespace: a host there listening
 * on it (TORVANEL_PORT) is reached here at the address it prints, its Host and Origin checks unchanged.
 */
export async function portOutOfNamespace(namespace: string, dir: string): Promise<NamespacePort> {
  const socketPath = nextSocketPath(dir);
  const relay = createServer((incoming) => joinConnections(incoming, connect(socketPath)));
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const { port } = relay.address() as AddressInfo;
  const { close } = await relayAcross(namespace, relay, ['out', socketPath, String(port)]);
  return { port, close };
}
