/*
 * Checks how failed database calls are sorted into classes, and whether a failure means the
 * connection has lost its writable leader. A table of made-up errors covers codes and messages
 * that are hard to provoke. Two further tests then cause real failures in SQLite and PostgreSQL,
 * so that the classes rest on what the drivers throw. Both use one connection to hold data or a
 * lock while another fails against it, and the order of steps matters, because a lock left in
 * place would change the next result.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it, onTestFinished } from 'vitest';
import { postgresAdminUrl } from '../test/database.ts';
import { notOnLeader, storeErrorClass } from './storeErrors.ts';
import type { StoreErrorClass } from './storeErrors.ts';

/**
 * Mimics a driver error: a real `Error` with a string `code` beside its message, the two things
 * the classification reads.
 */
const withCode = (code: string, message = 'failed') => Object.assign(new Error(message), { code });

describe('the class of a failed database call', () => {
  // The last column is separate from the class because the two differ: PostgreSQL's 25006 is
  // `read_only` and also means a lost leader, while `SQLITE_READONLY` has the same class and does
  // not. The reset connection counts as lost through its message, since `notOnLeader` does not
  // look for ECONNRESET among the codes.
  it.each<[string, unknown, StoreErrorClass, boolean]>([
    ['a read-only transaction', withCode('25006'), 'read_only', true],
    ['a node shut down', withCode('57P01'), 'connection_lost', true],
    ['a node crashed', withCode('57P02'), 'connection_lost', true],
    ['a node in recovery', withCode('57P03'), 'connection_lost', true],
    ['a connection failure', withCode('08006'), 'connection_lost', true],
    ['a protocol violation', withCode('08P01'), 'connection_lost', true],
    ['no connection', withCode('08003'), 'connection_lost', true],
    [
      'the driver, the connection gone',
      new Error('Connection terminated unexpectedly'),
      'connection_lost',
      true,
    ],
    ['a connection reset', withCode('ECONNRESET', 'read ECONNRESET'), 'connection_lost', true],
    ['a statement time-out', withCode('57014'), 'timeout', false],
    ['the client gave up', new Error('Query read timeout'), 'timeout', false],
    [
      'no connection in time',
      new Error('timeout exceeded when trying to connect'),
      'timeout',
      false,
    ],
    ['a lock time-out', withCode('55P03'), 'lock', false],
    ['a deadlock', withCode('40P01'), 'lock', false],
    ['SQLite busy', withCode('SQLITE_BUSY'), 'lock', false],
    ['SQLite read-only', withCode('SQLITE_READONLY'), 'read_only', false],
    ['a unique key', withCode('23505'), 'constraint', false],
    ['SQLite constraint', withCode('SQLITE_CONSTRAINT_CHECK'), 'constraint', false],
    ['a disk error', withCode('SQLITE_IOERR'), 'other', false],
    // Not the database's.
    ['any other error', new Error('something else went wrong'), 'other', false],
    ['no error object', 'text', 'other', false],
    ['nothing', undefined, 'other', false],
  ])('%s is %s', (_, err, cls, leaderLost) => {
    expect(storeErrorClass(err)).toBe(cls);
    expect(notOnLeader(err)).toBe(leaderLost);
  });

  it('reads the errors SQLite itself gives', () => {
    // A file is needed because the three connections must see one database; an in-memory one would
    // be private to its connection.
    const dir = mkdtempSync(join(tmpdir(), 'vitalo-errors-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const path = join(dir, 'x.db');
    const holder = new Database(path);
    holder.pragma('journal_mode = WAL');
    holder.exec('CREATE TABLE t (k INTEGER PRIMARY KEY)');
    holder.exec('INSERT INTO t VALUES (1)');
    // With no wait for a lock, the busy case fails at once instead of after the driver's default
    // time-out.
    const other = new Database(path, { timeout: 0 });
    const readOnly = new Database(path, { readonly: true });
    onTestFinished(() => [holder, other, readOnly].forEach((d) => d.close()));
    // Turns the thrown error into a value to classify. The final throw stands outside the `try`,
    // so a statement that unexpectedly succeeds fails the test instead of being returned as its
    // error.
    const failure = (work: () => unknown): unknown => {
      try {
        work();
      } catch (err) {
        return err;
      }
      throw new Error('did not fail');
    };
    expect(storeErrorClass(failure(() => other.exec('INSERT INTO t VALUES (1)')))).toBe(
      'constraint',
    );
    expect(storeErrorClass(failure(() => readOnly.exec('INSERT INTO t VALUES (2)')))).toBe(
      'read_only',
    );
    // Takes the write lock without writing anything. It comes after the constraint check, which
    // needs the lock free to reach the duplicate key.
    holder.exec('BEGIN IMMEDIATE');
    expect(storeErrorClass(failure(() => other.exec('INSERT INTO t VALUES (3)')))).toBe('lock');
    holder.exec('ROLLBACK');
  });

  it.skipIf(postgresAdminUrl() === undefined)(
    'reads the errors PostgreSQL itself gives',
    async () => {
      const connect = async () => {
        const c = new pg.Client({ connectionString: postgresAdminUrl() });
        // A client whose backend is terminated emits an `error` event, and without a listener Node
        // would throw it and end the run.
        c.on('error', () => undefined);
        await c.connect();
        onTestFinished(() => c.end().catch(() => undefined));
        return c;
      };
      const [a, b] = [await connect(), await connect()];
      // Both callbacks go to one `then`, so the throw for an unexpected success is not caught by
      // the second and still fails the test.
      const failure = (work: Promise<unknown>) =>
        work.then(
          () => {
            throw new Error('did not fail');
          },
          (err: unknown) => err,
        );
      // The process id and time keep runs that share a server from using the same table.
      const table = `errors_${process.pid}_${Date.now()}`;
      await a.query(`CREATE TABLE ${table} (k integer PRIMARY KEY)`);
      onTestFinished(() => a.query(`DROP TABLE IF EXISTS ${table}`).then(() => undefined));
      await a.query(`INSERT INTO ${table} VALUES (1)`);
      const cls = async (work: Promise<unknown>) => storeErrorClass(await failure(work));

      expect(await cls(b.query(`INSERT INTO ${table} VALUES (1)`))).toBe('constraint');
      expect(await cls(b.query("SET statement_timeout = '50ms'; SELECT pg_sleep(2)"))).toBe(
        'timeout',
      );
      // The sleep of 5 seconds further down must last until it is stopped, not end at a limit of
      // 50 ms.
      await b.query('RESET statement_timeout');
      await b.query('BEGIN READ ONLY');
      expect(await cls(b.query(`INSERT INTO ${table} VALUES (2)`))).toBe('read_only');
      // The refused insert leaves the transaction aborted, and b accepts no further statement
      // until it is rolled back.
      await b.query('ROLLBACK');
      await a.query('BEGIN');
      // Without a mode this is the strongest table lock, held until a's rollback, so b's own
      // request has to wait and gives up after 50 ms.
      await a.query(`LOCK TABLE ${table}`);
      expect(await cls(b.query(`SET lock_timeout = '50ms'; LOCK TABLE ${table}`))).toBe('lock');
      await a.query('ROLLBACK');
      // Stopped by an administrator, as a node is when it is demoted.
      const pid = (await b.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0]?.pid;
      // Not awaited yet, but `failure` attaches its handlers now, so the rejection is never
      // unhandled. The pause gives the sleep time to start on the server before a terminates it.
      const sleeping = failure(b.query('SELECT pg_sleep(5)'));
      await new Promise((resolve) => setTimeout(resolve, 100));
      await a.query('SELECT pg_terminate_backend($1)', [pid]);
      const stopped = await sleeping;
      expect(storeErrorClass(stopped)).toBe('connection_lost');
      expect(notOnLeader(stopped)).toBe(true);
    },
  );
});
