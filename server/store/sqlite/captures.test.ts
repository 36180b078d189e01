// The SQLite writer's thread: direct posts are not kept waiting behind a large batch's rows, nor
// is anyone else of this process who needs the write lock, and none of them starves the batch.
import { spawnSync } from 'node:child_process';
import { statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { toCaptureRow } from '../../records/captureRecord.ts';
import { createTestDatabase } from '../../test/database.ts';
import type { TestDatabase } from '../../test/database.ts';
import { directPost } from '../../test/service.ts';
import { openStore } from '../openStore.ts';
import type { Store } from '../store.ts';
import { storeErrorClass } from '../storeErrors.ts';
import { lockWaiters } from './busy.ts';
import { createCaptureThread } from './captureThread.ts';
import { createCheckpointer } from './checkpointer.ts';
import { journalSizeLimit } from './db.ts';
import { createSqliteStore } from './sqlite.ts';

/**
 * The index sets the mobile number, so the rows of one call differ and can all count as stored.
 * Ages run from 18 to 97: index 79 gives 97, and index 80 gives 18 again.
 */
const rows = (n: number, first: string) =>
  Array.from({ length: n }, (_, i) =>
    toCaptureRow(directPost({ First_Name: first, Age: String(18 + (i % 80)), Mobile: `07${i}` })),
  );

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the SQLite writer', () => {
  let db: TestDatabase;
  let store: Store;
  afterEach(async () => {
    // The store is closed while its database still exists. Both variables must be set by every
    // test here, through open() or by hand.
    await store.close();
    await db.drop();
  });

  async function open(): Promise<void> {
    db = await createTestDatabase('sqlite');
    store = await openStore(db.location);
  }
  // Reads over a connection other than the writer's, so it sees committed rows only. With no row
  // yet, min and max are null and come out as 0, beside a count of 0.
  const ids = async (first: string) => {
    const [r] = await db.query<{ lo: number; hi: number; n: number }>(
      'SELECT min(id) AS lo, max(id) AS hi, count(*) AS n FROM captures WHERE first_name = ?',
      [first],
    );
    return { lo: Number(r?.lo), hi: Number(r?.hi), n: Number(r?.n) };
  };
  /** Resolves once some of the first name's rows are committed, the rest still to come. */
  async function underWay(first: string): Promise<void> {
    // Gives up silently after 2000 looks, at least 10 seconds; the assertions that follow then
    // decide.
    for (let i = 0; i < 2000 && (await ids(first)).n === 0; i++) await sleep(5);
  }

  it('answers small requests before the large ones queued with them', async () => {
    await open();
    const answered: string[] = [];
    const track = (name: string, p: Promise<unknown>) => p.then(() => answered.push(name));
    await Promise.all([
      track('whole', store.storeCaptures(rows(2000, 'W'))),
      track('small', store.storeCaptures(rows(1, 'S'))),
    ]);
    // The thread's first commit takes the small job and puts the large one off once, so the small
    // one is answered before the 2000 rows are begun.
    expect(answered).toEqual(['small', 'whole']);
    expect((await ids('W')).n).toBe(2000);
  });

  it('lets a direct post in part way through a batch, each part stored once with its counts', async () => {
    await open();
    // With nothing waiting a commit stops at about 5000 rows, so 30,000 need several, and some are
    // still to come when the first are seen.
    const large = store.storeCaptures(rows(30_000, 'L'), undefined, { inParts: true });
    let largeDone = false;
    void large.then(() => (largeDone = true));
    await underWay('L');
    const small = await store.storeCaptures(rows(1, 'S'));
    expect(largeDone).toBe(false);
    expect(small).toMatchObject({ stored: 1, duplicates: 0 });
    expect(await large).toMatchObject({ stored: 30_000, duplicates: 0 });
    // Committed between the batch's parts, not after them.
    const [l, s] = [await ids('L'), await ids('S')];
    expect(l.n).toBe(30_000);
    // Ids grow in the order of writing, so an id between the batch's lowest and highest shows rows
    // of the batch written on both sides of the post.
    expect(s.lo).toBeGreaterThan(l.lo);
    expect(s.lo).toBeLessThan(l.hi);
    const [tally] = await db.query<{ n: number }>('SELECT sum(n) AS n FROM tally_stations');
    // Each commit counts only rows above the highest id it found at its start. A part counted
    // twice or left out would move the sum from 30,000 + 1.
    expect(Number(tally?.n)).toBe(30_001);
  });

  it('finishes a batch while direct posts never stop', async () => {
    await open();
    let largeDone = false;
    const large = store
      .storeCaptures(rows(20_000, 'L'), undefined, { inParts: true })
      .then(() => (largeDone = true));
    // Posts arrive every millisecond whatever is answered, so that some always wait: the
    // batch must not wait for them to stop.
    const most = 200_000;
    // The cap ends the test if the batch is starved: at ten posts a tick it is reached after
    // 20,000 ticks.
    const posted: Promise<unknown>[] = [];
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        if (largeDone || posted.length >= most) {
          clearInterval(timer);
          resolve();
          return;
        }
        for (let k = 0; k < 10; k++) posted.push(store.storeCaptures(rows(1, `P${posted.length}`)));
      }, 1);
    });
    await Promise.all([large, ...posted]);
    // Below the cap, the timer can only have stopped because the batch was done.
    expect(posted.length).toBeLessThan(most);
    expect((await ids('L')).n).toBe(20_000);
  });

  it('lets the service take the write lock while a batch is being written', async () => {
    await open();
    let largeDone = false;
    const large = store
      .storeCaptures(rows(60_000, 'L'), undefined, { inParts: true })
      .then(() => (largeDone = true));
    await underWay('L');
    await store.writable(3000);
    // Still unfinished here, the batch must have let go of the lock between two commits, not at
    // its end.
    expect(largeDone).toBe(false);
    await large;
  });

  it('keeps the log within bounds through a long batch, started again from its beginning', async () => {
    await open();
    const log = `${db.location.dbPath ?? ''}-wal`;
    let largest = 0;
    // The log file can be cut back after a checkpoint, so its peak has to be sampled during the
    // write; its size at the end would not show it.
    const sampler = setInterval(() => (largest = Math.max(largest, statSync(log).size)), 10);
    try {
      // About 150 MB of log, were it never started again.
      await store.storeCaptures(rows(120_000, 'L'), undefined, { inParts: true });
    } finally {
      clearInterval(sampler);
    }
    // Without this, a sampler that never saw a filled log would pass the upper bound with 0.
    expect(largest).toBeGreaterThan(0);
    expect(largest).toBeLessThan(journalSizeLimit);
    expect((await ids('L')).n).toBe(120_000);
  });

  it('waits for a write lock held by another connection, within its time, and then fails as a lock', async () => {
    db = await createTestDatabase('sqlite');
    store = createSqliteStore(db.location.dbPath ?? '', { writeMs: 600, batchMs: 600 });
    // Has the writer running before the lock is taken, so the waits below are for the lock and not
    // for its start.
    await store.storeCaptures(rows(1, 'A'));
    await db.query('BEGIN IMMEDIATE');
    // Not awaited, since this test itself must release the lock. The retries wait 5, 10, 20, 40,
    // 80, then 100 ms, so tries fall near 0, 5, 15, 35, 75, 155 and 255 ms; the last comes just
    // after the release at 250.
    const waited = store.storeCaptures(rows(1, 'B'));
    await sleep(250);
    await db.query('ROLLBACK');
    expect(await waited).toMatchObject({ stored: 1, duplicates: 0 });
    await db.query('BEGIN IMMEDIATE');
    // The rejection is caught as a value so that the rollback below still runs. The thread gives
    // up once the next try would pass the 600 ms, and sends the error's code along, from which a
    // SqliteError is rebuilt for the classification.
    const failed = await store.storeCaptures(rows(1, 'C')).catch((err: unknown) => err);
    await db.query('ROLLBACK');
    expect(storeErrorClass(failed)).toBe('lock');
    expect((await ids('C')).n).toBe(0);
  });
});

