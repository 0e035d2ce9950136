#!/usr/bin/env bash
# Prints the path of a Node.js for the Capacitor CLI, which needs Node 22 or later. The machine's
# own Node serves when it is new enough; otherwise Node 22 comes from the npm registry as the
# package node-<platform>-<arch> into node_modules/.cache/node22, for the CLI alone (the app, the
# host and the tests keep the machine's Node). The download is kept there until node_modules goes.
set -euo pipefail
cd "$(dirname "$0")/.."

NODE22_VERSION=22.24.0

if [ "$(node -p 'process.versions.node.split(".")[0]')" -ge 22 ]; then
  command -v node
  exit 0
fi

package="node-$(node -p 'process.platform === "win32" ? "win" : process.platform')-$(node -p process.arch)"
cache=node_modules/.cache/node22
binary="$cache/node_modules/$package/bin/node"
if [ ! -x "$binary" ] || [ "$("$binary" --version)" != "v$NODE22_VERSION" ]; then
  echo "Bringing Node $NODE22_VERSION ($package) from the npm registry for the Capacitor CLI…" >&2
  mkdir -p "$cache"
  npm install --prefix "$cache" --no-save --no-package-lock --no-audit --no-fund --loglevel=error \
    "$package@$NODE22_VERSION" >&2
fi
echo "$binary"
