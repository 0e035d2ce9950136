/** The stage names the native VPN service reports, exactly as it spells them. */
export const VpnStageName = {
  prepare: 'prepare',
  authenticating: 'authenticating',
  connecting: 'connecting',
  authentication: 'authentication',
  disconnecting: 'disconnecting',
  waitConnection: 'wait_connection',
  vpnGenerateConfig: 'vpn_generate_config',
  getConfig: 'get_config',
  tcpConnect: 'tcp_connect',
  udpConnect: 'udp_connect',
  assignIp: 'assign_ip',
  resolve: 'resolve',
  exiting: 'exiting',
  unknown: 'unknown',
  connected: 'connected',
  disconnected: 'disconnected',
} as const;

export type VpnStageNameText = (typeof VpnStageName)[keyof typeof VpnStageName];

/** Stages during which a tunnel is being set up (or torn down). */
export const SET_UP_STAGES: ReadonlySet<string> = new Set<string>([
  VpnStageName.prepare,
  VpnStageName.authenticating,
  VpnStageName.connecting,
  VpnStageName.authentication,
  VpnStageName.disconnecting,
  VpnStageName.waitConnection,
  VpnStageName.vpnGenerateConfig,
  VpnStageName.getConfig,
  VpnStageName.tcpConnect,
  VpnStageName.udpConnect,
  VpnStageName.assignIp,
  VpnStageName.resolve,
  VpnStageName.exiting,
  VpnStageName.unknown,
]);

/** Stages in which a new start request is turned into a stop instead. */
export const START_REFUSING_STAGES: ReadonlySet<string> = new Set<string>([
  VpnStageName.connecting,
  VpnStageName.unknown,
  VpnStageName.vpnGenerateConfig,
  VpnStageName.waitConnection,
  VpnStageName.authenticating,
  VpnStageName.getConfig,
]);

/** The app's own two-valued view of the tunnel; its text form is "VPNStage.<name>". */
export class VPNStage {
  static readonly disconnected = new VPNStage('disconnected');
  static readonly connected = new VPNStage('connected');
  static readonly values: readonly VPNStage[] = [VPNStage.disconnected, VPNStage.connected];

  private constructor(readonly name: 'disconnected' | 'connected') {}

  toString(): string {
    return `VPNStage.${this.name}`;
  }
}
