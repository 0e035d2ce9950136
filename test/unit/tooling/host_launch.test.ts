// The ways the host is started all give it the same Node options.

import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { HOST_NODE_FLAGS } from '../../../host/node_flags';
import { HOST_MAIN } from '../../support/host_process';

/**
 * The path is relative, so the tests must run with the repository root as working directory; the
 * same holds for the script read next.
 */
const hostScript = (JSON.parse(readFileSync('package.json', 'utf8')) as { scripts: Record<string, string> }).scripts.host!;
const startLine = readFileSync('scripts/start.sh', 'utf8').split('\n').find((line) => line.startsWith('exec node'))!;

describe('the host command', () => {
  it.each([
    ['scripts/start.sh', startLine],
    ['the "host" script of package.json', hostScript],
    ['the tests and benches', HOST_MAIN.join(' ')],
  ])('of %s runs host/main.ts with the host\'s Node options', (_where, command) => {
    // Flags, tsx import and entry point are matched as one piece, so a changed order or an extra
    // word between them fails too.
    expect(command).toContain(`${HOST_NODE_FLAGS.join(' ')} --import tsx host/main.ts`);
  });
});
