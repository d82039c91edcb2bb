#!/usr/bin/env bash
# npm test: type check, lint, every Jest project, and the web and Android bundle exports.
set -euo pipefail
source "$(dirname "$0")/node_env.sh"
cd "$ROOT"

echo "== type check"; npx tsc --noEmit
echo "== lint"; npx eslint . --max-warnings=0
echo "== bundles (web, android)"
rm -rf dist/web dist/android
npx expo export --platform web --output-dir dist/web >/tmp/orvane-export-web.log 2>&1 || { cat /tmp/orvane-export-web.log; exit 1; }
npx expo export --platform android --output-dir dist/android >/tmp/orvane-export-android.log 2>&1 || { cat /tmp/orvane-export-android.log; exit 1; }
echo "== android prebuild"; bash "$ROOT/scripts/check_android_prebuild.sh"
echo "== jest"
npx jest --ci "$@"
