#!/usr/bin/env bash
# The Capacitor CLI 8 needs Node 22 while the project runs on Node 20, so it is no dependency of
# the project (its install would warn on every `npm ci`): this script takes the CLI, at the
# version of @capacitor/core and @capacitor/android (all three move together), and a Node 22 runtime for it from the npm registry
# (kept in npm's cache after the first run).
set -euo pipefail
cd "$(dirname "$0")/.."
CAPACITOR_CLI_VERSION=8.6.3
# npm itself runs on Node 20 and would warn that the CLI wants 22, which it gets.
exec npx -y --loglevel=error -p node@22 -p "@capacitor/cli@${CAPACITOR_CLI_VERSION}" -- cap "$@"
