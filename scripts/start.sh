#!/usr/bin/env bash
# Sets up and starts the application (needs a machine where Electron's runtime can be downloaded).
set -euo pipefail
cd "$(dirname "$0")/.."
npm ci --no-audit --no-fund
# npm does not run Electron's install script (package.json allowScripts); fetch the runtime here.
[ -f node_modules/electron/path.txt ] || node node_modules/electron/install.js
npm start
