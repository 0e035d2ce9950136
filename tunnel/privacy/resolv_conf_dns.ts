// DNS through the tunnel where systemd-resolved does not run: the resolver file is rewritten in
// place (it may be a bind mount or a symbolic link, which a rename would break) after its text was
// saved in the host's state directory, so that even a host killed outright puts it back at its
// next start. That directory must be the host's user's own and closed to others: whatever a backup
// there says is written to the resolver file.

import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { preparePrivateParent } from '../openvpn/run_dir';
import type { TunnelDnsSettings } from './pushed_dns';
import type { TunnelDns } from './tunnel_dns';

interface Backup {
  /** The file as it was before the first change. */
  original: string;
  /**
   * What this host wrote, to tell whether anybody changed the file since; null from the moment
   * the original is saved (before openvpn connects) until the host has written its own text.
   */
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

export class ResolvConfDns implements TunnelDns {
  readonly description: string;
  private readonly _backupPath: string;
  private _backup: Backup | null = null;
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
    const saving = readFile(this._path, 'utf8').then(async (original) => {
      const backup = { original, written: null };
      await this._saveBackup(backup);
      this._backup = backup;
    });
    this._saved = saving.catch(() => undefined);
    return saving;
  }

  async apply(_device: string, settings: TunnelDnsSettings): Promise<void> {
    if (this._backup === null) await this.prepare();
    const backup = { original: this._backup!.original, written: resolverFileText(settings) };
    this._backup = backup;
    await writeFile(this._path, backup.written);
    // Not on the way to "connected": until this is on disk, a restore after a crash still puts
    // the original back (see _putBack).
    this._saved = this._saveBackup(backup).catch((error: Error) => this._log(`DNS: could not update ${this._backupPath}: ${error.message}`));
  }

  async restore(): Promise<void> {
    await this._saved;
    const backup = this._backup;
    if (backup === null) return;
    this._backup = null;
    // Nothing was written (the tunnel never came up): only the saved copy goes.
    if (backup.written === null) await rm(this._backupPath, { force: true });
    else await this._putBack(backup);
  }

  async restoreLeftover(): Promise<boolean> {
    await preparePrivateParent(this._stateDir, process.getuid!());
    let backup: Backup;
    try {
      backup = JSON.parse(await readFile(this._backupPath, 'utf8')) as Backup;
    } catch {
      return false;
    }
    if (typeof backup.original !== 'string' || (typeof backup.written !== 'string' && backup.written !== null)) {
      this._log(`DNS: ${this._backupPath} cannot be read; removed, ${this._path} left as it is`);
      await rm(this._backupPath, { force: true });
      return false;
    }
    return this._putBack(backup);
  }

  /**
   * Writes the original back where the file holds ours; true when it did. A crash can come after
   * the file was written and before the backup says so (or says which servers), so a file in our
   * own form counts as ours too; any other file is somebody else's.
   */
  private async _putBack(backup: Backup): Promise<boolean> {
    const now = await readFile(this._path, 'utf8').catch(() => null);
    const ours = now !== null && now !== backup.original && (now === backup.written || now.startsWith(`${OUR_FIRST_LINE}\n`));
    if (ours) {
      await writeFile(this._path, backup.original);
    } else if (now !== backup.original) {
      // Someone (a DHCP client, the user) wrote the file since; theirs is newer than our copy.
      this._log(`DNS: ${this._path} was changed by another program while the tunnel was up; left as it is`);
    }
    await rm(this._backupPath, { force: true });
    return ours;
  }

  private async _saveBackup(backup: Backup): Promise<void> {
    await preparePrivateParent(this._stateDir, process.getuid!());
    const partial = `${this._backupPath}.partial`;
    await writeFile(partial, JSON.stringify(backup), { mode: 0o600 });
    // A crash mid-write must never leave a half backup in place of a whole one.
    await rename(partial, this._backupPath);
  }
}
