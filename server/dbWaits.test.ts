// A database that is locked or does not answer at all must make a request fail in time, never
// hang past the phone's time-outs; once it is back, what the phones send again is stored once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_TIMEOUTS } from '../src/service/protocol.ts';
import { benchRecord } from '../bench/support.ts';
import { addAccount } from './accounts/accounts.ts';
import { startService } from './service.ts';
import type { RunningService } from './service.ts';
import { testEngines, withDatabase } from './test/database.ts';
import { holdCaptures, whileFrozen } from './test/holders.ts';
import { postgresBinDir, startPostgresCluster } from './test/postgresCluster.ts';
import type { PostgresCluster } from './test/postgresCluster.ts';
import {
  cheapScrypt,
  directPost,
  postCaptures,
  postLogin,
  startTestService,
} from './test/service.ts';
import type { Answer, TestService } from './test/service.ts';

const email = 'worker@example.org';
const password = 'the right password';

/** What came back and how long it took, in milliseconds. */
async function timed<T>(work: Promise<T>): Promise<{ value: T; ms: number }> {
  const started = Date.now();
  const value = await work;
  return { value, ms: Date.now() - started };
}

const posts = (n: number, user: number) =>
  Array.from({ length: n }, (_, i) => directPost({ Added_By: user, Age: String(20 + i) }));

/** "Well under" the phone's time-outs: direct posts and sign-ins wait 10 s, batches 40 s. */
const directWithin = DEFAULT_TIMEOUTS.directPost - 2000;
const batchWithin = DEFAULT_TIMEOUTS.batchSync - 2000;

describe.each(testEngines())('the captures locked by another connection on %s', (engine) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ engine });
    await addAccount(service.store, email, password, { scrypt: cheapScrypt });
  });
  afterAll(() => service.close());

  it('fails posts in time, answers sign-ins and pages meanwhile, and stores the posts sent again', async () => {
    const records = posts(24, 1);
    const holder = await holdCaptures(service.db, 20_000);
    let during: { value: Answer; ms: number }[];
    let signIn: { value: Answer; ms: number };
    let page: { value: number; ms: number };
    try {
      // More posts at once than the pool has connections.
      const all = Promise.all(records.map((r) => timed(postCaptures(service.url, [r]))));
      await new Promise((r) => setTimeout(r, 300));
      page = await timed(fetch(`${service.url}console/signin`).then((r) => r.status));
      signIn = await timed(postLogin(service.url, email, password));
      during = await all;
    } finally {
      await holder.release();
    }
    for (const { value, ms } of during) {
      expect(value.status).toBe(500);
      expect(ms).toBeLessThan(directWithin);
    }
    // The event loop was never held up waiting for the lock.
    expect(page.value).toBe(200);
    expect(page.ms).toBeLessThan(500);
    expect(signIn.ms).toBeLessThan(directWithin);
    // PostgreSQL's sign-ins never wait behind capture writes; on SQLite, whose lock is on the
    // whole file, the attempt is counted once the lock is free.
    expect(signIn.value.json).toMatchObject({ error: false });

    const again = await Promise.all(records.map((r) => postCaptures(service.url, [r])));
    for (const a of again) expect(a.json).toMatchObject({ error: false, stored: 1 });
    expect((await service.store.stats()).captures).toBe(24);
  }, 60_000);
});

describe.skipIf(postgresBinDir() === undefined)('PostgreSQL frozen (SIGSTOP)', () => {
  let cluster: PostgresCluster;
  let service: RunningService;
  beforeAll(async () => {
    cluster = await startPostgresCluster();
    service = await startService({
      dbPath: '',
      databaseUrl: withDatabase(cluster.url, 'postgres'),
      logger: false,
      scrypt: cheapScrypt,
    });
    await addAccount(service.store, email, password, { scrypt: cheapScrypt });
    // Connections in the pool, as a service that has been running has them.
    await Promise.all(posts(8, 9).map((r) => postCaptures(service.url, [r])));
  });
  afterAll(async () => {
    await service?.close();
    await cluster?.destroy();
  });

  it('fails direct posts, sign-ins and batches within the phone’s time-outs, says it is not ready, and heals when thawed', async () => {
    const direct = posts(3, 2);
    const batch = Array.from({ length: 1000 }, (_, n) => benchRecord(n, 3));
    const results = await whileFrozen(`${cluster.dir}/data`, 45_000, async () => {
      const ready = timed(fetch(`${service.url}readyz`).then((r) => r.status));
      const healthy = timed(fetch(`${service.url}healthz`).then((r) => r.status));
      const signIn = timed(postLogin(service.url, email, password));
      const posted = Promise.all(direct.map((r) => timed(postCaptures(service.url, [r]))));
      const batched = timed(postCaptures(service.url, batch));
      return {
        ready: await ready,
        healthy: await healthy,
        signIn: await signIn,
        posted: await posted,
        batched: await batched,
      };
    });
    expect(results.healthy.value).toBe(200);
    expect(results.ready.value).toBe(503);
    expect(results.ready.ms).toBeLessThan(2000);
    expect(results.signIn.value.status).toBe(500);
    expect(results.signIn.ms).toBeLessThan(directWithin);
    for (const p of results.posted) {
      expect(p.value.status).toBe(500);
      expect(p.ms).toBeLessThan(directWithin);
    }
    expect(results.batched.value.status).toBe(500);
    expect(results.batched.ms).toBeLessThan(batchWithin);

    // Thawed: a record that did commit after all is absorbed as a copy, the rest stored.
    expect((await fetch(`${service.url}readyz`)).status).toBe(200);
    expect((await postLogin(service.url, email, password)).json).toMatchObject({ error: false });
    for (const r of direct) {
      expect((await postCaptures(service.url, [r])).json).toMatchObject({ error: false });
    }
    expect((await postCaptures(service.url, batch)).json).toMatchObject({ error: false });
    expect((await service.store.stats()).captures).toBe(8 + 3 + 1000);
  }, 90_000);
});
