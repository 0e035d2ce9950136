import type { PingStartArgs } from '../../src/contract';
import type { ScriptedPingSide } from './ping_contract';

/**
 * The scripted far side of probing, as both platforms carry it: each "start" is recorded (or
 * refused) and the test sends reports for it, tagged with its run id, through `send`.
 */
export class ScriptedPing implements ScriptedPingSide {
  readonly starts: PingStartArgs[] = [];
  private readonly _sendOf: Array<(event: unknown) => void> = [];
  private _refusal: string | null = null;

  /** `settled` waits for the carrier in between, as `ScriptedPingSide` says. */
  constructor(readonly settled: () => Promise<void>) {}

  /** Records a start, whose reports go out through `send`; throws when told to refuse. */
  start(args: PingStartArgs, send: (event: unknown) => void): void {
    this.starts.push(args);
    this._sendOf.push(send);
    if (this._refusal !== null) throw new Error(this._refusal);
  }

  refuseStart(message: string | null): void {
    this._refusal = message;
  }

  report(start: number, report: unknown): void {
    this._sendOf[start]({ reports: [{ runId: this.starts[start].runId, index: 0, report }] });
  }
}
