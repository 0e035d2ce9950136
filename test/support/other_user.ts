import { execFileSync, spawn, type ChildProcess } from 'node:child_process';

/** The uid and gid of the system's "nobody", the stand-in for another local user. */
export const NOBODY = 65534;

export const isRoot = process.getuid?.() === 0;

const AS_OTHER_USER = [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', '--inh-caps=-all'];

/** Runs a shell script as another local user ("nobody"), without any of root's groups or capabilities. */
export function runAsOtherUser(script: string): string {
  return execFileSync('setpriv', [...AS_OTHER_USER, 'sh', '-c', script], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/** Starts a program as that other user and leaves it running; its stdout is a pipe. */
export function spawnAsOtherUser(command: string, args: readonly string[]): ChildProcess {
  return spawn('setpriv', [...AS_OTHER_USER, command, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
}
