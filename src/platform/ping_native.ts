import { Channels, PING_REPORT_EVENT, type PingEvent, type PingPlugin, type PingStartArgs } from '../contract';
import type { BridgeClient } from './bridge/bridge_client';
import { BridgePingUtility } from './ping_web';
import type { PingUtility } from './ping';

/**
 * The native "ping" plugin seen as the host's "ping" channel, which it mirrors call for call and
 * event for event, so that one ping utility serves both platforms.
 */
function pingChannelOf(plugin: PingPlugin): BridgeClient {
  return {
    call: async <T>(channel: string, method: string, args?: unknown): Promise<T> => {
      if (channel !== Channels.ping || method !== 'start') throw new Error(`the ping plugin has no ${channel}.${method}`);
      await plugin.start(args as PingStartArgs);
      return null as T;
    },
    onEvent: (channel, listener) => {
      if (channel !== Channels.ping) return () => undefined;
      // Capacitor hands a plugin's calls over in order, so the listener is in place before any "start".
      const registration = plugin.addListener(PING_REPORT_EVENT, (event: PingEvent) => listener(event));
      // A plugin that cannot listen delivers no reports, as a probe that cannot start.
      registration.catch(() => undefined);
      return () => void registration.then((handle) => handle.remove()).catch(() => undefined);
    },
  };
}

/** Probes run by the phone's native "ping" plugin. */
export function nativePingUtility(plugin: PingPlugin): PingUtility {
  return new BridgePingUtility(pingChannelOf(plugin));
}
