#!/usr/bin/env bash
# npm run tunnel-service: the tunnel service in the foreground, for machines without systemd
# (`sudo npm run tunnel-service`). It runs as root: nothing from the folders above the checkout that
# npm put on PATH may run on its way there, so dirname is named by its path until own_path.sh has
# dropped them.
set -euo pipefail
cd "$(/usr/bin/dirname "$0")/.."
source scripts/own_path.sh
bash scripts/ensure_deps.sh tunnel
exec node --import tsx tunnel/main.ts
