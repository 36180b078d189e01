// What deploy/ ships, checked as an IT person would use it: the certificates the script makes,
// the alert rules and the scrape configuration (promtool), HAProxy's files (haproxy -c), the
// env example read by a shell, the service's unit and the three Patroni files.
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serviceNodeFlags } from '../../nodeFlags.ts';
import { patroniTimings } from './cluster.ts';

/**
 * Resolves deploy/ from the repository root and hands its files to the programs that read them, as
 * they stand or as copies with the installed paths rewritten. The copies and everything generated
 * go into one temporary folder, made when the module loads, shared by the suites and removed after
 * the last. The TLS suite makes its certificates once, before its tests, and its last test adds a
 * machine to that same output. Where no program is run on a file, its text is matched against
 * patterns and against values imported from the code.
 */
const root = resolve(import.meta.dirname, '..', '..', '..');
const deploy = (...path: string[]) => join(root, 'deploy', ...path);
const dir = mkdtempSync(join(tmpdir(), 'vitalo-deploy-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Any non-empty value counts, so CI=false also turns this on.
 */
const inCi = Boolean(process.env['CI']);
const has = (program: string) => spawnSync('sh', ['-c', `command -v ${program}`]).status === 0;
/**
 * Throws when openssl exits non-zero, so a failed verify ends the test before its expect is
 * reached.
 */
const openssl = (...args: string[]) => execFileSync('openssl', args).toString();

describe('deploy/tls/make-certs.sh', () => {
  const out = join(dir, 'tls');
  beforeAll(() => {
    execFileSync('bash', [deploy('tls', 'make-certs.sh'), out, 'db1=10.0.1.11', 'db2=10.0.1.12']);
  });

  // Each row gives a path without its ending (.pem and .key are added), one name the certificate
  // must carry, and its whole list of extended usages.
  it.each([
    [
      'db1/etcd/server',
      'IP Address:10.0.1.11',
      'TLS Web Server Authentication, TLS Web Client Authentication',
    ],
    [
      'db2/etcd/peer',
      'IP Address:10.0.1.12',
      'TLS Web Server Authentication, TLS Web Client Authentication',
    ],
    ['db1/patroni/etcd-client', 'DNS:db1', 'TLS Web Client Authentication'],
    ['db2/patroni/patroni', 'IP Address:10.0.1.12', 'TLS Web Server Authentication'],
    ['db1/patroni/postgres', 'IP Address:127.0.0.1', 'TLS Web Server Authentication'],
  ])(
    '%s is signed by the CA, names %s, for %s, its key for its owner only',
    (file, name, usage) => {
      const cert = join(out, `${file}.pem`);
      expect(openssl('verify', '-CAfile', join(out, 'ca.pem'), cert)).toContain(': OK');
      const text = openssl('x509', '-in', cert, '-noout', '-text');
      expect(text).toContain(name);
      // The newline right after the usage makes the list exact: a server certificate that also
      // allowed client authentication would not match.
      expect(text).toMatch(new RegExp(`Extended Key Usage:\\s*\\n\\s*${usage}\\n`));
      // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
      expect(statSync(join(out, `${file}.key`)).mode & 0o777).toBe(0o600);
      // The key is the certificate's.
      const pub = (args: string[]) => openssl(...args);
      // One public key is read from the certificate, the other derived from the private key; both
      // print as the same PEM form, so equal text means a matching pair.
      expect(pub(['x509', '-in', cert, '-noout', '-pubkey'])).toBe(
        pub(['pkey', '-in', join(out, `${file}.key`), '-pubout']),
      );
    },
  );

  it('keeps its CA across runs (adding a machine later) and refuses what is no NAME=ADDRESS', () => {
    const ca = readFileSync(join(out, 'ca.pem'), 'utf8');
    // Names only the new machine, in the folder beforeAll filled. A fresh CA here would leave the
    // certificates already handed out unverifiable.
    execFileSync('bash', [deploy('tls', 'make-certs.sh'), out, 'db3=10.0.1.13']);
    expect(readFileSync(join(out, 'ca.pem'), 'utf8')).toBe(ca);
    expect(
      openssl('verify', '-CAfile', join(out, 'ca.pem'), join(out, 'db3/etcd/peer.pem')),
    ).toContain(': OK');
    // In turn: a shell command behind the address, a name in capitals, and a path that climbs out
    // of the output folder.
    for (const bad of ['db1=10.0.1.11;touch x', 'DB1=10.0.1.11', '../db=10.0.1.11']) {
      // Run in the temporary folder, so that a file made by a command that did get through would
      // land there.
      const run = spawnSync('bash', [deploy('tls', 'make-certs.sh'), out, bad], { cwd: dir });
      expect(run.status).toBe(2);
    }
  });
});

// Skipped where promtool is missing, except in CI, where its absence fails the tests instead of
// hiding them.
describe.skipIf(!has('promtool') && !inCi)('deploy/prometheus/', () => {
  const ruleFiles = ['vitalo', 'backups'];
  it.each(ruleFiles)(
    'has %s rules promtool accepts and whose alerts fire on the made-up series',
    (name) => {
      const rules = spawnSync('promtool', [
        'check',
        'rules',
        deploy('prometheus', `${name}.rules.yml`),
      ]);
      expect(rules.status, rules.stdout.toString() + rules.stderr.toString()).toBe(0);
      const tests = spawnSync('promtool', ['test', 'rules', `${name}.rules.test.yml`], {
        cwd: deploy('prometheus'),
      });
      expect(tests.status, tests.stdout.toString() + tests.stderr.toString()).toBe(0);
    },
  );

  it('has a scrape configuration promtool accepts, with its files where it names them', () => {
    const conf = join(dir, 'prometheus');
    execFileSync('mkdir', ['-p', conf]);
    for (const name of ruleFiles)
      copyFileSync(deploy('prometheus', `${name}.rules.yml`), join(conf, `${name}.rules.yml`));
    writeFileSync(join(conf, 'vitalo-ca.pem'), execCa());
    const shipped = readFileSync(deploy('prometheus', 'prometheus.yml'), 'utf8');
    // promtool also looks for the files a configuration names, so the paths must lead to the
    // copies made above.
    writeFileSync(join(conf, 'prometheus.yml'), shipped.replaceAll('/etc/prometheus/', `${conf}/`));
    const check = spawnSync('promtool', ['check', 'config', join(conf, 'prometheus.yml')]);
    expect(check.status, check.stdout.toString() + check.stderr.toString()).toBe(0);
    // Looks in the shipped text; the newline keeps a longer job name with the same beginning from
    // counting.
    for (const job of ['vitalo', 'haproxy', 'patroni', 'etcd'])
      expect(shipped).toContain(`job_name: ${job}\n`);
  });
});

/** A CA certificate of its own, for configurations that name one. */
function execCa(): string {
  const key = join(dir, 'some-ca.key');
  const cert = join(dir, 'some-ca.pem');
  // -nodes leaves the key unencrypted, so nothing asks for a passphrase. A second call overwrites
  // the same two files, which is why callers get the text and not the paths.
  openssl(
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-subj',
    '/CN=t',
    '-days',
    '1',
    '-keyout',
    key,
    '-out',
    cert,
  );
  // Certificate and key together, because HAProxy takes both from one PEM file.
  return readFileSync(cert, 'utf8') + readFileSync(key, 'utf8');
}

describe.skipIf(!has('haproxy') && !inCi)('deploy/haproxy/', () => {
  it('gives a configuration haproxy accepts: the write port, the front after it, the metrics', () => {
    const pem = join(dir, 'haproxy.pem');
    writeFileSync(pem, execCa());
    // As docs/operations.md has it: front.cfg's sections after haproxy.cfg's, in one file.
    const config = (
      readFileSync(deploy('haproxy', 'haproxy.cfg'), 'utf8') +
      readFileSync(deploy('haproxy', 'front.cfg'), 'utf8')
    )
      .replaceAll('/etc/haproxy/vitalo-ca.pem', pem)
      .replaceAll('/etc/haproxy/campaign.pem', pem)
      .replace(/^\s*(user|group) haproxy\n/gm, '');
    // The user and group lines are gone because haproxy looks those accounts up while parsing, and
    // the testing host may not have them.
    writeFileSync(join(dir, 'haproxy.cfg'), config);
    const check = spawnSync('haproxy', ['-c', '-f', join(dir, 'haproxy.cfg')]);
    expect(check.status, check.stdout.toString() + check.stderr.toString()).toBe(0);
  });
});

describe('deploy/vitalo.env.example and deploy/systemd/', () => {
  it('is an env file a shell can source, the database address whole', () => {
    // The second sh fills $0, which makes the file $1. An unquoted & in the address would end the
    // assignment there and put it in the background, so the pattern below follows the address to
    // its last parameter.
    const url = execFileSync('sh', [
      '-c',
      'set -a; . "$1"; printf %s "$VITALO_DATABASE_URL"',
      'sh',
      deploy('vitalo.env.example'),
    ]).toString();
    expect(url).toMatch(
      /^postgres:\/\/vitalo:[^@]+@127\.0\.0\.1:5000\/vitalo\?.*&sslmode=verify-ca&sslrootcert=\/etc\/vitalo\/db-ca\.pem$/,
    );
  });

  const unit = readFileSync(deploy('systemd', 'vitalo@.service'), 'utf8');
  // Undefined when the unit has no such line; Number then gives NaN, which fails the comparisons
  // below.
  const setting = (name: string) => new RegExp(`^Environment=${name}=(\\S+)$`, 'm').exec(unit)?.[1];

  it('runs the service in production, and stops it within the notice and drain it gives', () => {
    expect(setting('VITALO_ENV')).toBe('production');
    // Plain seconds only: a value with a unit, such as 90s, does not match.
    const stop = Number(/^TimeoutStopSec=(\d+)$/m.exec(unit)?.[1]);
    const notice = Number(setting('VITALO_STOP_NOTICE'));
    const drain = Number(setting('VITALO_DRAIN_TIMEOUT'));
    expect(notice).toBeGreaterThan(1.5);
    // systemd kills what still runs after TimeoutStopSec, so notice and drain must fit with 5
    // seconds to spare: 3 and 20 would need at least 28.
    expect(stop).toBeGreaterThanOrEqual(notice + drain + 5);
  });

  it('starts the service with the Node options its memory is measured with, as npm start does', () => {
    // Order and spacing count: both the unit and the start script must carry the flags exactly as
    // joined here.
    const flags = serviceNodeFlags.join(' ');
    expect(unit).toMatch(
      new RegExp(`^ExecStart=/usr/bin/env node ${flags} /opt/vitalo/build/service.mjs$`, 'm'),
    );
    const start = (
      JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
        scripts: Record<string, string>;
      }
    ).scripts['start'];
    expect(start).toMatch(new RegExp(`exec node ${flags} build/service\\.mjs$`));
  });

  it('refuses a Node older than 24 before starting, with the reason, and passes Node 24', () => {
    // Takes everything up to the line's last double quote, which is the script itself.
    const check = /^ExecStartPre=\/usr\/bin\/env node -e "(.*)"$/m.exec(unit)?.[1] ?? '';
    expect(check).not.toBe('');
    // Uses the Node that runs these tests, so they need 24 or newer themselves.
    expect(spawnSync(process.execPath, ['-e', check]).status).toBe(0);
    // Debian's own node, where it is older.
    const debian = spawnSync('/usr/bin/node', ['-e', check]);
    const version = spawnSync('/usr/bin/node', ['--version']).stdout?.toString() ?? '';
    // Matches v10 to v23. With no /usr/bin/node, spawnSync does not throw, no version is found and
    // this part is passed over.
    if (/^v(1\d|2[0-3])\./.test(version)) {
      expect(debian.status).toBe(1);
      expect(debian.stderr.toString()).toContain('Vitalo needs Node.js 24 or newer');
    }
  });
});

describe('deploy/patroni/', () => {
  const read = (i: number) => readFileSync(deploy('patroni', `15-main.db${i}.yml`), 'utf8');
  it('has three files that differ only in the name and the addresses of their node', () => {
    // Rewrites a node's file as if it were node 1's. Addresses change only after listen or
    // connect_address, so any other difference, such as in the etcd hosts, still shows in the
    // comparison.
    const as1 = (i: number) =>
      read(i)
        // Its own name, not the range "db1-db3".
        .replace(new RegExp(`(?<!-)\\bdb${i}\\b(?!-)`, 'g'), 'db1')
        .replace(
          new RegExp(`(listen|connect_address): 10\\.0\\.1\\.1${i}:`, 'g'),
          '$1: 10.0.1.11:',
        );
    expect(as1(2)).toBe(read(1));
    expect(as1(3)).toBe(read(1));
  });

  it('keeps a leader only while it holds the key, under a watchdog, its REST API over TLS', () => {
    const config = read(1);
    // The v2 client compares before it renews the leader key; the etcd3 one of this Patroni does not.
    expect(config).toMatch(/^etcd:\n {2}hosts:\n( {4}- \S+:2379\n){3} {2}protocol: https\n/m);
    expect(config).not.toMatch(/^etcd3:/m);
    // With "required", Patroni does not let a node lead unless its watchdog can be activated.
    expect(config).toMatch(/^watchdog:\n {2}mode: required\n/m);
    expect(config).toMatch(/^restapi:\n( {2}.*\n)* {2}certfile: \S+\n {2}keyfile: \S+\n/m);
    // The timings come from cluster.ts, so changing them there without changing the shipped files
    // fails here.
    for (const [key, value] of Object.entries(patroniTimings))
      expect(config).toMatch(new RegExp(`^    ${key}: ${value}$`, 'm'));
    // Strict mode has the leader hold back writes when no synchronous standby is left, rather than
    // go on alone.
    expect(config).toMatch(/^ {4}synchronous_mode_strict: true$/m);
    expect(config).toMatch(/^ {4}failsafe_mode: true$/m);
  });
});
