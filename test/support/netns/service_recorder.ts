import { BoundedWaits } from './bounded_waits';
import type { VpnService } from '../../../contract/vpn_service';

interface Status {
  duration: string;
  last_packet_receive: string;
  byte_in: string;
  byte_out: string;
}

/** Keeps every stage and status a VPN service emits and lets a test wait for them, bounded. */
export class ServiceRecorder {
  readonly stages: string[] = [];
  readonly statuses: Status[] = [];
  private readonly _waits = new BoundedWaits();

  constructor(service: VpnService) {
    service.onStage((stage) => {
      this.stages.push(stage);
      this._waits.wake();
    });
    service.onStatus((json) => {
      this.statuses.push(JSON.parse(json) as Status);
      this._waits.wake();
    });
  }

  /** Resolves once `condition` holds; fails after `limitMs` saying what was seen. */
  async until(condition: () => boolean, what: string, limitMs: number): Promise<void> {
    await this._waits.until(() => (condition() ? true : undefined), what, limitMs, () => `stages so far: ${this.stages.join(', ')}`);
  }

  /** Waits for `stage` to arrive after the first `from` stages. */
  stage(stage: string, limitMs: number, from = 0): Promise<void> {
    return this.until(() => this.stages.indexOf(stage, from) !== -1, `stage "${stage}"`, limitMs);
  }

  latestByteIn(): number {
    return Number(this.statuses.at(-1)?.byte_in ?? 0);
  }
}
