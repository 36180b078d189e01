// Direct posts are written before the large batch slices queued with them, never starving them.
import { afterEach, describe, expect, it } from 'vitest';
import { toCaptureRow } from '../../records/captureRecord.ts';
import { createTestDatabase } from '../../test/database.ts';
import type { TestDatabase } from '../../test/database.ts';
import { directPost } from '../../test/service.ts';
import { openStore } from '../openStore.ts';
import type { Store } from '../store.ts';

const rows = (n: number, first: string) =>
  Array.from({ length: n }, (_, i) =>
    toCaptureRow(directPost({ First_Name: first, Age: String(18 + (i % 80)), Mobile: `07${i}` })),
  );

describe('the SQLite writer', () => {
  let db: TestDatabase;
  let store: Store;
  afterEach(async () => {
    await store.close();
    await db.drop();
  });

  it('answers small requests before the large ones queued with them, and puts those off one turn at most', async () => {
    db = await createTestDatabase('sqlite');
    store = await openStore(db.location);
    const answered: string[] = [];
    const track = (name: string, p: Promise<unknown>) => p.then(() => answered.push(name));
    const large = track('large', store.storeCaptures(rows(2000, 'L')));
    const small = track('small', store.storeCaptures(rows(1, 'S')));
    // Arrives while the large one is put off: it waits for it rather than going first again.
    const later = new Promise<void>((resolve) => setImmediate(resolve)).then(() =>
      track('later', store.storeCaptures(rows(1, 'T'))),
    );
    await Promise.all([large, small, later]);
    expect(answered).toEqual(['small', 'large', 'later']);
    const [count] = await db.query<{ n: number }>('SELECT count(*) AS n FROM captures');
    expect(Number(count?.n)).toBe(2002);
  });
});
