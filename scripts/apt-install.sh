# Sourced by the ensure-*.sh scripts: apt_install PACKAGE... installs Debian's packages (as root)
# without starting the services they bring. A policy-rc.d, made only for the install and removed
# after, keeps the packages from starting their own servers (a PostgreSQL cluster on 5432,
# haproxy on 80, etcd on 2379): the tests start instances of their own on ports of their own.
# Another installer may hold apt's lock for a while: it is waited for rather than failed on.
apt_install() {
  local policy=/usr/sbin/policy-rc.d made_policy= status=0
  if [ ! -e "$policy" ]; then
    printf '#!/bin/sh\nexit 101\n' >"$policy"
    chmod +x "$policy"
    made_policy=1
  fi
  apt-get -o DPkg::Lock::Timeout=300 update -qq &&
    DEBIAN_FRONTEND=noninteractive apt-get -o DPkg::Lock::Timeout=300 install -y -qq \
      --no-install-recommends "$@" >/dev/null || status=$?
  if [ -n "$made_policy" ]; then rm -f "$policy"; fi
  return "$status"
}

# stop_units UNIT...: should a package's service have started all the same (no policy-rc.d
# honoured, systemd present), stops it and keeps it from starting at boot.
stop_units() {
  local unit
  for unit in "$@"; do
    if command -v systemctl >/dev/null 2>&1 && [ -d /run/systemd/system ]; then
      systemctl stop "$unit" >/dev/null 2>&1 || true
      systemctl disable "$unit" >/dev/null 2>&1 || true
    elif [ -x "/etc/init.d/$unit" ]; then
      "/etc/init.d/$unit" stop >/dev/null 2>&1 || true
    fi
  done
}
