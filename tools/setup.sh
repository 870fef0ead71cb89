#!/usr/bin/env bash
# Installs what this machine lacks to run and test Vistaro: Debian's Chromium and the X tools
# of the tests (as root; otherwise it says what to install) and the project's npm packages.
# Safe to run again.
set -euo pipefail
cd "$(dirname "$0")/.."

# Chromium runs the kiosk; the X server, window manager and X tools are what the tests of the
# kiosk on a real screen run it on and check it with (and a session bus, for its screen saver).
packages=()
chromium_missing=0
if [ ! -x /usr/bin/chromium ] && ! command -v chromium >/dev/null 2>&1; then
  packages+=(chromium)
  chromium_missing=1
fi
for tool in Xvfb:xvfb xdotool:xdotool xprop:x11-utils xset:x11-xserver-utils xauth:xauth openbox:openbox dbus-daemon:dbus; do
  command -v "${tool%%:*}" >/dev/null 2>&1 || packages+=("${tool#*:}")
done
if [ ${#packages[@]} -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ]; then
    export DEBIAN_FRONTEND=noninteractive
    apt-get update
    apt-get install -y "${packages[@]}"
  elif [ "$chromium_missing" -eq 1 ]; then
    echo "Missing: ${packages[*]}. Install Debian's packages and run again:" >&2
    echo "    sudo apt-get install -y ${packages[*]}" >&2
    exit 1
  else
    # The kiosk itself needs only Chromium: the X tools are for the tests on a real screen.
    echo "The tests on a real screen need: ${packages[*]} (sudo apt-get install -y ${packages[*]})." >&2
  fi
fi

if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci
fi
