// Run inside a lab namespace: listens on a loopback port there and carries each connection to
// the unix socket named on the command line (files are shared across network namespaces, ports
// are not). Prints the port once it listens.

import { connect, createServer } from 'node:net';
import { joinConnections } from './net_pipe';

const [socketPath] = process.argv.slice(2);
const server = createServer((incoming) => {
  joinConnections(incoming, connect(socketPath!));
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  process.stdout.write(`${typeof address === 'object' && address !== null ? address.port : ''}\n`);
});
