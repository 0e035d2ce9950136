// One owner at a time of the machine's network state: the kill switch table, the resolver change
// and the tun device. The owner binds a unix socket in the abstract namespace. That namespace
// belongs to the network namespace, which is exactly the reach of the table, the routes and the
// tun device; binding a name is atomic, and the kernel frees it the moment its process dies,
// however it dies. So there is no stale lock to judge, no pid that may have been reused, and no
// window between "the owner is gone" and "I am the owner" for a second host to slip into (a lock
// file with a pid in it has all three). Node has no flock of its own, and the npm packages that
// wrap it need a native build.
//
// Another local user can bind the name first; that only makes this host refuse to take over the
// network (it fails closed, with one line), never share it.

import { createConnection, createServer, type Server } from 'node:net';

const OWNER_SOCKET = '\0torvanel-network-owner';
// How long a second host waits for the owner to say who it is; only for the message.
const OWNER_ANSWER_MS = 1000;

export class NetworkOwner {
  private constructor(private readonly _server: Server) {}

  /** This process becomes the owner, or null when another process is. */
  static take(): Promise<NetworkOwner | null> {
    const server = createServer((socket) => socket.end(`${process.pid}\n`));
    return new Promise((resolve, reject) => {
      server.once('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'EADDRINUSE') resolve(null);
        else reject(error);
      });
      server.listen(OWNER_SOCKET, () => {
        // Holding the name must not keep a host alive that has nothing else to do.
        server.unref();
        resolve(new NetworkOwner(server));
      });
    });
  }

  /** The pid the owner gives, or null when it does not answer. */
  static ownerPid(): Promise<number | null> {
    return new Promise((resolve) => {
      const socket = createConnection(OWNER_SOCKET);
      let text = '';
      const done = () => {
        socket.destroy();
        resolve(/^\d+\n/.test(text) ? Number.parseInt(text, 10) : null);
      };
      socket.setTimeout(OWNER_ANSWER_MS, done);
      socket.on('data', (chunk) => {
        text += chunk.toString();
      });
      socket.once('end', done);
      socket.once('error', done);
    });
  }

  release(): Promise<void> {
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}
