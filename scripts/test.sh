#!/usr/bin/env bash
# Every check of the project: types, lint and format, unit tests (local-time tests once more in a
# zone with daylight saving), the Android project kept in step with the web build, then the browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
export TZ=Asia/Shanghai

echo "== typecheck"
tsc --noEmit -p tsconfig.json
echo "== lint"
eslint .
prettier --check . >/dev/null || { prettier --check .; exit 1; }
echo "== unit tests (Asia/Shanghai)"
vitest run
echo "== local-time tests (America/New_York, a zone with daylight saving)"
TZ=America/New_York vitest run tz.test
echo "== Android project (web build, plugins and project in step; needs no Android SDK)"
vite build --logLevel warn
cap sync android
echo "== browser tests"
playwright test
