/*
 * Runs the CONNECT proxy script as a child process in a network namespace and follows its stdout
 * line by line. The line "listening" lets the start resolve, and later lines feed the list of
 * targets the caller already holds. After a successful start, ending the child is up to the
 * caller, through stop.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

export interface LabHttpProxy {
  /** The CONNECT targets asked for so far, as "host:port". */
  connects: string[];
  stop(): Promise<void>;
}

const START_LIMIT_MS = 20_000;

/** The CONNECT proxy of connect_proxy.ts, listening on `address`:`port` inside the namespace. */
export async function startLabHttpProxy(namespace: string, address: string, port: number): Promise<LabHttpProxy> {
  const script = join(import.meta.dirname, 'connect_proxy.ts');
  const child = spawn('ip', ['netns', 'exec', namespace, process.execPath, '--import', 'tsx', script, address, String(port)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const connects: string[] = [];
  const stop = async () => {
    // An exited child emits no second exit event, so waiting for one would hang.
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
  };
  const listening = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the lab's HTTP proxy did not start in ${namespace}`)), START_LIMIT_MS);
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (line === 'listening') {
        clearTimeout(timer);
        resolve();
      } else if (line.startsWith('CONNECT ')) {
        connects.push(line.slice('CONNECT '.length));
      }
    });
    // Once the promise has resolved, a later exit rejects nothing.
    child.once('exit', () => {
      clearTimeout(timer);
      reject(new Error('the lab\'s HTTP proxy ended before it listened'));
    });
  });
  try {
    await listening;
  } catch (error) {
    // After a timeout the child may still be running.
    await stop();
    throw error;
  }
  return { connects, stop };
}
