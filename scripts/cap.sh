#!/usr/bin/env bash
# The Capacitor CLI needs Node 22 while the project runs on Node 20; the registry's `node`
# package supplies that runtime for the CLI alone.
set -euo pipefail
cd "$(dirname "$0")/.."
exec npx -y -p node@22 node node_modules/@capacitor/cli/bin/capacitor "$@"
