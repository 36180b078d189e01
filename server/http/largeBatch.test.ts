// Batches large enough to be read a slice at a time, each slice stored in a write of its own. A
// body refused is refused before any of it is stored; a batch cut off part way (its store
// failing, its client gone) has its first slices stored, and sent again it is then stored whole,
// each record once, its counts exact.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../../contract/endpoints.ts';
import {
  directPost,
  postCaptures,
  queued,
  startTestService,
  storeText,
  storedCaptures,
} from '../test/service.ts';
import type { TestService } from '../test/service.ts';
import { failCapturesOf, healCaptures, testEngines } from '../test/database.ts';

/** Well over the size from which a batch is read in slices, and several slices long. */
const records = (n: number, tag: number) =>
  Array.from({ length: n }, (_, i) =>
    queued(
      directPost({
        First_Name: i === n - 100 ? 'Z' : String.fromCharCode(97 + (i % 26)),
        Age: String(18 + (i % 80)),
        Date_of_Sync: `2026-03-05 ${Math.floor(i / 60) % 24}:${i % 60}:${i % 7}`,
        Added_By: tag + (i % 4),
      }),
    ),
  );
const batch = records(3_000, 1);

describe.each(testEngines())('a large batch on %s', (engine) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ engine });
  });
  afterAll(() => service.close());
  // The counts outlive the captures deleted between cases: each case reads its own part of them.
  let counted = { total: 0, duplicates: 0 };
  const overview = async () => {
    const all = await service.store.overview({
      today: '2026-03-05',
      weekStart: '2026-03-02',
      days: 7,
    });
    return { total: all.total - counted.total, duplicates: all.duplicates - counted.duplicates };
  };
  beforeEach(async () => {
    await healCaptures(service.db);
    await service.db.query('DELETE FROM captures');
    counted = { total: 0, duplicates: 0 };
    counted = await overview();
  });

  /** Sends `list` again and checks that each of its records is stored once, and counted so. */
  async function sentAgainIsWhole(list: unknown[]) {
    const before = (await storedCaptures(service.store)).length;
    const { duplicates } = await overview();
    const answer = await postCaptures(service.url, list);
    expect(answer.json).toMatchObject({
      error: false,
      stored: list.length - before,
      duplicates: before,
    });
    const stored = await storedCaptures(service.store);
    expect(stored.map((c) => c.raw)).toEqual(list.map((r) => JSON.stringify(r)));
    expect(await overview()).toEqual({ total: list.length, duplicates: duplicates + before });
  }

  it('is stored whole, in the order of its list, and counted', async () => {
    const answer = await postCaptures(service.url, batch);
    expect(answer.json).toMatchObject({ error: false, stored: 3_000, duplicates: 0 });
    const stored = await storedCaptures(service.store);
    expect(stored.map((c) => c.raw)).toEqual(batch.map((r) => JSON.stringify(r)));
    expect((await overview()).total).toBe(3_000);
    await sentAgainIsWhole(batch);
  });

  it('whose late entry is no object is refused as any such list is, and none of it stored', async () => {
    const answer = await postCaptures(service.url, [
      ...batch.slice(0, 2_950),
      null,
      ...batch.slice(2_950),
    ]);
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({
      error: true,
      message: 'every entry of captures must be an object',
    });
    expect(await storedCaptures(service.store)).toEqual([]);
  });

  it('whose late record fails to store keeps its first slices, and is stored whole once sent again', async () => {
    await failCapturesOf(service.db, 'Z');
    const answer = await postCaptures(service.url, batch);
    expect(answer.status).toBe(500);
    const kept = await storedCaptures(service.store);
    expect(kept.length).toBeLessThan(3_000 - 100);
    expect(kept.map((c) => c.raw)).toEqual(
      batch.slice(0, kept.length).map((r) => JSON.stringify(r)),
    );
    expect((await overview()).total).toBe(kept.length);
    await healCaptures(service.db);
    await sentAgainIsWhole(batch);
  });

  it('whose write fails while the next rows are made answers with a failed status, and the service goes on', async () => {
    // The record that fails is in the fifth slice; the ones after it are made while it is written.
    const long = [...records(5_000, 5), ...records(7_000, 9)];
    await failCapturesOf(service.db, 'Z');
    const answer = await postCaptures(service.url, long);
    expect(answer.status).toBe(500);
    const kept = await storedCaptures(service.store);
    expect(kept.length).toBeLessThan(4_900);
    expect(kept.map((c) => c.raw)).toEqual(
      long.slice(0, kept.length).map((r) => JSON.stringify(r)),
    );
    await healCaptures(service.db);
    await sentAgainIsWhole(long);
  });

  it('whose client goes away part way is stored whole once sent again', async () => {
    const long = records(20_000, 10);
    const gone = new AbortController();
    const sent = fetch(`${service.url}${ENDPOINTS.capture}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ captures: storeText(long) }).toString(),
      signal: gone.signal,
    }).catch(() => undefined);
    // Gone as soon as the first records are stored (or the answer has come first).
    for (let i = 0; i < 400 && (await service.store.stats()).captures === 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    gone.abort();
    await sent;
    // Whatever the service was storing when the client went is done before the batch is sent again.
    let last = -1;
    for (let i = 0; i < 50; i++) {
      const now = (await service.store.stats()).captures;
      if (now === last) break;
      last = now;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    await sentAgainIsWhole(long);
  }, 60_000);
});
