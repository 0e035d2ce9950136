import type { HostSettings } from './settings';
import { resolveSystemPrograms, type ProgramRequest, type SystemPrograms } from '../contract/system_programs';

/** The programs this host's services run, resolved once at start. */
export function resolveHostPrograms(settings: HostSettings): SystemPrograms {
  const requests: ProgramRequest[] = [
    // Without fping the servers show no time, but the host still works.
    { name: 'fping', optional: true },
    {
      name: 'openvpn',
      path: settings.openvpnBin ?? undefined,
      setting: 'TORVANEL_OPENVPN_BIN',
      optional: settings.vpnService !== 'openvpn',
    },
    // The tunnel's guard: nft for the kill switch, ip for routes and the route watch, setpriv to
    // end the watch with the host, resolvectl where systemd-resolved runs (the resolver file is
    // used otherwise).
    { name: 'nft', optional: settings.vpnService !== 'openvpn' || !settings.killSwitch },
    { name: 'ip', optional: settings.vpnService !== 'openvpn' },
    { name: 'setpriv', optional: true },
    { name: 'resolvectl', optional: true },
  ];
  return resolveSystemPrograms(requests);
}
