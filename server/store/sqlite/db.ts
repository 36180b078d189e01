// Opening the SQLite file: its pragmas and its migrations.
import Database from 'better-sqlite3';
import { migrations } from './migrations.ts';
import { sqliteBusyTimeoutMs } from './busy.ts';

export type Db = Database.Database;

export const journalSizeLimit = 64 * 1024 * 1024;

/**
 * Opens the campaign database and brings its schema up to date. WAL with synchronous=FULL:
 * the phone deletes a record once we accept it, so a commit must reach the disk before we answer.
 */
export function openDb(path: string): Db {
  const db = new Database(path);
  try {
    db.pragma(`busy_timeout = ${sqliteBusyTimeoutMs}`);
    const mode: unknown = db.pragma('journal_mode = WAL', { simple: true });
    if (mode !== 'wal' && path !== ':memory:') {
      throw new Error(`cannot use write-ahead logging on ${path} (journal mode ${String(mode)})`);
    }
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    // Room for the capture index's hot pages, so a large batch does not re-read them.
    db.pragma('cache_size = -32768');
    // After a checkpoint the log is cut back to this size rather than keeping its largest.
    db.pragma(`journal_size_limit = ${journalSizeLimit}`);
    migrate(db);
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

function migrate(db: Db): void {
  const version = () => db.pragma('user_version', { simple: true }) as number;
  if (version() === migrations.length) return;
  // Checked again under the write lock: another process may have migrated meanwhile.
  db.transaction(() => {
    const current = version();
    if (current > migrations.length) {
      throw new Error(`database schema version ${current} is newer than this service`);
    }
    for (const step of migrations.slice(current)) db.exec(step);
    db.pragma(`user_version = ${migrations.length}`);
  }).immediate();
}
