// Run inside a lab namespace, to carry connections across it (files are shared across network
// namespaces, ports are not), one way or the other:
//   into <socket>        listens on a loopback port there and carries each connection to the unix
//                        socket; prints the port once it listens.
//   out <socket> <port>  listens on the unix socket and carries each connection to that loopback
//                        port there; prints "ready" once it listens.

import { connect, createServer } from 'node:net';
import { joinConnections } from './net_pipe';

const [direction, socketPath, port] = process.argv.slice(2);
if (direction === 'into') {
  const server = createServer((incoming) => joinConnections(incoming, connect(socketPath!)));
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    process.stdout.write(`${typeof address === 'object' && address !== null ? address.port : ''}\n`);
  });
} else {
  const server = createServer((incoming) => joinConnections(incoming, connect(Number(port), '127.0.0.1')));
  server.listen(socketPath!, () => process.stdout.write('ready\n'));
}
