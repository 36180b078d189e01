// A database that answers but takes no writes (a table locked by another session, SQLite's
// write lock held by another process): the instance says it is not ready, the failed stores say
// why in the log and the metrics, and it is ready again as soon as the lock is gone.
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngines } from './test/database.ts';
import { holdCaptures } from './test/holders.ts';
import { directPost, postCaptures, startTestService } from './test/service.ts';
import type { TestService } from './test/service.ts';

describe.each(testEngines())('the captures locked by another session on %s', (engine) => {
  let service: TestService;
  const log: Record<string, unknown>[] = [];
  beforeAll(async () => {
    service = await startTestService({
      engine,
      logger: true,
      logLevel: 'warn',
      logStream: new Writable({
        write(chunk: Buffer, _encoding, done) {
          for (const line of chunk.toString().split('\n').filter(Boolean)) {
            log.push(JSON.parse(line) as Record<string, unknown>);
          }
          done();
        },
      }),
    });
  });
  afterAll(() => service.close());

  const readyz = async () => {
    const res = await fetch(`${service.url}readyz`);
    return { status: res.status, body: (await res.json()) as unknown };
  };
  const failedPosts = async () => {
    const text = await (await fetch(`${service.url}metrics`)).text();
    const series = 'vitalo_capture_posts_total{kind="direct",outcome="failed",cause="lock"} ';
    return Number(
      text
        .split('\n')
        .find((l) => l.startsWith(series))
        ?.slice(series.length) ?? 0,
    );
  };
  const notReady = { status: 503, body: { ready: false, why: 'database', cause: 'lock' } };

  it('is not ready while locked, logs and counts why its stores fail, and is ready once unlocked', async () => {
    expect(await readyz()).toEqual({ status: 200, body: { ready: true } });
    const holder = await holdCaptures(service.db, 20_000);
    try {
      // Before any phone has posted: the probe's write finds the lock.
      expect(await readyz()).toEqual(notReady);
      const answers = await Promise.all(
        [1, 2].map((i) => postCaptures(service.url, [directPost({ Age: String(40 + i) })])),
      );
      for (const a of answers) expect(a.status).toBe(500);
    } finally {
      await holder.release();
    }
    const failures = log.filter((l) => l['msg'] === 'storing captures failed');
    expect(failures).toHaveLength(2);
    for (const line of failures) {
      const error = line['error'] as { message?: unknown } | undefined;
      expect(line['cause']).toBe('lock');
      expect(typeof error?.message === 'string' && error.message !== '').toBe(true);
    }
    expect(await failedPosts()).toBe(2);
    // The lock gone, the probe's write goes through at once, and so do the phones'.
    expect(await readyz()).toEqual({ status: 200, body: { ready: true } });
    expect((await postCaptures(service.url, [directPost()])).json).toMatchObject({ stored: 1 });
  }, 60_000);
});
