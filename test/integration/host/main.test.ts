import { describe, expect, it } from 'vitest';
import { runHostMain } from '../../support/host_process';

describe('host entry point', () => {
  it('prints one line with the address, serves, and exits cleanly on SIGTERM', async () => {
    let answered = 0;
    const run = await runHostMain({}, async (url) => {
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
    const run = await runHostMain({ [name]: value });
    expect(run.code).toBe(2);
    expect(run.stdout).toBe('');
    expect(run.stderr).toMatch(new RegExp(`^${name} [^\\n]+\\n$`));
    if (secret) expect(run.stderr).not.toContain(secret);
  });
});
