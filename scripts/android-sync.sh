#!/usr/bin/env bash
# Builds the web app and copies it into the Android project. An APK is what users get, so it is
# built from the production settings only: without them the bundle would carry the dev world's
# signing key and emulator settings into a package that cannot work on a phone anyway.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ -z "${VITE_BACKEND_BASE_URL:-}" ] && [ "${VORN_ALLOW_DEV_APK:-}" != 1 ]; then
  echo "android:sync builds what ships: set the production VITE_* settings (see README, Configuration)." >&2
  echo "To put a development build on a test phone anyway, set VORN_ALLOW_DEV_APK=1." >&2
  exit 2
fi
npx vite build
exec bash scripts/cap.sh sync android
