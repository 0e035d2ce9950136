import type { PingReport } from '../../contract';
import { parseFpingLine } from './fping_output';

type Deliver = (report: PingReport) => void;

interface Progress {
  deliver: Deliver;
  answered: Set<number>;
  summary?: { transmitted: number; received: number };
}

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
    for (const [address, deliver] of targets) this._targets.set(address, { deliver, answered: new Set() });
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
    if (parsed.seq >= this._count || target.answered.has(parsed.seq)) return;
    target.answered.add(parsed.seq);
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
        if (!target.answered.has(seq)) target.deliver({ kind: 'noTime' });
      }
      target.deliver({ kind: 'summary', ...summary });
    }
    this._targets.clear();
  }
}
