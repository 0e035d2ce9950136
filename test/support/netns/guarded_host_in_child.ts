// The openvpn service as the tunnel service builds it (kill switch, tunnel DNS, route watch, the
// clean-up at start), or only the clean-up a host running the simulator as root has done, run inside a lab namespace so that everything it changes is that
// namespace's. Reads JSON lines on stdin: first the set-up, then orders; prints "ready" (or
// "refused <why>" when the service cannot be made), "stage <name>", "openvpn <pid>" once
// connected, "stop failed <why>", "closed" or "close failed <why>", and "log <line>" for the
// service's log.

import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { VpnService } from '../../../contract/vpn_service';
import { VpnSimulator } from '../../../host/vpn/simulator';
import { cleanUpLeftovers, createTunnelService, TUNNEL_PLACES } from '../../../tunnel/create_tunnel_service';
import type { OpenVpnService } from '../../../tunnel/openvpn/openvpn_service';
import { readTunnelSettings } from '../../../tunnel/tunnel_settings';
import { resolveTunnelPrograms } from '../../../tunnel/tunnel_programs';

export interface GuardedHostSetup {
  stateDir: string;
  /** Where systemd-resolved's socket would be: a path that does not exist keeps to the resolver file. */
  resolvedSocket: string;
  killSwitch: 'on' | 'off';
  /** The resolver file the host rewrites, when not the namespace's /etc/resolv.conf. */
  resolvConfPath?: string;
  /** The connect timeout in seconds, 2 unless given. */
  connectTimeoutS?: number;
  /** The simulator instead of the openvpn service, for the clean-up it does at start. */
  simulator?: boolean;
}

export type GuardedHostOrder = { do: 'start'; config: string; username: string; password: string } | { do: 'stop' };

const say = (line: string) => process.stdout.write(`${line}\n`);

async function serve(setup: GuardedHostSetup, orders: AsyncIterableIterator<string>): Promise<void> {
  const settings = readTunnelSettings({
    TORVANEL_KILL_SWITCH: setup.killSwitch,
    TORVANEL_STATE_DIR: setup.stateDir,
    TORVANEL_OPENVPN_CONNECT_TIMEOUT: String(setup.connectTimeoutS ?? 2),
    TORVANEL_OPENVPN_CONNECT_RETRY_MAX: '1',
    TORVANEL_RUN_DIR: join(setup.stateDir, '..', 'run'),
  });
  const places = {
    ...TUNNEL_PLACES,
    resolvedSocket: setup.resolvedSocket,
    resolvConfPath: setup.resolvConfPath ?? TUNNEL_PLACES.resolvConfPath,
    log: (line: string) => say(`log ${line}`),
  };
  const programs = resolveTunnelPrograms(settings, setup.simulator === true);
  let service: VpnService;
  let openvpn: OpenVpnService | null = null;
  try {
    if (setup.simulator === true) {
      await cleanUpLeftovers(settings, programs, places);
      service = new VpnSimulator();
    } else {
      openvpn = await createTunnelService(settings, programs, places);
      service = openvpn;
    }
  } catch (error) {
    say(`refused ${(error as Error).message}`);
    process.exit(1);
  }
  service.onStage((stage) => {
    say(`stage ${stage}`);
    if (stage === 'connected') say(`openvpn ${openvpn?.pid}`);
  });
  process.once('SIGTERM', () =>
    void service.close().then(
      () => {
        say('closed');
        process.exit(0);
      },
      (error: Error) => {
        say(`close failed ${error.message}`);
        process.exit(1);
      },
    ),
  );
  say('ready');
  for await (const line of orders) {
    const order = JSON.parse(line) as GuardedHostOrder;
    if (order.do === 'start') void service.start({ config: order.config, country: 'Testland', username: order.username, password: order.password });
    else void service.stop().catch((error: Error) => say(`stop failed ${error.message}`));
  }
}

const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
void lines.next().then(({ value }) => serve(JSON.parse(value as string) as GuardedHostSetup, lines));
