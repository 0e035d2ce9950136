// The host's openvpn service as `npm start` builds it (kill switch, tunnel DNS, route watch, the
// clean-up at start), run inside a lab namespace so that everything it changes is that
// namespace's. Reads JSON lines on stdin: first the set-up, then orders; prints "ready" (or
// "refused <why>" when the service cannot be made), "stage <name>", "openvpn <pid>" once
// connected, "stop failed <why>", "closed" or "close failed <why>", and "log <line>" for the
// service's log.

import { createInterface } from 'node:readline';
import { resolveHostPrograms } from '../../../host/host_programs';
import { readSettings } from '../../../host/settings';
import { createVpnService, HOST_PLACES } from '../../../host/vpn/create_vpn_service';
import type { OpenVpnService } from '../../../tunnel/openvpn/openvpn_service';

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
  const settings = readSettings({
    TORVANEL_VPN_SERVICE: setup.simulator === true ? 'simulator' : 'openvpn',
    TORVANEL_KILL_SWITCH: setup.killSwitch,
    TORVANEL_STATE_DIR: setup.stateDir,
    TORVANEL_OPENVPN_CONNECT_TIMEOUT: String(setup.connectTimeoutS ?? 2),
    TORVANEL_OPENVPN_CONNECT_RETRY_MAX: '1',
  });
  const places = {
    ...HOST_PLACES,
    resolvedSocket: setup.resolvedSocket,
    resolvConfPath: setup.resolvConfPath ?? HOST_PLACES.resolvConfPath,
    log: (line: string) => say(`log ${line}`),
  };
  let service: OpenVpnService;
  try {
    service = (await createVpnService(settings, resolveHostPrograms(settings), places)) as OpenVpnService;
  } catch (error) {
    say(`refused ${(error as Error).message}`);
    process.exit(1);
  }
  service.onStage((stage) => {
    say(`stage ${stage}`);
    if (stage === 'connected') say(`openvpn ${service.pid}`);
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
