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
  . "$(dirname "$0")/apt-install.sh"
  apt_install haproxy
  exit 0
fi
echo "haproxy not found: install it (Debian: apt-get install haproxy) or set HAPROXY." >&2
exit 1
