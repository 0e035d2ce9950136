#!/usr/bin/env bash
# npm start: install what is missing, build the app, run the desktop platform host.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh run
npm run build --silent
exec node --import tsx host/main.ts
