#!/usr/bin/env bash
# npm run bench: every benchmark in bench/, each printing its figures as ratios against a reference
# measured in the same run. `npm run bench -- ranking scale` runs only the benchmarks named.
# The app is built first: the host serves dist/, and the pages use the flags the build renders.
set -uo pipefail
cd "$(/usr/bin/dirname "$0")/.."
source scripts/own_path.sh
bash scripts/ensure_deps.sh all || exit 1
bash scripts/build.sh || exit 1

if [ $# -gt 0 ]; then
  benches=()
  for name in "$@"; do benches+=("bench/$name.bench.ts"); done
else
  benches=(bench/*.bench.ts)
fi

status=0
for bench in "${benches[@]}"; do
  echo "== $bench"
  started=$SECONDS
  tsx "$bench" || { echo "== $bench FAILED"; status=1; }
  echo "== $bench took $((SECONDS - started)) s"
done
exit $status
