// The tunnel service: the one process that changes the machine for a tunnel (openvpn, the kill
// switch, DNS, routes), as root, with nothing but a unix socket for its members' group to talk to.
// No HTTP, no pages, no directory, no probes: those belong to the app host, which runs as the user.

import { SettingsError } from '../contract/settings_values';
import { SystemProgramError } from '../contract/system_programs';
import { createTunnelService } from './create_tunnel_service';
import { GroupError, groupId } from './socket/group_id';
import { claimTunnelSocket, listenOnTunnelSocket } from './socket/socket_place';
import { TunnelServer } from './socket/tunnel_server';
import { readTunnelSettings } from './tunnel_settings';
import { resolveTunnelPrograms } from './tunnel_programs';

const EXIT_BAD_SETTINGS = 2;
const EXIT_FAILED = 1;

const say = (line: string) => process.stderr.write(`${line}\n`);

/** What `read` gives; a setup error of one of `kinds` is told in one line and ends the service. */
function orExit<T>(read: () => T, ...kinds: (new (message: string) => Error)[]): T {
  try {
    return read();
  } catch (error) {
    if (!kinds.some((kind) => error instanceof kind)) throw error;
    say((error as Error).message);
    process.exit(EXIT_BAD_SETTINGS);
  }
}

async function main(): Promise<void> {
  const settings = orExit(() => readTunnelSettings(process.env), SettingsError);
  const programs = orExit(() => resolveTunnelPrograms(settings), SystemProgramError);
  say(programs.describe());
  const gid = orExit(() => groupId(settings.group), GroupError);
  const cannotListen = (error: Error) => new Error(`cannot listen on ${settings.socketPath}: ${error.message}`);
  await claimTunnelSocket(settings.socketPath, gid).catch((error: Error) => {
    throw cannotListen(error);
  });
  const service = await createTunnelService(settings, programs);
  const listener = await listenOnTunnelSocket(settings.socketPath, gid).catch(async (error: Error) => {
    await service.close();
    throw cannotListen(error);
  });
  const server = new TunnelServer(service, listener);
  let stopping = false;
  const shutDown = async () => {
    if (stopping) return;
    stopping = true;
    // The tunnel ends with the service, even when closing the socket fails.
    const results = await Promise.allSettled([server.close(), service.close()]);
    process.exit(results.every((result) => result.status === 'fulfilled') ? 0 : EXIT_FAILED);
  };
  process.on('SIGINT', () => void shutDown());
  process.on('SIGTERM', () => void shutDown());
  say(`tunnel service listening on ${settings.socketPath} for the group ${settings.group} (gid ${gid})`);
}

main().catch((error: unknown) => {
  say(`VPN Torvanel tunnel service failed to start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(EXIT_FAILED);
});
