#!/usr/bin/env bash
# Fails when a sync changes the committed android/ or ios/ projects: a dependency or the Capacitor
# configuration changed without `npm run mobile:sync` run and its result committed.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/mobile_sync.sh --no-build > test-results/mobile-sync.log 2>&1 || {
  cat test-results/mobile-sync.log
  exit 1
}
changes="$(git status --porcelain --untracked-files=all -- android ios)"
if [ -n "$changes" ]; then
  echo "A fresh sync changes the committed phone projects; run npm run mobile:sync and commit the result:"
  echo "$changes" | head -n 40
  git --no-pager diff --stat -- android ios
  exit 1
fi
extra="$(find android/app/src/main/assets/public ios/App/App/public -type f \( -name '*.br' -o -name '*.gz' -o -name '*.map' \) 2>/dev/null)"
if [ -n "$extra" ]; then
  echo "The phone projects carry files no phone loads:"
  echo "$extra" | head -n 20
  exit 1
fi
echo "android/ and ios/ match a fresh sync, and carry only what a phone loads"
