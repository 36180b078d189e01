#!/usr/bin/env bash
# The service tests run on PostgreSQL as well as SQLite, on a throw-away cluster that they start
# themselves from PostgreSQL's programs; install Debian's package when they are not found. Its
# own cluster is not started: nothing listens on 5432 because of this script.
set -euo pipefail
if [ -n "${PG_BIN:-}" ] && [ -x "$PG_BIN/pg_ctl" ]; then exit 0; fi
if compgen -G '/usr/lib/postgresql/*/bin/pg_ctl' >/dev/null; then exit 0; fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "PostgreSQL not found; installing Debian's postgresql package"
  . "$(dirname "$0")/apt-install.sh"
  apt_install postgresql
  exit 0
fi
echo "PostgreSQL not found: install it (Debian: apt-get install postgresql) or set PG_BIN." >&2
exit 1
