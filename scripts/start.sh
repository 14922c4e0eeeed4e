#!/usr/bin/env bash
# Sets up and starts the application (needs a machine where Electron's runtime can be downloaded).
set -euo pipefail
cd "$(dirname "$0")/.."
npm ci --no-audit --no-fund
# npm does not run Electron's install script (package.json allowScripts); fetch the runtime here.
if [ ! -f node_modules/electron/path.txt ]; then
  download_log="$(mktemp)"
  if ! node node_modules/electron/install.js >"$download_log" 2>&1; then
    rm -f "$download_log"
    echo "Electron's runtime could not be downloaded on this machine, so the application cannot start here; lint, type-check, build and tests still run: bash scripts/test-all.sh" >&2
    exit 1
  fi
  rm -f "$download_log"
fi
npm start
