import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { createPostgresStore } from './postgres/postgres.ts';
import type { PostgresOptions } from './postgres/postgres.ts';
import { createSqliteStore } from './sqlite/sqlite.ts';
import { retryBusy, sqliteOpenWaitMs } from './sqlite/busy.ts';
import type { Store } from './store.ts';

export interface StoreLocation {
  /** postgres://…: PostgreSQL, which several instances of the service may share. */
  databaseUrl?: string | undefined;
  /** The SQLite file used when there is no database URL. */
  dbPath: string;
}

/** Opens (creating and migrating) the store that the settings name. */
export function openStore(where: StoreLocation, postgres: PostgresOptions = {}): Promise<Store> {
  if (where.databaseUrl !== undefined) return createPostgresStore(where.databaseUrl, postgres);
  if (where.dbPath !== ':memory:') mkdirSync(dirname(resolve(where.dbPath)), { recursive: true });
  // A first start that finds the file locked by another process (its migration needs the write
  // lock) waits for it, without blocking the event loop, rather than giving up at once.
  return retryBusy(() => createSqliteStore(where.dbPath), sqliteOpenWaitMs);
}
