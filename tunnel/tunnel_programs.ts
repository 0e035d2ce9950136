import { resolveSystemPrograms, type SystemPrograms } from '../contract/system_programs';
import type { TunnelSettings } from './tunnel_settings';

/**
 * The programs the tunnel service runs, resolved once at start. For the crash clean-up alone
 * (`forCleanUp`) openvpn and ip may be absent: it needs only nft and resolvectl, where they are.
 */
export function resolveTunnelPrograms(settings: TunnelSettings, forCleanUp = false): SystemPrograms {
  return resolveSystemPrograms([
    { name: 'openvpn', path: settings.openvpnBin ?? undefined, setting: 'TORVANEL_OPENVPN_BIN', optional: forCleanUp },
    // The tunnel's guard: nft for the kill switch, ip for routes and the route watch, setpriv to
    // end the watch with the service, resolvectl where systemd-resolved runs (the resolver file is
    // used otherwise).
    { name: 'nft', optional: forCleanUp || !settings.killSwitch },
    { name: 'ip', optional: forCleanUp },
    { name: 'setpriv', optional: true },
    { name: 'resolvectl', optional: true },
  ]);
}
