import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * The promise is rejected on a non-zero exit, with stdout and code on the error; both helpers rely
 * on that.
 */
const run = promisify(execFile);
const SUMMARIZER = join(import.meta.dirname, '../../../scripts/summarize_results.mjs');

/** A Vitest JSON report with the given counts. */
const report = (passed: number, failed: number, skipped = 0) =>
  JSON.stringify({ numPassedTests: passed, numFailedTests: failed, numFailedTestSuites: 0, numPendingTests: skipped, numTodoTests: 0 });

/**
 * The JSON keys are file names; leaving one out means that the file is not written, which is a
 * case of its own.
 */
interface Results {
  'vitest.json'?: string;
  'browser.json'?: string;
  /** Lines of "step name<TAB>report", as scripts/test.sh writes them for failed steps. */
  failedSteps?: string[];
}

/**
 * Holds one path, so a test may call summarize or ciRun once; a second call would leave the first
 * folder behind.
 */
let folder: string | undefined;
afterEach(async () => {
  if (folder) await rm(folder, { recursive: true, force: true });
  folder = undefined;
});

async function summarize(results: Results): Promise<{ lastLine: string; output: string; exitCode: number }> {
  folder = await mkdtemp(join(tmpdir(), 'totals-'));
  for (const name of ['vitest.json', 'browser.json'] as const) {
    const content = results[name];
    if (content !== undefined) await writeFile(join(folder, name), content);
  }
  if (results.failedSteps) await writeFile(join(folder, 'failed-steps.tsv'), results.failedSteps.map((l) => `${l}\n`).join(''));
  const outcome = await run(process.execPath, [SUMMARIZER, folder]).then(
    ({ stdout }) => ({ stdout, exitCode: 0 }),
    (error: { stdout: string; code: number }) => ({ stdout: error.stdout, exitCode: error.code }),
  );
  // Trimming first keeps the final newline from yielding an empty last line.
  const lines = outcome.stdout.trim().split('\n');
  return { lastLine: lines[lines.length - 1], output: outcome.stdout, exitCode: outcome.exitCode };
}

// A red suite adds to the count just when its report shows no failure: 2 failed tests plus the
// step for vitest.json give 2, but 0 failed tests plus the step for browser.json give 1. A failed
// install without reports gives 3, for the step and the two absent reports.
describe('the totals line of npm test and .ci/run', () => {
  it.each<[string, Results, string, number]>([
    ['all green', { 'vitest.json': report(10, 0, 1), 'browser.json': report(3, 0) }, '13 passed, 0 failed, 1 skipped', 0],
    ['failed tests are counted', { 'vitest.json': report(10, 2), 'browser.json': report(3, 1) }, '13 passed, 3 failed, 0 skipped', 1],
    ['a failed typecheck counts', { 'vitest.json': report(10, 0), 'browser.json': report(3, 0), failedSteps: ['typecheck\t'] }, '13 passed, 1 failed, 0 skipped', 1],
    [
      'build, typecheck and lint failing count one each',
      { 'vitest.json': report(10, 0), 'browser.json': report(3, 0), failedSteps: ['build\t', 'typecheck\t', 'lint\t'] },
      '13 passed, 3 failed, 0 skipped',
      1,
    ],
    [
      'a red suite is not counted twice',
      { 'vitest.json': report(10, 2), 'browser.json': report(3, 0), failedSteps: ['unit and integration suites\tvitest.json'] },
      '13 passed, 2 failed, 0 skipped',
      1,
    ],
    [
      'a suite that fails with every test green (an unhandled error) counts once',
      { 'vitest.json': report(10, 0), 'browser.json': report(3, 0), failedSteps: ['browser suite\tbrowser.json'] },
      '13 passed, 1 failed, 0 skipped',
      1,
    ],
    [
      'a suite that wrote no report counts once',
      { 'vitest.json': report(10, 0), failedSteps: ['browser suite\tbrowser.json'] },
      '10 passed, 1 failed, 0 skipped',
      1,
    ],
    ['a failed install with no reports', { failedSteps: ['install\t'] }, '0 passed, 3 failed, 0 skipped', 1],
  ])('%s', async (_case, results, line, exitCode) => {
    const summary = await summarize(results);
    expect(summary.lastLine).toBe(line);
    expect(summary.exitCode).toBe(exitCode);
  });

  it('names each failed step above the line', async () => {
    const summary = await summarize({ 'vitest.json': report(1, 0), 'browser.json': report(1, 0), failedSteps: ['lint\t'] });
    // The newline right after the name shows that the tab and the report column are not printed.
    expect(summary.output).toContain('failed step: lint\n');
  });
});

