import { ITEMS_PER_PAUSE, runInSlices, runToEnd, type SlicedJob } from '../core/slicer';
import type { VpnServerModel } from '../models/vpn_server_model';

/** What a ranking step did to the server list. */
export type RankOutcome =
  | { kind: 'unchanged' } // nothing beyond filling absent Pings
  | { kind: 'replaced'; list: VpnServerModel[] } // a whole new list (a full ranking)
  | { kind: 'newBest'; best: VpnServerModel }; // only the first entry changes: list[0] = best

/** The latency text of a server with no answer (yet). */
const UNKNOWN_PING = '9999';
/** What `UNKNOWN_PING` ranks with: no measured latency reaches it. */
export const UNKNOWN_PING_VALUE = 9999;

/** Unsigned decimal integer text, nothing around it: a latency has no sign. */
const DECIMAL_INTEGER = /^\d+$/;

/** The whole milliseconds of a `Ping` text; undefined when it is absent or not an unsigned decimal integer. */
export function pingMilliseconds(ping: string | undefined): number | undefined {
  return ping !== undefined && DECIMAL_INTEGER.test(ping) ? Number(ping) : undefined;
}

/**
 * The value a `Ping` text ranks with. Absent, and any text that is not an unsigned decimal integer
 * ("-5", "+3", "12.5"; only the endpoint can send one), count as unknown: one odd record must not stop every later ranking.
 */
export function pingValue(ping: string | undefined): number {
  return pingMilliseconds(ping) ?? UNKNOWN_PING_VALUE;
}

/**
 * The `Ping` text of a reply: whole milliseconds, truncated toward zero. A reply under 1 ms is
 * stored as "1": it is the fastest answer there is, not an unknown one.
 */
export function pingTextFromRoundTrip(ms: number): string {
  if (!Number.isFinite(ms) || ms < 0) return UNKNOWN_PING;
  return String(Math.max(1, Math.trunc(ms)));
}

/** Premium servers are never picked automatically; only this exact text marks one. */
function canBeBest(record: VpnServerModel): boolean {
  return record.premium !== 'true';
}

/**
 * Chooses the best location and keeps it at the front of the server list.
 *
 * A full ranking (`rankAll`) fills unknown latencies, copies the fastest non-premium record into a
 * new best-location entry, drops duplicates (same `IP` and same `bestLocation`) and earlier
 * best-location entries, and keeps the rest in list order. After it, a probe report changes only the
 * reporting record, so one comparison with the current entry tells whether the entry has to change:
 * the entry's latency is at most that of every listed non-premium record, so the only record that
 * can beat it is the one that just changed (`afterReport`). On equal latency the entry stays.
 */
export class ServerRanking {
  private best: VpnServerModel | undefined;
  private bestValue = UNKNOWN_PING_VALUE;
  /** The records kept in the list behind the entry; a dropped duplicate is not among them. */
  private listed = new Set<VpnServerModel>();
  /** Counts resets and rankings, so a ranking that paused can tell it was overtaken. */
  private generation = 0;

  /** A full ranking exists for the current list. */
  get ranked(): boolean {
    return this.best !== undefined;
  }

  /** The list was replaced from outside; the next ranking has to be a full one. */
  reset(): void {
    this.generation++;
    this.best = undefined;
    this.bestValue = UNKNOWN_PING_VALUE;
    this.listed = new Set();
  }

  /** Ranks the whole list; an entry from an earlier ranking takes part with the Ping it was copied with. */
  rankAll(list: readonly VpnServerModel[]): RankOutcome {
    return runToEnd(this.rankingSteps(list));
  }

  /**
   * `rankAll` in slices that give the main thread back (see `runInSlices`): the outcome at once for
   * a list that takes less than a slice, else a promise of it. A `reset` before the end makes the
   * run's outcome "unchanged" and leaves the ranking as the reset left it.
   */
  rankAllInSlices(list: readonly VpnServerModel[]): RankOutcome | Promise<RankOutcome> {
    return runInSlices(this.rankingSteps(list));
  }

  private *rankingSteps(list: readonly VpnServerModel[]): SlicedJob<RankOutcome> {
    const generation = ++this.generation;
    let chosen: VpnServerModel | undefined;
    let chosenValue = 0;
    for (let i = 0; i < list.length; i++) {
      const record = list[i];
      if (i % ITEMS_PER_PAUSE === ITEMS_PER_PAUSE - 1) yield;
      if (record.Ping === undefined) record.Ping = UNKNOWN_PING;
      if (!canBeBest(record)) continue;
      const value = pingValue(record.Ping);
      if (chosen === undefined || value < chosenValue) {
        chosen = record;
        chosenValue = value;
      }
    }
    if (chosen === undefined) {
      if (generation === this.generation) this.reset();
      return { kind: 'unchanged' };
    }

    const best = chosen.copyForBestLocation();
    const ranked = [best];
    const listed = new Set<VpnServerModel>();
    // Duplicates are judged among records with the same mark; entries marked best are all dropped.
    const seenUnmarked = new Set<string | undefined>();
    const seenMarkedFalse = new Set<string | undefined>();
    for (let i = 0; i < list.length; i++) {
      const record = list[i];
      if (i % ITEMS_PER_PAUSE === ITEMS_PER_PAUSE - 1) yield;
      if (record.bestLocation === true) continue;
      const seen = record.bestLocation === false ? seenMarkedFalse : seenUnmarked;
      if (seen.has(record.IP)) continue;
      seen.add(record.IP);
      ranked.push(record);
      listed.add(record);
    }
    // A reset or a newer ranking while this one paused: its outcome is of no use any more.
    if (generation !== this.generation) return { kind: 'unchanged' };
    this.best = best;
    this.bestValue = chosenValue;
    this.listed = listed;
    return { kind: 'replaced', list: ranked };
  }

  /** After a probe wrote `record.Ping`. Needs a full ranking first. */
  afterReport(record: VpnServerModel): RankOutcome {
    if (this.best === undefined) throw new Error('afterReport needs a full ranking of the list first');
    if (!this.listed.has(record)) return { kind: 'unchanged' };
    if (record.Ping === undefined) record.Ping = UNKNOWN_PING;
    if (!canBeBest(record)) return { kind: 'unchanged' };
    const value = pingValue(record.Ping);
    if (value >= this.bestValue) return { kind: 'unchanged' };
    this.best = record.copyForBestLocation();
    this.bestValue = value;
    return { kind: 'newBest', best: this.best };
  }
}
