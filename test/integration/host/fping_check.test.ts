// Whether the app host's fping can probe as the user the host runs as: the system's, with its
// raw-socket capability, can; a copy without it, run by a user without root, cannot, and says so in one line.

import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fpingProblem } from '../../../host/fping_check';
import { isRoot, NOBODY } from '../../support/other_user';

const fping = (() => {
  try {
    return execFileSync('sh', ['-c', 'command -v fping'], { encoding: 'utf8' }).trim();
  } catch {
    return null;
  }
})();
if (fping === null) console.log('Skipping the fping checks: fping is not installed.');

describe.skipIf(fping === null)('the app host\'s check of its fping', () => {
  const dir = mkdtempSync(join(tmpdir(), 'torvanel-fping-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('finds the system fping able to probe', async () => {
    expect(await fpingProblem([fping!])).toBeNull();
  });

  it.skipIf(!isRoot)('finds a copy without the raw-socket capability unable to probe for another user, in one line saying how to mend it', async () => {
    chmodSync(dir, 0o755);
    const copy = join(dir, 'fping');
    copyFileSync(fping!, copy);
    chmodSync(copy, 0o755);
    const asOther = ['setpriv', `--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', '--inh-caps=-all', copy];
    expect(await fpingProblem(asOther)).toBe(
      `no latencies: ${copy} cannot probe as this user (${copy}: can't create socket (must run as root?)); give it the raw-socket capability with "sudo setcap cap_net_raw+ep ${copy}"`,
    );
  });
});
