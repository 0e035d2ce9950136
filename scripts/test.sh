#!/usr/bin/env bash
# npm test: install what is missing, then build, check the phone projects against a fresh sync,
# typecheck, lint, the Vitest suites and the browser suite.
# Every step runs even when an earlier one fails; the exit code is non-zero if any failed.
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh all || exit 1
mkdir -p test-results
rm -f test-results/*.json

failed=0
step() {
  local name="$1"; shift
  echo "== $name"
  if ! "$@"; then
    echo "== $name FAILED"
    failed=1
  fi
}

step build npm run build --silent
step "phone projects match a fresh sync" bash scripts/check_mobile_sync.sh
step typecheck npx tsc --noEmit -p tsconfig.json
step lint npx eslint .
step "unit and integration suites" npx vitest run --reporter=default --reporter=json --outputFile.json=test-results/vitest.json
step "browser suite" npx vitest run --config vitest.browser.config.ts --reporter=default --reporter=json --outputFile.json=test-results/browser.json
node scripts/summarize_results.mjs test-results/vitest.json test-results/browser.json || failed=1
exit $failed
