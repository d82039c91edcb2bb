#!/usr/bin/env bash
# npm start: builds the web app when its sources changed, then runs the local stack
# (REST backend, MQTT broker, AI agent, release feed) serving it. Arguments go to the stack
# (for example `npm start -- --fresh` to begin with an empty data folder).
set -euo pipefail
source "$(dirname "$0")/node_env.sh"
cd "$ROOT"

stamp=dist/web/index.html
if [ ! -f "$stamp" ] || [ -n "$(find src assets index.ts app.config.ts metro.config.js package-lock.json -newer "$stamp" -print -quit 2>/dev/null)" ]; then
  echo "Building the web app ..."
  rm -rf dist/web
  npx expo export --platform web --output-dir dist/web
fi
exec npx tsx server/main.ts "$@"
