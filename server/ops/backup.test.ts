// A backup taken while phones post, restored elsewhere, holds every record acknowledged before
// it began; the posts meanwhile all succeed.
import { spawn } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import Database from 'better-sqlite3';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { benchRecord } from '../../bench/support.ts';
import { toStoreText } from '../../contract/toStoreText.ts';
import { parseCaptures } from '../records/parseCaptures.ts';
import { openStore } from '../store/openStore.ts';
import { backupCampaign, rotate, scheduledBackup } from './backup.ts';
import { createTestDatabase, testEngines } from '../test/database.ts';
import { directPost, postCaptures, startTestService, storedCaptures } from '../test/service.ts';

/**
 * Runs the backup and restore commands as child processes and checks their exit codes, their
 * output and the files they leave. Fixtures are made in process, through the store and the backup
 * functions, so that a command meets a real campaign file. The suites share one temporary folder,
 * created before the tests and removed after them, and keep apart by file name. The load test
 * posts to a running service throughout the backup, then compares the restored copy with the names
 * acknowledged beforehand.
 */
const root = resolve(import.meta.dirname, '../..');

interface Run {
  /**
   * Null when a signal ended the child, as when the timeout kills it.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** An operator command, as `npm run service` runs it; killed if it outlives 60 s. */
function command(args: string[], env: Record<string, string>): Promise<Run> {
  // Resolves whatever the exit code, so a test has to check `code` itself; it rejects when the
  // child process reports an error, such as failing to start.
  return new Promise((done, fail) => {
    // The entry path is relative and depends on cwd being the project root. tsx lets Node run the
    // TypeScript directly, and the caller's variables are spread last so that they win over
    // inherited ones.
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
    // 'close' comes after the output streams have ended, unlike 'exit', so stdout and stderr are
    // complete here.
    child.on('close', (code) => done({ code, stdout, stderr }));
    // A command that reads standard input gets its end at once instead of waiting for the timeout.
    child.stdin.end();
  });
}

/**
 * Set in a hook, so it can be used inside hooks and tests but not in a describe body or an it.each
 * table, which are evaluated earlier.
 */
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
    // Shared stop flag: the phones read it before each post, and both the test and its finally
    // block clear it.
    let posting = true;
    // Ten phones, each posting one record after another, for as long as the backup runs (bounded).
    const phones = Array.from({ length: 10 }, async (_, phone) => {
      // A phone waits for its answer before posting again, so at most ten of these requests are
      // open at once. The cap ends the load after 20,000 posts even if the flag is never cleared.
      for (let n = 0; posting && n < 2000; n++) {
        // First_Name, such as p3n17, is unique to the phone and the round; it is the key by which
        // the record is looked for after the restore.
        const record = directPost({
          Added_By: phone + 1,
          Age: String(n % 90),
          First_Name: `p${phone}n${n}`,
        });
        const answer = await postCaptures(service.url, [record]);
        // A 200 whose body doesn't say error: false counts as failed too, and then puts 200 in the
        // failed list.
        if (answer.status === 200 && (answer.json as { error?: unknown }).error === false) {
          acknowledged.push(`p${phone}n${n}`);
        } else failed.push(answer.status);
      }
    });
    try {
      // Enough records that the copy takes a while: a few batches first.
      for (let b = 0; b < 5; b++) {
        // Five batches of 5000 put 25,000 captures in the campaign beside what the phones post.
        const batch = Array.from({ length: 5000 }, (_, n) => benchRecord(n, 100 + b));
        expect((await postCaptures(service.url, batch)).json).toMatchObject({ error: false });
      }
      await new Promise((r) => setTimeout(r, 300));
      // Copied before the command is started, so the names in it were acknowledged before the
      // backup could begin. The array itself goes on growing.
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
      // Cleared before waiting, or the phones would run on to their cap. Awaiting them lets open
      // posts finish, so the failed list is complete when it is checked.
      posting = false;
      await Promise.all(phones);
      expect(failed).toEqual([]);
      expect(acknowledged.length).toBeGreaterThan(whileRunning);

      // The folder 'elsewhere' doesn't exist yet; restoring has to create it.
      const restoredPath = join(dir, 'elsewhere', 'restored.db');
      const restored = await command(['restore', file, '--db', restoredPath], {
        VITALO_DATABASE_URL: '',
      });
      expect(restored).toMatchObject({ code: 0, stderr: '' });
      expect(restored.stdout).toContain(`as ${restoredPath}`);
      const store = await openStore({ dbPath: restoredPath });
      try {
        const names = new Set((await storedCaptures(store)).map((c) => c.firstName));
        // Checks one direction only: posts acknowledged after `before` was taken may or may not be
        // in the copy.
        const missing = [...before].filter((name) => !names.has(name));
        expect(missing).toEqual([]);
        // With no names collected beforehand, the check for missing ones would pass without
        // proving anything.
        expect(before.size).toBeGreaterThan(0);
      } finally {
        await store.close();
      }
      // Never over a campaign file that exists.
      const over = await command(['restore', file, '--db', restoredPath], {
        VITALO_DATABASE_URL: '',
      });
      // Exit code 1 is a command that failed; wrong usage gives 2, as the refusal cases further
      // down expect.
      expect(over.code).toBe(1);
      expect(over.stderr).toContain('exists');
    } finally {
      // Repeated for the case where an assertion threw early. The phones stop before the service
      // closes, and allSettled keeps a rejected phone from hiding the first error.
      posting = false;
      await Promise.allSettled(phones);
      await service.close();
    }
  }, 120_000);
});

