import {
  Channels,
  PING_ADDRESSES_PER_CALL,
  PING_REPORT_FRAME_MS,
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
 * One page's runs: their probes, and the reports waiting to go out together in the next event.
 */
class PagePings {
  private readonly _runs = new Map<number, Set<Probe>>();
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
    const event: PingReportsEvent = { reports: this._outbox };
    this._outbox = [];
    this._connection.send(Channels.ping, event);
  }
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
  ) {}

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
