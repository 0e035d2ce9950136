import { execFile } from 'node:child_process';
import { childEnvironment } from '../contract/system_programs';

// fping's exit codes 0-2 say what the probe found; 3 and 4 say it could not probe at all.
const PROBED = 2;

/**
 * Why this user's fping cannot probe (one line), or null when it can: one echo to loopback, as the
 * prober would send it. A user's fping needs the raw-socket capability (`cap_net_raw`).
 */
export function fpingProblem(command: readonly string[]): Promise<string | null> {
  const [program, ...launcher] = command;
  return new Promise((resolve) => {
    execFile(program!, [...launcher, '-4', '-c', '1', '-t', '500', '127.0.0.1'], { env: childEnvironment(), timeout: 5000 }, (error, _stdout, stderr) => {
      const code = error === null ? 0 : typeof error.code === 'number' ? error.code : null;
      if (code !== null && code <= PROBED) return resolve(null);
      const said = stderr.trim().split('\n')[0] || (error?.message ?? 'no output');
      resolve(
        `no latencies: ${command.at(-1)} cannot probe as this user (${said}); give it the raw-socket capability with "sudo setcap cap_net_raw+ep ${command.at(-1)}"`,
      );
    });
  });
}
