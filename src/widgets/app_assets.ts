/** Where the app's images live, relative to the page (Vite serves public/assets/ there). */
export const LOGO_ASSET = 'assets/vpnlogo.png';
export const BEST_SERVER_ASSET = 'assets/icons/ic_best_server.png';
export const GBPS_BADGE_ASSET = 'assets/icons/ic_1_gbps.png';
export const NO_AD_BADGE_ASSET = 'assets/icons/no_ad.png';

/** Width ÷ height of the badge drawings, so a badge given only its height keeps its shape. */
export const GBPS_BADGE_ASPECT = 36 / 22;
export const NO_AD_BADGE_ASPECT = 30 / 18;

export type SignalLevel = 0 | 1 | 2 | 3;

export const signalAsset = (level: SignalLevel) => `assets/icons/signal_${level}.png`;

/** The flag image of a country code; none for an absent or empty code. */
export function flagAsset(countryCode: string | undefined): string | undefined {
  return countryCode ? `assets/flags/${countryCode.toLowerCase()}.png` : undefined;
}
