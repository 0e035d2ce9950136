import type { PingReport } from '../../contract';

/** One probe report as the ping utility delivers it. */
export interface PlannedReport {
  address: string;
  report: PingReport;
}

export interface ReplayPlan {
  /** Directory records as the endpoint sends them. */
  directory: unknown[];
  reports: PlannedReport[];
  /** Reports delivered per macrotask. */
  batchSize: number;
}

export interface ReplayFigures {
  /** Longest main-thread task Chromium reported (only tasks of 50 ms or more are reported). */
  longestLongTaskMs: number;
  longTasks: number;
  /** Longest replay task as timed here: its reports and the renders they set off before the next task. */
  longestBatchMs: number;
  medianBatchMs: number;
  /** The same after the first task, the one whose report sets off the full ranking. */
  longestLaterBatchMs: number;
  frames: number;
  /** Longest time between two animation frames: how long the screen stood still at worst. */
  longestFrameGapMs: number;
  replayMs: number;
  batches: number;
}

interface ProbeReceiver {
  /** One batch of reports, as the ping utility hands them over. */
  batch(reports: ReadonlyArray<readonly [string, PingReport]>): void;
}

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

/** Counts animation frames and their longest gap until stopped. */
function watchFrames() {
  let frames = 0;
  let longestGapMs = 0;
  let last = performance.now();
  let running = true;
  const onFrame = (time: number) => {
    if (!running) return;
    frames += 1;
    longestGapMs = Math.max(longestGapMs, time - last);
    last = time;
    requestAnimationFrame(onFrame);
  };
  requestAnimationFrame(onFrame);
  return {
    stop() {
      running = false;
      return { frames, longestGapMs };
    },
  };
}

function watchLongTasks() {
  const durations: number[] = [];
  const observer = new PerformanceObserver((list) => durations.push(...list.getEntries().map((entry) => entry.duration)));
  observer.observe({ type: 'longtask' });
  return {
    stop() {
      durations.push(...observer.takeRecords().map((entry) => entry.duration));
      observer.disconnect();
      return durations;
    },
  };
}

/**
 * Delivers the reports in batches, one batch per macrotask, as fast as the page takes them; a
 * message channel rather than timers, which the browser would hold back to 4 ms after a few.
 * Resolves after the frame that follows the last batch, so its renders are counted too.
 */
function deliver(receiver: ProbeReceiver, reports: readonly PlannedReport[], batchSize: number): Promise<number[]> {
  const batchMs: number[] = [];
  const channel = new MessageChannel();
  return new Promise((resolve) => {
    let next = 0;
    channel.port1.onmessage = () => {
      const start = performance.now();
      const end = Math.min(next + batchSize, reports.length);
      receiver.batch(reports.slice(next, end).map(({ address, report }) => [address, report] as const));
      next = end;
      // Queued after the renders the reports scheduled, so the time includes them.
      queueMicrotask(() => {
        batchMs.push(performance.now() - start);
        if (next < reports.length) channel.port2.postMessage(null);
        else {
          channel.port1.close();
          resolve(batchMs);
        }
      });
    };
    channel.port2.postMessage(null);
  });
}

export async function replay(receiver: ProbeReceiver, plan: ReplayPlan): Promise<ReplayFigures> {
  await nextFrame();
  const longTasks = watchLongTasks();
  const frames = watchFrames();
  const start = performance.now();
  const batchMs = await deliver(receiver, plan.reports, plan.batchSize);
  await nextFrame();
  const replayMs = performance.now() - start;
  const frameFigures = frames.stop();
  // Long-task entries arrive after their task; one more task lets the last one in.
  await new Promise((resolve) => setTimeout(resolve, 0));
  const longTaskMs = longTasks.stop();
  return {
    longestLongTaskMs: Math.max(0, ...longTaskMs),
    longTasks: longTaskMs.length,
    longestBatchMs: Math.max(...batchMs),
    longestLaterBatchMs: Math.max(...batchMs.slice(1)),
    medianBatchMs: [...batchMs].sort((a, b) => a - b)[Math.floor(batchMs.length / 2)],
    frames: frameFigures.frames,
    longestFrameGapMs: frameFigures.longestGapMs,
    replayMs,
    batches: batchMs.length,
  };
}
