#!/usr/bin/env bash
# Installs what the project needs on this machine: npm packages, and the Debian packages the
# host drives (fping, ping, openvpn, nftables, iproute2, openssl) plus Chromium for the browser
# suites. System packages are installed only when running as root; otherwise missing ones are named.
set -euo pipefail
cd "$(dirname "$0")/.."

want_system="${1:-all}"   # "all" (tests), "run" (npm start) or "tunnel" (npm run tunnel-service)

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing npm packages…"
  # No install scripts: npm runs them with node_modules/.bin of every folder above the checkout
  # first on PATH (see scripts/own_path.sh). The one package that has one, esbuild, only uses it
  # to swap its command for the native binary, and works the same without.
  npm ci --ignore-scripts --no-audit --no-fund --loglevel=error
fi

# Each package with what shows it is installed: a command, or a file (fonts).
declare -A sign_of=(
  [fping]=fping [iputils-ping]=ping [openvpn]=openvpn [nftables]=nft
  [iproute2]=ip [openssl]=openssl [chromium]=chromium
  [fonts-wqy-zenhei]=/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc
)
case "$want_system" in
  tunnel) packages=(openvpn nftables iproute2) ;;
  run) packages=(fping iputils-ping) ;;
  # CJK glyphs, so the Chinese and Japanese screens render in the browser suites' screenshots.
  *) packages=(fping iputils-ping openvpn nftables iproute2 openssl chromium fonts-wqy-zenhei) ;;
esac

installed() {
  case "$1" in
    /*) [ -e "$1" ] ;;
    *) command -v "$1" >/dev/null 2>&1 ;;
  esac
}

missing=()
for pkg in "${packages[@]}"; do
  installed "${sign_of[$pkg]}" || missing+=("$pkg")
done
[ ${#missing[@]} -eq 0 ] && exit 0

if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian packages: ${missing[*]}…"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq </dev/null
  apt-get install -y -qq --no-install-recommends "${missing[@]}" </dev/null >/dev/null
else
  echo "Missing system packages: ${missing[*]}. Install them (as root: apt-get install ${missing[*]}); the parts that need them will not run." >&2
fi
