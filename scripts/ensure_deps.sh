#!/usr/bin/env bash
# Installs what the project needs and is missing: the npm packages (with the pinned Node 24) and,
# with --browser, Debian's chromium for the browser tests (and a JDK for the Java compile check).
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -x node_modules/.bin/node ] || [ ! -f node_modules/.package-lock.json ] ||
  [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing npm packages..."
  npm ci --no-audit --no-fund --loglevel=error
fi

# The browser tests need Chromium and, for screenshots with Chinese text, a CJK font.
if [ "${1:-}" = "--browser" ]; then
  missing=()
  if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then missing+=(chromium); fi
  if ! fc-list 2>/dev/null | grep -qi 'noto sans cjk'; then missing+=(fonts-noto-cjk); fi
  # The compile check of the app's Java sources needs a JDK's javac.
  if ! command -v javac >/dev/null 2>&1; then missing+=(default-jdk-headless); fi
  if [ "${#missing[@]}" -gt 0 ]; then
    if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
      echo "Installing Debian's ${missing[*]} for the browser tests..."
      apt-get update -qq
      DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
    else
      echo "The browser tests need Debian's ${missing[*]}: sudo apt-get install ${missing[*]}" >&2
      echo "(CHROMIUM_PATH may point to another Chromium executable)." >&2
      exit 1
    fi
  fi
fi