/** A campaign file of its own with `n` captures, made through the store as the service makes it. */
async function campaign(name: string, n: number): Promise<string> {
  const dbPath = join(dir, name);
  const store = await openStore({ dbPath });
  try {
    const parsed = parseCaptures(
      toStoreText(Array.from({ length: n }, (_, i) => benchRecord(i, 7))),
    );
    if (!parsed.ok) throw new Error(parsed.message);
    await store.storeCaptures(parsed.rows);
  } finally {
    // Closed before the path is handed out, so the backup under test doesn't share the file with
    // this store.
    await store.close();
  }
  return dbPath;
}

/**
 * Set explicitly so that a database address in the developer's own environment doesn't reach these
 * commands.
 */
const sqliteOnly = { VITALO_DATABASE_URL: '' };

describe('backup --verify', () => {
  let good: string;
  beforeAll(async () => {
    good = join(dir, 'verify-good.db');
    // Made with backupCampaign, which writes no checksum file, so the harmed copies below have to
    // be caught by the database checks and not by a checksum.
    await backupCampaign(await campaign('verify-source.db', 3000), good);
  });

  /** A copy of the good backup, changed by `harm`. */
  function harmed(name: string, harm: (file: string) => void): string {
    const file = join(dir, name);
    // Works on a fresh copy, so one case's damage doesn't reach the next.
    writeFileSync(file, readFileSync(good));
    harm(file);
    return file;
  }
  const overwrite = (at: (size: number) => number, bytes: Buffer) => (file: string) => {
    // 'r+' writes in place without truncating, so the file keeps its size and the bytes around the
    // damage.
    const fd = openSync(file, 'r+');
    writeSync(fd, bytes, 0, bytes.length, at(statSync(file).size));
    closeSync(fd);
  };

  it('says what a good backup holds, and leaves it as it was', async () => {
    const before = readFileSync(good);
    const run = await command(['backup', '--verify', good], sqliteOnly);
    expect(run).toMatchObject({ code: 0, stderr: '' });
    expect(run.stdout).toMatch(
      /restores: no checksum beside it, every page whole, schema \d+; .* 3000 captures\./,
    );
    expect(readFileSync(good).equals(before)).toBe(true);
    // Also shows that verifying left no -wal, -shm or .part file beside the backup.
    expect(readdirSync(dir).filter((f) => f.startsWith('verify-good.db'))).toEqual([
      'verify-good.db',
    ]);
  });

  // Rows give the case, a pattern for stderr and the harm. In the first, a file of 1,000,000 bytes
  // is hit at 122 * 4096 + 100 = 499,812; the 2000 bytes end before that 4096-byte page does. Some
  // patterns list alternatives because the same harm can surface when the file is read or when it
  // is checked.
  it.each([
    [
      'a page in the middle overwritten',
      'damaged',
      overwrite((size) => Math.floor(size / 2 / 4096) * 4096 + 100, Buffer.alloc(2000, 0x5a)),
    ],
    [
      'cut short',
      'damaged|not a SQLite database|malformed',
      (f: string) => writeFileSync(f, readFileSync(f).subarray(0, 20_000)),
    ],
    [
      'not a database',
      'not a SQLite database|file is not a database',
      (f: string) => writeFileSync(f, 'captures,'.repeat(1000)),
    ],
    [
      'a database of something else',
      'not a campaign backup',
      (f: string) => {
        // Removed first so that SQLite creates a new database here. Its user_version starts at 0,
        // which verifyBackup takes as not a campaign.
        rmSync(f);
        const db = new Database(f);
        db.exec('CREATE TABLE t (x)');
        db.close();
      },
    ],
    [
      'taken by a newer version',
      'newer version',
      (f: string) => {
        const db = new Database(f);
        // One above the version in the copy, which this code has just written, so it exceeds the
        // number of migrations known.
        db.pragma(`user_version = ${(db.pragma('user_version', { simple: true }) as number) + 1}`);
        db.close();
      },
    ],
  ])('fails a backup %s', async (_what, message, harm) => {
    // The number of entries in the folder serves as a fresh name, since a case adds its own file.
    const file = harmed(`verify-${readdirSync(dir).length}.db`, harm);
    const run = await command(['backup', '--verify', file], sqliteOnly);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(new RegExp(message));
    expect(run.stdout).toBe('');
  });

  it('fails a scheduled backup that changed after it was taken, by its checksum', async () => {
    const into = join(dir, 'verify-scheduled');
    const { file } = await scheduledBackup(await campaign('verify-sum.db', 10), into, {
      days: 1,
      count: 1,
    });
    // Verified once untouched, so the failure after the edit can be put down to the edit.
    expect((await command(['backup', '--verify', file], sqliteOnly)).stdout).toContain(
      'its checksum matches',
    );
    // A byte of a capture's text changed: still a sound database, but not what was backed up.
    const db = new Database(file);
    db.exec("UPDATE captures SET raw = raw || ' ' WHERE id = 1");
    // Closing brings the change into the main file, the one the checksum is computed over.
    db.close();
    const run = await command(['backup', '--verify', file], sqliteOnly);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('does not match its checksum');
  });
});

