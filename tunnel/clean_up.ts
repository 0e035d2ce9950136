// Only the tunnel service's crash clean-up, without starting the service: the kill switch table and
// the resolver change a service that was killed left behind. An app host that simulates tunnels
// runs it as root at its start, so a crashed service does not leave the machine offline whichever
// kind of host comes next; the host runs it as a process of its own and imports nothing of the
// service. Settings come from the environment, as the service's do; it writes only what it did.

import { SettingsError } from '../contract/settings_values';
import { SystemProgramError } from '../contract/system_programs';
import { cleanUpLeftovers } from './create_tunnel_service';
import { readTunnelSettings } from './tunnel_settings';
import { resolveTunnelPrograms } from './tunnel_programs';

try {
  const settings = readTunnelSettings(process.env);
  await cleanUpLeftovers(settings, resolveTunnelPrograms(settings, true));
} catch (error) {
  const setup = error instanceof SettingsError || error instanceof SystemProgramError;
  process.stderr.write(`${setup ? '' : 'the crash clean-up failed: '}${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
}
