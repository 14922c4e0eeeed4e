#!/usr/bin/env bash
# Starts the application: installs the npm packages when they are missing or
# older than the lock file, fetches Electron's runtime when it is missing,
# builds, and runs Electron. `npm start` runs this script.
set -euo pipefail
cd "$(dirname "$0")/.."

# npm ci empties node_modules, Electron's extracted runtime with it, so it runs
# only when needed. npm writes node_modules/.package-lock.json at the end of an
# install: missing or older than the lock file means no complete install of it.
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "[start] installing npm packages"
  npm ci --no-audit --no-fund
fi

# npm does not run Electron's install script (package.json allowScripts); it is
# run here, and returns at once when the runtime of this version is in place.
install_log="$(mktemp)"
trap 'rm -f "$install_log"' EXIT
if ! node node_modules/electron/install.js >"$install_log" 2>&1; then
  {
    echo "[start] Electron's runtime could not be installed, so the application cannot start; lint, type-check, build and tests still run: bash scripts/test-all.sh"
    echo "[start] last lines of Electron's installer:"
    tail -n 12 "$install_log" | sed 's/^/    /'
    echo "[start] to reach Electron's downloads, give this machine network access (behind a proxy: HTTPS_PROXY and ELECTRON_GET_USE_PROXY=1), or set ELECTRON_MIRROR to a mirror of Electron's releases, or electron_config_cache to an Electron download cache that already holds this version"
  } >&2
  exit 1
fi
# exec below skips the exit trap.
rm -f "$install_log"

node scripts/build.mjs
exec node_modules/.bin/electron .
