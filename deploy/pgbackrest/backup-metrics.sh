#!/usr/bin/env bash
# Writes the age markers of the cluster's backups for Prometheus (node_exporter's textfile
# collector): when the newest full, differential and incremental backup finished, when the
# newest segment of the write-ahead log reached the repository, and whether `pgbackrest check`
# (a segment switched, pushed and found in the repository) passed just now. Run as postgres on
# backup1 by pgbackrest-metrics.timer; deploy/prometheus/backups.rules.yml alerts on them.
# Needs jq. Settings: STANZA, REPO (the repository folder), OUT (the file to write), CHECK=0 to
# skip the check, and PGBACKREST_CONFIG as pgBackRest reads it.
set -uo pipefail
stanza="${STANZA:-vitalo}"
repo="${REPO:-/var/lib/pgbackrest}"
out="${OUT:-/var/lib/prometheus/node-exporter/vitalo_pgbackrest.prom}"

check_ok=1
if [ "${CHECK:-1}" != 0 ]; then
  pgbackrest --stanza="$stanza" check >/dev/null || check_ok=0
fi

info="$(pgbackrest --stanza="$stanza" --output=json info)" || info='[]'
newest() {
  jq -r --arg t "$1" \
    '[.[0].backup[]? | select(.type == $t) | .timestamp.stop] | max // empty' <<<"$info"
}
# Segment files are named by their 24 hex digits, then a checksum.
archived="$(find "$repo/archive/$stanza" -type f -regextype posix-extended \
  -regex '.*/[0-9A-F]{24}-[0-9a-f]{40}(\.[a-z0-9]+)?' -printf '%T@\n' 2>/dev/null |
  sort -n | tail -n 1)"

tmp="$(mktemp "$out.XXXXXX")" || exit 1
{
  echo '# HELP vitalo_backup_last_success_timestamp_seconds When the newest backup of each kind finished.'
  echo '# TYPE vitalo_backup_last_success_timestamp_seconds gauge'
  for kind in full diff incr; do
    at="$(newest "$kind")"
    if [ -n "$at" ]; then
      echo "vitalo_backup_last_success_timestamp_seconds{kind=\"$kind\"} $at"
    fi
  done
  echo '# HELP vitalo_wal_last_archived_timestamp_seconds When the newest write-ahead log segment reached the repository.'
  echo '# TYPE vitalo_wal_last_archived_timestamp_seconds gauge'
  if [ -n "$archived" ]; then
    echo "vitalo_wal_last_archived_timestamp_seconds ${archived%.*}"
  fi
  echo '# HELP vitalo_backup_check_ok Whether pgbackrest check passed on the last run (1) or not (0).'
  echo '# TYPE vitalo_backup_check_ok gauge'
  echo "vitalo_backup_check_ok $check_ok"
} >"$tmp"
chmod 0644 "$tmp"
# Whole or not at all: the collector may read it at any moment.
mv -f "$tmp" "$out"
[ "$check_ok" = 1 ]
