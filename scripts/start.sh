#!/usr/bin/env bash
# npm start: install what is missing, build the app, run the desktop platform host.
set -euo pipefail
# The host may run as root: nothing from the folders above the checkout that npm put on PATH may
# run on its way there, so dirname is named by its path until own_path.sh has dropped them.
cd "$(/usr/bin/dirname "$0")/.."
source scripts/own_path.sh
bash scripts/ensure_deps.sh run
bash scripts/build.sh
# The host's Node options, as host/node_flags.ts gives them (and says why).
exec node --max-semi-space-size=2 --import tsx host/main.ts
