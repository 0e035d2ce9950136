import { run, runIgnoringFailure, runIn } from '../../support/netns/command';

/** Loopback addresses inside the namespace that never answer. */
export const DROPPED_ON_ARRIVAL = '127.0.0.5';
export const REFUSED_ON_SENDING = '127.0.0.6';

export interface ProbeNamespace {
  name: string;
  /** The prober's command, run inside the namespace. */
  fpingCommand: string[];
  remove(): Promise<void>;
}

const TABLE = 'torvanel_probe_test';

// One address loses its echo requests silently on arrival; the other's are refused as they are
// sent, which fping only shows in its summary.
const RULES: [hook: string, address: string][] = [
  ['input', DROPPED_ON_ARRIVAL],
  ['output', REFUSED_ON_SENDING],
];

async function addRules(namespace: string): Promise<void> {
  await runIn(namespace, 'nft', ['add', 'table', 'inet', TABLE]);
  for (const [hook, address] of RULES) {
    await runIn(namespace, 'nft', ['add', 'chain', 'inet', TABLE, hook, `{ type filter hook ${hook} priority 0; }`]);
    await runIn(namespace, 'nft', ['add', 'rule', 'inet', TABLE, hook, 'ip', 'daddr', address, 'icmp', 'type', 'echo-request', 'drop']);
  }
}

/** Why the namespace cannot be made here, or null when it can. */
export async function probeNamespaceProblem(): Promise<string | null> {
  if (process.getuid?.() !== 0) return 'not running as root';
  for (const command of ['ip', 'nft', 'fping']) {
    const found = await run('sh', ['-c', 'command -v "$0"', command]).then(() => true, () => false);
    if (!found) return `${command} is not installed`;
  }
  const name = `trv-ping-check-${process.pid}`;
  try {
    await run('ip', ['netns', 'add', name]);
    return null;
  } catch {
    return '`ip netns add` does not work here';
  } finally {
    await runIgnoringFailure('ip', ['netns', 'delete', name]);
  }
}

/** A namespace with only loopback, up, and rules that keep two of its addresses from answering. */
export async function createProbeNamespace(): Promise<ProbeNamespace> {
  const name = `trv-ping-${process.pid}`;
  const remove = () => runIgnoringFailure('ip', ['netns', 'delete', name]);
  try {
    await run('ip', ['netns', 'add', name]);
    await run('ip', ['-n', name, 'link', 'set', 'lo', 'up']);
    await addRules(name);
  } catch (error) {
    await remove();
    throw error;
  }
  return { name, fpingCommand: ['ip', 'netns', 'exec', name, 'fping'], remove };
}
