// Backups of the SQLite campaign, taken while the service runs, and putting one back.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { openStore } from '../store/openStore.ts';
import { migrations } from '../store/sqlite/migrations.ts';
import type { Stats } from '../store/store.ts';

/**
 * All remaining pages in one step: the copy is then one read of one snapshot. Copied in small
 * steps, every write of the service in between would start it over, and under steady load it
 * might never end. In WAL mode a reader holds up no writer, so the service goes on meanwhile.
 */
const allPages = 0x7fffffff;

/** Checks that `file` is a whole SQLite database with captures, and counts them. */
function checked(file: string): number {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const integrity = db.pragma('quick_check', { simple: true });
    if (integrity !== 'ok') throw new Error(`${file} is damaged: ${String(integrity)}`);
    return (db.prepare('SELECT count(*) AS n FROM captures').get() as { n: number }).n;
  } catch (err) {
    if (err instanceof Error && /no such table/.test(err.message)) {
      throw new Error(`${file} is not a campaign backup`);
    }
    throw err;
  } finally {
    db.close();
  }
}

/** Copies the database `from` into the new file `to`, through a file of its own until done. */
async function copy(from: string, to: string): Promise<void> {
  if (existsSync(to)) throw new Error(`${to} exists already; give a file that does not`);
  const part = `${to}.part`;
  rmSync(part, { force: true });
  const source = new Database(from, { fileMustExist: true });
  try {
    await source.backup(part, { progress: () => allPages });
  } catch (err) {
    rmSync(part, { force: true });
    throw err;
  } finally {
    source.close();
  }
  renameSync(part, to);
}

/** Backs the campaign file up into `file`; gives the number of captures the backup holds. */
export async function backupCampaign(dbPath: string, file: string): Promise<number> {
  if (!existsSync(dbPath)) throw new Error(`there is no campaign file ${dbPath}`);
  await copy(dbPath, file);
  return checked(file);
}

function sha256(file: string): Promise<string> {
  return new Promise((done, fail) => {
    const hash = createHash('sha256');
    createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', fail)
      .on('end', () => done(hash.digest('hex')));
  });
}

/** The checksum a scheduled backup leaves beside itself, as `sha256sum -c` reads it. */
const sumFile = (file: string) => `${file}.sha256`;

export interface Verified extends Stats {
  /** The schema version the backup was taken at; a restore brings it up to this version's. */
  schema: number;
  /** Whether a checksum was found beside the backup (and matched: a mismatch throws). */
  checksum: boolean;
}

/**
 * Checks that the backup `file` restores: its checksum (when one lies beside it) still matches,
 * every page and index is whole, no reference dangles, its schema is one this version can open,
 * and a copy opened as the service opens it (migrated, in WAL mode) counts what the file holds.
 * The backup itself is never written to; the copy goes in a folder of its own and is removed.
 */
export async function verifyBackup(file: string, scratch = tmpdir()): Promise<Verified> {
  if (!existsSync(file)) throw new Error(`there is no backup ${file}`);
  let checksum = false;
  if (existsSync(sumFile(file))) {
    const expected = readFileSync(sumFile(file), 'utf8').split(/\s+/)[0];
    if (expected !== (await sha256(file))) {
      throw new Error(
        `${file} does not match its checksum ${sumFile(file)}: it changed since it was taken`,
      );
    }
    checksum = true;
  }
  const db = new Database(file, { readonly: true, fileMustExist: true });
  let schema: number;
  let captures: number;
  try {
    let integrity: unknown;
    try {
      integrity = db.pragma('integrity_check(20)', { simple: false });
    } catch (err) {
      throw new Error(
        `${file} is not a SQLite database: ${err instanceof Error ? err.message : String(err)}`,
      );
    }
    const problems = (integrity as { integrity_check: string }[]).map((r) => r.integrity_check);
    if (problems.join() !== 'ok') throw new Error(`${file} is damaged: ${problems.join('; ')}`);
    const dangling = db.pragma('foreign_key_check') as unknown[];
    if (dangling.length > 0) {
      throw new Error(`${file} has ${dangling.length} references to rows that are not there`);
    }
    schema = db.pragma('user_version', { simple: true }) as number;
    if (schema === 0) throw new Error(`${file} is not a campaign backup`);
    if (schema > migrations.length) {
      throw new Error(
        `${file} was taken by a newer version of the service (schema ${schema}, this one knows ${migrations.length})`,
      );
    }
    try {
      captures = (db.prepare('SELECT count(*) AS n FROM captures').get() as { n: number }).n;
    } catch {
      throw new Error(`${file} is not a campaign backup`);
    }
  } finally {
    db.close();
  }
  const where = mkdtempSync(join(scratch, 'vitalo-verify-'));
  try {
    const copyPath = join(where, 'campaign.db');
    await copy(file, copyPath);
    const store = await openStore({ dbPath: copyPath });
    try {
      const stats = await store.stats();
      if (stats.captures !== captures) {
        throw new Error(
          `${file} holds ${captures} captures, but opened it counts ${stats.captures}`,
        );
      }
      return { ...stats, schema, checksum };
    } finally {
      await store.close();
    }
  } finally {
    rmSync(where, { recursive: true, force: true });
  }
}

export interface Rotation {
  /** Backups younger than this many days are kept, up to `count`. */
  days: number;
  count: number;
}

