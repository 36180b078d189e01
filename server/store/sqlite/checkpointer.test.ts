import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDb } from './db.ts';
import { createCheckpointer } from './checkpointer.ts';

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
