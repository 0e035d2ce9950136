import { execFileSync } from 'node:child_process';

/** The uid and gid of the system's "nobody", the stand-in for another local user. */
export const NOBODY = 65534;

export const isRoot = process.getuid?.() === 0;

/** Runs a shell script as another local user ("nobody"), without any of root's groups or capabilities. */
export function runAsOtherUser(script: string): string {
  return execFileSync(
    'setpriv',
    [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', '--inh-caps=-all', 'sh', '-c', script],
    { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
  );
}
