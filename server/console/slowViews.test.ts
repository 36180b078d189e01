// A console view that cannot finish (a lock, a slow plan) must never hold the phones: posts,
// sign-ins and readiness go on as usual, and the view itself is stopped at its limit with a
// page that says so.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { benchRecord } from '../../bench/support.ts';
import { demoEmail, demoOperatorEmail, seedDemo } from '../demo.ts';
import { consoleReadLimitMs, ViewTooSlow } from '../store/consoleStore.ts';
import { createReadThreads } from '../store/sqlite/consoleReads.ts';
import { testEngines } from '../test/database.ts';
import { consoleSignIn } from '../test/consoleSignIn.ts';
import { cheapScrypt, postCaptures, postLogin, startTestService } from '../test/service.ts';
import type { TestService } from '../test/service.ts';

const holdMs = 20_000;
const staffPassword = 'staff password here';
const operatorPassword = 'operator password here';

const p99 = (times: number[]): number => {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)] ?? Infinity;
};

async function timed<T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const start = performance.now();
  const value = await work();
  return { value, ms: performance.now() - start };
}

/**
 * Holds the console's reads for `holdMs`: on PostgreSQL another connection locks the table the
 * capture page reads its review history from (no phone's request touches it); on SQLite, whose
 * readers no lock stops, a statement of about that length runs on the console's read threads.
 * Gives what the held view answered, each with its time.
 */
function holdViews(
  service: TestService,
  cookie: string,
): { views: Promise<{ status: number; text: string; ms: number }[]>; released: Promise<void> } {
  const url = service.db.location.databaseUrl;
  if (url === undefined) {
    const threads = createReadThreads(service.db.location.dbPath, {
      threads: 2,
      limitMs: consoleReadLimitMs,
      abandoned: 2,
    });
    // About 20 s of work on an idle core; it runs on after the limit, and ends by itself.
    const slow = `WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c
      WHERE i < 200000000) SELECT count(*) AS n FROM c`;
    // Two held, then one more that only waits: both threads are given up on and still busy,
    // so none is started for it, and it too is stopped at the limit.
    const views = Promise.all(
      [slow, slow, 'SELECT 1 AS n'].map(async (sql, i) => {
        if (i === 2) await new Promise((r) => setTimeout(r, consoleReadLimitMs + 500));
        const start = performance.now();
        const err = await threads.read([{ sql, params: [] }]).then(
          () => null,
          (e: unknown) => e,
        );
        return {
          status: err instanceof ViewTooSlow ? 503 : 200,
          text: String(err),
          ms: performance.now() - start,
        };
      }),
    );
    // Held until the statements given up on have run to their end.
    const released = views.then(async () => {
      await threads.settled();
      // Then a new thread reads at once.
      expect(await threads.read([{ sql: 'SELECT 1 AS n', params: [] }])).toEqual([[{ n: 1 }]]);
      await threads.close();
    });
    return { views, released };
  }
  const client = new pg.Client({ connectionString: url });
  client.on('error', () => undefined);
  const released = (async () => {
    await client.connect();
    await client.query('BEGIN');
    await client.query('LOCK TABLE capture_reviews IN ACCESS EXCLUSIVE MODE');
    try {
      await new Promise((resolve) => setTimeout(resolve, holdMs));
    } finally {
      await client.end();
    }
  })();
  const views = (async () => {
    // Lock first, then more views at once than the console has connections, twice over.
    await new Promise((r) => setTimeout(r, 500));
    const out: { status: number; text: string; ms: number }[] = [];
    for (let round = 0; round < 2; round++) {
      out.push(
        ...(await Promise.all(
          Array.from({ length: 8 }, async () => {
            const start = performance.now();
            const answer = await fetch(`${service.url}console/captures/1`, {
              headers: { cookie },
            });
            return {
              status: answer.status,
              text: await answer.text(),
              ms: performance.now() - start,
            };
          }),
        )),
      );
    }
    return out;
  })();
  return { views, released };
}

describe.each(testEngines())('a console view held on %s', (engine) => {
  let service: TestService;
  let cookie: string;
  beforeAll(async () => {
    service = await startTestService({ engine });
    await seedDemo(service.store, staffPassword, { scrypt: cheapScrypt, operatorPassword });
    cookie = (await consoleSignIn(service.url, demoOperatorEmail, operatorPassword)).cookie;
    expect((await postCaptures(service.url, [benchRecord(0, 1)])).status).toBe(200);
  });
  afterAll(() => service.close());

  it('holds no post, sign-in or readiness check, and is stopped at its limit', async () => {
    const hold = holdViews(service, cookie);
    const posts: number[] = [];
    const signIns: { status: number; ms: number }[] = [];
    const ready: number[] = [];
    let done = false;
    void hold.released.finally(() => (done = true));
    // Four phones posting one record at a time, and a sign-in and a readiness check now and
    // then, for as long as the views are held: bounded in count as well as in time.
    const phones = [0, 1, 2, 3].map(async (phone) => {
      for (let i = 0; i < 400 && !done; i++) {
        const { value, ms } = await timed(() =>
          postCaptures(service.url, [benchRecord(1 + phone * 1000 + i, 1)]),
        );
        expect(value.status).toBe(200);
        posts.push(ms);
        await new Promise((r) => setTimeout(r, 20));
      }
    });
    const others = (async () => {
      for (let i = 0; i < 40 && !done; i++) {
        const signIn = await timed(() => postLogin(service.url, demoEmail, staffPassword));
        signIns.push({ status: signIn.value.status, ms: signIn.ms });
        ready.push((await fetch(`${service.url}readyz`)).status);
        await new Promise((r) => setTimeout(r, 250));
      }
    })();
    const views = await hold.views;
    await Promise.all([...phones, others, hold.released]);

    expect(posts.length).toBeGreaterThan(40);
    // Held, a view on the phones' path would stall them for its 5 s limit or more; the bound sits
    // far from both that and the usual figure (tens of ms), so that a busy machine does not fail it.
    expect(p99(posts)).toBeLessThan(500);
    expect(signIns.length).toBeGreaterThan(5);
    for (const s of signIns) {
      expect(s.status).toBe(200);
      expect(s.ms).toBeLessThan(3000);
    }
    expect(ready.every((s) => s === 200)).toBe(true);
    for (const v of views) {
      expect(v.status).toBe(503);
      // Stopped at the limit (a view queued for a connection waits within it), not at the lock's end.
      expect(v.ms).toBeGreaterThan(consoleReadLimitMs - 500);
      expect(v.ms).toBeLessThan(holdMs - 5000);
      if (engine === 'postgres') {
        expect(v.text).toContain('This view took too long to read, and was stopped.');
        expect(v.text).toContain('Narrow it and try again');
      }
    }
    // The console is itself again once the hold is gone.
    const after = await fetch(`${service.url}console/captures/1`, { headers: { cookie } });
    expect(after.status).toBe(200);
  }, 90_000);
});
