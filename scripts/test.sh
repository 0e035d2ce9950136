#!/usr/bin/env bash
# npm test: install what is missing, then build, check the phone projects against a fresh sync,
# typecheck, lint, the Vitest suites and the browser suite. Every step runs even when an earlier one
# fails; each failed step is written down for the totals line, and the exit code is non-zero if any failed.
set -uo pipefail
cd "$(/usr/bin/dirname "$0")/.."
source scripts/own_path.sh
results=test-results
mkdir -p "$results"
rm -f "$results"/*.json "$results"/failed-steps.tsv

failed=0
# step NAME REPORT COMMAND...: REPORT is the file name the command writes in $results, or "".
step() {
  local name="$1" report="$2"; shift 2
  echo "== $name"
  if ! "$@"; then
    echo "== $name FAILED"
    printf '%s\t%s\n' "$name" "$report" >> "$results/failed-steps.tsv"
    failed=1
  fi
}

step "install" "" bash scripts/ensure_deps.sh all
if [ $failed -ne 0 ]; then
  node scripts/summarize_results.mjs "$results"
  exit 1
fi
step build "" bash scripts/build.sh
step "phone projects match a fresh sync" "" bash scripts/check_mobile_sync.sh
step typecheck "" tsc --noEmit -p tsconfig.json
step lint "" eslint .
step "unit and integration suites" vitest.json vitest run --reporter=default --reporter=json --outputFile.json="$results/vitest.json"
step "browser suite" browser.json vitest run --config vitest.browser.config.ts --reporter=default --reporter=json --outputFile.json="$results/browser.json"
node scripts/summarize_results.mjs "$results" || failed=1
exit $failed
