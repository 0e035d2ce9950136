import {
  capacitorHaptics,
  capacitorInAppReview,
  capacitorOrientation,
  capacitorSystemBars,
  capacitorTracking,
  createPushNotifications,
} from './device_services_capacitor';
import type { Platform } from './platform';
import { openCapacitorPreferences } from './preferences_capacitor';

/** What the device offers the same way on both platforms. */
export type DeviceServices = Pick<
  Platform,
  'openPreferences' | 'haptics' | 'review' | 'tracking' | 'push' | 'orientation' | 'systemBars' | 'localeName'
>;

/** The device services through Capacitor's plugins (their web forms on a desktop). */
export function capacitorDeviceServices(): DeviceServices {
  return {
    openPreferences: openCapacitorPreferences,
    haptics: capacitorHaptics,
    review: capacitorInAppReview,
    tracking: capacitorTracking,
    push: createPushNotifications(),
    orientation: capacitorOrientation,
    systemBars: capacitorSystemBars,
    localeName: () => navigator.language,
  };
}
