#!/usr/bin/env bash
# The tests check deploy/prometheus/ with promtool, from Debian's prometheus package; install it
# when the program is not found. The package's own server (and its node exporter) is stopped and
# kept from starting at boot: nothing listens because of this script.
set -euo pipefail
export PATH="$PATH:/usr/sbin:/sbin"
if command -v promtool >/dev/null 2>&1; then exit 0; fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "promtool not found; installing Debian's prometheus package"
  . "$(dirname "$0")/apt-install.sh"
  apt_install prometheus
  stop_units prometheus prometheus-node-exporter
  exit 0
fi
echo "promtool not found: install it (Debian: apt-get install prometheus)." >&2
exit 1
