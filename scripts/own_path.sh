#!/usr/bin/env bash
# The PATH the project's scripts run with: the checkout's own node_modules/.bin, then the caller's
# PATH without what npm puts in front of it. npm adds node_modules/.bin of the checkout *and of every
# folder above it*, and a folder above a clone may be one any user can write (the system's temporary
# folder): a `node`, `sh` or `bash` planted there would run with our rights, root's for the host and
# the tests. Relative entries go too, since they name the current folder, wherever that is.
# Sourced, it sets PATH; run with a command (`bash scripts/own_path.sh tsc …`), it runs it with it.
checkout="$(cd "$(/usr/bin/dirname "${BASH_SOURCE[0]}")/.." && pwd -P)"
IFS=: read -ra caller_path <<< "$PATH"
kept=("$checkout/node_modules/.bin")
for entry in "${caller_path[@]}"; do
  case "$entry" in
    */node_modules/.bin | */node-gyp-bin | '' | [!/]*) ;;
    *) kept+=("$entry") ;;
  esac
done
PATH="$(IFS=:; echo "${kept[*]}")"
export PATH
unset checkout caller_path kept entry
if [ "${BASH_SOURCE[0]}" = "$0" ] && [ $# -gt 0 ]; then exec "$@"; fi
