// The stage names the app knows, for openvpn's management states and for the host's own steps.
// docs/openvpn-service.md explains each choice.

export const Stage = {
  prepare: 'prepare',
  generateConfig: 'vpn_generate_config',
  connecting: 'connecting',
  waitConnection: 'wait_connection',
  authenticating: 'authenticating',
  getConfig: 'get_config',
  assignIp: 'assign_ip',
  resolve: 'resolve',
  tcpConnect: 'tcp_connect',
  connected: 'connected',
  exiting: 'exiting',
  disconnecting: 'disconnecting',
  disconnected: 'disconnected',
  unknown: 'unknown',
} as const;

export type StageName = (typeof Stage)[keyof typeof Stage];

const STAGE_OF_STATE: Readonly<Record<string, StageName>> = {
  CONNECTING: Stage.connecting,
  WAIT: Stage.waitConnection,
  AUTH: Stage.authenticating,
  AUTH_PENDING: Stage.authenticating,
  GET_CONFIG: Stage.getConfig,
  ASSIGN_IP: Stage.assignIp,
  ADD_ROUTES: Stage.assignIp,
  RESOLVE: Stage.resolve,
  TCP_CONNECT: Stage.tcpConnect,
  CONNECTED: Stage.connected,
  // A restart of a tunnel that was up (ping timeout, TLS error). "prepare" keeps the app in its
  // set-up state without making it refuse a new start, so the user can still pick another server.
  RECONNECTING: Stage.prepare,
  EXITING: Stage.exiting,
};

/** The stage name for a >STATE name; states this host does not know count as "unknown". */
export function stageForState(state: string): StageName {
  return Object.hasOwn(STAGE_OF_STATE, state) ? STAGE_OF_STATE[state]! : Stage.unknown;
}
