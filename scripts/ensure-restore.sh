#!/usr/bin/env bash
# The restore test needs what the failover test needs (etcd, Patroni, PostgreSQL) and Debian's
# pgbackrest, which archives the write-ahead log and restores a cluster to a moment. It starts
# no server here: the test runs its own on 127.0.0.1, with a repository in a folder of its own.
set -euo pipefail
here="$(dirname "$0")"
bash "$here/ensure-failover.sh"
if command -v pgbackrest >/dev/null 2>&1; then exit 0; fi
if [ "$(id -u)" != "0" ] || ! command -v apt-get >/dev/null 2>&1; then
  echo "pgbackrest not found: install it (Debian: apt-get install pgbackrest)." >&2
  exit 1
fi
echo "Installing Debian's pgbackrest"
. "$here/apt-install.sh"
apt_install pgbackrest
