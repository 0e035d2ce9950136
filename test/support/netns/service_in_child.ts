// Runs an OpenVpnService in a process of its own, so a test can kill that process outright and
// see what becomes of its openvpn. Reads one JSON line on stdin, prints "connected <pid>".

import { createInterface } from 'node:readline';
import { OpenVpnService } from '../../../tunnel/openvpn/openvpn_service';

interface Order {
  spawnPrefix: string[];
  runDir: string;
  config: string;
  username: string;
  password: string;
}

const lines = createInterface({ input: process.stdin });
lines.once('line', (line) => {
  const order = JSON.parse(line) as Order;
  const service = new OpenVpnService({
    openvpnBin: 'openvpn',
    connectTimeoutS: 2,
    connectRetryMax: 1,
    spawnPrefix: order.spawnPrefix,
    runDir: order.runDir,
  });
  service.onStage((stage) => {
    if (stage === 'connected') process.stdout.write(`connected ${service.pid}\n`);
    if (stage === 'disconnected') process.stdout.write('disconnected\n');
  });
  void service.start({ config: order.config, country: 'Testland', username: order.username, password: order.password });
});
