import { readFileSync } from 'node:fs';

/** A group name or gid that cannot be used; the message is one line. */
export class GroupError extends Error {
  override name = 'GroupError';
}

/**
 * The gid of `group`: a number is taken as it is, a name is looked up in the group file
 * (`name:password:gid:members` lines), as the system's own tools read it.
 */
export function groupId(group: string | number, groupFile = '/etc/group'): number {
  if (typeof group === 'number') return group;
  let text: string;
  try {
    text = readFileSync(groupFile, 'utf8');
  } catch (error) {
    throw new GroupError(`cannot read ${groupFile} to find the group "${group}": ${(error as NodeJS.ErrnoException).code ?? 'error'}`);
  }
  for (const line of text.split('\n')) {
    const [name, , gid] = line.split(':');
    if (name === group && gid !== undefined && /^\d+$/.test(gid)) return Number(gid);
  }
  throw new GroupError(
    `the group "${group}" does not exist (make it with "groupadd --system ${group}", or name another with TORVANEL_TUNNEL_GROUP)`,
  );
}
