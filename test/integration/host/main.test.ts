/*
 * Runs the host's entry point through runHostMain with chosen environment variables and judges it
 * by exit code, stdout and stderr. On a good start the callback gets the printed address while the
 * host is still serving. Refused settings must give exit code 2 and a reason on stderr that does
 * not repeat secret values.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runHostMain } from '../../support/host_process';
import { isRoot } from '../../support/other_user';

describe('host entry point', () => {
  it('prints the address and how to open it, serves, and exits cleanly on SIGTERM', async () => {
    let answered = 0;
    const run = await runHostMain({}, async (url) => {
      answered = (await fetch(new URL('/', url))).status;
    });
    // Anchored at both ends, so one extra line on stdout fails the test.
    expect(run.stdout).toMatch(
      /^VPN Torvanel is running at http:\/\/127\.0\.0\.1:\d+\/#token=[A-Za-z0-9_-]{43}\nPaste this address into your browser's address bar; [^\n]+\n$/,
    );
    // Either status proves that the server answered; the initial 0 would mean it never did.
    expect([200, 404]).toContain(answered);
    expect(run.code).toBe(0);
  });

  // The third column is text that stderr must not repeat; it is undefined where quoting the value
  // does no harm.
  it.each([
    ['TORVANEL_ENDPOINT', 'http://example.com/api/api3.php', undefined],
    ['TORVANEL_PORT', '70000', undefined],
    ['TORVANEL_API_TOKEN', 'has a blank in it 1', 'has a blank in it 1'],
  ])('refuses a bad %s with one line on stderr and exit code 2', async (name, value, secret) => {
    const run = await runHostMain({ [name]: value });
    expect(run.code).toBe(2);
    expect(run.stdout).toBe('');
    expect(run.stderr).toMatch(new RegExp(`^${name} [^\\n]+\\n$`));
    if (secret) expect(run.stderr).not.toContain(secret);
  });

  // Both rows write the same file, bad service name included. Mode 600 gets as far as that name,
  // while 604 is refused for its mode.
  it.each([
    ['a bad setting in it', 0o600, 'TORVANEL_VPN_SERVICE must be one of'],
    ['others able to read it', 0o604, 'TORVANEL_SETTINGS_FILE must be readable and writable by its owner only'],
  ])('reads the settings file and stops on %s', async (_case, mode, reason) => {
    const dir = await mkdtemp(join(tmpdir(), 'torvanel-main-'));
    try {
      const path = join(dir, 'settings');
      await writeFile(path, 'TORVANEL_VPN_SERVICE=elsewhere\nTORVANEL_VPN_PASSWORD=kept-out-of-sight\n');
      // An explicit chmod gives the exact mode, whatever the umask is.
      await chmod(path, mode);
      const run = await runHostMain({ TORVANEL_SETTINGS_FILE: path });
      expect(run.code).toBe(2);
      expect(run.stderr).toContain(reason);
      expect(run.stderr).not.toContain('kept-out-of-sight');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it.skipIf(!isRoot)('never opens a browser window as root, even with a display, and says so', async () => {
    const run = await runHostMain({ TORVANEL_APP_WINDOW: 'on', DISPLAY: ':0' }, async () => {});
    expect(run.stderr).toContain('no app window: the host runs as root, and a browser must not\n');
    expect(run.code).toBe(0);
  });
});
