// Batches large enough to be read by the rules threads, a slice at a time, while the store writes
// the slices before: all of a batch is stored, in the order of its list, or none of it.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  directPost,
  postCaptures,
  queued,
  startTestService,
  storedCaptures,
} from '../test/service.ts';
import type { TestService } from '../test/service.ts';
import { failCapturesOf, healCaptures, testEngines } from '../test/database.ts';

/** Well over the size from which a batch is read by the rules threads, and many slices long. */
const batch = Array.from({ length: 3_000 }, (_, i) =>
  queued(
    directPost({
      First_Name: i === 2_900 ? 'Z' : String.fromCharCode(97 + (i % 26)),
      Age: String(18 + (i % 80)),
      Date_of_Sync: `2026-03-05 ${Math.floor(i / 60) % 24}:${i % 60}:${i % 7}`,
      Added_By: 1 + (i % 4),
    }),
  ),
);

describe.each(testEngines())('a large batch on %s', (engine) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ engine });
  });
  afterAll(() => service.close());
  beforeEach(async () => {
    await healCaptures(service.db);
    await service.db.query('DELETE FROM captures');
  });

  it('is stored whole, in the order of its list, and counted', async () => {
    const answer = await postCaptures(service.url, batch);
    expect(answer.json).toMatchObject({ error: false, stored: 3_000, duplicates: 0 });
    const stored = await storedCaptures(service.store);
    expect(stored.map((c) => c.raw)).toEqual(batch.map((r) => JSON.stringify(r)));
    const overview = await service.store.overview({
      today: '2026-03-05',
      weekStart: '2026-03-02',
      days: 7,
    });
    expect(overview.total).toBe(3_000);
    expect(await postCaptures(service.url, batch)).toMatchObject({
      json: { error: false, stored: 0, duplicates: 3_000 },
    });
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

  it('whose late record fails to store is not stored at all, and is taken whole later', async () => {
    await failCapturesOf(service.db, 'Z');
    const answer = await postCaptures(service.url, batch);
    expect(answer.status).toBe(500);
    expect(await storedCaptures(service.store)).toEqual([]);
    await healCaptures(service.db);
    expect((await postCaptures(service.url, batch)).json).toMatchObject({ stored: 3_000 });
  });
});
