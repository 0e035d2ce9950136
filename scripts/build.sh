#!/usr/bin/env bash
# npm run build: the images the app uses (flags, icons), then the Vite build into dist/.
set -euo pipefail
cd "$(/usr/bin/dirname "$0")/.."
source scripts/own_path.sh
tsx scripts/generate_assets.ts
vite build
