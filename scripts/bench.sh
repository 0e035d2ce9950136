#!/usr/bin/env bash
# npm run bench: every benchmark in bench/, each printing its figures as ratios.
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh all || exit 1
status=0
for bench in bench/*.bench.ts; do
  echo "== $bench"
  npx tsx "$bench" || status=1
done
exit $status
