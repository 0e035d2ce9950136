import type { ChildProcess } from 'node:child_process';

/** How long a process started ahead waits for its work before it is ended unused. */
export const READY_FOR_MS = 30_000;

interface ReadyProcess {
  child: ChildProcess;
  timer: ReturnType<typeof setTimeout>;
}

interface Wanted {
  count: number;
  start: () => ChildProcess;
}

/**
 * Processes started before their work is known, each waiting for it on its standard input, kept
 * by the key of what they were started for. Starting a process from a host that holds a large
 * list takes milliseconds (the fork copies the host's page tables), one process after another:
 * started while the list is still coming, they cost it nothing once it is whole. Each starts on
 * a turn of its own, so what the host reads meanwhile waits for one start at most. One not taken
 * within `readyForMs` is ended by the end of its input (it finds no work and exits), as are those
 * nothing needs any more; `close` kills them all.
 */
export class ReadyProcesses {
  private readonly _ready = new Map<string, ReadyProcess[]>();
  /** Starts still to come, by key. */
  private readonly _wanted = new Map<string, Wanted>();
  private _starting = false;
  private _closed = false;

  constructor(private readonly _readyForMs = READY_FOR_MS) {}

  /** Has `count` processes for `key` ready soon, counting those ready or on their way already. */
  prepare(key: string, count: number, start: () => ChildProcess): void {
    if (this._closed) return;
    const wanted = this._wanted.get(key)?.count ?? 0;
    const more = count - (this._ready.get(key)?.length ?? 0) - wanted;
    if (more > 0) this._wanted.set(key, { count: wanted + more, start });
    this._startNext();
  }

  /** A process ready for `key`, now the caller's; undefined when none is. */
  take(key: string): ChildProcess | undefined {
    const ready = this._ready.get(key);
    for (let entry = ready?.shift(); entry; entry = ready?.shift()) {
      clearTimeout(entry.timer);
      if (isAlive(entry.child)) return entry.child;
    }
    return undefined;
  }

  /** Ends the processes ready for `key` and those still to start: nothing needs them any more. */
  release(key: string): void {
    this._wanted.delete(key);
    for (const entry of this._ready.get(key)?.splice(0) ?? []) endInput(entry);
  }

  /** Kills every process still ready; resolves once they have exited. */
  async close(): Promise<void> {
    this._closed = true;
    this._wanted.clear();
    const entries = [...this._ready.values()].flatMap((ready) => ready.splice(0));
    await Promise.all(entries.map(kill));
  }

  private _startNext(): void {
    if (this._starting || this._wanted.size === 0) return;
    this._starting = true;
    setImmediate(() => {
      this._starting = false;
      const next = this._wanted.entries().next();
      if (this._closed || next.done) return;
      const [key, wanted] = next.value;
      if (--wanted.count === 0) this._wanted.delete(key);
      const entry: ReadyProcess = { child: wanted.start(), timer: setTimeout(() => this._expire(key, entry), this._readyForMs) };
      let ready = this._ready.get(key);
      if (!ready) {
        ready = [];
        this._ready.set(key, ready);
      }
      ready.push(entry);
      this._startNext();
    });
  }

  private _expire(key: string, entry: ReadyProcess): void {
    const ready = this._ready.get(key);
    const at = ready?.indexOf(entry) ?? -1;
    if (at !== -1) ready?.splice(at, 1);
    endInput(entry);
  }
}

function isAlive(child: ChildProcess): boolean {
  return child.pid !== undefined && child.exitCode === null && child.signalCode === null;
}

function endInput(entry: ReadyProcess): void {
  clearTimeout(entry.timer);
  entry.child.stdin?.end();
}

function kill(entry: ReadyProcess): Promise<void> {
  clearTimeout(entry.timer);
  const { child } = entry;
  if (!isAlive(child)) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('close', () => resolve());
    child.kill('SIGKILL');
  });
}
