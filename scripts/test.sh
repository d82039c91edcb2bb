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
# The patched native socket client, compiled and run on the JVM (a few seconds; needs a JDK).
echo "== android socket on the JVM"
if command -v javac >/dev/null && command -v openssl >/dev/null; then
  bash "$ROOT/android_tests/tcp_socket/run.sh"
else
  echo "skipped: no JDK (javac) or openssl on this machine"
fi
# Unit and screen tests run in parallel workers, the browser journeys serially against their own
# stacks; one closing line counts both runs.
summary=$(mktemp)
trap 'rm -f "$summary"' EXIT
status=0
echo "== jest (unit and screens)"
ORVANE_TEST_SUMMARY="$summary" npx jest --ci --selectProjects node screens -- "$@" || status=1
if [ $# -eq 0 ]; then
  echo "== browser journeys"
  ORVANE_TEST_SUMMARY="$summary" npx jest --ci --selectProjects e2e --runInBand || status=1
fi
echo
node -e 'const {summaryLine} = require("./scripts/jest/summary_reporter.js");
  const runs = require("fs").readFileSync(process.argv[1], "utf8").trim().split("\n").filter(Boolean).map((l) => JSON.parse(l));
  console.log(runs.length ? summaryLine(runs) : "0 passed, 1 failed");' "$summary"
exit $status
