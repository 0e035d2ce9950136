// Holds `count` half-sent requests open against 127.0.0.1:`port` and opens a new one whenever the
// host closes one, as a local user without the token would to shut the host's port. At most
// `budget` connections in all, so the loop is bounded. Prints "holding" once all are open.
// Run with: node --input-type=module -e "<this file>" PORT COUNT BUDGET
import { connect } from 'node:net';

const [port, count, budget] = process.argv.slice(1).map(Number);
let opened = 0;
let connected = 0;

function open() {
  if (opened >= budget) return;
  opened++;
  const socket = connect(port, '127.0.0.1', () => {
    // Headers begun and never finished.
    socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
    if (++connected === count) process.stdout.write('holding\n');
  });
  socket.on('error', () => {});
  socket.on('close', () => setImmediate(open));
}

for (let i = 0; i < count; i++) open();
