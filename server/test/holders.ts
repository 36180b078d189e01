// Other processes that get in the service's way: one holding the SQLite file's write lock, and
// a PostgreSQL cluster frozen outright.
import { execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import pg from 'pg';
import type { TestDatabase } from './database.ts';

const root = resolve(import.meta.dirname, '../..');

const lockHolder = `
const Database = require('better-sqlite3');
const db = new Database(process.argv[1]);
db.exec('BEGIN IMMEDIATE');
process.stdout.write('locked\\n');
const end = () => { db.exec('ROLLBACK'); db.close(); process.exit(0); };
process.stdin.on('end', end);
process.stdin.resume();
setTimeout(end, Number(process.argv[2])).unref();
`;

export interface Holder {
  /** Lets go; resolves once it has. */
  release(): Promise<void>;
}

/** Another process takes the SQLite file's write lock and keeps it until released (at most `maxMs`). */
export function holdSqliteLock(path: string, maxMs: number): Promise<Holder> {
  const child = spawn(process.execPath, ['-e', lockHolder, path, String(maxMs)], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'inherit'],
    timeout: maxMs + 5000,
  });
  const exited = new Promise<void>((done) => child.once('close', () => done()));
  return new Promise((done, fail) => {
    child.once('error', fail);
    child.once('close', (code) => fail(new Error(`the lock holder exited with ${code}`)));
    child.stdout.once('data', () =>
      done({
        release: () => {
          child.stdin.end();
          return exited;
        },
      }),
    );
  });
}

/** Another connection locks the captures table (PostgreSQL) or takes the write lock (SQLite). */
export async function holdCaptures(db: TestDatabase, maxMs: number): Promise<Holder> {
  const url = db.location.databaseUrl;
  if (url === undefined) return holdSqliteLock(db.location.dbPath, maxMs);
  const client = new pg.Client({ connectionString: url });
  client.on('error', () => undefined);
  await client.connect();
  await client.query('BEGIN');
  await client.query('LOCK TABLE captures IN EXCLUSIVE MODE');
  const timer = setTimeout(() => void client.end(), maxMs);
  return {
    async release() {
      clearTimeout(timer);
      await client.end().catch(() => undefined);
    },
  };
}

/** The postmaster of a cluster and every process it started. */
function clusterProcesses(dataDir: string): number[] {
  const postmaster = Number(readFileSync(join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const children = execFileSync('ps', ['-o', 'pid=', '--ppid', String(postmaster)], {
    encoding: 'utf8',
  })
    .split('\n')
    .map((l) => Number(l.trim()))
    .filter((n) => n > 0);
  return [postmaster, ...children];
}

/**
 * Runs `work` with the cluster in `dataDir` stopped (SIGSTOP) for at most `maxMs`: only ever a
 * cluster of the test's own. It is always let go (SIGCONT), whatever `work` does.
 */
export async function whileFrozen<T>(
  dataDir: string,
  maxMs: number,
  work: () => Promise<T>,
): Promise<T> {
  const pids = clusterProcesses(dataDir);
  const thaw = () => {
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGCONT');
      } catch {
        // Gone already.
      }
    }
  };
  const timer = setTimeout(thaw, maxMs);
  try {
    for (const pid of pids) process.kill(pid, 'SIGSTOP');
    return await work();
  } finally {
    clearTimeout(timer);
    thaw();
  }
}
