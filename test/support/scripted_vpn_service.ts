import type { StartArgs } from '../../contract';
import { ListenerSet } from '../../contract/listener_set';
import type { Unsubscribe, VpnService } from '../../contract/vpn_service';

export type VpnServiceCall = { method: 'start'; args: StartArgs } | { method: 'stop' } | { method: 'stage' };

/** A VPN service that records every call, answers "stage" as told and sends the events a test pushes. */
export class ScriptedVpnService implements VpnService {
  readonly calls: VpnServiceCall[] = [];
  stageAnswer: () => Promise<string | null> = async () => 'disconnected';
  startAnswer: () => Promise<void> = async () => undefined;
  private readonly _stages = new ListenerSet<string>();
  private readonly _statuses = new ListenerSet<string>();

  async start(args: StartArgs): Promise<void> {
    this.calls.push({ method: 'start', args });
    await this.startAnswer();
  }

  async stop(): Promise<void> {
    this.calls.push({ method: 'stop' });
  }

  async stage(): Promise<string | null> {
    this.calls.push({ method: 'stage' });
    return this.stageAnswer();
  }

  onStage(listener: (stage: string) => void): Unsubscribe {
    return this._stages.add(listener);
  }

  onStatus(listener: (statusJson: string) => void): Unsubscribe {
    return this._statuses.add(listener);
  }

  emitStage(stage: string): void {
    this._stages.emit(stage);
  }

  emitStatus(statusJson: string): void {
    this._statuses.emit(statusJson);
  }

  async close(): Promise<void> {
    this._stages.clear();
    this._statuses.clear();
  }
}
