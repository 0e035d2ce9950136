import {
  Channels,
  PING_ADDRESSES_PER_CALL,
  PING_REPORT_FRAME_MS,
  PING_REPORTS_PER_EVENT,
  PING_RUN_GATHER_MS,
  type PingCancelArgs,
  type PingReportsEvent,
  type PingRunReport,
  type PingStartArgs,
} from '../../contract';
import type { BridgeConnection, ChannelHandler } from '../bridge/channel';
import { unknownMethod } from '../bridge/unknown_method';
import type { ServerListing } from '../directory/server_listing';
import { checkProbeParameters, type MultiProber, type Probe, type ProbeParameters } from './multi_prober';

/** Probes one page may have under way at once; a directory larger than this is refused. */
export const MAX_PROBES_PER_PAGE = 100_000;

const NUMBER_FIELDS = ['count', 'intervalMs', 'timeoutMs', 'ttl'] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function readStartArgs(args: unknown): PingStartArgs {
  if (isRecord(args)) {
    const { runId, first, addresses, total } = args;
    const wellFormed =
      Number.isSafeInteger(runId) &&
      Number.isSafeInteger(first) &&
      (first as number) >= 0 &&
      Array.isArray(addresses) &&
      addresses.every((address) => typeof address === 'string') &&
      (total === undefined || (Number.isSafeInteger(total) && (total as number) >= (first as number) + addresses.length)) &&
      NUMBER_FIELDS.every((name) => typeof args[name] === 'number');
    if (wellFormed) {
      if (addresses.length > PING_ADDRESSES_PER_CALL) {
        throw new RangeError(`start takes at most ${PING_ADDRESSES_PER_CALL} addresses a call`);
      }
      return args as unknown as PingStartArgs;
    }
  }
  throw new Error('start expects {runId, first, addresses, total?, count, intervalMs, timeoutMs, ttl}');
}

function readCancelArgs(args: unknown): PingCancelArgs {
  if (isRecord(args) && Number.isSafeInteger(args.runId)) return { runId: args.runId as number };
  throw new Error('cancel expects {runId}');
}

/** A run whose calls are still coming: the prober's queue is held until the rest is in, or time is up. */
interface Gathering {
  missing: number;
  release: () => void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * One page's runs: their probes, and the reports waiting to go out together in the next event;
 * and the probes of its list that the host started ahead of the page, until the page's own probe
 * of the address has joined each (or it has ended).
 */
class PagePings {
  private readonly _runs = new Map<number, Set<Probe>>();
  private _ahead = new Map<string, Probe>();
  private readonly _gathering = new Map<number, Gathering>();
  private _live = 0;
  private _outbox: PingRunReport[] = [];
  private _flushTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _prober: MultiProber,
    private readonly _connection: BridgeConnection,
  ) {}

  start({ runId, first, addresses, total, ...params }: PingStartArgs): void {
    const parameters: ProbeParameters = params;
    checkProbeParameters(parameters);
    if (this._live + addresses.length > MAX_PROBES_PER_PAGE) {
      throw new RangeError(`a page may probe at most ${MAX_PROBES_PER_PAGE} addresses at once`);
    }
    let probes = this._runs.get(runId);
    if (!probes) {
      probes = new Set();
      this._runs.set(runId, probes);
    }
    if (total !== undefined && total > addresses.length && !this._gathering.has(runId)) this._gatherRun(runId, total);
    const run = probes;
    addresses.forEach((address, offset) => {
      const index = first + offset;
      const probe = this._prober.probe(address, parameters, (report) => {
        this._queue({ runId, index, report });
        if (report.kind === 'summary') this._ended(runId, run, probe);
      });
      run.add(probe);
      this._live++;
      // Joined (or, with other parameters, queued behind it): the page's own probe carries on.
      this._leaveAhead(address);
    });
    this._cameIn(runId, addresses.length);
  }

  /**
   * Holds the prober's queue until `total` addresses of the run are in, for at most
   * `PING_RUN_GATHER_MS` from the run's first call, so no page holds the probes of others for longer.
   */
  private _gatherRun(runId: number, total: number): void {
    const release = this._prober.hold();
    const timer = setTimeout(() => this._endGathering(runId), PING_RUN_GATHER_MS);
    this._gathering.set(runId, { missing: total, release, timer });
  }

  private _cameIn(runId: number, count: number): void {
    const gathering = this._gathering.get(runId);
    if (!gathering) return;
    gathering.missing -= count;
    if (gathering.missing <= 0) this._endGathering(runId);
  }

  private _endGathering(runId: number): void {
    const gathering = this._gathering.get(runId);
    if (!gathering) return;
    this._gathering.delete(runId);
    clearTimeout(gathering.timer);
    gathering.release();
  }

