#!/usr/bin/env bash
# Sets up a fresh machine and runs the whole suite: Debian packages the tests
# use (when missing and running as root), npm packages, lint, type-check, build, tests.
set -euo pipefail
cd "$(dirname "$0")/.."
export ELECTRON_SKIP_BINARY_DOWNLOAD=1

DEBIAN_PACKAGES=(tesseract-ocr tesseract-ocr-por tesseract-ocr-eng ffmpeg openssl)
# The court-page tests run ORVA_TEST_CHROMIUM when it is set, Debian's chromium otherwise.
if [ -n "${ORVA_TEST_CHROMIUM:-}" ]; then
  if ! type -P "$ORVA_TEST_CHROMIUM" >/dev/null; then
    echo "[setup] ORVA_TEST_CHROMIUM names no executable browser: $ORVA_TEST_CHROMIUM" >&2
    exit 1
  fi
else
  DEBIAN_PACKAGES+=(chromium)
fi
missing=()
for pkg in "${DEBIAN_PACKAGES[@]}"; do
  dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'install ok installed' || missing+=("$pkg")
done
if [ "${#missing[@]}" -gt 0 ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null; then
    echo "[setup] installing ${missing[*]}"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}"
  else
    echo "[setup] missing Debian packages: ${missing[*]} (install them as root)" >&2
    exit 1
  fi
fi

npm ci --no-audit --no-fund
npm run lint
npm run typecheck
npm run build
npm test
