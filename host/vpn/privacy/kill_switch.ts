// The kill switch: from a start until the user's stop, only loopback, the tunnel device and the
// VPN server's own address and ports may be reached. It stays while openvpn restarts or dies.

import type { ProgramRunner } from './program_runner';
import { KILL_SWITCH_TABLE, killSwitchRemoval, killSwitchRuleset, type KillSwitchPlan } from './kill_switch_rules';

export class KillSwitch {
  constructor(
    private readonly _nft: string,
    private readonly _run: ProgramRunner,
  ) {}

  /** Puts the rules for this plan in place, replacing any earlier ones without a gap. */
  async engage(plan: KillSwitchPlan): Promise<void> {
    await this._run(this._nft, ['-f', '-'], killSwitchRuleset(plan)).catch((error: Error) => {
      if (!error.message.includes('Operation not permitted')) throw error;
      throw new Error(`${error.message} (the openvpn service needs root or CAP_NET_ADMIN)`);
    });
  }

  async release(): Promise<void> {
    await this._run(this._nft, ['-f', '-'], killSwitchRemoval());
  }

  /** Removes a table an earlier run of the host left behind; true when there was one. */
  async removeLeftover(): Promise<boolean> {
    const tables = await this._run(this._nft, ['list', 'tables', 'inet']);
    if (!tables.split('\n').some((line) => line.trim() === `table inet ${KILL_SWITCH_TABLE}`)) return false;
    await this.release();
    return true;
  }
}
