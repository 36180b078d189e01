// A batch stored in slices counts into a shard it holds alone for its transaction; with every
// such shard held elsewhere it waits for one rather than share count rows.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBatchReader } from '../../records/batchReader.ts';
import { createTestDatabase, postgresAdminUrl } from '../../test/database.ts';
import type { TestDatabase } from '../../test/database.ts';
import { directPost } from '../../test/service.ts';
import { openStore } from '../openStore.ts';
import type { Store } from '../store.ts';
import { batchShardLock, batchShards, shards } from './postgres.ts';

describe.skipIf(postgresAdminUrl() === undefined)('batch shards on PostgreSQL', () => {
  let db: TestDatabase;
  let store: Store;
  // One reader serves the whole suite; it is closed before the store, and the database is dropped
  // last, once the store has let go of its connections.
  const reader = createBatchReader();
  beforeAll(async () => {
    db = await createTestDatabase('postgres');
    store = await openStore(db.location);
  });
  afterAll(async () => {
    await reader.close();
    await store.close();
    await db.drop();
  });

  it('waits for a shard while all are held, then stores and counts the batch in it', async () => {
    const holder = new pg.Client({ connectionString: db.location.databaseUrl });
    await holder.connect();
    try {
      // Both constants are 16, so this lists 16 to 31, the numbers claimShard tries.
      const all = Array.from({ length: batchShards }, (_, i) => shards + i);
      // Session locks outlast the statement and conflict with the store's transaction locks on the
      // same keys, so every try fails and storeSlices falls back to its blocking lock.
      await holder.query('SELECT pg_advisory_lock($1, s) FROM unnest($2::int[]) AS s', [
        batchShardLock,
        all,
      ]);
      // Minute and second repeat together only after 420 records, so all 300 differ and none
      // counts as a duplicate.
      const records = Array.from({ length: 300 }, (_, i) =>
        directPost({ Age: String(18 + (i % 80)), Date_of_Sync: `2026-03-05 9:${i % 60}:${i % 7}` }),
      );
      const batch = reader.read(Buffer.from(encodeURIComponent(JSON.stringify(records))), 1000);
      let settled = false;
      // The flag is set on failure too, so a batch that fails early also fails the check below.
      const stored = store.storeCaptures(batch, '2026-03-05T10:00:00.000Z').finally(() => {
        settled = true;
        batch.close();
      });
      // The pause must stay well under the store's lock_timeout, at most 4000 ms, or the waiting
      // batch would fail.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(settled).toBe(false);
      // The batch waits for one particular shard, so all are freed.
      await holder.query('SELECT pg_advisory_unlock_all()');
      expect(await stored).toMatchObject({ stored: 300, duplicates: 0 });
      const [counted] = await db.query<{ n: number; shard: number }>(
        'SELECT sum(n)::int AS n, min(shard) AS shard FROM tally_stations',
      );
      expect(counted?.n).toBe(300);
      // A minimum of 16 or more shows that nothing was counted into the posts' shards, 0 to 15.
      expect(counted?.shard).toBeGreaterThanOrEqual(shards);
    } finally {
      await holder.end();
    }
  });
});
