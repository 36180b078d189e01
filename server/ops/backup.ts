// Backups of the SQLite campaign, taken while the service runs, and putting one back.
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { openStore } from '../store/openStore.ts';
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
