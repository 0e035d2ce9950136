/*
 * Checks how `phoneSettings` turns the texts of a build's environment into settings: given values
 * are taken over, with the time limit read as a number, and missing or unusable ones get defaults.
 */
import { describe, expect, it } from 'vitest';
import { phoneSettings, UNSET_PHONE_ENDPOINT, type PhoneBuildEnv } from '../../../src/platform/phone_settings';

describe('settings built into a phone build', () => {
  it('takes each VITE_TORVANEL_ variable', () => {
    const env: PhoneBuildEnv = {
      VITE_TORVANEL_ENDPOINT: 'https://directory.example.net/api/api3.php',
      VITE_TORVANEL_API_TOKEN: 'tok',
      VITE_TORVANEL_VPN_USERNAME: 'user',
      VITE_TORVANEL_VPN_PASSWORD: 'pass',
      VITE_TORVANEL_ONESIGNAL_APP_ID: 'app',
      VITE_TORVANEL_REQUEST_TIMEOUT_MS: '9000',
    };
    expect(phoneSettings(env)).toEqual({
      endpoint: 'https://directory.example.net/api/api3.php',
      apiToken: 'tok',
      vpnUsername: 'user',
      vpnPassword: 'pass',
      oneSignalAppId: 'app',
      requestTimeoutMs: 9000,
    });
  });

  it.each([
    ['nothing set', {}],
    ['an empty endpoint and a time limit that is no whole positive number', { VITE_TORVANEL_ENDPOINT: '', VITE_TORVANEL_REQUEST_TIMEOUT_MS: '-5' }],
    ['a fractional time limit', { VITE_TORVANEL_REQUEST_TIMEOUT_MS: '1.5' }],
  ] as const)('%s: an endpoint that never resolves, empty texts, the default time limit', (_label, env) => {
    // One result for all three rows: an empty endpoint counts as unset, and -5 and 1.5 both fall
    // back to 15000 instead of being clamped or rounded.
    expect(phoneSettings(env)).toEqual({
      endpoint: UNSET_PHONE_ENDPOINT,
      apiToken: '',
      vpnUsername: '',
      vpnPassword: '',
      oneSignalAppId: '',
      requestTimeoutMs: 15_000,
    });
  });
});
