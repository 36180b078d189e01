// Several instances of the service on one PostgreSQL database, as behind a reverse proxy.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount } from './accounts/accounts.ts';
import { createTestDatabase, postgresAdminUrl } from './test/database.ts';
import type { TestDatabase } from './test/database.ts';
import {
  cheapScrypt,
  directPost,
  postCaptures,
  postLogin,
  queued,
  startTestService,
} from './test/service.ts';
import type { TestService } from './test/service.ts';
import { postgresMigrations } from './store/postgres/migrations.ts';

const password = 'the right password';

describe.skipIf(postgresAdminUrl() === undefined)('two instances on one PostgreSQL', () => {
  let db: TestDatabase;
  let instances: TestService[];

  beforeAll(async () => {
    db = await createTestDatabase('postgres');
    // Started together on a new database: both migrate, under the lock, at the same moment.
    instances = await Promise.all([1, 2].map(() => startTestService({ engine: 'postgres', db })));
  });
  // The services close before the database is dropped, since PostgreSQL does not drop a database
  // that still has connections unless it is forced to.
  afterAll(async () => {
    await Promise.all(instances.map((s) => s.close()));
    await db.drop();
  });

  it('migrate the schema once when they start together', async () => {
    const versions = await db.query<{ version: number }>(
      'SELECT version FROM schema_migrations ORDER BY version',
    );
    // Versions count from 1 in the order of the list, so three migrations must leave exactly 1, 2,
    // 3. A migration recorded twice or left out would show here.
    expect(versions.map((v) => v.version)).toEqual(postgresMigrations.map((_, i) => i + 1));
  });

  // Each record has a minute of its own, so none repeats another within the batch. Record 1500,
  // for example, falls on day 2 at 1:0, and record 2999 on day 3 at 1:59.
  it('store a batch of 3,000 records posted to both at once once, and both answer accepted', async () => {
    // Large enough to be stored a slice at a time, each instance in a transaction of its own.
    const batch = Array.from({ length: 3000 }, (_, i) =>
      queued(
        directPost({
          Date_of_Sync: `2026-03-0${1 + Math.floor(i / 1440)} ${Math.floor(i / 60) % 24}:${i % 60}:0`,
          Added_By: 7,
        }),
      ),
    );
    const answers = await Promise.all(instances.map((s) => postCaptures(s.url, batch)));
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    const results = answers.map(
      (a) => a.json as { error: boolean; stored: number; duplicates: number },
    );
    expect(results.map((r) => r.error)).toEqual([false, false]);
    // How the records divide between the instances is left open; only the sums are fixed. If one
    // stores 2,000 and finds 1,000 duplicates, the other must store 1,000 and find 2,000.
    expect(results.reduce((n, r) => n + r.stored, 0)).toBe(3000);
    expect(results.reduce((n, r) => n + r.duplicates, 0)).toBe(3000);
    // count(*) is a bigint, which the PostgreSQL driver hands over as a string; the cast to int
    // makes it a number that can be compared with 3000.
    const [count] = await db.query<{ n: number }>(
      'SELECT count(*)::int AS n FROM captures WHERE added_by = ?',
      ['7'],
    );
    expect(count?.n).toBe(3000);
  });

  it('count wrong passwords sent to both towards one limit', async () => {
    const email = 'spread@example.org';
    await addAccount(instances[0]!.store, email, password, { scrypt: cheapScrypt });
    // Ten at once, five to each: each instance alone has seen only five.
    const guesses = await Promise.all(
      Array.from({ length: 10 }, (_, i) => postLogin(instances[i % 2]!.url, email, `guess ${i}`)),
    );
    // Holds for a guess refused as wrong and for one refused by the limit alike, so it does not
    // depend on the order in which the ten are handled.
    expect(guesses.every((g) => (g.json as { error: boolean }).error)).toBe(true);
    // The right password is used here, so the refusal can only come from the failures counted, and
    // both instances must give it.
    for (const instance of instances) {
      expect((await postLogin(instance.url, email, password)).json).toMatchObject({
        error: true,
        message: 'Too many failed sign-ins; try again later.',
      });
    }
  });

  it('answer a sign-in on one instance with what was set up through the other', async () => {
    const email = 'other@example.org';
    // The account is written through the second instance's store and used on the first, so an
    // answer with the same id must have come by way of the shared database.
    const id = await addAccount(instances[1]!.store, email, password, { scrypt: cheapScrypt });
    const answer = await postLogin(instances[0]!.url, email, password);
    expect(answer.json).toMatchObject({ error: false, user: { UserID: id } });
  });
});
