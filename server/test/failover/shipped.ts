// The one template step between deploy/ and the failover run: the shipped files of etcd,
// Patroni, HAProxy and the service's env, with the run's addresses, ports and paths in place of
// the examples, and nothing else changed but the watchdog (below).
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const deployDir = resolve(import.meta.dirname, '..', '..', '..', 'deploy');
const shipped = (...path: string[]) => readFileSync(join(deployDir, ...path), 'utf8');

/** Each replacement must find what it replaces: a changed file fails the run, not quietly. */
function swap(text: string, pairs: readonly (readonly [string | RegExp, string])[], what: string) {
  let out = text;
  for (const [from, to] of pairs) {
    const found = typeof from === 'string' ? out.includes(from) : from.test(out);
    if (!found) throw new Error(`${what}: no ${String(from)} to replace`);
    out = typeof from === 'string' ? out.replaceAll(from, to) : out.replace(from, to);
  }
  return out;
}

/** The example addresses: database machines 10.0.1.11-13, service machines 10.0.1.21-22. */
function addresses(text: string, prefix: string, host: string): string {
  return text.replace(/10\.0\.1\.2[12]\b/g, host).replace(/10\.0\.1\.1([123])\b/g, `${prefix}.1$1`);
}

export interface NodePaths {
  /** Where make-certs.sh put this machine's Patroni files (its patroni/ folder). */
  tls: string;
  dataDir: string;
  binDir: string;
  pgpass: string;
  socketDir: string;
}

export function patroniConfig(i: number, prefix: string, host: string, p: NodePaths): string {
  const text = swap(
    shipped('patroni', `15-main.db${i}.yml`),
    [
      ['/etc/patroni/tls/', `${p.tls}/`],
      ['/var/lib/postgresql/15/main', p.dataDir],
      ['/usr/lib/postgresql/15/bin', p.binDir],
      ['/var/lib/postgresql/15-main.pgpass', p.pgpass],
      ['unix_socket_directories: /var/run/postgresql', `unix_socket_directories: ${p.socketDir}`],
      // This machine's kernel has no softdog (no /dev/watchdog, modules cannot be loaded), and
      // `required` would keep every node from leading: the watchdog is the one thing set off.
      [/^watchdog:\n {2}mode: required$/m, 'watchdog:\n  mode: off'],
      // No backup machine here (the restore run has one): without it every archive push and
      // fetch fails, and a rejoining node loops on the archive rather than on its leader.
      ["archive_mode: 'on'", "archive_mode: 'off'"],
      [/^ {4}- pgbackrest\n/m, ''],
      [/^ {2}recovery_conf:\n {4}restore_command: .*\n/m, ''],
    ],
    `deploy/patroni/15-main.db${i}.yml`,
  );
  return addresses(text, prefix, host);
}

/** Patroni's passwords, by env.conf.example's names. */
export function patroniEnv(secret: () => string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const line of shipped('patroni', 'env.conf.example').split('\n')) {
    const m = /^(PATRONI_\w+)=/.exec(line);
    if (m?.[1]) env[m[1]] = m[1] === 'PATRONI_RESTAPI_USERNAME' ? 'patroni' : secret();
  }
  if (!env['PATRONI_SUPERUSER_PASSWORD']) throw new Error('env.conf.example: no passwords');
  return env;
}

/** etcd's settings for machine i, as its /etc/default/etcd would give them. */
export function etcdEnv(
  i: number,
  prefix: string,
  paths: { tls: string; dataDir: string },
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const line of shipped('etcd', 'etcd.db1.env').split('\n')) {
    const m = /^(ETCD_\w+)=(.*)$/.exec(line);
    if (!m?.[1] || m[2] === undefined) continue;
    let value = m[2];
    // The file is db1's: its own name and addresses become machine i's, the cluster's list stays.
    if (m[1] === 'ETCD_NAME') value = `db${i}`;
    else if (m[1] !== 'ETCD_INITIAL_CLUSTER') value = value.replaceAll('10.0.1.11', `10.0.1.1${i}`);
    value = value.replace('/etc/etcd/tls/', `${paths.tls}/`);
    if (m[1] === 'ETCD_DATA_DIR') value = paths.dataDir;
    env[m[1]] = addresses(value, prefix, '');
  }
  if (env['ETCD_ENABLE_V2'] !== 'true') throw new Error('deploy/etcd: ETCD_ENABLE_V2 is not true');
  return env;
}

export function haproxyConfig(
  prefix: string,
  ports: { write: number; metrics: number },
  ca: string,
): string {
  const text = swap(
    shipped('haproxy', 'haproxy.cfg'),
    [
      // No syslog, no haproxy user here, in the foreground.
      [/^ {4}(log \/dev\/log local0|user haproxy|group haproxy|daemon)\n/gm, ''],
      ['bind 127.0.0.1:5000', `bind 127.0.0.1:${ports.write}`],
      ['bind 127.0.0.1:8405', `bind 127.0.0.1:${ports.metrics}`],
      ['/etc/haproxy/vitalo-ca.pem', ca],
    ],
    'deploy/haproxy/haproxy.cfg',
  );
  return addresses(text, prefix, '');
}

/** VITALO_DATABASE_URL as the env example gives it, with the run's password, port and CA. */
export function serviceDatabaseUrl(password: string, writePort: number, ca: string): string {
  const line = /^VITALO_DATABASE_URL='([^']+)'$/m.exec(shipped('vitalo.env.example'))?.[1];
  if (line === undefined) throw new Error('deploy/vitalo.env.example: no VITALO_DATABASE_URL');
  return swap(
    line,
    [
      ['vitalo:change-me@', `vitalo:${encodeURIComponent(password)}@`],
      ['@127.0.0.1:5000/', `@127.0.0.1:${writePort}/`],
      ['sslrootcert=/etc/vitalo/db-ca.pem', `sslrootcert=${ca}`],
    ],
    'deploy/vitalo.env.example',
  );
}
