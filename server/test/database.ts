// Throw-away databases for the service tests: a SQLite file in a temporary folder, or a
// database of its own on the PostgreSQL cluster that the test run started.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { inject } from 'vitest';
import type { StoreLocation } from '../store/openStore.ts';
import { numbered } from '../store/sql/runner.ts';
import type { Engine } from '../store/store.ts';

export type TestEngine = Engine;

/** The engines every service test runs on: SQLite always, PostgreSQL when the run has a cluster. */
export function testEngines(): TestEngine[] {
  return postgresAdminUrl() === undefined ? ['sqlite'] : ['sqlite', 'postgres'];
}

export function postgresAdminUrl(): string | undefined {
  const url = inject('postgresUrl');
  return url === '' ? undefined : url;
}

export interface TestDatabase {
  engine: TestEngine;
  location: StoreLocation;
  /** SQL on a connection of the test's own; "?" stands for each parameter in either engine. */
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  drop(): Promise<void>;
}

export async function createTestDatabase(engine: TestEngine): Promise<TestDatabase> {
  return engine === 'sqlite' ? createSqliteDatabase() : createPostgresDatabase();
}

function createSqliteDatabase(): TestDatabase {
  const dir = mkdtempSync(join(tmpdir(), 'vitalo-service-'));
  const dbPath = join(dir, 'campaign.db');
  // Opened at the first query, once the service has created the file and its schema.
  let db: Database.Database | undefined;
  return {
    engine: 'sqlite',
    location: { dbPath },
    query<T>(sql: string, params: unknown[] = []) {
      db ??= new Database(dbPath);
      const statement = db.prepare(sql);
      if (statement.reader) return Promise.resolve(statement.all(...params) as T[]);
      statement.run(...params);
      return Promise.resolve([]);
    },
    drop() {
      db?.close();
      rmSync(dir, { recursive: true, force: true });
      return Promise.resolve();
    },
  };
}

/** A database URL on the same cluster as `admin`, for the database `name`. */
export function withDatabase(admin: string, name: string): string {
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.toString();
}

async function createPostgresDatabase(): Promise<TestDatabase> {
  const admin = postgresAdminUrl();
  if (admin === undefined) throw new Error('this test run has no PostgreSQL cluster');
  const name = `vitalo_test_${randomBytes(6).toString('hex')}`;
  await adminQuery(admin, `CREATE DATABASE ${name}`);
  const url = withDatabase(admin, name);
  const pool = new pg.Pool({ connectionString: url, max: 2 });
  return {
    engine: 'postgres',
    location: { dbPath: '', databaseUrl: url },
    async query<T>(sql: string, params: unknown[] = []) {
      const text = numbered(sql);
      // Without parameters, several statements may go in one text.
      const result = params.length === 0 ? await pool.query(text) : await pool.query(text, params);
      return result.rows as T[];
    },
    async drop() {
      await pool.end();
      await adminQuery(admin, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}

async function adminQuery(admin: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** Makes the insert of a capture with this first initial fail, as a disk error would. */
export async function failCapturesOf(db: TestDatabase, initial: string): Promise<void> {
  if (!/^\w$/.test(initial)) throw new Error('one letter');
  if (db.engine === 'sqlite') {
    await db.query(
      `CREATE TRIGGER fault BEFORE INSERT ON captures WHEN NEW.first_name = '${initial}'
       BEGIN SELECT RAISE(ABORT, 'disk trouble'); END`,
    );
    return;
  }
  await db.query(
    `CREATE FUNCTION fault() RETURNS trigger LANGUAGE plpgsql AS $$
     BEGIN
       IF NEW.first_name = '${initial}' THEN RAISE EXCEPTION 'disk trouble'; END IF;
       RETURN NEW;
     END $$;
     CREATE TRIGGER fault BEFORE INSERT ON captures FOR EACH ROW EXECUTE FUNCTION fault();`,
  );
}

export async function healCaptures(db: TestDatabase): Promise<void> {
  await db.query(
    db.engine === 'sqlite'
      ? 'DROP TRIGGER IF EXISTS fault'
      : 'DROP TRIGGER IF EXISTS fault ON captures; DROP FUNCTION IF EXISTS fault();',
  );
}