describe('scheduled backups', () => {
  // In the first row, positions 3 and 4 fall past the count of 3. In the second, 15 days is 360
  // hours, over the limit of 336. In the third both are too old, and the first survives because it
  // is passed as the newest.
  it.each([
    // Ages in hours of the backups there, newest first; limits; the ages that stay.
    { ages: [0, 1, 2, 3, 4], days: 14, count: 3, stay: [0, 1, 2] },
    { ages: [0, 24, 48, 24 * 15, 24 * 40], days: 14, count: 10, stay: [0, 24, 48] },
    // The newest good one stays though the clock says it is too old.
    { ages: [24 * 30, 24 * 31], days: 14, count: 5, stay: [24 * 30] },
  ])('rotates by age and count: $ages with $days days, $count', ({ ages, days, count, stay }) => {
    const into = mkdtempSync(join(dir, 'rotate-'));
    // A fixed clock, handed to rotate, keeps the ages exact; the month is zero-based, so this is 2
    // January 2027, 12:00 UTC.
    const now = Date.UTC(2027, 0, 2, 12);
    // Builds the scheduled name from an age in hours: 24 gives campaign-20270101T120000Z.db.
    const name = (h: number) =>
      `campaign-${new Date(now - h * 3_600_000)
        .toISOString()
        .replace(/[-:]/g, '')
        .replace(/\.\d+Z$/, 'Z')}.db`;
    for (const h of ages) {
      // One letter is enough, as rotate goes by the names and doesn't open the files.
      writeFileSync(join(into, name(h)), 'x');
      writeFileSync(join(into, `${name(h)}.sha256`), 'x');
    }
    // Not a scheduled backup: never touched.
    writeFileSync(join(into, 'campaign-by-hand.db'), 'x');
    rotate(into, { days, count }, now, name(ages[0] ?? 0));
    const left = readdirSync(into).sort();
    const expected = [
      ...stay.map(name),
      ...stay.map((h) => `${name(h)}.sha256`),
      'campaign-by-hand.db',
    ].sort();
    expect(left).toEqual(expected);
  });

  it('takes a checked backup with its checksum and its metrics, and keeps the newest --keep', async () => {
    const source = await campaign('scheduled-source.db', 500);
    const into = join(dir, 'scheduled');
    const metrics = join(dir, 'textfile', 'vitalo_backup.prom');
    const runs: Run[] = [];
    // Three runs with --keep 2, so the third is the first that has something to remove.
    for (let i = 0; i < 3; i++) {
      runs.push(
        await command(
          ['backup', '--into', into, '--keep', '2', '--metrics', metrics, '--db', source],
          sqliteOnly,
        ),
      );
      // Backups are named by the second they began.
      await new Promise((r) => setTimeout(r, 1100));
    }
    for (const run of runs) expect(run).toMatchObject({ code: 0, stderr: '' });
    expect(runs[2]?.stdout.trim()).toMatch(
      /500 captures, checked as a restore, .*; removed campaign-\d{8}T\d{6}Z\.db\.$/,
    );
    const left = readdirSync(into).sort();
    // Two backups and their two checksum files: rotation takes a checksum away with its backup.
    expect(left).toHaveLength(4);
    expect(left.filter((f) => f.endsWith('.db'))).toHaveLength(2);
    // The time stamp has a fixed width, so sorting by name sorts by time and the newest comes
    // last.
    const newest = left.filter((f) => f.endsWith('.db')).at(-1) ?? '';
    expect(runs[2]?.stdout).toContain(newest);
    const text = readFileSync(metrics, 'utf8');
    const at = Number(
      /vitalo_backup_last_success_timestamp_seconds\{kind="sqlite"\} (\S+)/.exec(text)?.[1],
    );
    // The metric is in seconds, hence the factor. If it were missing, `at` would be NaN and the
    // comparison would fail.
    expect(Math.abs(at * 1000 - Date.now())).toBeLessThan(60_000);
    expect(text).toContain('vitalo_backup_last_captures{kind="sqlite"} 500');
    expect(existsSync(`${metrics}.part`)).toBe(false);
  }, 60_000);

  // These are refused while the arguments are checked, before a folder 'x' could be created in the
  // project root.
  it.each([
    [['--into', 'x', 'file.db'], 'either FILE or --into'],
    [['--into', 'x', '--keep', '0'], '--keep must be'],
    [['--into', 'x', '--keep-days', '1.5'], '--keep-days must be'],
    [['--verify'], '--verify the one backup'],
  ])('refuses backup %j', async (args, message) => {
    const run = await command(['backup', ...args], sqliteOnly);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(message);
  });
});

describe.skipIf(!testEngines().includes('postgres'))('backup on PostgreSQL', () => {
  it('says what to run with pg_dump, without the password', async () => {
    const db = await createTestDatabase('postgres');
    try {
      const url = db.location.databaseUrl ?? '';
      const run = await command(['backup', 'campaign.dump'], { VITALO_DATABASE_URL: url });
      expect(run.code).toBe(1);
      expect(run.stderr).toContain('pg_dump --format=custom --file=campaign.dump');
      // The URL object holds the password percent-encoded; decoded, it is compared in its plain
      // form.
      expect(run.stderr).not.toContain(decodeURIComponent(new URL(url).password));
    } finally {
      await db.drop();
    }
  });
});
