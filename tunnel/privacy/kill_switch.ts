// The kill switch: from a start until the user's stop, only loopback, the tunnel device and the
// VPN server's own address and ports may be reached. It stays while openvpn restarts or dies.

import type { ProgramRunner } from './program_runner';
import { KILL_SWITCH_TABLE, killSwitchRemoval, killSwitchRuleset, type KillSwitchPlan } from './kill_switch_rules';

export class KillSwitch {
  /** Whether this host put the table in and has not removed it since. */
  private _inPlace = false;

  constructor(
    private readonly _nft: string,
    private readonly _run: ProgramRunner,
  ) {}

  /** Puts the rules for this plan in place, replacing any earlier ones without a gap. */
  async engage(plan: KillSwitchPlan): Promise<void> {
    const apply = (replace: boolean) => this._run(this._nft, ['-f', '-'], killSwitchRuleset(plan, replace));
    try {
      await apply(this._inPlace).catch((error: Error) => {
        // A table that is there after all (put in by hand, say) is replaced as a whole.
        if (this._inPlace || !error.message.includes('File exists')) throw error;
        return apply(true);
      });
    } catch (error) {
      const message = (error as Error).message;
      if (!message.includes('Operation not permitted')) throw error;
      throw new Error(`${message} (the openvpn service needs root or CAP_NET_ADMIN)`, { cause: error });
    }
    this._inPlace = true;
  }

  async release(): Promise<void> {
    await this._run(this._nft, ['-f', '-'], killSwitchRemoval());
    this._inPlace = false;
  }

  /** Removes a table an earlier run of the host left behind; true when there was one. */
  async removeLeftover(): Promise<boolean> {
    const tables = await this._run(this._nft, ['list', 'tables', 'inet']);
    if (!tables.split('\n').some((line) => line.trim() === `table inet ${KILL_SWITCH_TABLE}`)) return false;
    await this.release();
    return true;
  }
}
