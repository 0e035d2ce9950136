import { WebSocket } from 'ws';
import { MultiProber } from '../../host/ping/multi_prober';
import { HostBridge, type HostBridgeOptions } from '../../src/platform/bridge/host_bridge';
import { Channels, type AppSettings } from '../../contract';
import type { HttpTransport } from '../../src/platform/http';
import { FetchHttpTransport } from '../../src/platform/http_fetch';
import { HostHttpTransport } from '../../src/platform/http_host';
import { NativeHttpTransport } from '../../src/platform/http_native';
import type { PingUtility } from '../../src/platform/ping';
import { BridgePingUtility } from '../../src/platform/ping_web';
import type { Platform } from '../../src/platform/platform';
import { VpnChannelsWeb } from '../../src/platform/vpn_channels_web';
import { MemoryStore } from './fake_platform';
import { ScriptedNativeHttp } from './scripted_native_http';

export type EndpointCarrier = 'host' | 'fetch' | 'native';

function endpointTransport(carrier: EndpointCarrier | undefined, bridge: HostBridge): HttpTransport {
  switch (carrier) {
    case 'fetch':
      return new FetchHttpTransport();
    case 'native':
      return new NativeHttpTransport(new ScriptedNativeHttp());
    default:
      return new HostHttpTransport(bridge);
  }
}

/**
 * Probing in this process with the host's own prober (real fping), one report a batch: for a
 * platform whose list does not come through the host, since the host probes only the servers of a
 * list it carried to the page itself.
 */
function probingHere(prober: MultiProber): PingUtility {
  return {
    start(addresses, options, onReports) {
      const probes = addresses.map((address, index) => prober.probe(address, options, (report) => onReports([{ index, report }])));
      return { cancel: () => probes.forEach((probe) => probe.cancel()) };
    },
  };
}

export interface NodePlatformOptions {
  /** ws://127.0.0.1:<port>/bridge of a running host. */
  wsUrl: string;
  token: string;
  /** Pass the store of an earlier platform to see what its view-model saved. */
  store?: MemoryStore;
  /**
   * "host": the host fetches the endpoint (as on a desktop); "fetch": this process does; "native":
   * through the phone's native HTTP, here a scripted stand-in over real sockets. With "fetch" and
   * "native" the probes run in this process too, as the host probes only lists it carried.
   */
  http?: EndpointCarrier;
  bridge?: HostBridgeOptions;
}

export interface NodePlatform extends Platform {
  bridge: HostBridge;
  store: MemoryStore;
  /** Disconnects the bridge for good. */
  close(): void;
}

const nothing = async () => undefined;

/** The desktop platform as a page has it, built in Node: everything device-side goes over the host's bridge. */
export async function connectNodePlatform(options: NodePlatformOptions): Promise<NodePlatform> {
  const bridge = new HostBridge(options.wsUrl, { token: options.token }, WebSocket, options.bridge);
  try {
    await bridge.ready();
    const settings = await bridge.call<AppSettings>(Channels.host, 'settings');
    const store = options.store ?? new MemoryStore();
    const http = endpointTransport(options.http, bridge);
    const prober = (options.http ?? 'host') === 'host' ? undefined : new MultiProber();
    return {
      bridge,
      store,
      settings,
      vpn: new VpnChannelsWeb(bridge),
      ping: prober ? probingHere(prober) : new BridgePingUtility(bridge),
      http,
      openPreferences: async () => store,
      haptics: { lightImpact: nothing },
      review: { isAvailable: async () => false, requestReview: nothing },
      tracking: { request: nothing },
      push: { setLogLevelNone: () => undefined, initialize: () => undefined, requestPermission: nothing },
      orientation: { lockPortrait: nothing },
      systemBars: { apply: nothing },
      localeName: () => 'en_US',
      close: () => {
        bridge.close();
        void prober?.close();
      },
    };
  } catch (error) {
    bridge.close();
    throw error;
  }
}