  /**
   * Starts `parameters` probes of the list just carried to the page, before the page asks: its
   * own calls, which come once it has decoded the list, join them and get all their reports. One
   * list at a time (a new one replaces the probes of the last), and none for a list longer than a
   * page may probe.
   */
  probeAhead(addresses: ReadonlySet<string>, parameters: ProbeParameters): void {
    this._cancelAhead();
    if (addresses.size > MAX_PROBES_PER_PAGE) return;
    const ahead = this._ahead;
    // The whole list is here: it goes out at once, without the prober's wait for more to come.
    const release = this._prober.hold();
    for (const address of addresses) {
      ahead.set(
        address,
        this._prober.probe(address, parameters, (report) => {
          if (report.kind === 'summary' && this._ahead === ahead) ahead.delete(address);
        }),
      );
    }
    release();
  }

  private _leaveAhead(address: string): void {
    const probe = this._ahead.get(address);
    if (!probe) return;
    this._ahead.delete(address);
    probe.cancel();
  }

  private _cancelAhead(): void {
    const ahead = this._ahead;
    this._ahead = new Map();
    for (const probe of ahead.values()) probe.cancel();
  }

  cancel(runId: number): void {
    const probes = this._runs.get(runId);
    if (!probes) return;
    this._runs.delete(runId);
    this._endGathering(runId);
    this._live -= probes.size;
    for (const probe of probes) probe.cancel();
    // Reports of the run that were waiting to go out are of no use to the page any more.
    this._outbox = this._outbox.filter((entry) => entry.runId !== runId);
  }

  /** The page went away: every probe stops, nothing more is sent. */
  close(): void {
    this._cancelAhead();
    for (const runId of [...this._runs.keys()]) this.cancel(runId);
    clearTimeout(this._flushTimer);
    this._flushTimer = undefined;
    this._outbox = [];
  }

  private _ended(runId: number, run: Set<Probe>, probe: Probe): void {
    if (!run.delete(probe)) return;
    this._live--;
    if (run.size === 0 && this._runs.get(runId) === run) this._runs.delete(runId);
  }

  private _queue(entry: PingRunReport): void {
    this._outbox.push(entry);
    this._flushTimer ??= setTimeout(() => this._flush(), PING_REPORT_FRAME_MS);
  }

  private _flush(): void {
    this._flushTimer = undefined;
    if (this._outbox.length === 0) return;
    const event: PingReportsEvent = { reports: this._outbox.slice(0, PING_REPORTS_PER_EVENT) };
    this._outbox = this._outbox.slice(PING_REPORTS_PER_EVENT);
    this._connection.send(Channels.ping, event);
    // A burst (a list probed ahead, whose reports so far a page's run gets at once) goes over frames.
    if (this._outbox.length > 0) this._flushTimer = setTimeout(() => this._flush(), PING_REPORT_FRAME_MS);
  }
}

export interface PingChannelOptions {
  /**
   * Probes each list carried to a page with these parameters at once, before the page asks, so
   * the page's decoding of the list is off the probes' path: its own probes of the same
   * parameters join them. Without it, probes start when the page asks.
   */
  probeCarriedLists?: ProbeParameters;
}

/**
 * The "ping" channel: "start" runs the probes of a list (or of one part of it) and answers null at
 * once; "cancel" stops a run. Reports go, gathered into at most one event per frame time, to the
 * page that started the run, and end when that page goes away. A start naming an address that is
 * not a server of the page's list is refused whole.
 */
export class PingChannel implements ChannelHandler {
  private readonly _pages = new Map<BridgeConnection, PagePings>();

  constructor(
    private readonly _prober: MultiProber,
    private readonly _listing: ServerListing,
    options: PingChannelOptions = {},
  ) {
    const ahead = options.probeCarriedLists;
    if (ahead) {
      checkProbeParameters(ahead);
      // The probes' processes start while the list comes, so that they cost it nothing once it is whole.
      _listing.onCarrying(() => {
        if (!this._prober.closed) this._prober.prepare(ahead);
      });
      // On the next turn, so that the reply with the list has gone to the page first. A host that
      // is closing, or a page gone meanwhile, has nothing to probe ahead.
      _listing.onCarried((connection, addresses) =>
        setImmediate(() => {
          if (!this._prober.closed && this._listing.isCarried(connection, addresses)) this._pageOf(connection).probeAhead(addresses, ahead);
        }),
      );
    }
  }

  async call(method: string, args: unknown, connection: BridgeConnection): Promise<null> {
    switch (method) {
      case 'start': {
        const start = readStartArgs(args);
        const unlisted = this._listing.firstUnlisted(connection, start.addresses);
        if (unlisted !== undefined) throw new Error(`${unlisted} is not a server of the list this page was given`);
        this._pageOf(connection).start(start);
        return null;
      }
      case 'cancel':
        this._pages.get(connection)?.cancel(readCancelArgs(args).runId);
        return null;
      default:
        throw unknownMethod(Channels.ping, method);
    }
  }

  private _pageOf(connection: BridgeConnection): PagePings {
    let page = this._pages.get(connection);
    if (!page) {
      const created = new PagePings(this._prober, connection);
      this._pages.set(connection, created);
      connection.onClose(() => {
        this._pages.delete(connection);
        created.close();
      });
      page = created;
    }
    return page;
  }
}
