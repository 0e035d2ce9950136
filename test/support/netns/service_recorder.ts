import type { VpnService } from '../../../host/vpn/vpn_service';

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
  private readonly _waiters = new Set<() => void>();

  constructor(service: VpnService) {
    service.onStage((stage) => {
      this.stages.push(stage);
      this._wake();
    });
    service.onStatus((json) => {
      this.statuses.push(JSON.parse(json) as Status);
      this._wake();
    });
  }

  /** Resolves once `condition` holds; fails after `limitMs` saying what was seen. */
  until(condition: () => boolean, what: string, limitMs: number): Promise<void> {
    if (condition()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const check = () => {
        if (!condition()) return;
        clearTimeout(timer);
        this._waiters.delete(check);
        resolve();
      };
      const timer = setTimeout(() => {
        this._waiters.delete(check);
        reject(new Error(`no ${what} within ${limitMs} ms; stages so far: ${this.stages.join(', ')}`));
      }, limitMs);
      this._waiters.add(check);
    });
  }

  /** Waits for `stage` to arrive after the first `from` stages. */
  stage(stage: string, limitMs: number, from = 0): Promise<void> {
    return this.until(() => this.stages.indexOf(stage, from) !== -1, `stage "${stage}"`, limitMs);
  }

  latestByteIn(): number {
    return Number(this.statuses.at(-1)?.byte_in ?? 0);
  }

  private _wake(): void {
    for (const waiter of [...this._waiters]) waiter();
  }
}
