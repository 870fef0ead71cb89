#!/usr/bin/env bash
# Installs what this machine lacks to run Vistaro: Debian's Chromium (as root; otherwise it
# says what to install) and the project's npm packages. Safe to run again.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -x /usr/bin/chromium ] && ! command -v chromium >/dev/null 2>&1; then
  if [ "$(id -u)" -eq 0 ]; then
    export DEBIAN_FRONTEND=noninteractive
    apt-get update
    apt-get install -y chromium
  else
    echo "Chromium is missing. Install Debian's package and run again:" >&2
    echo "    sudo apt-get install -y chromium" >&2
    exit 1
  fi
fi

if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci
fi
