import { VpnServerModel } from '../../../src/models/vpn_server_model';
import { pingTextFromRoundTrip, ServerRanking, type RankOutcome } from '../../../src/view_models/server_ranking';

/**
 * The server list as the home view-model keeps it: decoded records, then a ranking after every probe
 * report, a full one until one exists and the cheap one after it.
 */
export class Directory {
  readonly records: VpnServerModel[];
  /** The records a probe is started for: those with an address and no latency from the endpoint. */
  readonly probed: VpnServerModel[];
  readonly ranking = new ServerRanking();
  servers: VpnServerModel[];

  constructor(json: ReadonlyArray<Record<string, unknown>>) {
    this.records = json.map((entry) => VpnServerModel.fromJson(entry));
    this.probed = this.records.filter((r) => r.IP !== undefined && r.Ping === undefined);
    this.servers = [...this.records];
  }

  /** One probe report: a reply with its round-trip time, or a report without one. */
  report(record: VpnServerModel, timeMs: number | undefined): RankOutcome {
    if (timeMs !== undefined) record.Ping = pingTextFromRoundTrip(timeMs);
    const outcome = this.ranking.ranked ? this.ranking.afterReport(record) : this.ranking.rankAll(this.servers);
    if (outcome.kind === 'replaced') this.servers = outcome.list;
    else if (outcome.kind === 'newBest') this.servers = [outcome.best, ...this.servers.slice(1)];
    return outcome;
  }
}
