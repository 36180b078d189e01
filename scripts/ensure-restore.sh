#!/usr/bin/env bash
# The restore test needs what the failover test needs (etcd, Patroni, PostgreSQL) and Debian's
# pgbackrest, which archives the write-ahead log and restores a cluster to a moment; jq for
# deploy/pgbackrest/backup-metrics.sh and promtool (Debian's prometheus) for the alert rules.
# It starts no server here: the test runs its own on 127.0.0.1, with a repository in a folder
# of its own, and Prometheus is kept from starting as the package installs.
set -euo pipefail
here="$(dirname "$0")"
bash "$here/ensure-failover.sh"
if command -v pgbackrest >/dev/null 2>&1 && command -v jq >/dev/null 2>&1 &&
  command -v promtool >/dev/null 2>&1; then
  exit 0
fi
if [ "$(id -u)" != "0" ] || ! command -v apt-get >/dev/null 2>&1; then
  echo "pgbackrest, jq or promtool not found: install them (Debian: apt-get install pgbackrest jq prometheus)." >&2
  exit 1
fi
echo "Installing Debian's pgbackrest, jq and prometheus (for promtool)"
. "$here/apt-install.sh"
status=0
apt_install pgbackrest jq prometheus || status=$?
stop_units prometheus
exit "$status"
