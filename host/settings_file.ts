import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
import { SettingsError } from './settings';

type Env = Readonly<Record<string, string | undefined>>;

export const SETTINGS_FILE_VARIABLE = 'TORVANEL_SETTINGS_FILE';

/** A settings file is a few lines; anything bigger is not one. */
const MAX_FILE_BYTES = 64 * 1024;
const SETTING_NAME = /^TORVANEL_[A-Z0-9_]+$/;

function fail(problem: string): never {
  throw new SettingsError(`${SETTINGS_FILE_VARIABLE} ${problem}`);
}

/**
 * Reads the file without following a final symlink and checks the very file it opened: a regular
 * file (opened without blocking, since opening a FIFO to read would wait for a writer for ever and
 * a device could be anything), owned by
 * the user the host runs as, and neither readable nor writable by anyone else, since it holds the
 * account's secrets and, for a host running as root, decides what root runs.
 */
function readPrivateFile(path: string): string {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    fail(`cannot be opened: ${(error as NodeJS.ErrnoException).code ?? 'error'} on ${JSON.stringify(path)}`);
  }
  try {
    const info = fstatSync(fd);
    const uid = process.getuid?.();
    if (!info.isFile()) fail(`must name a regular file: ${JSON.stringify(path)}`);
    if (uid !== undefined && info.uid !== uid) fail(`must belong to the user the host runs as (uid ${uid}): ${JSON.stringify(path)}`);
    if ((info.mode & 0o077) !== 0) {
      fail(`must be readable and writable by its owner only (chmod 600): ${JSON.stringify(path)} has mode ${(info.mode & 0o777).toString(8)}`);
    }
    if (info.size > MAX_FILE_BYTES) fail(`is over ${MAX_FILE_BYTES} bytes: ${JSON.stringify(path)}`);
    const buffer = Buffer.alloc(info.size);
    const read = readSync(fd, buffer, 0, info.size, 0);
    return buffer.subarray(0, read).toString('utf8');
  } finally {
    closeSync(fd);
  }
}

/** `NAME=value` lines; blank lines and lines starting with "#" are skipped; the value is the rest of the line as is. */
function parseSettingsText(text: string): Record<string, string> {
  const settings: Record<string, string> = {};
  text.split('\n').forEach((raw, index) => {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line.trim() === '' || line.trimStart().startsWith('#')) return;
    const at = line.indexOf('=');
    const name = at < 0 ? '' : line.slice(0, at).trim();
    // The line itself may hold a secret, so only its number is shown.
    if (!SETTING_NAME.test(name) || name === SETTINGS_FILE_VARIABLE) {
      fail(`line ${index + 1} is not TORVANEL_NAME=value (line not shown)`);
    }
    settings[name] = line.slice(at + 1);
  });
  return settings;
}

/**
 * The environment the settings are read from: the variables of the file `TORVANEL_SETTINGS_FILE`
 * names, if any, under the process's own (a variable set in both comes from the process), so
 * secrets need not appear on any command line.
 */
export function withSettingsFile(env: Env): Env {
  const path = env[SETTINGS_FILE_VARIABLE];
  if (path === undefined) return env;
  if (!path.startsWith('/')) fail(`must be an absolute path: got ${JSON.stringify(path)}`);
  return { ...parseSettingsText(readPrivateFile(path)), ...env };
}