describe('the SQLite writer of a database in memory', () => {
  it('answers small requests before the large ones queued with them, and puts those off one turn at most', async () => {
    const store = createSqliteStore(':memory:');
    try {
      const answered: string[] = [];
      const track = (name: string, p: Promise<unknown>) => p.then(() => answered.push(name));
      const large = track('large', store.storeCaptures(rows(2000, 'L')));
      const small = track('small', store.storeCaptures(rows(1, 'S')));
      // Arrives while the large one is put off: it waits for it rather than going first again.
      const later = new Promise<void>((resolve) => setImmediate(resolve)).then(() =>
        track('later', store.storeCaptures(rows(1, 'T'))),
      );
      await Promise.all([large, small, later]);
      // The first flush writes S alone and defers L. T then joins L in the queue, and the second
      // flush writes both in order of arrival, so L is answered first.
      expect(answered).toEqual(['small', 'large', 'later']);
      expect((await store.filteredCaptures({}, 0, 5000)).length).toBe(2002);
    } finally {
      await store.close();
    }
  });
});

describe('the SQLite writer in a process started with --expose-gc', () => {
  it('stores, its thread meeting no global of the same name', async () => {
    const db = await createTestDatabase('sqlite');
    try {
      // The script lies in the database's directory, where relative imports would not resolve, so
      // it gets absolute URLs, quoted as string literals.
      const from = (path: string) => JSON.stringify(new URL(path, import.meta.url).href);
      const script = join(dirname(db.location.dbPath ?? ''), 'child.mts');
      writeFileSync(
        script,
        `import { toCaptureRow } from ${from('../../records/captureRecord.ts')};
        import { directPost } from ${from('../../test/service.ts')};
        import { openStore } from ${from('../openStore.ts')};
        const store = await openStore(${JSON.stringify(db.location)});
        const result = await store.storeCaptures([toCaptureRow(directPost())]);
        await store.close();
        process.stdout.write(JSON.stringify(result));`,
      );
      const child = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', script], {
        encoding: 'utf8',
        timeout: 60_000,
      });
      // Checked before the output is parsed, so a crash shows its own message and not a JSON
      // error.
      expect(child.stderr).toBe('');
      expect(JSON.parse(child.stdout)).toMatchObject({ stored: 1 });
    } finally {
      await db.drop();
    }
  });
});

describe('the SQLite writer without its database', () => {
  it('fails its jobs rather than keeping them waiting', async () => {
    // The directory does not exist, so the thread fails on opening its connection, before it reads
    // any job.
    const path = '/nonexistent/vitalo/campaign.db';
    const checkpointer = createCheckpointer(path, 1024 * 1024);
    const writer = createCaptureThread(path, checkpointer, lockWaiters());
    const job = { rows: rows(1, 'X'), receivedAt: new Date().toISOString(), limitMs: 1000 };
    // The first failure drops the dead worker, so the second job starts another thread and is not
    // posted to one that has ended.
    for (const inParts of [false, true]) {
      await expect(writer.store({ ...job, inParts })).rejects.toThrow();
    }
    await writer.close();
    await checkpointer.close();
  });
});
