import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';

export async function processExists(pid: number): Promise<boolean> {
  return stat(`/proc/${pid}`).then(
    () => true,
    () => false,
  );
}

/** The NUL-separated text of /proc/<pid>/<file>, as one string. */
export async function procText(pid: number, file: 'cmdline' | 'environ'): Promise<string> {
  return (await readFile(`/proc/${pid}/${file}`, 'utf8')).replaceAll('\0', ' ');
}

/** Pids of running processes whose command line contains `text`. */
export async function pidsWithCommandLine(text: string): Promise<number[]> {
  const pids: number[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    const commandLine = await procText(Number(name), 'cmdline').catch(() => '');
    if (commandLine.includes(text)) pids.push(Number(name));
  }
  return pids;
}

/** Pids of the running children of `parent`. */
export async function childrenOf(parent: number): Promise<number[]> {
  const children: number[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
    // pid (command) state ppid …; the command may hold blanks and parentheses.
    if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === parent) children.push(Number(name));
  }
  return children;
}

/** Every regular file below `dir` with its contents. */
export async function filesBelow(dir: string): Promise<{ path: string; text: string }[]> {
  const found: { path: string; text: string }[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    found.push({ path, text: await readFile(path, 'utf8') });
  }
  return found;
}
