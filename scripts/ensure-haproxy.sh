#!/usr/bin/env bash
# The rolling-restart test puts the service behind a real reverse proxy, Debian's haproxy, which
# it starts itself on 127.0.0.1 with a configuration of its own; install the package when the
# program is not found. The package's own service is not started: nothing listens because of
# this script.
set -euo pipefail
if [ -n "${HAPROXY:-}" ] && [ -x "$HAPROXY" ]; then exit 0; fi
if command -v haproxy >/dev/null 2>&1 || [ -x /usr/sbin/haproxy ]; then exit 0; fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "haproxy not found; installing Debian's haproxy package"
  policy=/usr/sbin/policy-rc.d
  made_policy=
  if [ ! -e "$policy" ]; then
    # Keeps the package from starting its service; removed again below.
    printf '#!/bin/sh\nexit 101\n' >"$policy"
    chmod +x "$policy"
    made_policy=1
  fi
  status=0
  # Another installer may hold apt's lock for a while: wait for it rather than fail.
  apt-get -o DPkg::Lock::Timeout=300 update -qq &&
    DEBIAN_FRONTEND=noninteractive apt-get -o DPkg::Lock::Timeout=300 install -y -qq haproxy \
      >/dev/null || status=$?
  if [ -n "$made_policy" ]; then rm -f "$policy"; fi
  exit "$status"
fi
echo "haproxy not found: install it (Debian: apt-get install haproxy) or set HAPROXY." >&2
exit 1
