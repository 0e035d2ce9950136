import { run, runIgnoringFailure } from './command';

/** Two network namespaces joined by a veth pair, nothing else in them but loopback. */
export interface LinkedNamespaces {
  server: string;
  client: string;
  serverAddress: string;
  clientAddress: string;
  remove(): Promise<void>;
}

const SERVER_ADDRESS = '10.77.0.1';
const CLIENT_ADDRESS = '10.77.0.2';
let made = 0;

/** Names carry the pid and a counter, so parallel test processes never meet. */
export async function createLinkedNamespaces(): Promise<LinkedNamespaces> {
  made += 1;
  const tag = `${process.pid}x${made}`;
  // Interface names have at most 15 characters.
  const server = `tvsrv${tag}`;
  const client = `tvcli${tag}`;
  const serverVeth = `tvs${tag}`.slice(0, 15);
  const clientVeth = `tvc${tag}`.slice(0, 15);
  const remove = async () => {
    // Deleting a namespace takes its end of the veth pair, and so the whole pair, with it.
    await runIgnoringFailure('ip', ['netns', 'delete', server]);
    await runIgnoringFailure('ip', ['netns', 'delete', client]);
  };
  try {
    await run('ip', ['netns', 'add', server]);
    await run('ip', ['netns', 'add', client]);
    // Made directly inside the namespaces: the root namespace never holds either end.
    await run('ip', ['-n', server, 'link', 'add', serverVeth, 'type', 'veth', 'peer', 'name', clientVeth, 'netns', client]);
    for (const [namespace, device, address] of [
      [server, serverVeth, SERVER_ADDRESS],
      [client, clientVeth, CLIENT_ADDRESS],
    ] as const) {
      await run('ip', ['-n', namespace, 'addr', 'add', `${address}/24`, 'dev', device]);
      await run('ip', ['-n', namespace, 'link', 'set', device, 'up']);
      await run('ip', ['-n', namespace, 'link', 'set', 'lo', 'up']);
    }
  } catch (error) {
    await remove();
    throw error;
  }
  return { server, client, serverAddress: SERVER_ADDRESS, clientAddress: CLIENT_ADDRESS, remove };
}
