#!/usr/bin/env bash
# Makes the campaign's own CA and every certificate the cluster needs, on an admin machine:
#
#   bash deploy/tls/make-certs.sh OUT db1=10.0.1.11 db2=10.0.1.12 db3=10.0.1.13
#
# OUT/ca.pem is the CA (give it to every machine); OUT/ca.key signs, keep it off the machines.
# For each database machine NAME, OUT/NAME/ holds what goes on it:
#   etcd/    server.pem, server.key (clients), peer.pem, peer.key (members), ca.pem
#            -> /etc/etcd/tls/, owner etcd
#   patroni/ etcd-client.pem, etcd-client.key (Patroni to etcd), patroni.pem, patroni.key (its
#            REST API), postgres.pem, postgres.key (PostgreSQL's TLS), ca.pem
#            -> /etc/patroni/tls/, owner postgres
# Each certificate names its machine and address (etcd checks its peers' and servers' against
# the address it dials). Keys are mode 0600; run it again with a new OUT to renew (3 years).
set -euo pipefail

if [ "$#" -lt 2 ]; then
  echo "usage: $0 OUT NAME=ADDRESS..." >&2
  exit 2
fi
out=$1
shift
umask 077
mkdir -p "$out"
days=1095

if [ ! -e "$out/ca.key" ]; then
  openssl req -x509 -new -nodes -newkey rsa:3072 -sha256 -days 3650 -subj "/CN=Vitalo campaign CA" \
    -addext "basicConstraints=critical,CA:TRUE" -addext "keyUsage=critical,keyCertSign,cRLSign" \
    -keyout "$out/ca.key" -out "$out/ca.pem" 2>/dev/null
fi
chmod 0644 "$out/ca.pem"

# issue FILE CN SAN USAGE: a key and a certificate signed by the CA.
issue() {
  local file=$1 cn=$2 san=$3 usage=$4 ext
  ext=$(mktemp)
  printf 'basicConstraints=critical,CA:FALSE\nkeyUsage=critical,digitalSignature,keyEncipherment\nextendedKeyUsage=%s\nsubjectAltName=%s\n' \
    "$usage" "$san" >"$ext"
  openssl req -new -nodes -newkey rsa:2048 -subj "/CN=$cn" -keyout "$file.key" -out "$file.csr" 2>/dev/null
  openssl x509 -req -in "$file.csr" -CA "$out/ca.pem" -CAkey "$out/ca.key" -CAcreateserial \
    -days "$days" -sha256 -extfile "$ext" -out "$file.pem" 2>/dev/null
  rm -f "$file.csr" "$ext"
  chmod 0600 "$file.key"
  chmod 0644 "$file.pem"
}

for machine in "$@"; do
  name=${machine%%=*}
  address=${machine#*=}
  if ! [[ "$name" =~ ^[a-z0-9-]+$ ]] || ! [[ "$address" =~ ^[0-9a-fA-F.:]+$ ]]; then
    echo "not NAME=ADDRESS: $machine" >&2
    exit 2
  fi
  san="DNS:$name,IP:$address"
  mkdir -p "$out/$name/etcd" "$out/$name/patroni"
  # etcd's gateway connects to its own client port with the server certificate: both uses.
  issue "$out/$name/etcd/server" "$name" "$san,IP:127.0.0.1" serverAuth,clientAuth
  issue "$out/$name/etcd/peer" "$name" "$san" serverAuth,clientAuth
  issue "$out/$name/patroni/etcd-client" "patroni-$name" "$san" clientAuth
  issue "$out/$name/patroni/patroni" "$name" "$san" serverAuth
  issue "$out/$name/patroni/postgres" "$name" "$san,IP:127.0.0.1" serverAuth
  cp "$out/ca.pem" "$out/$name/etcd/ca.pem"
  cp "$out/ca.pem" "$out/$name/patroni/ca.pem"
  chmod 0644 "$out/$name/etcd/ca.pem" "$out/$name/patroni/ca.pem"
done
rm -f "$out/ca.srl"
echo "CA and certificates in $out/ (keys mode 0600; keep $out/ca.key off the machines)"
