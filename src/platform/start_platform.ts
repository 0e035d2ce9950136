import { Capacitor } from '@capacitor/core';
import { createDesktopPlatform } from './desktop_platform';
import { createPhonePlatform } from './phone_platform';
import type { Platform } from './platform';

/**
 * The platform, chosen once at start: the phone platform inside the native shell, otherwise the
 * desktop platform of the host that served the page. A page that neither a shell nor the host
 * opened fails here, with the reason.
 */
export async function startPlatform(): Promise<Platform> {
  return Capacitor.isNativePlatform() ? createPhonePlatform() : createDesktopPlatform();
}
