import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const CHECKOUT = fileURLToPath(new URL('..', import.meta.url));
const CLEAN_UP = fileURLToPath(new URL('../tunnel/clean_up.ts', import.meta.url));
/** What the clean-up reads of this host's environment: where the service keeps its state, never the account. */
const CLEAN_UP_SETTINGS = ['TORVANEL_STATE_DIR', 'TORVANEL_KILL_SWITCH'] as const;
// The clean-up runs nft and reads a small backup; far longer means something hangs.
const CLEAN_UP_LIMIT_MS = 30_000;

/**
 * Runs the tunnel service's crash clean-up in a process of its own (this host imports nothing of
 * the service) and resolves once it has ended; what it did or why it failed is on standard error.
 */
export function cleanUpAfterCrashedService(): Promise<void> {
  return new Promise((resolve) => {
    const env = Object.fromEntries(CLEAN_UP_SETTINGS.flatMap((name) => (process.env[name] === undefined ? [] : [[name, process.env[name]]])));
    const child = spawn(process.execPath, ['--import', 'tsx', CLEAN_UP], {
      cwd: CHECKOUT,
      env,
      stdio: ['ignore', 'ignore', 'inherit'],
      timeout: CLEAN_UP_LIMIT_MS,
    });
    child.once('error', (error) => {
      process.stderr.write(`the crash clean-up could not run: ${error.message}\n`);
      resolve();
    });
    child.once('exit', () => resolve());
  });
}
