import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';

interface Run {
  stdout: string;
  stderr: string;
  code: number | null;
}

/** Runs the entry point as a user would; `whenRunning` gets the printed address, then the host is stopped with SIGTERM. */
function runMain(env: Record<string, string>, whenRunning?: (url: string) => Promise<void>): Promise<Run> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts'], {
    env: { ...process.env, TORVANEL_PORT: '0', ...env },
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

describe('host entry point', () => {
  it('prints one line with the address, serves, and exits cleanly on SIGTERM', async () => {
    let answered = 0;
    const run = await runMain({}, async (url) => {
      answered = (await fetch(new URL('/', url))).status;
    });
    expect(run.stdout).toMatch(/^VPN Torvanel is running at http:\/\/127\.0\.0\.1:\d+\/#token=[A-Za-z0-9_-]{43}\n$/);
    expect([200, 404]).toContain(answered);
    expect(run.code).toBe(0);
  });

  it.each([
    ['TORVANEL_ENDPOINT', 'http://example.com/api/api3.php', undefined],
    ['TORVANEL_PORT', '70000', undefined],
    ['TORVANEL_API_TOKEN', 'has a blank in it 1', 'has a blank in it 1'],
  ])('refuses a bad %s with one line on stderr and exit code 2', async (name, value, secret) => {
    const run = await runMain({ [name]: value });
    expect(run.code).toBe(2);
    expect(run.stdout).toBe('');
    expect(run.stderr).toMatch(new RegExp(`^${name} [^\\n]+\\n$`));
    if (secret) expect(run.stderr).not.toContain(secret);
  });
});