/**
 * The real scripts/test.sh and .ci/run in a folder of their own, with stand-ins for the tools they
 * call (the build script, and tsc, eslint and vitest in the folder's own node_modules/.bin, where the
 * scripts take them from): each stand-in succeeds unless its name is in FAIL, and the test runner
 * writes a report of one passed test. So what is checked is how a failed step reaches the totals line.
 */
describe('.ci/run with a step failing', () => {
  /** A tool that writes a one-test report where it is asked to, and fails when FAIL names it. */
  const tool = (name: string) => `for arg in "$@"; do
  case "$arg" in --outputFile.json=*) printf '%s' '${report(1, 0)}' > "\${arg#--outputFile.json=}" ;; esac
done
[[ " $FAIL " == *" ${name} "* ]] && exit 1
exit 0`;
  const STAND_INS: Record<string, string> = {
    'scripts/ensure_deps.sh': 'exit 0',
    'scripts/check_mobile_sync.sh': 'exit 0',
    'scripts/build.sh': tool('build'),
    'node_modules/.bin/tsc': tool('tsc'),
    'node_modules/.bin/eslint': tool('eslint'),
    'node_modules/.bin/vitest': tool('vitest'),
    'bin/npm': `[ "$1" = test ] && exec bash scripts/test.sh
exit 1`,
  };
  const COPIED = ['.ci/run', 'scripts/test.sh', 'scripts/own_path.sh', 'scripts/summarize_results.mjs'];
  const ROOT = join(import.meta.dirname, '../../..');

  async function ciRun(fail: string): Promise<{ lastLine: string; exitCode: number }> {
    folder = await mkdtemp(join(tmpdir(), 'ci-run-'));
    const dir = folder;
    for (const sub of ['.ci', 'scripts', 'bin', 'node_modules/.bin']) await mkdir(join(dir, sub), { recursive: true });
    for (const file of COPIED) await copyFile(join(ROOT, file), join(dir, file));
    for (const [file, body] of Object.entries(STAND_INS)) await writeFile(join(dir, file), `#!/usr/bin/env bash\n${body}\n`, { mode: 0o755 });
    const env = { ...process.env, PATH: `${join(dir, 'bin')}:${process.env.PATH ?? ''}`, FAIL: fail };
    const outcome = await run('bash', [join(dir, '.ci/run')], { env }).then(
      ({ stdout }) => ({ stdout, exitCode: 0 }),
      (error: { stdout: string; code: number }) => ({ stdout: error.stdout, exitCode: error.code }),
    );
    const lines = outcome.stdout.trim().split('\n');
    return { lastLine: lines[lines.length - 1], exitCode: outcome.exitCode };
  }

  it.each([
    ['no step', '', '2 passed, 0 failed, 0 skipped', 0],
    ['the typecheck', 'tsc', '2 passed, 1 failed, 0 skipped', 1],
    ['the lint', 'eslint', '2 passed, 1 failed, 0 skipped', 1],
    ['the build', 'build', '2 passed, 1 failed, 0 skipped', 1],
    ['typecheck, lint and build', 'tsc eslint build', '2 passed, 3 failed, 0 skipped', 1],
  ])('with %s failing: the last line counts each failed step, and the exit status follows', async (_case, fail, line, exitCode) => {
    expect(await ciRun(fail)).toEqual({ lastLine: line, exitCode });
  });
});
