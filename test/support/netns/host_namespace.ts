// A network namespace of its own for a host that runs the openvpn service, so that whatever its
// kill switch, tunnel DNS and crash clean-up do (nftables, the resolver file, routes) is that
// namespace's and never this machine's: loopback only, a resolver file of its own, and the host's
// port carried out to the same port here, so pages and bridges here reach it at the address it prints.

import { run, runIgnoringFailure } from './command';
import { giveNamespaceResolver } from './namespace_resolver';
import { portOutOfNamespace } from './namespace_port';

export interface HostNamespace {
  name: string;
  /** The port the host must listen on (TORVANEL_PORT), reachable here too. */
  port: number;
  /** Goes in front of the host's command, which it runs in place inside the namespace. */
  launcher: string[];
  remove(): Promise<void>;
}

let made = 0;

/** A fresh namespace for one host; `dir` holds the socket that carries its port out. */
export async function createHostNamespace(dir: string): Promise<HostNamespace> {
  made += 1;
  // Names carry the pid and a counter, so parallel test processes never meet.
  const name = `tvhost${process.pid}x${made}`;
  await run('ip', ['netns', 'add', name]);
  try {
    await run('ip', ['-n', name, 'link', 'set', 'lo', 'up']);
    const resolver = await giveNamespaceResolver(name, 'nameserver 127.0.0.1\n');
    const carried = await portOutOfNamespace(name, dir).catch(async (error: unknown) => {
      await resolver.remove();
      throw error;
    });
    const remove = async () => {
      await carried.close();
      await resolver.remove();
      await runIgnoringFailure('ip', ['netns', 'delete', name]);
    };
    // By its path: a test may put programs of another user first on the host's PATH.
    return { name, port: carried.port, launcher: [await run('sh', ['-c', 'command -v ip']).then((path) => path.trim()), 'netns', 'exec', name], remove };
  } catch (error) {
    await runIgnoringFailure('ip', ['netns', 'delete', name]);
    throw error;
  }
}
