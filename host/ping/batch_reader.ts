import type { PingReport } from '../../contract';
import { parseFpingLine } from './fping_output';

type Deliver = (report: PingReport) => void;

/** One target's progress; a run of thousands keeps one each, so it holds no set of its own. */
interface Progress {
  deliver: Deliver;
  /** Bit `seq` is set once request `seq` was told (a probe sends at most 20, so a number holds them). */
  answered: number;
  summary?: { transmitted: number; received: number };
}

/** Requests per target one number can keep track of. */
const MAX_REQUESTS = 30;

const isAnswered = (target: Progress, seq: number) => (target.answered & (1 << seq)) !== 0;

/**
 * Turns the output of one multi-target fping run into each target's reports: every request once
 * (a reply with its time, or no time), then one closing summary.
 */
export class BatchReader {
  private readonly _targets = new Map<string, Progress>();

  /** `targets`: each address of the run (distinct) and where its reports go. */
  constructor(
    targets: ReadonlyMap<string, Deliver>,
    private readonly _count: number,
  ) {
    if (!Number.isInteger(_count) || _count < 1 || _count > MAX_REQUESTS) throw new RangeError(`a run sends 1 to ${MAX_REQUESTS} requests a target: got ${_count}`);
    for (const [address, deliver] of targets) this._targets.set(address, { deliver, answered: 0 });
  }

  line(text: string): void {
    const parsed = parseFpingLine(text);
    const target = parsed && this._targets.get(parsed.address);
    if (!parsed || !target) return;
    if (parsed.kind === 'summary') {
      const { transmitted, received } = parsed;
      const plausible = received <= transmitted && transmitted <= this._count;
      if (plausible && !target.summary) target.summary = { transmitted, received };
      return;
    }
    if (parsed.seq >= this._count || isAnswered(target, parsed.seq)) return;
    target.answered |= 1 << parsed.seq;
    target.deliver(parsed.kind === 'reply' ? { kind: 'reply', timeMs: parsed.timeMs } : { kind: 'noTime' });
  }

  /**
   * Called once the run has ended and all its output was read. fping prints the summaries on
   * another stream than the replies, so they are held until now to keep each target's order.
   * Requests the summary counts but no line told about (a send the system refused) had no time.
   */
  finish(): void {
    for (const target of this._targets.values()) {
      const { summary } = target;
      if (!summary) continue;
      for (let seq = 0; seq < summary.transmitted; seq++) {
        if (!isAnswered(target, seq)) target.deliver({ kind: 'noTime' });
      }
      target.deliver({ kind: 'summary', ...summary });
    }
    this._targets.clear();
  }
}
