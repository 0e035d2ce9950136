/*
 * Backs the app's device services with Capacitor plugins, and push messages with OneSignal.
 * Haptics, tracking, orientation and system bars run their plugin calls through one wrapper that
 * turns a rejection into normal completion, so a caller can await them without a catch. Platform
 * checks choose between native work and a web fallback or no-op.
 */
import { Capacitor } from '@capacitor/core';
import { Haptics as CapHaptics, ImpactStyle } from '@capacitor/haptics';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar, Style } from '@capacitor/status-bar';
import { InAppReview as CapInAppReview } from '@capacitor-community/in-app-review';
import { AppTrackingTransparency } from 'capacitor-plugin-app-tracking-transparency';
import type {
  Haptics,
  InAppReview,
  Orientation,
  PushNotifications,
  SystemBars,
  TrackingAuthorization,
} from './device_services';

// Each service swallows its own failure: a missing plugin never stops the app.
const quietly = async (work: () => Promise<unknown>): Promise<void> => {
  try {
    // The await keeps a rejection inside this try; returning the bare promise would let it reach
    // the caller.
    await work();
  } catch {
    /* unavailable on this platform */
  }
};

export const capacitorHaptics: Haptics = {
  lightImpact: () => quietly(() => CapHaptics.impact({ style: ImpactStyle.Light })),
};

export const capacitorInAppReview: InAppReview = {
  // The web has no store to review in.
  isAvailable: async () => Capacitor.isNativePlatform(),
  requestReview: () => CapInAppReview.requestReview(),
};

export const capacitorTracking: TrackingAuthorization = {
  request: () =>
    quietly(async () => {
      if (Capacitor.getPlatform() === 'ios') await AppTrackingTransparency.requestPermission();
    }),
};

export const capacitorOrientation: Orientation = {
  lockPortrait: () => quietly(() => ScreenOrientation.lock({ orientation: 'portrait-primary' })),
};

/**
 * The mask drops alpha and the padding keeps leading zeros: 0xFF00200A becomes 200a, then #00200a.
 */
const cssColor = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;

export const capacitorSystemBars: SystemBars = {
  apply: (style) =>
    quietly(async () => {
      if (!Capacitor.isNativePlatform()) {
        document.querySelector('meta[name="theme-color"]')?.setAttribute('content', cssColor(style.statusBarColor));
        return;
      }
      // Capacitor names the style after the background, so Style.Dark gives light icons.
      await StatusBar.setStyle({ style: style.lightIcons ? Style.Dark : Style.Light });
      // The unsigned shift leaves the alpha byte: 0x00FFFFFF gives 0 and overlays the page,
      // 0xFF000000 gives 255 and does not.
      await StatusBar.setOverlaysWebView({ overlay: (style.statusBarColor >>> 24) === 0 });
      await StatusBar.setBackgroundColor({ color: cssColor(style.statusBarColor) });
    }),
};

type OneSignalClient = typeof import('onesignal-cordova-plugin').default;

/** OneSignal lives in the native shell only; on the web every call is a no-op. */
export function createPushNotifications(): PushNotifications {
  // Holds the promise, not the client, so calls made during loading share one import and run in
  // call order. A failed import is kept as undefined and not tried again.
  let client: Promise<OneSignalClient | undefined> | undefined;
  const load = () =>
    (client ??= Capacitor.isNativePlatform()
      ? import('onesignal-cordova-plugin').then((m) => m.default).catch(() => undefined)
      : Promise.resolve(undefined));
  return {
    setLogLevelNone: () => void load().then((c) => c?.Debug.setLogLevel(0)).catch(() => undefined),
    initialize: (appId) => void load().then((c) => c?.initialize(appId)).catch(() => undefined),
    requestPermission: (fallbackToSettings) =>
      quietly(async () => {
        await (await load())?.Notifications.requestPermission(fallbackToSettings);
      }),
  };
}
