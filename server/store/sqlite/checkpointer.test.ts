import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDb } from './db.ts';
import { checkpointEveryMs, createCheckpointer } from './checkpointer.ts';
import { demoOperatorEmail, seedDemo } from '../../demo.ts';
import { ConsoleClient } from '../../test/consoleClient.ts';
import { cheapScrypt, directPost, postCaptures, startTestService } from '../../test/service.ts';

const operatorPassword = 'operator password';

describe('the checkpointer', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vitalo-checkpoint-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('copies the log into the database file while the main thread is busy with other work', async () => {
    const path = join(dir, 'campaign.db');
    const db = openDb(path);
    db.pragma('wal_autocheckpoint = 0');
    // A reader holding its snapshot keeps the log from being copied back, as a long export does.
    const reader = openDb(path);
    reader.exec('BEGIN');
    reader.prepare('SELECT count(*) FROM captures').get();
    db.exec('CREATE TABLE filler (x BLOB)');
    const insert = db.prepare('INSERT INTO filler VALUES (randomblob(4000))');
    db.transaction(() => {
      for (let i = 0; i < 2000; i++) insert.run();
    })();
    reader.exec('COMMIT');
    reader.close();
    const before = statSync(path).size;
    const checkpointer = createCheckpointer(path, 64 * 1024 * 1024);
    try {
      checkpointer.request();
      // The main thread waits without turning its event loop: only another thread can finish.
      Atomics.wait(checkpointer.finished, 0, 0, 20_000);
      expect(Atomics.load(checkpointer.finished, 0)).toBe(1);
      expect(statSync(path).size).toBeGreaterThan(before + 2000 * 4000);
      // Posts go on while it runs: the writer is never locked out by the checkpointer.
      checkpointer.request();
      db.prepare('INSERT INTO filler VALUES (?)').run(Buffer.from('ok'));
    } finally {
      await checkpointer.close();
      db.close();
    }
  });
});

describe("the write-ahead log's size", () => {
  it('stays bounded through 3,000 reviews and no capture, the reviews copied into the database file', async () => {
    const service = await startTestService({ engine: 'sqlite' });
    const path = service.db.location.dbPath;
    const size = (file: string) => (existsSync(file) ? statSync(file).size : 0);
    let largest = 0;
    const sampler = setInterval(() => (largest = Math.max(largest, size(`${path}-wal`))), 20);
    try {
      await seedDemo(service.store, 'staff password', { scrypt: cheapScrypt, operatorPassword });
      expect((await postCaptures(service.url, [directPost()])).json).toMatchObject({ stored: 1 });
      const [capture] = await service.store.filteredCaptures({}, 0, 1);
      const c = new ConsoleClient(service.url);
      expect((await c.signIn(demoOperatorEmail, operatorPassword)).status).toBe(303);
      const csrf = await c.token();
      const fileBefore = size(path);
      const comment = 'checked with the station nurse; '.repeat(20);
      // Ten at a time, as a few operators reviewing at once would.
      for (let i = 0; i < 3000; i += 10) {
        const posts = Array.from({ length: 10 }, (_, j) =>
          c.post(`console/captures/${capture?.id ?? 0}/review`, {
            csrf,
            state: (i + j) % 2 === 0 ? 'approved' : 'issues',
            comment: `${comment}${i + j}`,
          }),
        );
        for (const answer of await Promise.all(posts)) expect(answer.status).toBe(303);
      }
      await new Promise((resolve) => setTimeout(resolve, 3 * checkpointEveryMs));
      largest = Math.max(largest, size(`${path}-wal`));
      expect((await service.store.reviewHistory(capture?.id ?? 0)).length).toBeGreaterThanOrEqual(
        3000,
      );
      // About 16 MiB and a second's writes (some 27 MB at full speed); without checkpoints the
      // log grew with every review, to some 85 MB.
      expect(largest).toBeLessThan(64 * 1024 * 1024);
      expect(size(path)).toBeGreaterThan(fileBefore);
    } finally {
      clearInterval(sampler);
      await service.close();
    }
  }, 120_000);
});
