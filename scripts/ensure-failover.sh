#!/usr/bin/env bash
# Patroni (on the system's /usr/bin/python3) reaches etcd through python3-etcd, and over TLS
# needs python3-idna too, neither of which Debian's patroni package insists on.
# The failover test starts its own etcd members and Patroni-managed PostgreSQL nodes, each set in
# a network namespace of its own, cuts their links with nftables, and checks the alert rules with
# promtool; here only their programs are made sure of. Debian's packages start services of
# their own on install (etcd on 2379, haproxy on 80...): a policy-rc.d keeps them from starting,
# and any that started anyway are stopped, so nothing of theirs listens because of this script.
set -euo pipefail

have() {
  command -v patroni >/dev/null 2>&1 &&
    command -v etcd >/dev/null 2>&1 &&
    command -v haproxy >/dev/null 2>&1 &&
    command -v nft >/dev/null 2>&1 &&
    command -v ip >/dev/null 2>&1 &&
    command -v promtool >/dev/null 2>&1 &&
    compgen -G '/usr/lib/postgresql/*/bin/pg_ctl' >/dev/null &&
    /usr/bin/python3 -c 'import etcd, dns, idna' >/dev/null 2>&1
}
# Debian puts etcd and haproxy under /usr/bin and /usr/sbin; a non-root PATH may lack the latter.
export PATH="$PATH:/usr/sbin:/sbin"
if have; then exit 0; fi

if [ "$(id -u)" != "0" ] || ! command -v apt-get >/dev/null 2>&1; then
  echo "patroni, etcd, haproxy or PostgreSQL not found: install them" \
    "(Debian: apt-get install patroni python3-etcd python3-idna etcd-server etcd-client haproxy postgresql nftables iproute2 prometheus)." >&2
  exit 1
fi

echo "Installing Debian's patroni, python3-etcd, etcd, haproxy, postgresql, nftables, iproute2 and prometheus"
. "$(dirname "$0")/apt-install.sh"
status=0
apt_install patroni python3-etcd python3-idna etcd-server etcd-client haproxy postgresql nftables iproute2 \
  prometheus || status=$?

# The test runs its own instances on ports of its own.
stop_units etcd haproxy patroni postgresql prometheus prometheus-node-exporter
exit "$status"
