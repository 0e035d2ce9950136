import type { AppSettings } from '../../contract';
import type { Haptics, InAppReview, Orientation, PushNotifications, SystemBars, TrackingAuthorization } from './device_services';
import type { HttpTransport } from './http';
import type { PingUtility } from './ping';
import type { KeyValueStore } from './preferences';
import type { VpnChannels } from './vpn_channels';

/** Everything the app needs from the device, in one place so a phone build can swap each part. */
export interface Platform {
  settings: AppSettings;
  vpn: VpnChannels;
  ping: PingUtility;
  http: HttpTransport;
  openPreferences(): Promise<KeyValueStore>;
  haptics: Haptics;
  review: InAppReview;
  tracking: TrackingAuthorization;
  push: PushNotifications;
  orientation: Orientation;
  systemBars: SystemBars;
  /** The device's locale name, such as "de_DE". */
  localeName(): string;
}
