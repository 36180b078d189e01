// Starts one throw-away PostgreSQL cluster for the service tests, when PostgreSQL is installed,
// and stops it at the end whether the tests passed or not.
import type { TestProject } from 'vitest/node';
import { postgresBinDir, startPostgresCluster } from './postgresCluster.ts';
import type { PostgresCluster } from './postgresCluster.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The cluster's superuser URL; empty when the run has no PostgreSQL. */
    postgresUrl: string;
  }
}

let cluster: PostgresCluster | undefined;

export async function setup(project: TestProject): Promise<void> {
  if (postgresBinDir() === undefined) {
    // CI must test both engines; a developer without PostgreSQL still runs the SQLite half.
    if (process.env['CI']) throw new Error('PostgreSQL is not installed: cannot test on it');
    console.warn('PostgreSQL is not installed: the service tests run on SQLite only.');
    project.provide('postgresUrl', '');
    return;
  }
  cluster = await startPostgresCluster();
  // Should the run end without its teardown (an interrupt), the cluster goes with it.
  const started = cluster;
  process.once('exit', () => {
    if (cluster === started) started.destroyNow();
  });
  project.provide('postgresUrl', cluster.url);
}

export async function teardown(): Promise<void> {
  await cluster?.destroy();
  cluster = undefined;
}
