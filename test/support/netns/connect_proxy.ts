// Run inside a lab namespace: a small HTTP proxy that serves CONNECT only, as the proxies of
// networks that let nothing else out do.
//   connect_proxy.ts <address> <port>
// Prints "listening" once it listens, then one line "CONNECT <host>:<port>" per tunnel it opens.

import { connect, createServer, type Socket } from 'node:net';
import { joinConnections } from './net_pipe';

const [address, port] = process.argv.slice(2);
const HEADER_END = '\r\n\r\n';
const MAX_HEADER_BYTES = 8192;
const CONNECT_LINE = /^CONNECT ([^\s:]+|\[[^\]]+\]):(\d{1,5}) HTTP\/1\.[01]$/;

function serve(client: Socket): void {
  let head = '';
  const onData = (chunk: Buffer) => {
    head += chunk.toString('latin1');
    const end = head.indexOf(HEADER_END);
    if (end === -1) {
      if (head.length > MAX_HEADER_BYTES) client.destroy();
      return;
    }
    client.off('data', onData);
    const request = CONNECT_LINE.exec(head.slice(0, head.indexOf('\r\n')));
    if (request === null) {
      client.end('HTTP/1.1 405 Method Not Allowed\r\n\r\n');
      return;
    }
    const [, host, targetPort] = request;
    process.stdout.write(`CONNECT ${host}:${targetPort}\n`);
    const server = connect(Number(targetPort), host!.replace(/^\[|\]$/g, ''), () => {
      client.write('HTTP/1.1 200 Connection established\r\n\r\n');
      const rest = Buffer.from(head.slice(end + HEADER_END.length), 'latin1');
      if (rest.length > 0) server.write(rest);
      joinConnections(client, server);
    });
    server.once('error', () => client.destroy());
  };
  client.on('data', onData);
  client.on('error', () => client.destroy());
}

createServer(serve).listen(Number(port), address, () => process.stdout.write('listening\n'));
