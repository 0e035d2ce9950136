import { SERVER_PROBE } from '../contract';
import { startHost, type RunningHost } from './app_host';
import type { ChannelHandler } from './bridge/channel';
import { demoDirectoryRoute } from './directory/demo_directory';
import { DEMO_SERVERS } from './directory/demo_servers';
import { ServerListing } from './directory/server_listing';
import { EndpointCarry } from './http/endpoint_carry';
import { MultiProber } from './ping/multi_prober';
import { PingChannel } from './ping/ping_channel';
import { endpointFor, type HostSettings } from './settings';
import type { SystemPrograms } from '../contract/system_programs';
import type { VpnService } from '../contract/vpn_service';

export interface DesktopHostOptions {
  settings: HostSettings;
  vpnService: VpnService;
  staticDir?: string;
  /** A restarted host keeps its pages connected by reusing the earlier host's token. */
  token?: string;
  /** Where fping is; without it the prober's own default is used. */
  programs?: SystemPrograms;
}

/**
 * The whole desktop platform: the bridge with the VPN channels, real probes of the servers the
 * page was given, the endpoint carried for the page, and the demo directory when no endpoint is
 * configured.
 */
export async function startDesktopHost({ settings, vpnService, staticDir, token, programs }: DesktopHostOptions): Promise<RunningHost> {
  const fping = programs?.optional('fping');
  const prober = new MultiProber(fping ? { command: [fping] } : {});
  const servesDemo = settings.endpoint === null;
  const listing = new ServerListing(new Set(servesDemo ? DEMO_SERVERS.flatMap((server) => server.IP ?? []) : []));
  // The demo endpoint's address holds the port, which is known only once the host listens.
  const started: { carry?: EndpointCarry } = {};
  const httpChannel: ChannelHandler = {
    call: (method, args, connection) => {
      if (!started.carry) throw new Error('the host is still starting');
      return started.carry.call(method, args, connection);
    },
  };
  const host = await startHost({
    settings,
    vpnService,
    staticDir,
    token,
    routes: servesDemo ? [demoDirectoryRoute(settings.apiToken)] : [],
    channels: { ping: new PingChannel(prober, listing, { probeCarriedLists: SERVER_PROBE }), http: httpChannel },
  });
  started.carry = new EndpointCarry({ endpoint: endpointFor(settings, host.port), maxTimeoutMs: settings.requestTimeoutMs, listing });
  return {
    ...host,
    close: async () => {
      await host.close();
      started.carry?.close();
      await prober.close();
    },
  };
}
