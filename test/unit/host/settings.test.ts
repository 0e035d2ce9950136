import { describe, expect, it } from 'vitest';
import { endpointFor, readSettings, SettingsError, toAppSettings } from '../../../host/settings';

describe('host settings', () => {
  it('has working defaults: demo account, port 8765, simulator, endpoint on this host', () => {
    const settings = readSettings({});
    expect(settings).toEqual({
      endpoint: null,
      apiToken: 'trv-demo-token-0042x!',
      vpnUsername: 'demo123',
      vpnPassword: 'demopassword123',
      oneSignalAppId: '',
      port: 8765,
      vpnService: 'simulator',
      tunnelSocket: '/run/torvanel/tunnel.sock',
      requestTimeoutMs: 15000,
      simulatorFaults: [],
      appWindow: true,
    });
    expect(toAppSettings(settings, 40123)).toEqual({
      endpoint: 'http://127.0.0.1:40123/api/api3.php',
      apiToken: 'trv-demo-token-0042x!',
      vpnUsername: 'demo123',
      vpnPassword: 'demopassword123',
      oneSignalAppId: '',
      requestTimeoutMs: 15000,
    });
  });

  it.each([
    ['https anywhere', { TORVANEL_ENDPOINT: 'https://dir.example.com/api/api3.php' }, { endpoint: 'https://dir.example.com/api/api3.php' }],
    ['http on 127.0.0.1', { TORVANEL_ENDPOINT: 'http://127.0.0.1:9000/api/api3.php' }, { endpoint: 'http://127.0.0.1:9000/api/api3.php' }],
    ['http on another 127/8 address', { TORVANEL_ENDPOINT: 'http://127.8.9.10/api/api3.php' }, { endpoint: 'http://127.8.9.10/api/api3.php' }],
    ['http on localhost', { TORVANEL_ENDPOINT: 'http://localhost:81/api/api3.php' }, { endpoint: 'http://localhost:81/api/api3.php' }],
    ['http on ::1', { TORVANEL_ENDPOINT: 'http://[::1]:81/api/api3.php' }, { endpoint: 'http://[::1]:81/api/api3.php' }],
    ['port 0 (any free port)', { TORVANEL_PORT: '0' }, { port: 0 }],
    ['a OneSignal app id', { TORVANEL_ONESIGNAL_APP_ID: '0f8fad5b-d9cb-469f-a165-70867728950e' }, { oneSignalAppId: '0f8fad5b-d9cb-469f-a165-70867728950e' }],
    ['the openvpn service', { TORVANEL_VPN_SERVICE: 'openvpn', TORVANEL_TUNNEL_SOCKET: '/srv/tunnel.sock' }, { vpnService: 'openvpn', tunnelSocket: '/srv/tunnel.sock' }],
    ['a request time limit', { TORVANEL_REQUEST_TIMEOUT_MS: '2500' }, { requestTimeoutMs: 2500 }],
    ['no app window', { TORVANEL_APP_WINDOW: 'off' }, { appWindow: false }],
    ['an account', { TORVANEL_VPN_USERNAME: 'abc1234', TORVANEL_VPN_PASSWORD: 'pass with blank' }, { vpnUsername: 'abc1234', vpnPassword: 'pass with blank' }],
    [
      'simulator faults',
      { TORVANEL_SIMULATOR_FAULTS: 'auth_failure, hang:get_config,,malformed_status' },
      { simulatorFaults: [{ kind: 'auth_failure' }, { kind: 'hang', stage: 'get_config' }, { kind: 'malformed_status' }] },
    ],
  ])('accepts %s', (_case, env, expected) => {
    expect(readSettings(env)).toMatchObject(expected);
  });

  // [case, environment, variable the message must name, secret that must not appear]
  it.each([
    ['http elsewhere', { TORVANEL_ENDPOINT: 'http://example.com/api/api3.php' }, 'TORVANEL_ENDPOINT', undefined],
    ['http on a name that merely starts with 127', { TORVANEL_ENDPOINT: 'http://127.0.0.1.example.com/api/api3.php' }, 'TORVANEL_ENDPOINT', undefined],
    ['another scheme', { TORVANEL_ENDPOINT: 'ftp://127.0.0.1/api/api3.php' }, 'TORVANEL_ENDPOINT', undefined],
    ['a relative address', { TORVANEL_ENDPOINT: '/api/api3.php' }, 'TORVANEL_ENDPOINT', undefined],
    ['a query', { TORVANEL_ENDPOINT: 'https://dir.example.com/api/api3.php?x=1' }, 'TORVANEL_ENDPOINT', undefined],
    ['an empty query', { TORVANEL_ENDPOINT: 'https://dir.example.com/api/api3.php?' }, 'TORVANEL_ENDPOINT', undefined],
    ['a wrong path', { TORVANEL_ENDPOINT: 'https://dir.example.com/api/api4.php' }, 'TORVANEL_ENDPOINT', undefined],
    ['a path with a trailing slash', { TORVANEL_ENDPOINT: 'https://dir.example.com/api/api3.php/' }, 'TORVANEL_ENDPOINT', undefined],
    ['credentials in the address', { TORVANEL_ENDPOINT: 'https://me:hunter2secret@dir.example.com/api/api3.php' }, 'TORVANEL_ENDPOINT', 'hunter2secret'],
    ['credentials in an address that does not parse', { TORVANEL_ENDPOINT: 'https://me:hunter2secret@dir.example.com:99999/api/api3.php' }, 'TORVANEL_ENDPOINT', 'hunter2secret'],
    ['a key in the query', { TORVANEL_ENDPOINT: 'https://dir.example.com/api/api3.php?key=k3ySecretValue' }, 'TORVANEL_ENDPOINT', 'k3ySecretValue'],
    ['a token in the fragment', { TORVANEL_ENDPOINT: 'https://dir.example.com/api/api3.php#token=k3ySecretValue' }, 'TORVANEL_ENDPOINT', 'k3ySecretValue'],
    ['a key in the query of a plain-http address', { TORVANEL_ENDPOINT: 'http://dir.example.com/api/api3.php?key=k3ySecretValue' }, 'TORVANEL_ENDPOINT', 'k3ySecretValue'],
    ['a port above 65535', { TORVANEL_PORT: '65536' }, 'TORVANEL_PORT', undefined],
    ['a negative port', { TORVANEL_PORT: '-1' }, 'TORVANEL_PORT', undefined],
    ['a fractional port', { TORVANEL_PORT: '80.5' }, 'TORVANEL_PORT', undefined],
    ['a port that is no number', { TORVANEL_PORT: 'http' }, 'TORVANEL_PORT', undefined],
    ['an empty port', { TORVANEL_PORT: '' }, 'TORVANEL_PORT', undefined],
    ['a short UUID', { TORVANEL_ONESIGNAL_APP_ID: '0f8fad5b-d9cb-469f-a165-7086772895' }, 'TORVANEL_ONESIGNAL_APP_ID', undefined],
    ['a UUID without dashes', { TORVANEL_ONESIGNAL_APP_ID: '0f8fad5bd9cb469fa16570867728950e' }, 'TORVANEL_ONESIGNAL_APP_ID', undefined],
    ['an unknown service', { TORVANEL_VPN_SERVICE: 'wireguard' }, 'TORVANEL_VPN_SERVICE', undefined],
    ['a zero time limit', { TORVANEL_REQUEST_TIMEOUT_MS: '0' }, 'TORVANEL_REQUEST_TIMEOUT_MS', undefined],
    ['a time limit beyond what a timer holds', { TORVANEL_REQUEST_TIMEOUT_MS: '2147483648' }, 'TORVANEL_REQUEST_TIMEOUT_MS', undefined],
    ['a tunnel socket by relative path', { TORVANEL_TUNNEL_SOCKET: 'tunnel.sock' }, 'TORVANEL_TUNNEL_SOCKET', undefined],
    ['a token with a blank', { TORVANEL_API_TOKEN: 'token with blanks 123' }, 'TORVANEL_API_TOKEN', 'token with blanks 123'],
    ['a token with non-ASCII', { TORVANEL_API_TOKEN: 'tökenSecretValue0042' }, 'TORVANEL_API_TOKEN', 'tökenSecretValue0042'],
    ['an empty token', { TORVANEL_API_TOKEN: '' }, 'TORVANEL_API_TOKEN', undefined],
    ['a password with a line break', { TORVANEL_VPN_PASSWORD: 'secretpass\nword1' }, 'TORVANEL_VPN_PASSWORD', 'secretpass'],
    ['an empty password', { TORVANEL_VPN_PASSWORD: '' }, 'TORVANEL_VPN_PASSWORD', undefined],
    ['an unknown fault', { TORVANEL_SIMULATOR_FAULTS: 'auth_failure,explode' }, 'TORVANEL_SIMULATOR_FAULTS', undefined],
    ['a hang in no stage of the walk', { TORVANEL_SIMULATOR_FAULTS: 'hang:connected' }, 'TORVANEL_SIMULATOR_FAULTS', undefined],
  ])('refuses %s with one line naming the variable', (_case, env, variable, secret) => {
    let caught: unknown;
    try {
      readSettings(env);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(SettingsError);
    const message = (caught as Error).message;
    expect(message.startsWith(`${variable} `)).toBe(true);
    expect(message).not.toContain('\n');
    if (secret !== undefined) expect(message).not.toContain(secret);
  });

  it('names the offending value of a non-secret setting', () => {
    expect(() => readSettings({ TORVANEL_ENDPOINT: 'http://example.com/api/api3.php' })).toThrow(
      'TORVANEL_ENDPOINT must be an https:// address (http:// only on a loopback host): got "http://example.com/api/api3.php"',
    );
  });

  it('hands the page a configured endpoint unchanged', () => {
    const settings = readSettings({ TORVANEL_ENDPOINT: 'https://dir.example.com/api/api3.php' });
    expect(endpointFor(settings, 1234)).toBe('https://dir.example.com/api/api3.php');
  });
});
