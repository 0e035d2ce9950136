// A loopback port of this process's namespace, reachable on loopback inside a lab namespace: the
// way a test lets a host it runs in that namespace fetch from a fixture server it runs here.

import { spawn } from 'node:child_process';
import { connect, createServer } from 'node:net';
import { joinConnections } from './net_pipe';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

export interface NamespacePort {
  /** The port on 127.0.0.1 inside the namespace. */
  port: number;
  close(): Promise<void>;
}

let made = 0;

export async function portIntoNamespace(namespace: string, targetPort: number, dir: string): Promise<NamespacePort> {
  made += 1;
  const socketPath = join(dir, `forward-${made}.sock`);
  const relay = createServer((incoming) => {
    joinConnections(incoming, connect(targetPort, '127.0.0.1'));
  });
  await new Promise<void>((resolve) => relay.listen(socketPath, resolve));
  const script = join(import.meta.dirname, 'namespace_forwarder.ts');
  const child = spawn('ip', ['netns', 'exec', namespace, process.execPath, '--import', 'tsx', script, socketPath], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const close = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
    }
    await new Promise((resolve) => relay.close(resolve));
  };
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no forwarder in ${namespace}`)), 20_000);
    createInterface({ input: child.stdout }).once('line', (line) => {
      clearTimeout(timer);
      resolve(Number(line));
    });
  }).catch(async (error: unknown) => {
    await close();
    throw error;
  });
  return { port, close };
}
