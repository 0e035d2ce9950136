/** Waits for something a recorder has yet to see, each bounded; `wake()` after every new record. */
export class BoundedWaits {
  private readonly _waiters = new Set<() => void>();

  /**
   * Resolves with what `found` gives once it gives something; fails after `limitMs`, naming `what`
   * and then what `seen` tells of the records so far.
   */
  until<T>(found: () => T | undefined, what: string, limitMs: number, seen: () => string): Promise<T> {
    const now = found();
    if (now !== undefined) return Promise.resolve(now);
    return new Promise((resolve, reject) => {
      const check = () => {
        const value = found();
        if (value === undefined) return;
        clearTimeout(timer);
        this._waiters.delete(check);
        resolve(value);
      };
      const timer = setTimeout(() => {
        this._waiters.delete(check);
        reject(new Error(`no ${what} within ${limitMs} ms; ${seen()}`));
      }, limitMs);
      this._waiters.add(check);
    });
  }

  wake(): void {
    for (const waiter of [...this._waiters]) waiter();
  }
}