const scheduledName = /^campaign-(\d{8}T\d{6}Z)\.db$/;

function stamp(at: Date): string {
  return at
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
}

function fromStamp(text: string): number {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(text);
  if (!m) return NaN;
  return Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!);
}

export interface Scheduled {
  file: string;
  verified: Verified;
  removed: string[];
  tookMs: number;
}

/**
 * One scheduled backup into the folder `dir`: a new file named by the time it began, checked
 * as a restore would be, with its checksum beside it; then the folder is rotated. A backup
 * that fails its check is removed and counts for nothing, and rotation never removes the
 * newest good backup, whatever the limits say. With `metrics`, the time of the last good
 * backup goes there in Prometheus's text form, for node_exporter's textfile collector.
 */
export async function scheduledBackup(
  dbPath: string,
  dir: string,
  keep: Rotation,
  opts: { now?: () => Date; metrics?: string } = {},
): Promise<Scheduled> {
  const now = opts.now ?? (() => new Date());
  const began = now();
  const started = Date.now();
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, `campaign-${stamp(began)}.db`);
  await backupCampaign(dbPath, file);
  let verified: Verified;
  try {
    writeFileSync(sumFile(file), `${await sha256(file)}  ${basename(file)}\n`);
    verified = await verifyBackup(file, dir);
  } catch (err) {
    rmSync(file, { force: true });
    rmSync(sumFile(file), { force: true });
    throw err;
  }
  const removed = rotate(dir, keep, now().getTime(), basename(file));
  const tookMs = Date.now() - started;
  if (opts.metrics !== undefined) {
    writeMetrics(
      opts.metrics,
      began.getTime() / 1000,
      verified.captures,
      tookMs / 1000,
      statSync(file).size,
    );
  }
  return { file, verified, removed, tookMs };
}

/** Removes scheduled backups past the limits, oldest first; never `newest`. Gives what went. */
export function rotate(dir: string, keep: Rotation, nowMs: number, newest: string): string[] {
  const backups = readdirSync(dir)
    .map((name) => ({ name, at: fromStamp(scheduledName.exec(name)?.[1] ?? '') }))
    .filter((b) => Number.isFinite(b.at))
    .sort((a, b) => b.at - a.at);
  const removed: string[] = [];
  backups.forEach((b, i) => {
    if (b.name === newest) return;
    const tooOld = nowMs - b.at > keep.days * 86_400_000;
    if (tooOld || i >= keep.count) {
      rmSync(join(dir, b.name), { force: true });
      rmSync(join(dir, sumFile(b.name)), { force: true });
      removed.push(b.name);
    }
  });
  return removed;
}

function writeMetrics(file: string, at: number, captures: number, took: number, bytes: number) {
  const text = [
    '# HELP vitalo_backup_last_success_timestamp_seconds When the newest backup that was checked whole began.',
    '# TYPE vitalo_backup_last_success_timestamp_seconds gauge',
    `vitalo_backup_last_success_timestamp_seconds{kind="sqlite"} ${at}`,
    '# HELP vitalo_backup_last_captures Captures in the newest good backup.',
    '# TYPE vitalo_backup_last_captures gauge',
    `vitalo_backup_last_captures{kind="sqlite"} ${captures}`,
    '# HELP vitalo_backup_last_duration_seconds How long the newest good backup and its check took.',
    '# TYPE vitalo_backup_last_duration_seconds gauge',
    `vitalo_backup_last_duration_seconds{kind="sqlite"} ${took}`,
    '# HELP vitalo_backup_last_size_bytes Size of the newest good backup.',
    '# TYPE vitalo_backup_last_size_bytes gauge',
    `vitalo_backup_last_size_bytes{kind="sqlite"} ${bytes}`,
    '',
  ].join('\n');
  // Whole or not at all: the collector may read it at any moment.
  mkdirSync(dirname(resolve(file)), { recursive: true });
  writeFileSync(`${file}.part`, text);
  renameSync(`${file}.part`, file);
}

/** Puts the backup `file` in place as the campaign file `dbPath`, which must not exist yet. */
export async function restoreCampaign(file: string, dbPath: string): Promise<Stats> {
  if (existsSync(dbPath)) {
    throw new Error(
      `${dbPath} exists; stop the service and move it (with its -wal and -shm files) away first, or give another --db`,
    );
  }
  checked(file);
  mkdirSync(dirname(resolve(dbPath)), { recursive: true });
  await copy(file, dbPath);
  // Opened as the service opens it: brought up to this version's schema, in WAL mode.
  const store = await openStore({ dbPath });
  try {
    return await store.stats();
  } finally {
    await store.close();
  }
}

/** What to run instead on PostgreSQL, whose own tools do this; the address without its password. */
export function postgresAdvice(url: string, file: string, what: 'backup' | 'restore'): string {
  const where = new URL(url);
  where.password = '';
  const address = `'${where.toString()}'`;
  return what === 'backup'
    ? `the campaign is on PostgreSQL: back it up with pg_dump (give the password in PGPASSWORD), for example\n  pg_dump --format=custom --file=${file} ${address}`
    : `the campaign is on PostgreSQL: restore a pg_dump backup with pg_restore into a new, empty database, for example\n  createdb NEW && pg_restore --no-owner --dbname='postgres://…/NEW' ${file}\nthen point VITALO_DATABASE_URL at it`;
}
