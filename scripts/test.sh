#!/usr/bin/env bash
# npm test: type check, lint, every Jest project, and the web and Android bundle exports.
set -euo pipefail
source "$(dirname "$0")/node_env.sh"
cd "$ROOT"

echo "== type check"; npx tsc --noEmit
echo "== lint"; npx eslint . --max-warnings=0
# Bundles, logs, the journeys' output and the run summary live in folders of this run's own, so
# two runs at once never overwrite or delete each other's; the journeys' output is moved to
# e2e/output at the end (same file system, so the move is a rename).
mkdir -p dist
work=$(mktemp -d "$ROOT/dist/.test-run.XXXXXX")
trap 'rm -rf "$work"' EXIT
echo "== bundles (web, android)"
npx expo export --platform web --output-dir "$work/web" >"$work/export-web.log" 2>&1 || { cat "$work/export-web.log"; exit 1; }
npx expo export --platform android --output-dir "$work/android" >"$work/export-android.log" 2>&1 || { cat "$work/export-android.log"; exit 1; }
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
summary="$work/summary.jsonl"
: >"$summary"
status=0
# Both runs shuffle the order of the tests in each file, so a test that leans on another's leftovers
# fails; the seed is printed with the results, and `--randomize --seed=<seed>` replays the order.
echo "== jest (unit and screens)"
ORVANE_TEST_SUMMARY="$summary" npx jest --ci --randomize --showSeed --selectProjects node screens -- "$@" || status=1
# The stack's tests once more with every stack keeping its data in PostgreSQL (a server for
# this run, a fresh database per stack), when the machine has PostgreSQL.
if [ $# -eq 0 ]; then
  if compgen -G "/usr/lib/postgresql/*/bin/postgres" >/dev/null; then
    echo "== jest (server on PostgreSQL)"
    ORVANE_TEST_SUMMARY="$summary" ORVANE_TEST_DATABASE=postgres npx jest --ci --randomize --showSeed --selectProjects node -- server/ || status=1
  else
    echo "PostgreSQL not found (no /usr/lib/postgresql/*/bin/postgres): the server tests ran on SQLite only"
  fi
fi
# server/README.md's deployment recipe, run as written: PostgreSQL, Redis, two instances and
# HAProxy on free ports (it says so and skips where one of the servers is not installed).
if [ $# -eq 0 ]; then
  echo "== deployment recipe"; npx tsx scripts/deploy_recipe.ts || status=1
fi
if [ $# -eq 0 ]; then
  echo "== browser journeys"
  ORVANE_TEST_SUMMARY="$summary" ORVANE_E2E_WEB_DIR="$work/web" ORVANE_E2E_OUTPUT_DIR="$work/e2e-output" \
    npx jest --ci --selectProjects e2e --runInBand || status=1
  if [ -d "$work/e2e-output" ]; then rm -rf e2e/output && mv -T "$work/e2e-output" e2e/output || true; fi
fi
echo
node -e 'const {summaryLine} = require("./scripts/jest/summary_reporter.js");
  const runs = require("fs").readFileSync(process.argv[1], "utf8").trim().split("\n").filter(Boolean).map((l) => JSON.parse(l));
  console.log(runs.length ? summaryLine(runs) : "0 passed, 1 failed");' "$summary"
exit $status
