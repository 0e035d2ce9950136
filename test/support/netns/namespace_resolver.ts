import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface NamespaceResolver {
  /** The file that is /etc/resolv.conf for whatever `ip netns exec` runs in the namespace. */
  path: string;
  text(): Promise<string>;
  remove(): Promise<void>;
}

/** Gives a lab namespace a resolver file of its own, with this text. */
export async function giveNamespaceResolver(namespace: string, text: string): Promise<NamespaceResolver> {
  const dir = join('/etc/netns', namespace);
  const path = join(dir, 'resolv.conf');
  await mkdir(dir, { recursive: true });
  await writeFile(path, text);
  return { path, text: () => readFile(path, 'utf8'), remove: () => rm(dir, { recursive: true, force: true }) };
}
