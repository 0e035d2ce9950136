// The app's own native plugins on a phone, as Capacitor carries them.
//
// Capacitor's plugin calls take one object and resolve with one object, and a listener receives
// one object. The channel contract maps onto that with the thinnest wrapping, written down here
// once:
//
// | channel contract                         | plugin "vpnControl"                                  |
// |------------------------------------------|------------------------------------------------------|
// | "start" with the map config, country,    | `start({ config, country, username, password })`:   |
// |   username, password (in this order)     |   the map is the call's object; resolves with nothing |
// | "stop"                                   | `stop()`: resolves with nothing                      |
// | "stage" → stage name or null             | `stage()` resolves with `{ value: name | null }`     |
// | event channel "vpnStage": a stage name   | listener event "vpnStage": `{ value: name }`         |
// | event channel "vpnStatus": a JSON text   | listener event "vpnStatus": `{ value: jsonText }`    |
//
// The plugin "ping" takes the host's "ping" channel as it is, since its calls and events are
// objects already: `start(PingStartArgs)` resolves with nothing once the run's probes are under
// way, `cancel(PingCancelArgs)` stops a run, and the reports go to the listeners of "pingReports"
// as the `PingReportsEvent`s the host would send.
//
// Events reach the listeners added at the time they are sent; nothing is kept for a listener
// added later (the app asks "stage" for the current state). A failure rejects the call with the
// plugin's message.
import type { PingCancelArgs, PingReportsEvent, PingStartArgs, StartArgs } from './protocol';

/** The names the phone shell registers the plugins under. */
export const NativePlugins = {
  vpnControl: 'vpnControl',
  ping: 'ping',
} as const;

/** The one object a listener event or the "stage" result carries. */
export interface ValueBox<T> {
  value: T;
}

export type VpnEventName = 'vpnStage' | 'vpnStatus';

export interface PluginListenerRegistration {
  remove(): Promise<void>;
}

/** The "vpnControl" plugin's surface as the app calls it. */
export interface VpnControlPlugin {
  start(args: StartArgs): Promise<void>;
  stop(): Promise<void>;
  stage(): Promise<ValueBox<string | null>>;
  addListener(eventName: VpnEventName, listener: (event: ValueBox<unknown>) => void): Promise<PluginListenerRegistration>;
}

/** The "ping" plugin's listener event: the reports gathered since the last one. */
export const PING_REPORTS_EVENT = 'pingReports';

/** The "ping" plugin's surface as the app calls it. */
export interface PingPlugin {
  start(args: PingStartArgs): Promise<void>;
  cancel(args: PingCancelArgs): Promise<void>;
  addListener(eventName: typeof PING_REPORTS_EVENT, listener: (event: PingReportsEvent) => void): Promise<PluginListenerRegistration>;
}
