import type { AppSettings } from '../../contract';

/** Build-time settings of a phone build (`VITE_TORVANEL_*` when `npm run mobile:sync` builds the app). */
export interface PhoneBuildEnv {
  VITE_TORVANEL_ENDPOINT?: string;
  VITE_TORVANEL_API_TOKEN?: string;
  VITE_TORVANEL_VPN_USERNAME?: string;
  VITE_TORVANEL_VPN_PASSWORD?: string;
  VITE_TORVANEL_ONESIGNAL_APP_ID?: string;
  VITE_TORVANEL_REQUEST_TIMEOUT_MS?: string;
}

/** A name that never resolves: a build without an endpoint setting fails its fetch plainly. */
export const UNSET_PHONE_ENDPOINT = 'https://directory.torvanel.invalid/api/api3.php';
const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;

function timeoutOf(text: string | undefined): number {
  const value = Number(text);
  return Number.isSafeInteger(value) && value > 0 ? value : DEFAULT_REQUEST_TIMEOUT_MS;
}

/**
 * A phone has no host to ask, so its settings are built into the app. Whatever is built in can
 * be read out of the package: the endpoint token and the VPN account are the app's own, as on
 * any phone client, never a user's secret.
 */
export function phoneSettings(env: PhoneBuildEnv): AppSettings {
  return {
    endpoint: env.VITE_TORVANEL_ENDPOINT || UNSET_PHONE_ENDPOINT,
    apiToken: env.VITE_TORVANEL_API_TOKEN ?? '',
    vpnUsername: env.VITE_TORVANEL_VPN_USERNAME ?? '',
    vpnPassword: env.VITE_TORVANEL_VPN_PASSWORD ?? '',
    oneSignalAppId: env.VITE_TORVANEL_ONESIGNAL_APP_ID ?? '',
    requestTimeoutMs: timeoutOf(env.VITE_TORVANEL_REQUEST_TIMEOUT_MS),
  };
}
