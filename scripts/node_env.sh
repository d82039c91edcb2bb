#!/usr/bin/env bash
# Sourced by the start and test scripts: puts a Node >= 22.13 first on PATH
# (fetched once from the npm registry into .tools/ when the machine's Node is older)
# and installs dependencies whenever package-lock.json changed since the last install.
# A shell that sources it by hand gets its own options back at the end (the scripts set their own).
_orvane_caller_flags=$-
_orvane_caller_pipefail=$(shopt -po pipefail || true)
set -euo pipefail
ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
TOOLS="$ROOT/.tools"
NODE_PKG_VERSION="${ORVANE_NODE_VERSION:-24}"

node_is_recent() {
  command -v node >/dev/null 2>&1 || return 1
  node -e 'const [a,b]=process.versions.node.split(".").map(Number);process.exit(a>22||(a===22&&b>=13)?0:1)'
}

if ! node_is_recent; then
  if [ ! -x "$TOOLS/node/bin/node" ]; then
    echo "Fetching Node $NODE_PKG_VERSION from the npm registry into .tools/ ..."
    mkdir -p "$TOOLS/download"
    arch=$(uname -m); case "$arch" in x86_64) arch=x64;; aarch64) arch=arm64;; esac
    (cd "$TOOLS/download" && rm -f ./*.tgz && npm pack "node-linux-$arch@$NODE_PKG_VERSION" --silent >/dev/null)
    rm -rf "$TOOLS/node" && mkdir -p "$TOOLS/node"
    tar xzf "$TOOLS"/download/node-linux-*.tgz -C "$TOOLS/node" --strip-components=1
    rm -rf "$TOOLS/download"
  fi
  export PATH="$TOOLS/node/bin:$PATH"
fi

export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1

lock_sum=$(sha256sum "$ROOT/package-lock.json" 2>/dev/null | cut -d' ' -f1 || true)
if [ -L "$ROOT/node_modules" ]; then
  # A linked install belongs to the checkout it points at: installing through the link would empty it for everyone.
  [ "$(cat "$TOOLS/installed.sha" 2>/dev/null || true)" = "$lock_sum" ] ||
    echo "node_modules is a link to another checkout's install, which does not match this package-lock.json: install there" >&2
elif [ ! -d "$ROOT/node_modules" ] || [ "$(cat "$TOOLS/installed.sha" 2>/dev/null || true)" != "$lock_sum" ]; then
  echo "Installing dependencies ..."
  if (cd "$ROOT" && if [ -f package-lock.json ]; then npm ci --no-audit --no-fund; else npm install --no-audit --no-fund; fi); then
    mkdir -p "$TOOLS"
    sha256sum "$ROOT/package-lock.json" | cut -d' ' -f1 > "$TOOLS/installed.sha"
  else
    echo "Installing dependencies failed: see the npm output above" >&2
  fi
fi
case $_orvane_caller_flags in *e*) ;; *) set +e ;; esac
case $_orvane_caller_flags in *u*) ;; *) set +u ;; esac
eval "$_orvane_caller_pipefail"
unset _orvane_caller_flags _orvane_caller_pipefail
