// The boundary between the app and whatever runs its VPN service, probes and endpoint request:
// the desktop host over its bridge, or a phone's native plugins. The app, the host and the test
// kit all import it from here.
export * from './protocol';
export * from './bridge_handshake';
export * from './vpn_stages';
export * from './vpn_status_json';
export * from './endpoint_rules';
export * from './native_plugins';
export * from './tunnel_protocol';
