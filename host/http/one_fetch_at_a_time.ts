type Fetch<T> = (signal: AbortSignal) => Promise<T | null>;

interface Job<T> {
  key: string;
  fetch: Fetch<T>;
  abort: AbortController;
  /** Each requester still waiting, told the outcome once. */
  waiters: Set<(outcome: T | null) => void>;
}

/**
 * Fetches one at a time, so what the fetches hold in memory is bounded by one of them, however
 * many requests come at once. A request identical to one waiting or under way (the same key)
 * joins it and gets the same outcome; any other waits its turn. Each requester keeps its own time
 * limit and gets null when it runs out; a fetch nobody waits for any more is dropped, or aborted
 * if under way. Every failure is null.
 */
export class OneFetchAtATime<T> {
  /** Waiting or under way, in the order asked (a Map keeps it); the first is the one under way. */
  private readonly _jobs = new Map<string, Job<T>>();
  private _running: Job<T> | undefined;

  request(key: string, timeoutMs: number, fetch: Fetch<T>): Promise<T | null> {
    let job = this._jobs.get(key);
    if (!job) {
      job = { key, fetch, abort: new AbortController(), waiters: new Set() };
      this._jobs.set(key, job);
    }
    const joined = job;
    return new Promise((resolve) => {
      const waiter = (outcome: T | null) => {
        clearTimeout(timer);
        resolve(outcome);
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

  private _drop(job: Job<T>): void {
    // Gone from the line at once, so that a new request starts afresh instead of joining it.
    if (this._jobs.get(job.key) === job) this._jobs.delete(job.key);
    if (this._running === job) job.abort.abort();
  }

  private _startNext(): void {
    if (this._running) return;
    const job = this._jobs.values().next().value;
    if (!job) return;
    this._running = job;
    void job
      .fetch(job.abort.signal)
      .catch(() => null)
      .then((outcome) => {
        this._running = undefined;
        if (this._jobs.get(job.key) === job) this._jobs.delete(job.key);
        for (const waiter of job.waiters) waiter(outcome);
        this._startNext();
      });
  }
}
