/*
 * Checks moving a campaign from SQLite to each test engine, on the stores themselves and not
 * through the command line. Before each test a service fills a fresh source with reference lists,
 * one account and ten captures, and is closed again; then source and target are opened as plain
 * stores. Small pages of three make the move take several steps, so that a failure can strike in
 * the middle and a second run can go on from there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore } from '../store/openStore.ts';
import type { Store } from '../store/store.ts';
import { createTestDatabase, failCapturesOf, healCaptures, testEngines } from '../test/database.ts';
import type { TestDatabase } from '../test/database.ts';
import { directPost, postCaptures, startTestService, storedCaptures } from '../test/service.ts';
import { addAccount } from '../accounts/accounts.ts';
import { demoReference } from '../demo.ts';
import { moveCampaign } from './moveCampaign.ts';

/** Ten records, the eighth of which has U+0000 in its first name, and the ninth first name "q". */
const records = Array.from({ length: 10 }, (_, i) =>
  directPost({
    Age: String(30 + i),
    First_Name: i === 7 ? 'Ann\u0000e' : i === 8 ? 'q' : `name ${i}`,
  }),
);

describe.each(testEngines())('moving a SQLite campaign to %s', (engine) => {
  let source: TestDatabase;
  let target: TestDatabase;
  let from: Store;
  let to: Store;
  beforeEach(async () => {
    source = await createTestDatabase('sqlite');
    const service = await startTestService({ db: source });
    try {
      await service.store.writeReference(demoReference);
      await addAccount(service.store, 'moved@example.org', 'the password');
      expect((await postCaptures(service.url, records)).json).toMatchObject({ stored: 10 });
    } finally {
      await service.close();
    }
    // Opened only after the service has closed, so the move reads a source that nobody writes to.
    from = await openStore(source.location);
    target = await createTestDatabase(engine);
    to = await openStore(target.location);
  });
  // The stores are closed before their databases are dropped, as they still hold connections to
  // them.
  afterEach(async () => {
    await from.close();
    await to.close();
    await source.drop();
    await target.drop();
  });

  it('moves a record holding U+0000 with the text mend a post gets, and every count agrees', async () => {
    // Ten captures in pages of three make 3 + 3 + 3 + 1, so a last page that is not full is
    // covered too.
    expect(await moveCampaign(from, to, { pageSize: 3 })).toEqual({
      accounts: 1,
      captures: 10,
      resumedAfter: 0,
    });
    expect(await to.stats()).toEqual(await from.stats());
    const [ours, theirs] = [await storedCaptures(from), await storedCaptures(to)];
    expect(theirs.map((c) => [c.id, c.raw])).toEqual(ours.map((c) => [c.id, c.raw]));
    // PostgreSQL text cannot hold U+0000, so the column gets U+FFFD in its place. The raw text and
    // the record keep the original character.
    expect(theirs[7]?.firstName).toBe(engine === 'postgres' ? 'Ann\ufffde' : 'Ann\u0000e');
    expect(theirs[7]?.record['First_Name']).toBe('Ann\u0000e');
  });

  it('goes on where a failed run stopped, to the end, with nothing twice', async () => {
    // The ninth record, 'q', falls in the third page, 7 to 9. Records 7 and 8 must go with it,
    // which leaves 6, and the second run copies the remaining 4, from 7 to 10.
    await failCapturesOf(target, 'q');
    await expect(moveCampaign(from, to, { pageSize: 3 })).rejects.toThrow();
    // The pages before the one that failed are in; the failed page left nothing.
    expect((await to.stats()).captures).toBe(6);
    await healCaptures(target);
    const moved = await moveCampaign(from, to, { pageSize: 3 });
    expect(moved).toMatchObject({ captures: 4, resumedAfter: 6 });
    expect(await to.stats()).toEqual(await from.stats());
    // Run once more, it finds everything there and copies nothing.
    expect(await moveCampaign(from, to, { pageSize: 3 })).toMatchObject({ captures: 0 });
  });

  // Neither target holds any captures, so a check of those alone would let both pass. The second
  // differs from the source only in its captions.
  it.each([
    ['an account of its own', (s: Store) => s.addAccount('other@example.org', 'x', '2026-01-01')],
    [
      'other reference lists',
      (s: Store) =>
        s.writeReference({
          ...demoReference,
          stationTypes: demoReference.stationTypes.map((t) => ({
            ...t,
            StationTypeCaption: `${t.StationTypeCaption} (renamed)`,
          })),
        }),
    ],
  ])('refuses a target that holds %s', async (_case, spoil) => {
    await spoil(to);
    await expect(moveCampaign(from, to)).rejects.toThrow('the target database is not empty');
  });
});
