type Fetch<T> = (signal: AbortSignal) => Promise<T | null>;

/** A fetch's outcome as one requester holds it; `done` once it no longer needs it. */
export interface Turn<T> {
  outcome: T;
  done(): void;
}

interface Job<T> {
  key: string;
  fetch: Fetch<T>;
  abort: AbortController;
  /** Each requester still waiting, told the outcome once. */
  waiters: Set<(outcome: T | null) => void>;
  /** Requesters that hold the outcome and are not done with it yet. */
  holders: number;
}

/**
 * Fetches one at a time, so what the fetches hold in memory is bounded by one of them, however
 * many requests come at once. A request identical to one waiting or under way (the same key)
 * joins it and gets the same outcome; any other waits its turn, which ends once every requester
 * that got the outcome is done with it. Each requester keeps its own time limit and gets null when
 * it runs out; a fetch nobody waits for any more is dropped, or aborted if under way. Every
 * failure is null.
 */
export class OneFetchAtATime<T> {
  /** Waiting or under way, in the order asked (a Map keeps it). */
  private readonly _jobs = new Map<string, Job<T>>();
  /** The job whose fetch runs, or whose outcome is still held. */
  private _current: Job<T> | undefined;

  request(key: string, timeoutMs: number, fetch: Fetch<T>): Promise<Turn<T> | null> {
    let job = this._jobs.get(key);
    if (!job) {
      job = { key, fetch, abort: new AbortController(), waiters: new Set(), holders: 0 };
      this._jobs.set(key, job);
    }
    const joined = job;
    return new Promise((resolve) => {
      const waiter = (outcome: T | null) => {
        clearTimeout(timer);
        resolve(outcome === null ? null : this._hold(joined, outcome));
      };
      const timer = setTimeout(() => {
        joined.waiters.delete(waiter);
        resolve(null);
        if (joined.waiters.size === 0) this._drop(joined);
      }, timeoutMs);
      joined.waiters.add(waiter);
      this._startNext();
    });
  }

  private _hold(job: Job<T>, outcome: T): Turn<T> {
    job.holders++;
    let held = true;
    return {
      outcome,
      done: () => {
        if (!held) return;
        held = false;
        if (--job.holders === 0) this._finish(job);
      },
    };
  }

  private _drop(job: Job<T>): void {
    // Gone from the line at once, so that a new request starts afresh instead of joining it.
    if (this._jobs.get(job.key) === job) this._jobs.delete(job.key);
    if (this._current === job) job.abort.abort();
  }

  private _finish(job: Job<T>): void {
    if (this._current !== job) return;
    this._current = undefined;
    this._startNext();
  }

  private _startNext(): void {
    if (this._current) return;
    const job = this._jobs.values().next().value;
    if (!job) return;
    this._current = job;
    void job
      .fetch(job.abort.signal)
      .catch(() => null)
      .then((outcome) => {
        if (this._jobs.get(job.key) === job) this._jobs.delete(job.key);
        for (const waiter of job.waiters) waiter(outcome);
        if (job.holders === 0) this._finish(job);
      });
  }
}
