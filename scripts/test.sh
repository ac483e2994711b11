#!/usr/bin/env bash
# Every check of the project: types, lint and format, unit tests (local-time tests once more in a
# zone west of UTC), then the browser tests.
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
echo "== local-time tests (America/Bogota)"
TZ=America/Bogota vitest run tz.test
echo "== browser tests"
playwright test
