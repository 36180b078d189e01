// A backup taken while phones post, restored elsewhere, holds every record acknowledged before
// it began; the posts meanwhile all succeed.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { benchRecord } from '../../bench/support.ts';
import { openStore } from '../store/openStore.ts';
import { createTestDatabase, testEngines } from '../test/database.ts';
import { directPost, postCaptures, startTestService, storedCaptures } from '../test/service.ts';

const root = resolve(import.meta.dirname, '../..');

/**
 * The code is null when a signal ended the command, as happens at the time limit.
 */
interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** An operator command, as `npm run service` runs it; killed if it outlives 60 s. */
function command(args: string[], env: Record<string, string>): Promise<Run> {
  // Rejects only if the process cannot be started or handled. A command that fails resolves like
  // any other, so that tests can look at its exit code and its messages.
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/ops/cli.ts', ...args], {
      cwd: root,
      env: { ...process.env, ...env },
      timeout: 60_000,
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.on('error', fail);
    child.on('close', (code) => done({ code, stdout, stderr }));
    // Closes the command's input, so that anything reading from it meets the end instead of
    // waiting.
    child.stdin.end();
  });
}

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vitalo-backup-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('backup and restore on SQLite, under load', () => {
  it('backs up while phones post, and the restored copy holds every record acknowledged before', async () => {
    const db = await createTestDatabase('sqlite');
    const service = await startTestService({ db });
    const acknowledged: string[] = [];
    const failed: number[] = [];
    // Shared by all the phones: setting it to false lets each finish the post it is waiting for
    // and then leave its loop.
    let posting = true;
    // Ten phones, each posting one record after another, for as long as the backup runs (bounded).
    const phones = Array.from({ length: 10 }, async (_, phone) => {
      // Each phone waits for its answer before the next post, so at most ten of these are open at
      // once. The bound of 2000 each caps the extra records at 20,000.
      for (let n = 0; posting && n < 2000; n++) {
        const record = directPost({
          Added_By: phone + 1,
          Age: String(n % 90),
          First_Name: `p${phone}n${n}`,
        });
        const answer = await postCaptures(service.url, [record]);
        // A refusal can come with status 200, so the body is checked too. A name is noted only
        // after the answer has arrived, which is what makes it an acknowledged record; p3n17 is
        // the fourth phone's eighteenth.
        if (answer.status === 200 && (answer.json as { error?: unknown }).error === false) {
          acknowledged.push(`p${phone}n${n}`);
        } else failed.push(answer.status);
      }
    });
    try {
      // Enough records that the copy takes a while: a few batches first.
      for (let b = 0; b < 5; b++) {
        // Five batches of 5000 make 25,000 records, each batch with a different second argument.
        const batch = Array.from({ length: 5000 }, (_, n) => benchRecord(n, 100 + b));
        expect((await postCaptures(service.url, batch)).json).toMatchObject({ error: false });
      }
      await new Promise((r) => setTimeout(r, 300));
      // Copied before the backup starts, since the phones keep adding to the list. Records
      // acknowledged later may or may not be in the backup, so the test claims nothing about them.
      const before = new Set(acknowledged);
      const file = join(dir, 'campaign-backup.db');
      const backup = await command(['backup', file], {
        VITALO_DB: db.location.dbPath,
        VITALO_DATABASE_URL: '',
      });
      expect(backup).toMatchObject({ code: 0, stderr: '' });
      expect(backup.stdout).toMatch(/captures, checked whole/);
      // The service kept answering while it ran.
      const whileRunning = acknowledged.length;
      await new Promise((r) => setTimeout(r, 300));
      posting = false;
      // The phones must have finished before the failures are read, or a post still open could
      // fail unnoticed.
      await Promise.all(phones);
      expect(failed).toEqual([]);
      expect(acknowledged.length).toBeGreaterThan(whileRunning);

      // The folder "elsewhere" is not made by this test, so the restore has to manage without it.
      const restoredPath = join(dir, 'elsewhere', 'restored.db');
      const restored = await command(['restore', file, '--db', restoredPath], {
        VITALO_DATABASE_URL: '',
      });
      expect(restored).toMatchObject({ code: 0, stderr: '' });
      expect(restored.stdout).toContain(`as ${restoredPath}`);
      const store = await openStore({ dbPath: restoredPath });
      try {
        const names = new Set((await storedCaptures(store)).map((c) => c.firstName));
        // Only the names noted beforehand are looked for; the batch records and later posts in the
        // copy do not matter. The check on the size of before keeps an empty set from passing as
        // nothing missing.
        const missing = [...before].filter((name) => !names.has(name));
        expect(missing).toEqual([]);
        expect(before.size).toBeGreaterThan(0);
      } finally {
        await store.close();
      }
      // Never over a campaign file that exists.
      const over = await command(['restore', file, '--db', restoredPath], {
        VITALO_DATABASE_URL: '',
      });
      // The same restore a second time: the target exists now, so the command must end with 1 and
      // say so.
      expect(over.code).toBe(1);
      expect(over.stderr).toContain('exists');
    } finally {
      // Repeated here for the case that an expectation above threw: the phones would otherwise go
      // on posting to a service that is being closed. allSettled waits for them without letting a
      // phone's own error replace the first one.
      posting = false;
      await Promise.allSettled(phones);
      await service.close();
    }
  }, 120_000);
});

describe.skipIf(!testEngines().includes('postgres'))('backup on PostgreSQL', () => {
  it('says what to run with pg_dump, without the password', async () => {
    const db = await createTestDatabase('postgres');
    try {
      const url = db.location.databaseUrl ?? '';
      // No backup is made on this engine: the command ends with 1 and prints on stderr the pg_dump
      // call to run.
      const run = await command(['backup', 'campaign.dump'], { VITALO_DATABASE_URL: url });
      expect(run.code).toBe(1);
      expect(run.stderr).toContain('pg_dump --format=custom --file=campaign.dump');
      // The password in a URL is percent-encoded, so it is decoded to look for it as it would read
      // in plain text.
      expect(run.stderr).not.toContain(decodeURIComponent(new URL(url).password));
    } finally {
      await db.drop();
    }
  });
});
