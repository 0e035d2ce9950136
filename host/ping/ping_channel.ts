import { Channels, type PingEvent, type PingStartArgs } from '../../src/contract';
import type { BridgeConnection, ChannelHandler } from '../bridge/channel';
import { unknownMethod } from '../bridge/unknown_method';
import type { MultiProber, Probe } from './multi_prober';

const NUMBER_FIELDS = ['count', 'intervalMs', 'timeoutMs', 'ttl'] as const;

function readStartArgs(args: unknown): PingStartArgs {
  if (typeof args === 'object' && args !== null) {
    const fields = args as Record<string, unknown>;
    const { probeId, address } = fields;
    if (Number.isSafeInteger(probeId) && typeof address === 'string' && NUMBER_FIELDS.every((name) => typeof fields[name] === 'number')) {
      return fields as unknown as PingStartArgs;
    }
  }
  throw new Error('start expects {probeId, address, count, intervalMs, timeoutMs, ttl}');
}

/**
 * The "ping" channel: "start" runs one probe and answers null at once; its reports go as events
 * to the page that started it, and end when that page goes away.
 */
export class PingChannel implements ChannelHandler {
  private readonly _probesOf = new Map<BridgeConnection, Set<Probe>>();

  constructor(private readonly _prober: MultiProber) {}

  async call(method: string, args: unknown, connection: BridgeConnection): Promise<null> {
    if (method !== 'start') throw unknownMethod(Channels.ping, method);
    const { probeId, address, count, intervalMs, timeoutMs, ttl } = readStartArgs(args);
    const probes = this._probesFor(connection);
    const probe = this._prober.probe(address, { count, intervalMs, timeoutMs, ttl }, (report) => {
      const event: PingEvent = { probeId, report };
      connection.send(Channels.ping, event);
      if (report.kind === 'summary') probes.delete(probe);
    });
    probes.add(probe);
    return null;
  }

  private _probesFor(connection: BridgeConnection): Set<Probe> {
    let probes = this._probesOf.get(connection);
    if (!probes) {
      const created = new Set<Probe>();
      this._probesOf.set(connection, created);
      connection.onClose(() => {
        this._probesOf.delete(connection);
        for (const probe of created) probe.cancel();
      });
      probes = created;
    }
    return probes;
  }
}
