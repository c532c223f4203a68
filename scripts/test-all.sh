#!/usr/bin/env bash
# Runs every check the project has: types, lint, unit and integration tests, browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
[ -d node_modules ] || npm ci
npm run typecheck
npm run lint
npx vitest run
if [ -d e2e ] && ls e2e/*.test.ts >/dev/null 2>&1; then
  npx vitest run --config e2e/vitest.config.ts
  # The same app as it ships: the production build, its policy and its own settings.
  npx vitest run --config e2e/production/vitest.config.ts
fi
