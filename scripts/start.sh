#!/usr/bin/env bash
# npm start: builds the web app when its sources changed, then runs the local stack
# (REST backend, MQTT broker, AI agent, release feed) serving it. Arguments go to the stack
# (for example `npm start -- --fresh` to begin with an empty data folder).
# A stack that ends other than by Ctrl-C or SIGTERM is started again: a crash must not leave the
# phones without a backend. One that ends within 10 s of its start (bad settings, a port in use)
# would only fail again, so that ends the script.
set -euo pipefail
source "$(dirname "$0")/node_env.sh"
cd "$ROOT"

stamp=dist/web/index.html
if [ ! -f "$stamp" ] || [ -n "$(find src assets index.ts app.config.ts metro.config.js package-lock.json -newer "$stamp" -print -quit 2>/dev/null)" ]; then
  echo "Building the web app ..."
  rm -rf dist/web
  npx expo export --platform web --output-dir dist/web
fi

# The stack runs as a child so that Ctrl-C and SIGTERM reach it as SIGTERM, which closes it cleanly.
stopping=0
child=
trap 'stopping=1; [ -z "$child" ] || kill -TERM "$child" 2>/dev/null || true' INT TERM
args=("$@")
while true; do
  started=$SECONDS
  status=0
  # tsx as a loader, not its CLI, which would run the stack in a second process that SIGTERM misses.
  node --import tsx server/main.ts "${args[@]}" &
  child=$!
  wait "$child" || status=$?
  if [ "$stopping" = 1 ]; then
    wait "$child" 2>/dev/null || true
    exit 0
  fi
  if [ "$status" = 0 ]; then exit 0; fi
  if [ $((SECONDS - started)) -lt 10 ]; then
    echo "The stack ended within 10 s of its start (exit status $status); not starting it again." >&2
    exit "$status"
  fi
  echo "The stack ended unexpectedly (exit status $status); starting it again on the same data folder ..." >&2
  # --fresh empties the data folder: only the first start may do that.
  rest=()
  for arg in "${args[@]}"; do [ "$arg" = "--fresh" ] || rest+=("$arg"); done
  args=("${rest[@]}")
  sleep 1
done
