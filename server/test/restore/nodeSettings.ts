// The files of one node of a restore run's cluster: pgBackRest's configuration and Patroni's,
// with, for a cluster made from the repository, the script that restores its first leader.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Child } from './processes.ts';
import { asRoot, own, ownDir } from './postgresUser.ts';
import type { Shared } from './shared.ts';

export const stanza = 'vitalo';

export interface PgNode {
  name: string;
  pgPort: number;
  apiPort: number;
  dir: string;
  dataDir: string;
  /** pgBackRest's configuration on this node: its data folder, the shared repository. */
  backrest: string;
  patroni: Child | undefined;
}

export interface ClusterOptions {
  scope: string;
  names: string[];
  /**
   * Made from the repository rather than by initdb: restored to this moment (PostgreSQL's time
   * form), or with 'end' to all the log there is, along `timeline` when given.
   */
  restoreTo?: string;
  timeline?: number;
  haproxy?: boolean;
}

/** pgBackRest's settings on one node, as deploy/pgbackrest/ has them but with a local repository. */
export function backrestConfig(shared: Shared, node: Omit<PgNode, 'backrest' | 'patroni'>): string {
  return [
    '[global]',
    `repo1-path=${shared.repo}`,
    'repo1-retention-full=2',
    'repo1-retention-diff=6',
    'start-fast=y',
    'process-max=2',
    'compress-type=lz4',
    `log-path=${ownDir(join(node.dir, 'backrest-log'))}`,
    `lock-path=${ownDir(join(node.dir, 'backrest-lock'))}`,
    `spool-path=${ownDir(join(node.dir, 'backrest-spool'))}`,
    'log-level-console=warn',
    'log-level-file=info',
    'archive-timeout=60',
    '',
    `[${stanza}]`,
    `pg1-path=${node.dataDir}`,
    `pg1-port=${node.pgPort}`,
    `pg1-socket-path=${node.dir}`,
    'pg1-user=postgres',
    '',
  ].join('\n');
}

/** Patroni's configuration of the node, and its restore script when made from the repository. */
export function writeNodeSettings(
  shared: Shared,
  opts: ClusterOptions,
  node: PgNode,
  bin: string,
): void {
  // The same commands on every node, as the cluster's shared settings hold them: each node's
  // pgBackRest finds its own configuration (in deploy/, /etc/pgbackrest/pgbackrest.conf).
  const pgbackrest = `pgbackrest --stanza=${stanza}`;
  let bootstrapMethod: Record<string, unknown> = {};
  if (opts.restoreTo !== undefined) {
    // The new cluster's first leader is the backup before the moment, with the log replayed
    // up to it; then it is promoted to a timeline of its own.
    const script = join(node.dir, 'restore.sh');
    writeFileSync(
      script,
      [
        '#!/bin/sh',
        'set -e',
        `mkdir -p -m 0700 '${node.dataDir}'`,
        [
          `exec ${pgbackrest}`,
          opts.restoreTo === 'end'
            ? '--type=default'
            : `--type=time '--target=${opts.restoreTo}' --target-action=promote`,
          opts.timeline === undefined ? '' : `--target-timeline=${opts.timeline}`,
          'restore',
        ].join(' '),
        '',
      ].join('\n'),
      { mode: 0o700 },
    );
    own(script);
    bootstrapMethod = {
      method: 'pgbackrest',
      pgbackrest: { command: script, keep_existing_recovery_conf: true, no_params: true },
    };
  }
  const settings = {
    scope: opts.scope,
    namespace: '/vitalo/',
    name: node.name,
    restapi: {
      listen: `127.0.0.1:${node.apiPort}`,
      connect_address: `127.0.0.1:${node.apiPort}`,
    },
    etcd3: { hosts: [`127.0.0.1:${shared.etcdPort}`] },
    bootstrap: {
      ...bootstrapMethod,
      dcs: {
        ttl: 15,
        loop_wait: 3,
        retry_timeout: 6,
        maximum_lag_on_failover: 1048576,
        synchronous_mode: true,
        synchronous_mode_strict: true,
        postgresql: {
          use_pg_rewind: true,
          use_slots: true,
          parameters: {
            wal_level: 'replica',
            hot_standby: 'on',
            wal_log_hints: 'on',
            max_connections: 100,
            max_wal_senders: 10,
            max_replication_slots: 10,
            wal_keep_size: '128MB',
            wal_retrieve_retry_interval: '1s',
            // Whichever node leads pushes each finished segment to the repository, and a
            // quiet one finishes its segment after a minute at most.
            archive_mode: 'on',
            archive_command: `${pgbackrest} archive-push %p`,
            archive_timeout: '60s',
          },
        },
      },
      initdb: [{ encoding: 'UTF8' }, 'no-locale', 'data-checksums'],
    },
    postgresql: {
      listen: `127.0.0.1:${node.pgPort}`,
      connect_address: `127.0.0.1:${node.pgPort}`,
      data_dir: node.dataDir,
      bin_dir: bin,
      pgpass: join(node.dir, 'pgpass'),
      authentication: {
        superuser: shared.superuser,
        replication: shared.replication,
        rewind: shared.rewind,
      },
      parameters: { unix_socket_directories: node.dir },
      // A replica is copied from the repository, and from the leader only when that fails;
      // one behind the leader's kept log reads the rest from the archive.
      create_replica_methods: ['pgbackrest', 'basebackup'],
      pgbackrest: {
        command: `${pgbackrest} --delta restore`,
        keep_data: true,
        no_params: true,
      },
      recovery_conf: { restore_command: `${pgbackrest} archive-get %f "%p"` },
      pg_hba: [
        // pgBackRest reaches its node on the socket, in a folder only this user may enter.
        asRoot ? 'local all postgres peer' : 'local all all trust',
        `host replication ${shared.replication.username} 127.0.0.1/32 scram-sha-256`,
        'host all all 127.0.0.1/32 scram-sha-256',
      ],
      remove_data_directory_on_rewind_failure: true,
      remove_data_directory_on_diverged_timelines: true,
    },
    log: { level: 'INFO' },
  };
  const config = join(node.dir, 'patroni.yml');
  // JSON is YAML: Patroni reads it as its configuration file.
  writeFileSync(config, JSON.stringify(settings, null, 2), { mode: 0o600 });
  own(config);
}
