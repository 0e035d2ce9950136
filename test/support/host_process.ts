import { spawn } from 'node:child_process';

export interface HostRun {
  stdout: string;
  stderr: string;
  code: number | null;
}

/**
 * Runs the host's entry point as a user would, with `env` on top of this process's environment;
 * `whenRunning` gets the printed address, then the host is stopped with SIGTERM. `launcher` goes in
 * front of the command and must exec it in place (e.g. prlimit).
 */
export function runHostMain(
  env: Record<string, string>,
  whenRunning?: (url: string) => Promise<void>,
  launcher: readonly string[] = [],
): Promise<HostRun> {
  const [command, ...args] = [...launcher, process.execPath, '--import', 'tsx', 'host/main.ts'];
  const child = spawn(command!, args, {
    env: { ...process.env, TORVANEL_PORT: '0', TORVANEL_APP_WINDOW: 'off', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  child.stdout.on('data', (chunk) => {
    stdout += chunk;
    const match = /at (\S+)\n/.exec(stdout);
    if (match && whenRunning) {
      const check = whenRunning;
      whenRunning = undefined;
      void check(match[1]).finally(() => child.kill('SIGTERM'));
    }
  });
  return new Promise((resolve) => child.once('exit', (code) => resolve({ stdout, stderr, code })));
}
