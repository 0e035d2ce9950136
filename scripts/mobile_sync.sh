#!/usr/bin/env bash
# npm run mobile:sync: builds the web app and runs `cap sync`, which copies it into the committed
# android/ and ios/ projects and wires the native plugins into them. The phone build's settings
# come from VITE_TORVANEL_* variables at build time (docs/phone.md).
# --no-build: sync the dist/ already built (the test run has just built it).
# The phone loads the files themselves: the compressed siblings the desktop host serves and the
# source maps are taken out of the native copies again (some 60% of the bytes).
set -euo pipefail
cd "$(/usr/bin/dirname "$0")/.."
source scripts/own_path.sh
bash scripts/ensure_deps.sh run
[ "${1:-}" = --no-build ] || bash scripts/build.sh
capacitor_node="$(bash scripts/capacitor_node.sh)"
"$capacitor_node" node_modules/@capacitor/cli/bin/capacitor sync
for public in android/app/src/main/assets/public ios/App/App/public; do
  if [ -d "$public" ]; then /usr/bin/find "$public" -type f \( -name '*.br' -o -name '*.gz' -o -name '*.map' \) -delete; fi
done
