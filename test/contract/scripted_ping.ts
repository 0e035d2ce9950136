import type { PingCancelArgs, PingReportsEvent, PingStartArgs } from '../../contract';
import type { ScriptedPingSide } from './ping_contract';

/**
 * The scripted far side of probing, as both platforms carry it: each "start" is recorded (or
 * refused) and the test sends reports for its addresses, as the events the far side sends,
 * through that start's `send`.
 */
export class ScriptedPing implements ScriptedPingSide {
  readonly starts: PingStartArgs[] = [];
  readonly cancels: PingCancelArgs[] = [];
  private readonly _sendOf: Array<(event: PingReportsEvent) => void> = [];
  private _refusal: string | null = null;

  /** `settled` waits for the carrier in between, as `ScriptedPingSide` says. */
  constructor(readonly settled: () => Promise<void>) {}

  /** Records a start, whose reports go out through `send`; throws when told to refuse. */
  start(args: PingStartArgs, send: (event: PingReportsEvent) => void): void {
    this.starts.push(args);
    this._sendOf.push(send);
    if (this._refusal !== null) throw new Error(this._refusal);
  }

  cancel(args: PingCancelArgs): void {
    this.cancels.push(args);
  }

  refuseStart(message: string | null): void {
    this._refusal = message;
  }

  report(start: number, offset: number, report: unknown): void {
    const { runId, first } = this.starts[start];
    this._sendOf[start]({ reports: [{ runId, index: first + offset, report } as PingReportsEvent['reports'][number]] });
  }
}
