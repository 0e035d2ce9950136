import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { chmod, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SettingsError } from '../../../host/settings';
import { withSettingsFile } from '../../../host/settings_file';

const SECRET = 's3cret-in-the-file';
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'torvanel-settings-'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function settingsFile(name: string, text: string, mode = 0o600): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, text);
  await chmod(path, mode);
  return path;
}

function refusal(env: Record<string, string>): string {
  try {
    withSettingsFile(env);
  } catch (error) {
    expect(error).toBeInstanceOf(SettingsError);
    return (error as Error).message;
  }
  throw new Error('the settings file was taken');
}

describe('settings from the file TORVANEL_SETTINGS_FILE names', () => {
  it('reads NAME=value lines under the process\'s own variables, values kept as written', async () => {
    const path = await settingsFile(
      'good',
      `# the account\nTORVANEL_VPN_PASSWORD=${SECRET} with = and "quotes"\r\n\n  TORVANEL_PORT=9001\nTORVANEL_VPN_USERNAME=from-file\n`,
    );
    expect(withSettingsFile({ TORVANEL_SETTINGS_FILE: path, TORVANEL_VPN_USERNAME: 'from-env' })).toEqual({
      TORVANEL_SETTINGS_FILE: path,
      TORVANEL_VPN_PASSWORD: `${SECRET} with = and "quotes"`,
      TORVANEL_PORT: '9001',
      TORVANEL_VPN_USERNAME: 'from-env',
    });
  });

  it('leaves the environment alone when no file is named', () => {
    const env = { TORVANEL_PORT: '1' };
    expect(withSettingsFile(env)).toBe(env);
  });

  it.each([
    ['readable by everyone', 0o644, 'chmod 600'],
    ['readable by its group', 0o640, 'has mode 640'],
    ['writable by its group', 0o620, 'has mode 620'],
  ])('refuses a file %s', async (_case, mode, reason) => {
    const path = await settingsFile(`mode-${mode.toString(8)}`, `TORVANEL_VPN_PASSWORD=${SECRET}\n`, mode);
    const message = refusal({ TORVANEL_SETTINGS_FILE: path });
    expect(message).toMatch(/^TORVANEL_SETTINGS_FILE /);
    expect(message).toContain(reason);
    expect(message).not.toContain(SECRET);
  });

  it('refuses a symlink, a relative path and a missing file', async () => {
    const target = await settingsFile('target', 'TORVANEL_PORT=1\n');
    const link = join(dir, 'link');
    await symlink(target, link);
    expect(refusal({ TORVANEL_SETTINGS_FILE: link })).toContain('cannot be opened: ELOOP');
    expect(refusal({ TORVANEL_SETTINGS_FILE: 'settings.env' })).toContain('must be an absolute path');
    expect(refusal({ TORVANEL_SETTINGS_FILE: join(dir, 'none') })).toContain('cannot be opened: ENOENT');
  });

  it('refuses a FIFO at once instead of waiting for a writer', async () => {
    const fifo = join(dir, 'fifo');
    await promisify(execFile)('mkfifo', ['-m', '600', fifo]);
    // Run apart: a blocking open would hang the process for good, this test with it.
    const script = `import { withSettingsFile } from ${JSON.stringify(join(import.meta.dirname, '../../../host/settings_file.ts'))};
      try { withSettingsFile({ TORVANEL_SETTINGS_FILE: ${JSON.stringify(fifo)} }); } catch (error) { console.log(error.message); }`;
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { timeout: 15_000 });
    expect(stdout.trim()).toBe(`TORVANEL_SETTINGS_FILE must name a regular file: ${JSON.stringify(fifo)}`);
  });

  it.each([
    ['a line without "="', `${SECRET}\n`],
    ['another program\'s variable', `PATH=/tmp/${SECRET}\n`],
    ['a file naming another file', `TORVANEL_SETTINGS_FILE=/tmp/${SECRET}\n`],
  ])('refuses %s, naming the line but not showing it', async (_case, text) => {
    const path = await settingsFile(`bad-${_case.length}`, `TORVANEL_PORT=1\n${text}`);
    const message = refusal({ TORVANEL_SETTINGS_FILE: path });
    expect(message).toBe('TORVANEL_SETTINGS_FILE line 2 is not TORVANEL_NAME=value (line not shown)');
  });
});
