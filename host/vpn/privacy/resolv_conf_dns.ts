// DNS through the tunnel where systemd-resolved does not run: the resolver file is rewritten in
// place (it may be a bind mount or a symbolic link, which a rename would break) after its text was
// saved in the host's state directory, so that even a host killed outright puts it back at its
// next start.

import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { TunnelDnsSettings } from './pushed_dns';
import type { TunnelDns } from './tunnel_dns';

interface Backup {
  /** The file as it was before the first change. */
  original: string;
  /** What this host wrote, to tell whether anybody changed the file since. */
  written: string;
}

const BACKUP_NAME = 'resolv.conf.backup.json';

export function resolverFileText({ servers, domains }: TunnelDnsSettings): string {
  return [
    '# Written by VPN Torvanel while a tunnel is up; the earlier file comes back when it ends.',
    ...servers.map((server) => `nameserver ${server}`),
    ...(domains.length > 0 ? [`search ${domains.join(' ')}`] : []),
    '',
  ].join('\n');
}

export class ResolvConfDns implements TunnelDns {
  readonly description: string;
  private readonly _backupPath: string;
  private _backup: Backup | null = null;

  constructor(
    private readonly _path: string,
    private readonly _stateDir: string,
    private readonly _log: (line: string) => void,
  ) {
    this.description = `DNS: systemd-resolved does not run here; ${_path} is rewritten while a tunnel is up`;
    this._backupPath = join(_stateDir, BACKUP_NAME);
  }

  async apply(_device: string, settings: TunnelDnsSettings): Promise<void> {
    const written = resolverFileText(settings);
    // On a reconnect the saved original stays the one from before the first change.
    const original = this._backup?.original ?? (await readFile(this._path, 'utf8'));
    const backup = { original, written };
    await this._saveBackup(backup);
    this._backup = backup;
    await writeFile(this._path, written);
  }

  async restore(): Promise<void> {
    const backup = this._backup;
    if (backup === null) return;
    await this._putBack(backup);
    this._backup = null;
  }

  async restoreLeftover(): Promise<boolean> {
    let backup: Backup;
    try {
      backup = JSON.parse(await readFile(this._backupPath, 'utf8')) as Backup;
    } catch {
      return false;
    }
    if (typeof backup.original !== 'string' || typeof backup.written !== 'string') {
      this._log(`DNS: ${this._backupPath} cannot be read; removed, ${this._path} left as it is`);
      await rm(this._backupPath, { force: true });
      return true;
    }
    await this._putBack(backup);
    return true;
  }

  private async _putBack(backup: Backup): Promise<void> {
    const now = await readFile(this._path, 'utf8').catch(() => null);
    if (now === backup.written) {
      await writeFile(this._path, backup.original);
    } else {
      // Someone (a DHCP client, the user) wrote the file since; theirs is newer than our copy.
      this._log(`DNS: ${this._path} was changed by another program while the tunnel was up; left as it is`);
    }
    await rm(this._backupPath, { force: true });
  }

  private async _saveBackup(backup: Backup): Promise<void> {
    await mkdir(this._stateDir, { recursive: true, mode: 0o700 });
    const partial = `${this._backupPath}.partial`;
    await writeFile(partial, JSON.stringify(backup), { mode: 0o600 });
    // A crash mid-write must never leave a half backup in place of a whole one.
    await rename(partial, this._backupPath);
  }
}
