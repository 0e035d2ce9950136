// DNS through the tunnel where systemd-resolved does not run: the resolver file is rewritten in
// place (it may be a bind mount or a symbolic link, which a rename would break) after its text was
// saved in the host's state directory, so that even a host killed outright puts it back at its
// next start. That directory must be the host's user's own and closed to others: whatever a backup
// there says is written to the resolver file.

import { closeSync, constants, existsSync, ftruncateSync, openSync, readFileSync, writeSync } from 'node:fs';
import { open, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { preparePrivateParent } from '../openvpn/run_dir';
import type { TunnelDnsSettings } from './pushed_dns';
import type { TunnelDns } from './tunnel_dns';

interface Backup {
  /** The file's bytes as they were before the first change, or as another program wrote them since. */
  original: Buffer;
  /**
   * What this host wrote, to tell whether anybody changed the file since; null from the moment
   * the original is saved (before openvpn connects) until the host has written its own text.
   */
  written: string | null;
}

/** The backup on disk: the original's bytes in base64, since a resolver file need not be UTF-8. */
interface StoredBackup {
  original: string;
  encoding?: 'base64';
  written: string | null;
}

const BACKUP_NAME = 'resolv.conf.backup.json';
const OUR_FIRST_LINE = '# Written by VPN Torvanel while a tunnel is up; the earlier file comes back when it ends.';

export function resolverFileText({ servers, domains }: TunnelDnsSettings): string {
  return [
    OUR_FIRST_LINE,
    ...servers.map((server) => `nameserver ${server}`),
    ...(domains.length > 0 ? [`search ${domains.join(' ')}`] : []),
    '',
  ].join('\n');
}

/** The resolver file's bytes now, or null when it cannot be read. */
function currentFile(path: string): Buffer | null {
  try {
    return readFileSync(path);
  } catch {
    return null;
  }
}

/**
 * Our text over the file's, then the rest cut off, so the file is never empty: readers meanwhile
 * see our servers first. A file truncated to nothing is also flushed to disk when it is closed
 * (ext4's replace-by-truncate safeguard), which took about half a millisecond on the way to
 * "connected"; our text needs no such flush, as a crash puts the saved original back.
 */
function writeInPlace(path: string, bytes: Buffer): void {
  const file = openSync(path, constants.O_WRONLY | constants.O_CREAT, 0o644);
  try {
    for (let done = 0; done < bytes.length; ) done += writeSync(file, bytes, done, bytes.length - done, done);
    ftruncateSync(file, bytes.length);
  } finally {
    closeSync(file);
  }
}

function isOurs(bytes: Buffer, written: string | null): boolean {
  return (written !== null && bytes.equals(Buffer.from(written))) || bytes.subarray(0, OUR_FIRST_LINE.length + 1).equals(Buffer.from(`${OUR_FIRST_LINE}\n`));
}

/** A backup as read from disk, or why it cannot be used. */
function parseBackup(text: string): Backup | string {
  let stored: StoredBackup;
  try {
    stored = JSON.parse(text) as StoredBackup;
  } catch {
    return text === '' ? 'it is empty' : 'it is not JSON';
  }
  if (typeof stored !== 'object' || stored === null || typeof stored.original !== 'string' || (typeof stored.written !== 'string' && stored.written !== null)) {
    return 'it does not hold a saved resolver file';
  }
  // Backups written before the bytes were kept hold the text itself.
  const original = stored.encoding === 'base64' ? Buffer.from(stored.original, 'base64') : Buffer.from(stored.original);
  return { original, written: stored.written };
}

export class ResolvConfDns implements TunnelDns {
  readonly description: string;
  private readonly _backupPath: string;
  private _backup: Backup | null = null;
  /** Every write of the backup, one after another: a later one never lands under an earlier one. */
  private _saved: Promise<void> = Promise.resolve();

  constructor(
    private readonly _path: string,
    private readonly _stateDir: string,
    private readonly _log: (line: string) => void,
  ) {
    this.description = `DNS: systemd-resolved does not run here; ${_path} is rewritten while a tunnel is up`;
    this._backupPath = join(_stateDir, BACKUP_NAME);
  }

  prepare(): Promise<void> {
    // On a reconnect the saved original stays the one from before the first change.
    if (this._backup !== null) return Promise.resolve();
    const saving = readFile(this._path).then(async (original) => {
      // Our own text is never kept as the one to put back: it would stay for good.
      if (isOurs(original, null)) throw new Error(`${this._path} holds this host's own text and no backup of the earlier file; put the earlier file back by hand`);
      const backup = { original, written: null };
      await this._saveBackup(backup);
      this._backup = backup;
    });
    return saving;
  }

  /**
   * Our servers in place of the file, which must still be the one saved or our own; a newer one
   * (a DHCP client, the user) is saved as the one to put back before ours replaces it.
   */
  async apply(_device: string, settings: TunnelDnsSettings): Promise<void> {
    if (this._backup === null) await this.prepare();
    const earlier = this._backup!;
    // On the way to "connected", a few hundred bytes of a local file: read and written at once
    // rather than through the thread pool, whose round trips took most of a millisecond here.
    const now = currentFile(this._path);
    let original = earlier.original;
    if (now !== null && !now.equals(earlier.original) && !isOurs(now, earlier.written)) {
      // Someone wrote the file since it was saved (while openvpn connected) or since our last
      // write (a reconnect): theirs is what comes back at the end, and ours goes in again.
      this._log(`DNS: ${this._path} was changed by another program while the tunnel was up; that version comes back when the tunnel ends`);
      original = now;
      await this._saveBackup({ original, written: earlier.written });
    }
    const backup = { original, written: resolverFileText(settings) };
    this._backup = backup;
    writeInPlace(this._path, Buffer.from(backup.written));
    // Not on the way to "connected": until this is on disk, a restore after a crash still puts
    // the original back (see _putBack).
    this._saveBackup(backup).catch((error: Error) => this._log(`DNS: could not update ${this._backupPath}: ${error.message}`));
  }

  async restore(): Promise<void> {
    await this._saved.catch(() => undefined);
    const backup = this._backup;
    if (backup === null) return;
    // Nothing was written (the tunnel never came up): only the saved copy goes.
    if (backup.written === null) await rm(this._backupPath, { force: true });
    else await this._putBack(backup);
    this._backup = null;
  }

  async restoreLeftover(): Promise<boolean> {
    // No state directory, no backup: it is made with the first one.
    if (!existsSync(this._stateDir)) return false;
    await preparePrivateParent(this._stateDir, process.getuid!());
    let text: string;
    try {
      text = await readFile(this._backupPath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
    const backup = parseBackup(text);
    if (typeof backup === 'string') {
      // Kept aside rather than removed: what it should have held may still be worked out by hand.
      const aside = `${this._backupPath}.unreadable`;
      await rename(this._backupPath, aside);
      throw new Error(`${this._backupPath} cannot be used (${backup}); moved to ${aside}, ${this._path} left as it is`);
    }
    return this._putBack(backup);
  }

  /**
   * Writes the original back where the file holds ours; true when it did. A crash can come after
   * the file was written and before the backup says so (or says which servers), so a file in our
   * own form counts as ours too; any other file is somebody else's.
   */
  private async _putBack(backup: Backup): Promise<boolean> {
    const now = await readFile(this._path).catch(() => null);
    const ours = now !== null && !now.equals(backup.original) && isOurs(now, backup.written);
    if (ours) {
      await writeFile(this._path, backup.original);
    } else if (now === null || !now.equals(backup.original)) {
      // Someone (a DHCP client, the user) wrote the file since; theirs is newer than our copy.
      this._log(`DNS: ${this._path} was changed by another program while the tunnel was up; left as it is`);
    }
    await rm(this._backupPath, { force: true });
    return ours;
  }

  /** Written whole and synced to disk before it takes the backup's name, one writer at a time. */
  private _saveBackup(backup: Backup): Promise<void> {
    const saving = this._saved.catch(() => undefined).then(async () => {
      await preparePrivateParent(this._stateDir, process.getuid!());
      const partial = `${this._backupPath}.partial`;
      const stored: StoredBackup = { original: backup.original.toString('base64'), encoding: 'base64', written: backup.written };
      const file = await open(partial, 'w', 0o600);
      try {
        await file.writeFile(JSON.stringify(stored));
        await file.sync();
      } finally {
        await file.close();
      }
      // A crash mid-write must never leave a half backup in place of a whole one.
      await rename(partial, this._backupPath);
    });
    this._saved = saving;
    return saving;
  }
}
