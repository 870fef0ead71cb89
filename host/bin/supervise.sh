#!/bin/sh
# Keeps the Vistaro host running without a second resident Node process.
#
#   supervise.sh [--systemd-unit <unit file>] -- <host command line>
#
# Runs the host command and starts it again whenever it dies (a crash, a kill, the machine
# running out of memory), after a pause that grows from 1 s to 30 s and starts over once a run
# lasted a minute. It ends with the host when the host stops cleanly (status 0, e.g. on
# SIGTERM or Ctrl+C, which it passes on), on a usage error (2), or when another host already
# runs on the same data directory (3).
#
# With --systemd-unit, and a user service manager that has exactly that unit file loaded, the
# service manager runs and restarts the host instead (Restart=on-failure): this script hands it
# the display and starts the service, then ends.
set -u

unit=''
if [ "${1:-}" = "--systemd-unit" ]; then
  unit=${2:?--systemd-unit needs a unit file}
  shift 2
fi
if [ "${1:-}" = "--" ]; then shift; fi
if [ "$#" -eq 0 ]; then
  echo "usage: supervise.sh [--systemd-unit <unit file>] -- <command>" >&2
  exit 2
fi

# Without a user service manager to reach (no socket of one in XDG_RUNTIME_DIR, no session bus),
# systemctl would only fail: the host starts without that detour.
manager=''
if [ -n "${DBUS_SESSION_BUS_ADDRESS:-}" ] || [ -S "${XDG_RUNTIME_DIR:-/nonexistent}/systemd/private" ] ||
  [ -S "${XDG_RUNTIME_DIR:-/nonexistent}/bus" ]; then
  manager=1
fi
if [ -n "$unit" ] && [ -n "$manager" ] && command -v systemctl >/dev/null 2>&1 && systemctl --user daemon-reload 2>/dev/null; then
  name=$(basename "$unit")
  if [ "$(systemctl --user show --property=FragmentPath --value "$name" 2>/dev/null)" = "$unit" ]; then
    systemctl --user import-environment DISPLAY WAYLAND_DISPLAY XAUTHORITY 2>/dev/null
    exec systemctl --user start "$name"
  fi
fi

# Extra certificate authorities for Node (NODE_EXTRA_CA_CERTS) are parsed by every Node process
# as it starts, before any of its code runs: with a whole system bundle, that is most of Node's
# own start-up, paid again at each restart. The host's HTTPS client takes them instead
# (VISTARO_HTTP_CA: the built-in roots and these), parsed at its first HTTPS request. A file
# that cannot be read is left to Node, which warns and goes on.
if [ -n "${NODE_EXTRA_CA_CERTS:-}" ] && [ -z "${VISTARO_HTTP_CA:-}" ] && [ -r "$NODE_EXTRA_CA_CERTS" ]; then
  VISTARO_HTTP_CA=$NODE_EXTRA_CA_CERTS
  export VISTARO_HTTP_CA
  unset NODE_EXTRA_CA_CERTS
fi

# One allocator arena for the host's process. With glibc's default of one per thread, each of
# the script engine's helper threads kept in an arena of its own the megabytes it had freed, and
# the host's memory went on growing for hours; from one arena they are used again. The host is
# a quiet process: its threads seldom allocate at the same moment. It starts the browser without
# this setting (the browser has an allocator of its own). The user service sets the same.
#
# And fixed thresholds: glibc's own rise with each large block freed, after which large blocks
# (the browser's longer messages, as the host reads them) come from the heap and what is freed
# stays with the process. From these, blocks of 128 KB and more are mapped apart and given back
# when freed, and so is free room at the heap's top. Together with the host's full collections
# (which free the buffers that old objects held) the host's growth over an hour of real content
# fell to a fraction of what it was; either alone did not move it.
MALLOC_ARENA_MAX=1
MALLOC_MMAP_THRESHOLD_=131072
MALLOC_TRIM_THRESHOLD_=131072
export MALLOC_ARENA_MAX MALLOC_MMAP_THRESHOLD_ MALLOC_TRIM_THRESHOLD_

child=''
stopping=''
stop() {
  stopping=1
  if [ -n "$child" ]; then kill -TERM "$child" 2>/dev/null; fi
}
trap stop TERM INT HUP

pause=1
while :; do
  "$@" &
  child=$!
  # Read after the start: the clock is a process of its own, and the host is not to wait for it.
  started=$(date +%s)
  # A trapped signal interrupts wait; wait again until the host has really ended.
  while :; do
    wait "$child"
    code=$?
    kill -0 "$child" 2>/dev/null || break
  done
  child=''
  if [ -n "$stopping" ]; then exit "$code"; fi
  case $code in
    0 | 2 | 3) exit "$code" ;;
  esac
  if [ $(($(date +%s) - started)) -ge 60 ]; then pause=1; fi
  echo "vistaro: the host ended with status $code; starting it again in $pause s" >&2
  sleep "$pause" &
  child=$!
  wait "$child"
  child=''
  if [ -n "$stopping" ]; then exit 0; fi
  pause=$((pause * 2))
  if [ "$pause" -gt 30 ]; then pause=30; fi
done
