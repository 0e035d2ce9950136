/**
 * Long jobs on the main thread (decoding a large directory, the first ranking of it) are written as
 * generators that `yield` now and then. Run through `runInSlices` they give the thread back whenever
 * a slice has used its time, so input and painting never wait long; a short job still ends within
 * its first slice, at once and without a task of its own.
 */

/** A job's steps: each `yield` is a point where it may pause; its return value is the result. */
export type SlicedJob<T> = Generator<void, T, void>;

/** Main-thread work in one go stays near this, well inside the 50 ms after which a task is felt. */
export const SLICE_MS = 10;

interface YieldingScheduler {
  yield(): Promise<void>;
}

/** The thread back for a moment: `scheduler.yield` where the browser has it, else a new task. */
export function yieldToMainThread(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<YieldingScheduler> }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The thread back until the browser is idle, or `timeoutMs` at most: what the engine keeps for idle
 * time (a garbage collection above all) goes first, in a task of its own, rather than in the next
 * task that allocates. Where the browser has no idle callbacks, a new task.
 */
export function yieldUntilIdle(timeoutMs: number): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: timeoutMs });
    else setTimeout(resolve, 0);
  });
}

/** Runs a job to its end in one go, for code that needs the result at once. */
export function runToEnd<T>(job: SlicedJob<T>): T {
  for (;;) {
    const step = job.next();
    if (step.done) return step.value;
  }
}

/** Steps until the job ends or the slice's time is used; undefined in the second case. */
function runOneSlice<T>(job: SlicedJob<T>, sliceMs: number): { value: T } | undefined {
  const sliceEnd = performance.now() + sliceMs;
  for (;;) {
    const step = job.next();
    if (step.done) return { value: step.value };
    if (performance.now() >= sliceEnd) return undefined;
  }
}

/** Runs a job in slices of about `sliceMs`: its result when it ends within the first slice, else a promise of it. */
export function runInSlices<T>(job: SlicedJob<T>, sliceMs = SLICE_MS): T | Promise<T> {
  const first = runOneSlice(job, sliceMs);
  return first ? first.value : finishInSlices(job, sliceMs);
}

async function finishInSlices<T>(job: SlicedJob<T>, sliceMs: number): Promise<T> {
  for (;;) {
    await yieldToMainThread();
    const slice = runOneSlice(job, sliceMs);
    if (slice) {
      // What waits for a long job starts in a task of its own, not on top of the job's last slice.
      await yieldToMainThread();
      return slice.value;
    }
  }
}

/** A slice's worth of work for the ones below: pause points this many items apart cost nothing measurable. */
export const ITEMS_PER_PAUSE = 64;

/** `items` mapped one by one, with a pause point every `ITEMS_PER_PAUSE` items. */
export function* mapInSlices<A, B>(items: readonly A[], map: (item: A) => B): SlicedJob<B[]> {
  const mapped: B[] = [];
  for (let i = 0; i < items.length; i++) {
    mapped.push(map(items[i]));
    if (i % ITEMS_PER_PAUSE === ITEMS_PER_PAUSE - 1) yield;
  }
  return mapped;
}
