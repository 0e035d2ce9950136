// Adds up the JSON reports of the Vitest runs and the steps that failed, and prints one plain totals
// line. Usage: node scripts/summarize_results.mjs [results folder, default test-results]
//
// scripts/test.sh writes one line per failed step to failed-steps.tsv: the step's name, a tab, and the
// report the step writes (empty for build, typecheck, lint). A failed step counts as one failure,
// unless its report already counts failures of its own, so a red suite is not counted twice.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const REPORTS = ['vitest.json', 'browser.json'];
const FAILED_STEPS = 'failed-steps.tsv';

const folder = process.argv[2] ?? 'test-results';

let passed = 0;
let skipped = 0;
/** Failures counted from each report; a missing report counts as one. */
const failuresOf = new Map();
for (const name of REPORTS) {
  const file = join(folder, name);
  if (!existsSync(file)) {
    console.log(`missing test report: ${file}`);
    failuresOf.set(name, 1);
    continue;
  }
  const report = JSON.parse(readFileSync(file, 'utf8'));
  passed += report.numPassedTests;
  failuresOf.set(name, report.numFailedTests + (report.numFailedTestSuites ?? 0));
  skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
}

let failed = [...failuresOf.values()].reduce((sum, n) => sum + n, 0);
const stepsFile = join(folder, FAILED_STEPS);
const failedSteps = existsSync(stepsFile) ? readFileSync(stepsFile, 'utf8').split('\n').filter((line) => line !== '') : [];
for (const line of failedSteps) {
  const [step, report = ''] = line.split('\t');
  if ((failuresOf.get(report) ?? 0) > 0) continue;
  console.log(`failed step: ${step}`);
  failed += 1;
}

console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exitCode = failed > 0 ? 1 : 0;
