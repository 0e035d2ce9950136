/**
 * A large JSON body parsed by JSON.parse in a Worker as its parts come: each part is moved to the
 * worker (transferred, never copied) the moment it arrives, and the worker decodes its text on
 * the way, so once the last part is in only the parse itself is left. The page's main thread
 * takes the value in, a list's items a thousand at a time, each in a task of its own.
 * bench/decoding.bench.ts measures this against our own decoder in slices, in the same run.
 */
import { AnswerAssembly, type WorkerAnswer, type WorkerRequest } from './json_answers';
import type { ParseOutcome } from './json_parse';

export function canParseOffThread(): boolean {
  return typeof Worker === 'function';
}

/** One body's conversation with its own JSON worker. */
export class OffThreadJson {
  private readonly _worker = new Worker(new URL('./json_worker.ts', import.meta.url), { type: 'module' });
  private readonly _assembly = new AnswerAssembly();
  private _failed: Error | undefined;
  private _waiting: { resolve(answer: WorkerAnswer): void; reject(error: Error): void } | undefined;
  private readonly _early: WorkerAnswer[] = [];

  constructor() {
    this._worker.onerror = (event) => this._fail(new Error(event.message || 'the JSON worker failed'));
    this._worker.onmessageerror = () => this._fail(new Error('an answer of the JSON worker could not be read'));
    this._worker.onmessage = ({ data }: MessageEvent<WorkerAnswer>) => {
      const waiting = this._waiting;
      this._waiting = undefined;
      if (waiting) waiting.resolve(data);
      else this._early.push(data);
    };
  }

  /** Moves `part` to the worker: its buffer is no longer the page's (each part must have one of its own). */
  add(part: Uint8Array): void {
    this._send({ part }, [part.buffer]);
  }

  /** JSON.parse's outcome for the parts added; rejects when the worker cannot answer. */
  async parse(): Promise<ParseOutcome> {
    this._send({ end: true });
    for (;;) {
      const answer = await this._next();
      const outcome = this._assembly.take(answer);
      if (outcome !== undefined) return outcome;
    }
  }

  /** The parts, moved back from the worker (after a parse that left them to our own decoder). */
  async giveBack(): Promise<Uint8Array[]> {
    this._send({ giveBack: true });
    const answer = await this._next();
    if (answer.kind !== 'bytes') throw new TypeError(`the JSON worker answered ${answer.kind} instead of the bytes`);
    return answer.parts;
  }

  close(): void {
    this._worker.terminate();
    this._fail(new Error('the JSON worker was closed'));
  }

  private _send(request: WorkerRequest, transfer: Transferable[] = []): void {
    if (this._failed) throw this._failed;
    this._worker.postMessage(request, transfer);
  }

  private _next(): Promise<WorkerAnswer> {
    const early = this._early.shift();
    if (early) return Promise.resolve(early);
    if (this._failed) return Promise.reject(this._failed);
    return new Promise((resolve, reject) => (this._waiting = { resolve, reject }));
  }

  private _fail(error: Error): void {
    this._failed ??= error;
    const waiting = this._waiting;
    this._waiting = undefined;
    waiting?.reject(error);
  }
}
