// The schema brought up to date once, whichever instances start together.
import type pg from 'pg';
import { postgresMigrations } from './migrations.ts';
import { timed } from './transactions.ts';

/** Any number will do, so long as nothing else takes this advisory lock. */
const migrationLock = 0x76_69_74_61_6c_6f;

const migrationTimeoutMs = 30 * 60_000;

/** Brings the schema up to date under a lock, so that instances starting together migrate once. */
export async function migrate(
  transaction: <T>(work: (client: pg.PoolClient) => Promise<T>) => Promise<T>,
): Promise<void> {
  await transaction(async (client) => {
    // A migration over a large table takes its time, and an instance starting beside one that
    // migrates waits for it: neither is a request that a phone waits for.
    await client.query(
      timed({
        text: 'SET LOCAL statement_timeout = 0; SET LOCAL lock_timeout = 0',
        query_timeout: migrationTimeoutMs,
      }),
    );
    await client.query(
      timed({
        text: 'SELECT pg_advisory_xact_lock($1)',
        values: [migrationLock],
        query_timeout: migrationTimeoutMs,
      }),
    );
    await client.query(
      `CREATE TABLE IF NOT EXISTS schema_migrations (
         version INTEGER PRIMARY KEY,
         applied_at TIMESTAMPTZ NOT NULL DEFAULT now()
       )`,
    );
    const { rows } = await client.query<{ version: number }>(
      'SELECT coalesce(max(version), 0) AS version FROM schema_migrations',
    );
    const current = rows[0]?.version ?? 0;
    if (current > postgresMigrations.length) {
      throw new Error(`database schema version ${current} is newer than this service`);
    }
    for (let v = current; v < postgresMigrations.length; v++) {
      await client.query(
        timed({ text: postgresMigrations[v] ?? '', query_timeout: migrationTimeoutMs }),
      );
      await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [v + 1]);
    }
  });
}
