import { WebSocket } from 'ws';
import { bridgeUrlOf, startHost, type RunningHost } from '../../host/app_host';
import type { ChannelHandler } from '../../host/bridge/channel';
import type { ConnectionLimits } from '../../host/connection_guard';
import type { HttpRoute } from '../../host/http_route';
import { readSettings, type HostSettings } from '../../host/settings';
import { VpnSimulator, type SimulatorTiming } from '../../host/vpn/simulator';
import type { VpnService } from '../../contract/vpn_service';
import { HostBridge, type HostBridgeOptions } from '../../src/platform/bridge/host_bridge';

/** Fast enough for tests, slow enough that every stage is a separate event. */
export const FAST_SIMULATOR_TIMING: SimulatorTiming = { stageStepMs: 5, disconnectMs: 5, statusIntervalMs: 15, dropAfterMs: 30 };

export interface TestHostOptions {
  vpnService?: VpnService;
  channels?: Record<string, ChannelHandler>;
  routes?: HttpRoute[];
  staticDir?: string;
  /** On top of the defaults every host starts with (port 0). */
  settings?: Partial<HostSettings>;
  /** For a host that takes over from an earlier one (same port, same token). */
  token?: string;
  connectionLimits?: Partial<ConnectionLimits>;
}

export interface TestHost {
  host: RunningHost;
  vpnService: VpnService;
  /** ws://127.0.0.1:<port>/bridge, without the token. */
  wsUrl: string;
  token: string;
  /** The Origin of the host's own pages. */
  origin: string;
  /** A page-side bridge over the `ws` package; closed with the host. */
  connectBridge(options?: HostBridgeOptions): HostBridge;
  /** Closes the bridges, the host and (when the fixture made it) the VPN service. */
  close(): Promise<void>;
}

export function testSettings(overrides: Partial<HostSettings> = {}): HostSettings {
  return { ...readSettings({}), port: 0, ...overrides };
}

/** The real host, in this process, on a free loopback port. */
export async function startTestHost(options: TestHostOptions = {}): Promise<TestHost> {
  const ownService = options.vpnService === undefined;
  const vpnService = options.vpnService ?? new VpnSimulator({ timing: FAST_SIMULATOR_TIMING });
  const host = await startHost({
    settings: testSettings(options.settings),
    vpnService,
    channels: options.channels,
    routes: options.routes,
    staticDir: options.staticDir,
    token: options.token,
    connectionLimits: options.connectionLimits,
  });
  const wsUrl = bridgeUrlOf(host);
  const bridges: HostBridge[] = [];
  return {
    host,
    vpnService,
    wsUrl,
    token: host.token,
    origin: `http://127.0.0.1:${host.port}`,
    connectBridge(bridgeOptions) {
      const bridge = new HostBridge(wsUrl, { token: host.token }, WebSocket, bridgeOptions);
      bridges.push(bridge);
      return bridge;
    },
    async close() {
      for (const bridge of bridges) bridge.close();
      await host.close();
      if (ownService) await vpnService.close();
    },
  };
}
