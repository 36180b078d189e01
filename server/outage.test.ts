// PostgreSQL stopping in the middle of a batch: on a cluster of this test's own, so that the
// other tests' cluster stays up.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withDatabase } from './test/database.ts';
import { postgresBinDir, startPostgresCluster } from './test/postgresCluster.ts';
import type { PostgresCluster } from './test/postgresCluster.ts';
import { addAccount } from './accounts/accounts.ts';
import { directPost, postCaptures, postLogin, queued } from './test/service.ts';
import { startService } from './service.ts';
import type { RunningService } from './service.ts';
import { cheapScrypt } from './test/service.ts';

async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`gave up waiting: ${what}`);
}

describe.skipIf(postgresBinDir() === undefined)('PostgreSQL stopping mid-batch', () => {
  let cluster: PostgresCluster;
  let url: string;
  let service: RunningService;

  const email = 'worker@example.org';
  const password = 'the right password';

  beforeAll(async () => {
    cluster = await startPostgresCluster();
    url = withDatabase(cluster.url, 'postgres');
    service = await startService({
      dbPath: '',
      databaseUrl: url,
      logger: false,
      scrypt: cheapScrypt,
    });
    await addAccount(service.store, email, password, { scrypt: cheapScrypt });
  });
  afterAll(async () => {
    await service?.close();
    await cluster?.destroy();
  });

  const count = async (): Promise<number> => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return (
        (await client.query<{ n: number }>('SELECT count(*)::int AS n FROM captures')).rows[0]?.n ??
        -1
      );
    } finally {
      await client.end();
    }
  };

  it('fails the post, stores nothing of it, and takes the batch once PostgreSQL is back', async () => {
    const batch = Array.from({ length: 2000 }, (_, i) =>
      queued(
        directPost({
          Date_of_Sync: `2026-03-0${1 + Math.floor(i / 1440)} ${Math.floor(i / 60) % 24}:${i % 60}:0`,
        }),
      ),
    );
    // The table is held by another session, so the batch's insert is under way but waiting.
    const holder = new pg.Client({ connectionString: url });
    holder.on('error', () => undefined);
    await holder.connect();
    await holder.query('BEGIN');
    await holder.query('LOCK TABLE captures IN EXCLUSIVE MODE');
    const posted = postCaptures(service.url, batch);
    // Awaited below; a test that fails before then must not leave it unhandled.
    posted.catch(() => undefined);
    try {
      await until(async () => {
        // Asked on a connection of its own: inside the holder's transaction the view stands still.
        const watcher = new pg.Client({ connectionString: url });
        await watcher.connect();
        const waiting = await watcher.query(
          `SELECT 1 FROM pg_stat_activity
         WHERE wait_event_type = 'Lock' AND query LIKE '%INSERT INTO captures%'
           AND pid <> pg_backend_pid()`,
        );
        await watcher.end();
        return waiting.rowCount === 1;
      }, 'the insert to wait on the lock');
    } catch (err) {
      await holder.end();
      throw err;
    }

    await cluster.stop();
    const answer = await posted;
    expect(answer.status).toBe(500);
    expect(answer.json).toMatchObject({ error: true });
    await holder.end().catch(() => undefined);
    // A sign-in meanwhile fails too (the app says "No or slow internet connection.").
    expect((await postLogin(service.url, email, password)).status).toBe(500);

    await cluster.start();
    expect((await postLogin(service.url, email, password)).json).toMatchObject({ error: false });
    expect(await count()).toBe(0);
    const again = await postCaptures(service.url, batch);
    expect(again.status).toBe(200);
    expect(again.json).toMatchObject({ error: false, stored: 2000, duplicates: 0 });
    expect(await count()).toBe(2000);
  });
});
