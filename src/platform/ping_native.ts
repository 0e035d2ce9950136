import { Channels, PING_REPORTS_EVENT, type PingCancelArgs, type PingPlugin, type PingReportsEvent, type PingStartArgs } from '../../contract';
import type { BridgeClient } from './bridge/bridge_client';
import { BridgePingUtility, nextFrameOrSoon, type BatchScheduler } from './ping_web';
import type { PingUtility } from './ping';

/**
 * The native "ping" plugin seen as the host's "ping" channel, which it mirrors call for call and
 * event for event, so that one ping utility serves both platforms.
 */
function pingChannelOf(plugin: PingPlugin): BridgeClient {
  return {
    call: async <T>(channel: string, method: string, args?: unknown): Promise<T> => {
      if (channel === Channels.ping && method === 'start') await plugin.start(args as PingStartArgs);
      else if (channel === Channels.ping && method === 'cancel') await plugin.cancel(args as PingCancelArgs);
      else throw new Error(`the ping plugin has no ${channel}.${method}`);
      return null as T;
    },
    onEvent: (channel, listener) => {
      if (channel !== Channels.ping) return () => undefined;
      // Capacitor hands a plugin's calls over in order, so the listener is in place before any "start".
      const registration = plugin.addListener(PING_REPORTS_EVENT, (event: PingReportsEvent) => listener(event));
      // A plugin that cannot listen delivers no reports, as a probe that cannot start.
      registration.catch(() => undefined);
      return () => void registration.then((handle) => handle.remove()).catch(() => undefined);
    },
  };
}

/** Probes run by the phone's native "ping" plugin, their reports handed on in batches like the host's. */
export function nativePingUtility(plugin: PingPlugin, schedule: BatchScheduler = nextFrameOrSoon): PingUtility {
  return new BridgePingUtility(pingChannelOf(plugin), schedule);
}
