// Name servers of the lab, run inside one of its namespaces: reads on stdin one JSON line, a list
// of { listen, names } (an address to serve on port 53, and each name's IPv4 addresses), prints
// "ready" once all serve, then "query <listen address> <name>" for every query that comes.

import { createSocket } from 'node:dgram';
import { createInterface } from 'node:readline';
import { answerQuery } from '../../integration/faults/dns_stub';

export interface LabNameServer {
  listen: string;
  names: Record<string, string[]>;
}

function serve({ listen, names }: LabNameServer): Promise<void> {
  const socket = createSocket('udp4');
  socket.on('message', (query, peer) => {
    const answered = answerQuery(query, (name) => (Object.hasOwn(names, name) ? names[name] : undefined));
    if (!answered) return;
    process.stdout.write(`query ${listen} ${answered.name}\n`);
    socket.send(answered.answer, peer.port, peer.address);
  });
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(53, listen, () => resolve());
  });
}

createInterface({ input: process.stdin }).once('line', (line) => {
  const servers = JSON.parse(line) as LabNameServer[];
  Promise.all(servers.map(serve)).then(
    () => process.stdout.write('ready\n'),
    (error: Error) => {
      process.stderr.write(`${error.message}\n`);
      process.exit(1);
    },
  );
});
