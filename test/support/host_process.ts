import { spawn, type SpawnOptions } from 'node:child_process';
import { HOST_NODE_FLAGS } from '../../host/node_flags';

export interface HostRun {
  stdout: string;
  stderr: string;
  code: number | null;
}

/**
 * Runs `command` until the host it starts prints its address, hands that and the id of the process
 * started to `whenRunning`, then stops it with SIGTERM and resolves with all it wrote once it has exited.
 */
function runUntilStopped(
  [command, ...args]: readonly string[],
  options: SpawnOptions,
  whenRunning?: (url: string, pid: number) => Promise<void>,
): Promise<HostRun> {
  const child = spawn(command!, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  child.stdout!.on('data', (chunk) => {
    stdout += chunk;
    const match = /running at (\S+)\n/.exec(stdout);
    if (match && whenRunning) {
      const check = whenRunning;
      whenRunning = undefined;
      void check(match[1]!, child.pid!).finally(() => child.kill('SIGTERM'));
    }
  });
  return new Promise((resolve) => child.once('exit', (code) => resolve({ stdout, stderr, code })));
}

/** The host's entry point as `npm start` runs it, by this process's Node, from the checkout. */
export const HOST_MAIN: readonly string[] = [process.execPath, ...HOST_NODE_FLAGS, '--import', 'tsx', 'host/main.ts'];

/**
 * Runs the host's entry point as a user would, with `env` on top of this process's environment;
 * `whenRunning` gets the printed address and the host's process id, then the host is stopped with
 * SIGTERM. `launcher` goes in front of the command and must exec it in place (e.g. prlimit).
 */
export function runHostMain(
  env: Record<string, string>,
  whenRunning?: (url: string, pid: number) => Promise<void>,
  launcher: readonly string[] = [],
): Promise<HostRun> {
  return runUntilStopped(
    [...launcher, ...HOST_MAIN],
    { env: { ...process.env, TORVANEL_PORT: '0', TORVANEL_APP_WINDOW: 'off', ...env } },
    whenRunning,
  );
}

/**
 * Runs `npm start` in the checkout at `cwd` with only `env` (as `sudo` would: none of this
 * process's environment, npm's own settings included); stopped like `runHostMain`, through npm,
 * which hands the signal on to the host. `launcher` as for `runHostMain`.
 */
export function runNpmStart(
  cwd: string,
  env: Record<string, string>,
  whenRunning: (url: string) => Promise<void>,
  launcher: readonly string[] = [],
): Promise<HostRun> {
  return runUntilStopped([...launcher, 'npm', 'start'], { cwd, env: { TORVANEL_PORT: '0', TORVANEL_APP_WINDOW: 'off', ...env } }, whenRunning);
}

/**
 * Runs `npm <args>` in the checkout at `cwd` with only `env`, as `runNpmStart` does, until its
 * standard error shows `ready`; then stops it with SIGTERM and resolves with all it wrote.
 */
export function runNpmUntil(cwd: string, args: readonly string[], env: Record<string, string>, ready: string, launcher: readonly string[] = []): Promise<HostRun> {
  const [command, ...rest] = [...launcher, 'npm', ...args];
  const child = spawn(command!, rest, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => {
    stderr += chunk;
    if (stderr.includes(ready)) child.kill('SIGTERM');
  });
  return new Promise((resolve) => child.once('exit', (code) => resolve({ stdout, stderr, code })));
}
