import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CLIENT_DIRECTIVES } from '../../../tunnel/openvpn/client_directives';

const DOC = join(import.meta.dirname, '../../../docs/openvpn-service.md');

/** The class each directive has in the documentation's table, read row by row. */
async function documentedClasses(): Promise<[string, string][]> {
  const text = await readFile(DOC, 'utf8');
  const start = text.indexOf('| directive | class | checks, or why |');
  const rows = text.slice(start).split('\n').slice(2);
  const table = rows.slice(0, rows.findIndex((row) => !row.startsWith('|')));
  return table.flatMap((row) => {
    const [names = '', kind = ''] = row.split(' | ');
    return [...names.matchAll(/`<?([a-z0-9-]+)>?`/g)].map((match) => [match[1]!, kind.trim()] as [string, string]);
  });
}

describe('the table of client directives', () => {
  it('is the one the documentation gives: each directive once, in the same class', async () => {
    const documented = await documentedClasses();
    expect(documented.map(([name]) => name).sort()).toEqual([...CLIENT_DIRECTIVES.keys()].sort());
    expect(new Map(documented)).toEqual(new Map([...CLIENT_DIRECTIVES].map(([name, directive]) => [name, directive.class])));
  });
});
