import { isIPv4 } from 'node:net';
import { DEFAULT_TUNNEL_SOCKET, type AppSettings } from '../contract';
import { fail, MAX_TIMER_MS, quoted, readAbsolutePath, readInteger, readOneOf, SettingsError, type Env } from '../contract/settings_values';
import { parseSimulatorFaults, type SimulatorFault } from './vpn/simulator_faults';

export { SettingsError };

export type VpnServiceKind = 'simulator' | 'openvpn';

export interface HostSettings {
  /** The server-list endpoint; null means the demo directory this host serves itself. */
  endpoint: string | null;
  apiToken: string;
  vpnUsername: string;
  vpnPassword: string;
  /** Empty when push notifications are off. */
  oneSignalAppId: string;
  /** 0 lets the system pick a free port. */
  port: number;
  /** The simulator runs in this process; openvpn runs in the tunnel service, reached at `tunnelSocket`. */
  vpnService: VpnServiceKind;
  /** The tunnel service's socket, with the openvpn service. */
  tunnelSocket: string;
  requestTimeoutMs: number;
  simulatorFaults: SimulatorFault[];
  /** Whether the host opens the app in a window of its own when it can. */
  appWindow: boolean;
}

export const ENDPOINT_PATH = '/api/api3.php';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const PRINTABLE_ASCII = /^[\x21-\x7e]+$/;
// Credentials end up in line-based exchanges with the tunnel program, so no control characters.
const NO_CONTROL_CHARS = /^\P{Cc}+$/u;

function readSecret(env: Env, name: string, fallback: string, pattern: RegExp, rule: string): string {
  const value = env[name] ?? fallback;
  // The value itself never goes into the message.
  if (!pattern.test(value)) fail(name, `must be ${rule} (value not shown)`);
  return value;
}

function isLoopbackHost(hostname: string): boolean {
  if (hostname === 'localhost' || hostname === '[::1]') return true;
  return isIPv4(hostname) && hostname.startsWith('127.');
}

/** Where the server list may be fetched from: https anywhere, plain http only on this machine. */
export function isPermittedEndpointUrl(url: URL): boolean {
  return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
}

function readEndpoint(env: Env): string | null {
  const name = 'TORVANEL_ENDPOINT';
  const text = env[name];
  if (text === undefined) return null;
  // Credentials, a query or a fragment may hold a secret: the value is shown only once none is there.
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    fail(name, 'must be an absolute URL (value not shown)');
  }
  if (url.username !== '' || url.password !== '') {
    fail(name, 'must not carry a user name or password (value not shown)');
  }
  if (text.includes('?') || text.includes('#')) fail(name, 'must not have a query or fragment (value not shown)');
  if (!isPermittedEndpointUrl(url)) {
    fail(name, `must be an https:// address (http:// only on a loopback host): got ${quoted(text)}`);
  }
  if (url.pathname !== ENDPOINT_PATH) fail(name, `must have the path ${ENDPOINT_PATH}: got ${quoted(text)}`);
  return url.href;
}

function readOneSignalAppId(env: Env): string {
  const name = 'TORVANEL_ONESIGNAL_APP_ID';
  const text = env[name] ?? '';
  if (text !== '' && !UUID.test(text)) {
    fail(name, `must be empty or a UUID (8-4-4-4-12 hex digits): got ${quoted(text)}`);
  }
  return text;
}

function readFaults(env: Env): SimulatorFault[] {
  const name = 'TORVANEL_SIMULATOR_FAULTS';
  try {
    return parseSimulatorFaults(env[name] ?? '');
  } catch (error) {
    fail(name, `is not a valid fault list: ${(error as Error).message}`);
  }
}

/** Reads and checks the host's settings; throws a `SettingsError` for the first bad one. */
export function readSettings(env: Env): HostSettings {
  return {
    endpoint: readEndpoint(env),
    apiToken: readSecret(
      env,
      'TORVANEL_API_TOKEN',
      'trv-demo-token-0042x!',
      PRINTABLE_ASCII,
      'non-empty printable ASCII without blanks (0x21-0x7E)',
    ),
    vpnUsername: readSecret(env, 'TORVANEL_VPN_USERNAME', 'demo123', NO_CONTROL_CHARS, 'non-empty without control characters'),
    vpnPassword: readSecret(
      env,
      'TORVANEL_VPN_PASSWORD',
      'demopassword123',
      NO_CONTROL_CHARS,
      'non-empty without control characters',
    ),
    oneSignalAppId: readOneSignalAppId(env),
    port: readInteger(env, 'TORVANEL_PORT', 8765, 0, 65535),
    vpnService: readOneOf<VpnServiceKind>(env, 'TORVANEL_VPN_SERVICE', ['simulator', 'openvpn'], 'simulator'),
    tunnelSocket: readAbsolutePath(env, 'TORVANEL_TUNNEL_SOCKET') ?? DEFAULT_TUNNEL_SOCKET,
    requestTimeoutMs: readInteger(env, 'TORVANEL_REQUEST_TIMEOUT_MS', 15000, 1, MAX_TIMER_MS),
    simulatorFaults: readFaults(env),
    appWindow: readOneOf(env, 'TORVANEL_APP_WINDOW', ['on', 'off'], 'on') === 'on',
  };
}

/** The endpoint the app uses: the configured one, or this host's own demo directory. */
export function endpointFor(settings: HostSettings, port: number): string {
  return settings.endpoint ?? `http://127.0.0.1:${port}${ENDPOINT_PATH}`;
}

/** What the page is told about its configuration once the host listens on `port`. */
export function toAppSettings(settings: HostSettings, port: number): AppSettings {
  return {
    endpoint: endpointFor(settings, port),
    apiToken: settings.apiToken,
    vpnUsername: settings.vpnUsername,
    vpnPassword: settings.vpnPassword,
    oneSignalAppId: settings.oneSignalAppId,
    requestTimeoutMs: settings.requestTimeoutMs,
  };
}
